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
 *
 * Where a slide put the list is told before the next frame, as a scroll event would be: a slide
 * starts after the layout of a frame (the list's content grew in it), and rows the new place
 * draws or drops then would lay the frame out again. The frame that starts a slide still shows
 * the view it starts from, whose rows are drawn.
 */
export function useSlideAwareOffset(scrollController: ScrollController): ObserveOffset {
  return useMemo<ObserveOffset>(
    () => (instance, moved) => {
      const element = instance.scrollElement;
      let unobserve = observeElementOffset(instance, moved);
      let cancelTell: (() => void) | undefined;
      const tell = () => {
        cancelTell = undefined;
        moved(scrollController.slideScrollTop ?? element?.scrollTop ?? 0, false);
      };
      const unsubscribe = scrollController.subscribe(() => {
        if (!element) return;
        if (scrollController.isSliding) {
          unobserve?.();
          unobserve = undefined;
          cancelTell ??= scrollController.frames.beforeNextFrame(tell);
          return;
        }
        if (unobserve) return;
        unobserve = observeElementOffset(instance, moved);
        cancelTell?.();
        tell();
      });
      return () => {
        unsubscribe();
        cancelTell?.();
        unobserve?.();
      };
    },
    [scrollController],
  );
}
