import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type PartialKeys,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";

export type ElementVirtualizerOptions<TItem extends Element> = PartialKeys<
  VirtualizerOptions<HTMLElement, TItem>,
  "observeElementRect" | "observeElementOffset" | "scrollToFn"
> & {
  /**
   * While this answers true, the virtualizer leaves the scroll position alone when items change
   * size; otherwise it keeps the items in view in place, as it does by default.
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
    // The core reads this on every size change and falls back to its own rule when it is
    // undefined; a getter lets that rule stand whenever the caller does not object.
    Object.defineProperty(created, "shouldAdjustScrollPositionOnItemSizeChange", {
      get: () => (keepsScrollPosition.current?.() ? never : undefined),
    });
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
