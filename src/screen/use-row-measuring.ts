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
  const known = list.itemSizeCache.get(keyOf(list, element));
  if (known !== undefined) return known;
  return inFlow(element)
    ? list.options.estimateSize(list.indexFromElement(element))
    : element.getBoundingClientRect().height;
}

/** The virtualizer's key of a row's item. */
const keyOf = (list: RowVirtualizer, row: HTMLDivElement) =>
  list.options.getItemKey(list.indexFromElement(row));

/** Whether a row is laid out in the list's flow (the newest rows), not placed by the virtualizer. */
const inFlow = (row: Element) => row.classList.contains("conversation__row--flow");

/** What the rows of a list need to be measured. */
export interface RowMeasuring {
  /** The virtualizer's `measureElement`. */
  measureElement: typeof measureRow;
  /** Each row's ref: measures it as it is attached. */
  measure: (row: HTMLDivElement | null) => void;
}

/**
 * Measures a list's rows as they are attached, for a list whose content slides. `virtualizer`
 * is asked only once the list is drawn.
 *
 * A row in the list's flow is watched at once: its place comes from the flow, and its size,
 * reported after the layout that lays it out, is all the virtualizer needs of it. It is given
 * the size known for it meanwhile (the estimate, for a new one) rather than read, which would
 * force a layout in the middle of the commit (`useEstimatedRows`).
 *
 * A row placed by the virtualizer, watched for size, reports in the next frame, which during a
 * slide would run script in the middle of it; its size now, read as it is attached, is what
 * the virtualizer needs. Watching it waits until the commit is over, when it is known whether a
 * slide runs, and then until the slide ends. Only a list that follows its end does so: once the
 * user has it, rows are watched at once and a resize keeps their view in place
 * (`keepsViewInPlace`).
 */
export function useRowMeasuring(
  virtualizer: () => RowVirtualizer,
  scrollController: ScrollController,
): RowMeasuring {
  /** Rows drawn while the content slides: measured as they came, watched once it ends. */
  const unwatched = useRef(new Set<HTMLDivElement>());
  const watchRows = () => {
    const rows = [...unwatched.current];
    unwatched.current.clear();
    for (const row of rows) if (row.isConnected) virtualizer().measureElement(row);
  };
  useEffect(
    () =>
      scrollController.subscribe(() => {
        if (!scrollController.isSliding) watchRows();
      }),
    [scrollController],
  );
  const estimated = useEstimatedRows(virtualizer);
  useLayoutEffect(() => {
    estimated.readThoseLeavingTheFlow();
    if (!scrollController.isSliding) watchRows();
    // Sends that come faster than a slide lasts keep it going, and rows come and go meanwhile:
    // only those still drawn wait to be watched.
    else for (const row of unwatched.current) if (!row.isConnected) unwatched.current.delete(row);
  });
  const measure = useMemo(
    () => (row: HTMLDivElement | null) => {
      const list = virtualizer();
      if (row) estimated.attached(row);
      if (!row || !scrollController.isFollowing || inFlow(row)) {
        list.measureElement(row);
        return;
      }
      unwatched.current.add(row);
      list.resizeItem(list.indexFromElement(row), measureRow(row, undefined, list));
    },
    [scrollController],
  );
  return { measureElement: estimated.measureElement, measure };
}

/**
 * The rows of the list's flow given the estimate for their size, until their watch reports.
 * One that leaves the flow before, as it is attached again or after the commit that moves it
 * (bubbles added faster than frames), is read from the layout: the rows above the flow are
 * placed by their sizes, and a size reported later would move them in the middle of a frame.
 */
function useEstimatedRows(virtualizer: () => RowVirtualizer) {
  const estimated = useRef(new Map<unknown, HTMLDivElement>()).current;
  const read = (row: HTMLDivElement) => {
    const list = virtualizer();
    estimated.delete(keyOf(list, row));
    list.resizeItem(list.indexFromElement(row), row.getBoundingClientRect().height);
  };
  return useMemo(
    () => ({
      attached(row: HTMLDivElement): void {
        const list = virtualizer();
        const key = keyOf(list, row);
        if (!inFlow(row)) {
          if (estimated.has(key)) read(row);
        } else if (!list.itemSizeCache.has(key) || estimated.has(key)) {
          estimated.set(key, row);
        }
      },
      readThoseLeavingTheFlow(): void {
        for (const row of [...estimated.values()]) if (row.isConnected && !inFlow(row)) read(row);
      },
      measureElement(
        row: HTMLDivElement,
        entry: ResizeObserverEntry | undefined,
        list: RowVirtualizer,
      ): number {
        if (entry) {
          const key = keyOf(list, row);
          if (estimated.get(key) === row) estimated.delete(key);
        }
        return measureRow(row, entry, list);
      },
    }),
    [],
  );
}
