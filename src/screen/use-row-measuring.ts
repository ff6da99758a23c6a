import type { Virtualizer } from "@tanstack/virtual-core";
import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import type { ScrollController } from "../app/scroll-controller";

type RowVirtualizer = Virtualizer<HTMLElement, HTMLDivElement>;

/**
 * Margins belong to the bubble's row, so measure the wrapper, which contains them. A row that
 * mounts again as the range moves back over it answers the size already known, instead of
 * reading the layout, which would force one in the middle of the render.
 */
export function measureRow(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  list: RowVirtualizer,
): number {
  const observed = entry?.borderBoxSize?.[0]?.blockSize;
  if (observed !== undefined) return observed;
  const known = list.itemSizeCache.get(list.options.getItemKey(list.indexFromElement(element)));
  return known ?? element.getBoundingClientRect().height;
}

/** What the rows of a list need to be measured: the sizer's ref and each row's. */
export interface RowMeasuring {
  /** The element as tall as the list's content. */
  sizerRef: RefObject<HTMLDivElement>;
  /** Each row's ref: measures it as it is attached. */
  measure: (row: HTMLDivElement | null) => void;
}

/**
 * Measures a list's rows as they are attached, for a list whose content slides, and tells the
 * scroll controller of every new height the rows make (`useHeightTold`; `expectEnd` tells the
 * virtualizer where the controller is about to put the list).
 *
 * A row watched for size reports in the next frame, which during a slide would run script in
 * the middle of it; its size now, read as it is attached, is what the end needs. Watching it
 * waits until the commit is over, when it is known whether a slide started (a new bubble
 * starts one), and then until the slide ends; a row that has grown meanwhile re-aims the list.
 * Only a list that follows its end does so: once the user has it, rows are watched at once and
 * a resize keeps their view in place (`keepsViewInPlace`).
 *
 * Call it once the list is attached to the scroll controller.
 */
export function useRowMeasuring(
  virtualizer: RowVirtualizer,
  scrollController: ScrollController,
  expectEnd: (offset: number) => void,
): RowMeasuring {
  const sizerRef = useRef<HTMLDivElement>(null);
  /** Rows drawn while the content slides: measured as they came, watched once it ends. */
  const unwatched = useRef(new Set<HTMLDivElement>());
  const watchRows = () => {
    const rows = [...unwatched.current];
    unwatched.current.clear();
    for (const row of rows) if (row.isConnected) virtualizer.measureElement(row);
  };
  useEffect(
    () =>
      scrollController.subscribe(() => {
        if (!scrollController.isSliding) watchRows();
      }),
    [scrollController],
  );
  const heightUntold = useHeightTold(virtualizer, scrollController, sizerRef, expectEnd);
  // Once the commit is over, when it is known whether it started a slide (not yet, while the
  // controller waits to hear the new height).
  useLayoutEffect(() => {
    if (!scrollController.isSliding && !heightUntold.current) watchRows();
    // Sends that come faster than a slide lasts keep it going, and rows come and go meanwhile:
    // only those still drawn wait to be watched.
    else for (const row of unwatched.current) if (!row.isConnected) unwatched.current.delete(row);
  });
  const measure = useMemo(
    () => (row: HTMLDivElement | null) => {
      if (!row || !scrollController.isFollowing) {
        virtualizer.measureElement(row);
        return;
      }
      unwatched.current.add(row);
      virtualizer.resizeItem(
        virtualizer.indexFromElement(row),
        measureRow(row, undefined, virtualizer),
      );
    },
    [virtualizer, scrollController],
  );
  return { sizerRef, measure };
}

/**
 * Tells the scroll controller of each new height of the list's content (and gives the sizer
 * it), in the same task as the measurement that changed it, before the frame is painted. Rows
 * drawn in a commit were measured as they were attached, after the render gave the sizer its
 * height: it takes the measured height now, so the end read is the real one. The list's end
 * moves only with the sizer's height (its box is watched apart): a commit that brings no new
 * height leaves it alone, as reading the end would lay out the rows it changed.
 *
 * A list put at its new end at once draws the rows of that end first (`expectEnd`), so they
 * are laid out with the new height in the one layout the controller's read of the end forces,
 * not in another after it. Where that changes the rows, the controller hears on the commit that
 * draws them, still in this task; until then the answer holds true.
 */
function useHeightTold(
  virtualizer: RowVirtualizer,
  scrollController: ScrollController,
  sizerRef: RefObject<HTMLDivElement>,
  expectEnd: (offset: number) => void,
): RefObject<boolean> {
  const untold = useRef(false);
  const toldHeight = useRef<number | undefined>(undefined);
  /** The height whose end the virtualizer was told ahead of the controller. */
  const expectedHeight = useRef<number | undefined>(undefined);
  // After every commit: the one that draws the rows of the new end may bring no new height.
  useLayoutEffect(() => {
    const height = virtualizer.getTotalSize();
    untold.current = false;
    if (height === toldHeight.current) return;
    const sizer = sizerRef.current;
    if (sizer) sizer.style.height = `${height}px`;
    if (expectedHeight.current !== height && scrollController.placesAtEnd) {
      expectedHeight.current = height;
      const drawn = virtualizer.getVirtualItems();
      expectEnd(Math.max(0, height - (virtualizer.scrollRect?.height ?? 0)));
      untold.current = virtualizer.getVirtualItems() !== drawn;
      if (untold.current) return;
    }
    toldHeight.current = height;
    scrollController.contentResized();
  });
  return untold;
}
