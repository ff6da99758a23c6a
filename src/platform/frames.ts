/**
 * Frame callbacks and the compositor: the hooks the screen needs to act after drawing, to
 * animate, and to hear of its elements changing size.
 */
export interface Frames {
  /** Runs `callback` once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** Runs `callback` before the next frame is drawn, with that frame's time in milliseconds. */
  beforeNextFrame(callback: (time: number) => void): () => void;
  /**
   * Draws `element` `from` CSS pixels below where it is laid out (above, if negative) and slides
   * it back over `duration` milliseconds along `easing`, a CSS easing function. The browser runs
   * it on the compositor, so no script runs while it moves. `finished` runs once it is home, and
   * never for a slide that was cancelled. Undefined where the browser cannot animate elements.
   */
  slide(
    element: Element,
    from: number,
    duration: number,
    easing: string,
    finished: () => void,
  ): Slide | undefined;
  /**
   * Calls `changed` whenever `element`'s box changes size, after the layout and before the
   * paint of the frame that changed it (and once when the watch starts), until the returned
   * function is called.
   */
  watchSize(element: Element, changed: () => void): () => void;
}

/** A running slide. */
export interface Slide {
  /** How far below its laid-out place the element is drawn now, in CSS pixels. */
  offset(): number;
  /** Stops the slide; the element is drawn where it is laid out again. */
  cancel(): void;
}

export const browserFrames: Frames = {
  afterNextFrame(callback) {
    // requestAnimationFrame runs just before the paint; a task queued from it runs after.
    requestAnimationFrame(() => setTimeout(callback, 0));
  },
  beforeNextFrame(callback) {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
  slide(element, from, duration, easing, finished) {
    if (typeof element.animate !== "function") return undefined;
    // A transform animation with no other property runs on the compositor thread in Chromium,
    // Firefox and WebKit; see https://developer.chrome.com/blog/hardware-accelerated-animations
    const animation = element.animate(
      [{ transform: `translateY(${from}px)` }, { transform: "translateY(0px)" }],
      { duration, easing },
    );
    animation.onfinish = () => finished();
    // Cancelling rejects `finished`; browsers mark that promise handled, not every engine does.
    animation.finished?.catch(() => {});
    return {
      // The computed style holds the animated value the page is laid out with now. (WebKit's
      // getComputedTiming() runs ahead of it, and the position drawn follows the style.)
      offset: () => translationOf(getComputedStyle(element).transform),
      cancel: () => animation.cancel(),
    };
  },
  watchSize(element, changed) {
    if (typeof ResizeObserver !== "function") return () => {};
    const observer = new ResizeObserver(() => changed());
    observer.observe(element);
    return () => observer.disconnect();
  },
};

/** The vertical translation of a computed `transform` ("none" or a matrix). */
export function translationOf(transform: string): number {
  if (!transform || transform === "none") return 0;
  const values = /^matrix(3d)?\(([^)]*)\)$/.exec(transform);
  if (!values) return 0;
  const numbers = (values[2] ?? "").split(",").map(Number);
  const y = values[1] ? numbers[13] : numbers[5];
  return Number.isFinite(y) ? (y as number) : 0;
}
