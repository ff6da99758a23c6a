import { defaultRangeExtractor, type Range, type Virtualizer } from "@tanstack/virtual-core";
import { useEffect, useMemo, useState } from "preact/hooks";
import type { HeldView, ScrollController } from "../app/scroll-controller";

/** Rows between the view a glide started from and the end it slides to drawn for the way. */
const maxRowsAlongGlide = 30;

/** The first and the last index of the rows a held view shows. */
type HeldRows = { first: number; last: number };

/**
 * The visible range plus the `newest` newest bubbles, wherever the list is scrolled: they are
 * the rows laid out in the list's flow, whose height makes the list's end. During a glide, the rows the user saw when it began (`held`,
 * first and last index) are kept too, with those on the way to the range when they are few: the
 * list is already at its end, and its content slides from there.
 */
export function rangeWithNewest(range: Range, held?: HeldRows, newest = 1): number[] {
  const inView = defaultRangeExtractor(range);
  const kept = new Set(inView);
  const last = range.count - 1;
  for (let index = Math.max(0, range.count - newest); index <= last; index++) kept.add(index);
  if (held) {
    const firstInRange = inView[0] ?? Math.max(0, range.count - newest);
    const to = firstInRange - held.last <= maxRowsAlongGlide ? firstInRange - 1 : held.last;
    for (let index = Math.max(0, held.first); index <= Math.min(to, last); index++) kept.add(index);
  }
  return [...kept].sort((a, b) => a - b);
}

/**
 * The rows a held view shows, or undefined where the range at the end, where the list already
 * is, draws them anyway (a glide by a bubble or two, the common case): then the glide redraws
 * nothing at its start or its end.
 */
function heldRows(
  virtualizer: Virtualizer<HTMLElement, HTMLDivElement>,
  held: HeldView | undefined,
  scrollTop: number | undefined,
  overscan: number,
): HeldRows | undefined {
  if (!held) return undefined;
  const first = virtualizer.getVirtualItemForOffset(held.top)?.index;
  const last = virtualizer.getVirtualItemForOffset(held.bottom)?.index;
  if (first === undefined || last === undefined) return undefined;
  const offset = scrollTop ?? virtualizer.scrollElement?.scrollTop ?? 0;
  const atEnd = virtualizer.getVirtualItemForOffset(offset)?.index ?? 0;
  return first >= atEnd - overscan ? undefined : { first, last };
}

const sameRows = (a: HeldRows | undefined, b: HeldRows | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.first === b.first && a.last === b.last);

/**
 * The range extractor of a list whose content slides during a glide: `rangeWithNewest` with the
 * `newest` rows, and the rows the glide holds (`heldView`) while it slides. `virtualizer` is
 * asked only when the scroll controller calls, after the list is drawn; `overscan` is the
 * virtualizer's.
 */
export function useHeldRows(
  scrollController: ScrollController,
  virtualizer: () => Virtualizer<HTMLElement, HTMLDivElement>,
  overscan: number,
  newest: number,
): (range: Range) => number[] {
  const [held, setHeld] = useState<HeldRows | undefined>(undefined);
  useEffect(
    () =>
      scrollController.subscribe(() => {
        const rows = heldRows(
          virtualizer(),
          scrollController.heldView,
          scrollController.slideScrollTop,
          overscan,
        );
        setHeld((current) => (sameRows(current, rows) ? current : rows));
      }),
    [scrollController],
  );
  // A new function whenever the held rows change, which is what makes the core ask again; the
  // same one otherwise, so a glide that holds what it held redraws nothing.
  return useMemo(
    () =>
      (range: Range): number[] =>
        rangeWithNewest(range, held, newest),
    [held, newest],
  );
}
