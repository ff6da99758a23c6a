import type { Virtualizer } from "@tanstack/virtual-core";
import { renderHook } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { useSlideAwareOffset } from "../../src/screen/use-slide-aware-offset";
import { scrolledList } from "../../test-support/scrolled-list";

/** The scroll controller's list, observed as the virtualizer observes it. */
function setUp() {
  const list = scrolledList(10_000);
  const { element } = list;
  const instance = {
    scrollElement: element,
    targetWindow: element.ownerDocument.defaultView,
    options: { useScrollendEvent: true, isScrollingResetDelay: 150 },
  } as unknown as Virtualizer<HTMLElement, HTMLDivElement>;
  const moved = vi.fn();
  const observe = renderHook(() => useSlideAwareOffset(list.controller)).result.current;
  const stop = observe(instance, moved);
  /** The browser scrolls the list to `top`. */
  const scroll = (top: number) => {
    element.scrollTop = top;
    element.dispatchEvent(new Event("scroll"));
  };
  return { ...list, moved, stop, scroll };
}

describe("useSlideAwareOffset", () => {
  it("hears no scroll event while the content slides, and is told where the slide put the list before the next frame", () => {
    const { frames, glide, resize, moved, scroll } = setUp();
    scroll(200);
    expect(moved).toHaveBeenLastCalledWith(200, true);
    moved.mockClear();
    glide();
    // Not within the frame's layout the slide started after: in the next frame, before its own.
    expect(moved).not.toHaveBeenCalled();
    frames.drawFrame();
    expect(moved).toHaveBeenLastCalledWith(9_500, false);
    moved.mockClear();
    scroll(9_400);
    expect(moved).not.toHaveBeenCalled();
    // The end moves: the slide re-aims, and the list is where it now heads.
    resize(10_100);
    frames.drawFrame();
    expect(moved).toHaveBeenCalledTimes(1);
    expect(moved).toHaveBeenLastCalledWith(9_600, false);
    // Once it ends, the list is read again and heard again.
    moved.mockClear();
    frames.drawFrame(300);
    expect(moved).toHaveBeenLastCalledWith(9_600, false);
    scroll(9_000);
    expect(moved).toHaveBeenLastCalledWith(9_000, true);
  });

  it("hears the list as before once a gesture stops the slide, and no slide's place after it", () => {
    const { controller, frames, glide, moved, scroll } = setUp();
    glide();
    controller.userScrolled("touch");
    scroll(3_000);
    expect(moved).toHaveBeenLastCalledWith(3_000, true);
    frames.drawFrame();
    expect(moved).toHaveBeenLastCalledWith(3_000, true);
  });

  it("hears nothing more once the virtualizer lets the list go", () => {
    const { glide, frames, moved, stop, scroll } = setUp();
    stop?.();
    scroll(200);
    glide();
    frames.drawFrame(300);
    expect(moved).not.toHaveBeenCalled();
  });
});
