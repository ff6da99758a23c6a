import { observeElementOffset, type VirtualizerOptions } from "@tanstack/virtual-core";
import { useMemo, useRef } from "preact/hooks";
import type { ScrollController } from "../app/scroll-controller";

type ObserveOffset = VirtualizerOptions<HTMLElement, HTMLDivElement>["observeElementOffset"];
type Moved = Parameters<ObserveOffset>[1];

/** How a list whose content slides tells its virtualizer where it is scrolled. */
export interface SlideAwareOffset {
  /** The virtualizer's `observeElementOffset`. */
  observeElementOffset: ObserveOffset;
  /**
   * Tells the virtualizer where the list is about to be put, ahead of the write that puts it
   * there: the rows of that place are then drawn before the write reads the layout.
   */
  expect(offset: number): void;
}

/**
 * The virtualizer's `observeElementOffset` for a list whose content slides. While it slides,
 * the list's scroll position is the end the slide heads for, and only the scroll controller
 * moves it: it says where, and no scroll event needs hearing (each would run script in a frame
 * of the slide). A user's gesture stops the slide first. Otherwise the scroll events are heard
 * as the core's own `observeElementOffset` hears them.
 */
export function useSlideAwareOffset(scrollController: ScrollController): SlideAwareOffset {
  /** The core's callback for the list observed now. */
  const heard = useRef<Moved | undefined>(undefined);
  return useMemo<SlideAwareOffset>(
    () => ({
      observeElementOffset: (instance, moved) => {
        const element = instance.scrollElement;
        heard.current = moved;
        let unobserve = observeElementOffset(instance, moved);
        const unsubscribe = scrollController.subscribe(() => {
          if (!element) return;
          if (scrollController.isSliding) {
            unobserve?.();
            unobserve = undefined;
          } else if (!unobserve) {
            unobserve = observeElementOffset(instance, moved);
          } else {
            return;
          }
          moved(scrollController.slideScrollTop ?? element.scrollTop, false);
        });
        return () => {
          if (heard.current === moved) heard.current = undefined;
          unsubscribe();
          unobserve?.();
        };
      },
      expect: (offset) => heard.current?.(offset, false),
    }),
    [scrollController],
  );
}
