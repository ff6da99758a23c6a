import type { Virtualizer } from "@tanstack/virtual-core";
import { useEffect, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import type { ScrollController } from "../app/scroll-controller";

type RowVirtualizer = Virtualizer<HTMLElement, HTMLDivElement>;

/**
 * Margins belong to the bubble's row, so measure the wrapper, which contains them. A row that
 * mounts again as the range moves back over it answers the size already known, and a new row in
 * the list's flow the estimate until its watch reports, instead of reading the layout, which
 * would force one in the middle of the render.
 */
export function measureRow(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  list: RowVirtualizer,
): number {
  const observed = entry?.borderBoxSize?.[0]?.blockSize;
  if (observed !== undefined) return observed;
  const index = list.indexFromElement(element);
  const known = list.itemSizeCache.get(list.options.getItemKey(index));
  if (known !== undefined) return known;
  return inFlow(element) ? list.options.estimateSize(index) : element.getBoundingClientRect().height;
}

/** Whether a row is laid out in the list's flow (the newest rows), not placed by the virtualizer. */
const inFlow = (row: Element) => row.classList.contains("conversation__row--flow");

/**
 * Measures a list's rows as they are attached, for a list whose content slides, and gives back
 * each row's ref.
 *
 * A row in the list's flow is watched at once: its place comes from the flow, and its size,
 * reported after the layout that lays it out, is all the virtualizer needs of it. It is given
 * the size known for it meanwhile (the estimate, for a new one) rather than read, which would
 * force a layout in the middle of the commit.
 *
 * A row placed by the virtualizer, watched for size, reports in the next frame, which during a
 * slide would run script in the middle of it; its size now, read as it is attached, is what
 * the virtualizer needs. Watching it waits until the commit is over, when it is known whether a
 * slide runs, and then until the slide ends. Only a list that follows its end does so: once the
 * user has it, rows are watched at once and a resize keeps their view in place
 * (`keepsViewInPlace`).
 */
export function useRowMeasuring(
  virtualizer: RowVirtualizer,
  scrollController: ScrollController,
): (row: HTMLDivElement | null) => void {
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
  useLayoutEffect(() => {
    if (!scrollController.isSliding) watchRows();
    // Sends that come faster than a slide lasts keep it going, and rows come and go meanwhile:
    // only those still drawn wait to be watched.
    else for (const row of unwatched.current) if (!row.isConnected) unwatched.current.delete(row);
  });
  return useMemo(
    () => (row: HTMLDivElement | null) => {
      if (!row || !scrollController.isFollowing || inFlow(row)) {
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
}
