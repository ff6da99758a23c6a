import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type PartialKeys,
  type VirtualItem,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";

// The list relies on more of @tanstack/virtual-core than its documented options, so
// package.json pins one version of it; before moving the pin, check each of these in the new
// version's src/index.ts:
// - `_didMount()`, whose cleanup tears every observer down, and `_willUpdate()`, to be run
//   after every commit: they are the core's hooks for framework adapters, not public API;
// - `_willUpdate()` calls `options.observeElementRect` and `options.observeElementOffset` only
//   when the scroll element changes, so `useSlideAwareOffset` subscribes once per element;
// - `resizeItem()` reads `shouldAdjustScrollPositionOnItemSizeChange` from the instance at
//   every size change (this file puts a getter there), and calls it before it stores the new
//   size in `itemSizeCache` (a map of item key to measured size), so `keepsViewInPlace` tells
//   a first measurement from a later one by `itemSizeCache.has(key)`;
// - `itemSizeCache`, `scrollOffset`, `scrollElement`, `indexFromElement()` and
//   `getVirtualItemForOffset()`, read by `keepsViewInPlace`, `useRowMeasuring` and
//   `useHeldRows`;
// - `getMeasurementOptions()` is a memo whose new value sets `pendingMin` to null, read by
//   `getMeasurements()` as "build from index 0"; a `pendingMin` above 0 keeps the items before
//   it (`measureOnlyAppended` sets it to the old count when only the count grew);
// - `options.measureElement` is called with the row's `ResizeObserverEntry` when its watch
//   reports and without one for the core's own measurement as a row is watched:
//   `useRowMeasuring` tells a reported row by the entry;
// - the list's content is as tall as its flow, not as `getTotalSize()`: for the frame until a
//   row in the flow has reported its new size, the core takes the difference as content after
//   the list (its `_trailing`, read against the last `getTotalSize()` asked for);
// - `getVirtualIndexes()` is memoized on the identity of `options.rangeExtractor`, so
//   `useHeldRows` makes the core ask for the range again by handing it a new function;
// - a row is sized with `resizeItem()` as it is attached and handed to `measureElement()`
//   only once the slide ends (`useRowMeasuring`); the core's docs call mixing the two on one
//   item unpredictable, and a row is sized by hand only until it is watched.

export type ElementVirtualizerOptions<TItem extends Element> = PartialKeys<
  VirtualizerOptions<HTMLElement, TItem>,
  "observeElementRect" | "observeElementOffset" | "scrollToFn"
> & {
  /**
   * While this answers true, the virtualizer leaves the scroll position alone when items change
   * size; otherwise it keeps the items in view in place (`keepsViewInPlace`).
   */
  keepsScrollPosition?: () => boolean;
};

/**
 * A virtualizer over a scrolling element, redrawing the caller whenever the range or the
 * sizes change. The core's contract: options are handed over on every render, `_willUpdate`
 * runs after every commit (it finds the scroll element and wires its observers) and the
 * `_didMount` cleanup tears everything down.
 */
export function useElementVirtualizer<TItem extends Element>(
  options: ElementVirtualizerOptions<TItem>,
): Virtualizer<HTMLElement, TItem> {
  const [, redraw] = useReducer<number, undefined>((count) => count + 1, 0);
  const keepsScrollPosition = useRef(options.keepsScrollPosition);
  /** What the caller was handed at its last render. */
  const drawn = useRef<{ items: unknown; totalSize: number }>();
  const resolved: VirtualizerOptions<HTMLElement, TItem> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    // Preact has no synchronous flush, and needs none: its redraw runs as a microtask,
    // which is still before the frame that shows the scroll. A notice that changes neither the
    // items nor the height (the core's scrolling flag settling after a scroll) draws nothing
    // new, so it redraws nothing.
    onChange: (instance, sync) => {
      const last = drawn.current;
      if (
        !last ||
        instance.getVirtualItems() !== last.items ||
        instance.getTotalSize() !== last.totalSize
      ) {
        redraw(undefined);
      }
      options.onChange?.(instance, sync);
    },
  };
  const [virtualizer] = useState(() => {
    const created = new Virtualizer<HTMLElement, TItem>(resolved);
    // The core reads this on every size change; a getter answers for the moment it is asked.
    Object.defineProperty(created, "shouldAdjustScrollPositionOnItemSizeChange", {
      get: () => (keepsScrollPosition.current?.() ? never : keepsViewInPlace),
    });
    measureOnlyAppended(created);
    return created;
  });
  keepsScrollPosition.current = options.keepsScrollPosition;
  virtualizer.setOptions(resolved);
  drawn.current = { items: virtualizer.getVirtualItems(), totalSize: virtualizer.getTotalSize() };
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
  });
  return virtualizer;
}

const never = () => false;

/** The core's members `measureOnlyAppended` reaches, which its types keep private. */
interface MeasurementInternals {
  getMeasurementOptions: () => { count: number } & Record<string, unknown>;
  pendingMin: number | null;
}

/**
 * Makes a count that only grew measure only the items appended. The core rebuilds every
 * item's offset from the first whenever the count changes (its options' memo starts the next
 * build from index 0), which in a conversation of 10,000 bubbles costs milliseconds at each
 * bubble added; the offsets before the old count stay as they were, so the build goes on from
 * there, as it does from the first item resized. A count that shrank, or any other option
 * changed, still rebuilds from the first.
 */
export function measureOnlyAppended<TItem extends Element>(
  virtualizer: Virtualizer<HTMLElement, TItem>,
): void {
  const core = virtualizer as unknown as MeasurementInternals;
  const options = core.getMeasurementOptions;
  let last: ReturnType<MeasurementInternals["getMeasurementOptions"]> | undefined;
  core.getMeasurementOptions = () => {
    const pending = core.pendingMin;
    const next = options();
    const before = last;
    last = next;
    if (next === before || !before || !onlyGrew(before, next)) return next;
    core.pendingMin = Math.min(pending ?? before.count, before.count);
    return next;
  };
}

/** Whether two sets of the core's measurement options differ only by a larger count. */
function onlyGrew(before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  if ((after.count as number) <= (before.count as number)) return false;
  return Object.keys(after).every((key) => key === "count" || after[key] === before[key]);
}

/**
 * Whether an item's change of size moves the scroll position by as much, so that what the view
 * shows stays where it is: for an item wholly above the view, and for one measured for the first
 * time whose top is above it (its whole estimate was laid out there). An item across the view's
 * top keeps its top where it is, and grows or shrinks below it.
 *
 * The core's own rule is the same but for one exception: it leaves the position alone for a
 * re-measured item while the list scrolls up, and the rows the user is reading then move by the
 * item's change of size.
 */
export function keepsViewInPlace<TItem extends Element>(
  item: VirtualItem,
  _delta: number,
  instance: Virtualizer<HTMLElement, TItem>,
): boolean {
  const offset = instance.scrollOffset ?? 0;
  const measured = instance.itemSizeCache.has(item.key);
  return measured ? item.end <= offset : item.start < offset;
}
