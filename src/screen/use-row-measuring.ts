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
 * scroll controller of every new height the rows make (`drawnHeight`, the one the render gave
 * the sizer, says when to look).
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
  drawnHeight: number,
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
  // In the same task as the measurement that changed the height, before the frame is painted.
  // Rows drawn in this commit were measured as they were attached, after the render gave the
  // sizer its height: it takes the measured height now, so the end read is the real one.
  // The list's end moves only with the sizer's height (its box is watched apart): a commit that
  // brings no new height leaves it alone, as reading the end would lay out the rows it changed.
  const toldHeight = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const height = virtualizer.getTotalSize();
    if (height === toldHeight.current) return;
    toldHeight.current = height;
    const sizer = sizerRef.current;
    if (sizer) sizer.style.height = `${height}px`;
    scrollController.contentResized();
  }, [scrollController, drawnHeight]);
  // Once the commit is over, when it is known whether it started a slide.
  useLayoutEffect(() => {
    if (!scrollController.isSliding) watchRows();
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
