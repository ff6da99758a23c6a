import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type PartialKeys,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { useLayoutEffect, useReducer, useState } from "preact/hooks";

export type ElementVirtualizerOptions<TItem extends Element> = PartialKeys<
  VirtualizerOptions<HTMLElement, TItem>,
  "observeElementRect" | "observeElementOffset" | "scrollToFn"
>;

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
  const resolved: VirtualizerOptions<HTMLElement, TItem> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    // Preact has no synchronous flush, and needs none: its redraw runs as a microtask,
    // which is still before the frame that shows the scroll.
    onChange: (instance, sync) => {
      redraw(undefined);
      options.onChange?.(instance, sync);
    },
  };
  const [virtualizer] = useState(() => new Virtualizer<HTMLElement, TItem>(resolved));
  virtualizer.setOptions(resolved);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
  });
  return virtualizer;
}
