import { observeElementOffset, type VirtualizerOptions } from "@tanstack/virtual-core";
import { useMemo } from "preact/hooks";
import type { ScrollController } from "../app/scroll-controller";

type ObserveOffset = VirtualizerOptions<HTMLElement, HTMLDivElement>["observeElementOffset"];

/**
 * The virtualizer's `observeElementOffset` for a list whose content slides. While it slides,
 * the list's scroll position is the end the slide heads for, and only the scroll controller
 * moves it: it says where, and no scroll event needs hearing (each would run script in a frame
 * of the slide). A user's gesture stops the slide first. Otherwise the scroll events are heard
 * as the core's own `observeElementOffset` hears them.
 */
export function useSlideAwareOffset(scrollController: ScrollController): ObserveOffset {
  return useMemo<ObserveOffset>(
    () => (instance, moved) => {
      const element = instance.scrollElement;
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
        unsubscribe();
        unobserve?.();
      };
    },
    [scrollController],
  );
}
