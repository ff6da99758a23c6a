/*
 * Tests which rows of the list are drawn: those in view with some around them, the newest, and
 * those a glide to the end set out from. The first group checks the plain calculation with
 * numbers. The second runs the hook, whose result is a function from a range to row indexes, and
 * moves the list through glides, resizes and gestures. That function staying the same object means
 * that no new range is asked for, so several tests compare its identity.
 */
import { Virtualizer } from "@tanstack/virtual-core";
import { act, renderHook } from "@testing-library/preact";
import { describe, expect, it, test } from "vitest";
import { rangeWithNewest, useHeldRows } from "../../src/screen/use-held-rows";
import { scrolledList } from "../../test-support/scrolled-list";

describe("rangeWithNewest", () => {
  test.each([
    {
      what: "newest far below the view",
      start: 10,
      end: 14,
      count: 5000,
      expected: [8, 9, 10, 11, 12, 13, 14, 15, 16, 4999],
    },
    { what: "newest within the overscan", start: 0, end: 3, count: 5, expected: [0, 1, 2, 3, 4] },
    {
      what: "newest in view",
      start: 95,
      end: 99,
      count: 100,
      expected: [93, 94, 95, 96, 97, 98, 99],
    },
    { what: "a single bubble", start: 0, end: 0, count: 1, expected: [0] },
    {
      what: "the two newest, both far below the view",
      start: 10,
      end: 14,
      count: 5000,
      newest: 2,
      expected: [8, 9, 10, 11, 12, 13, 14, 15, 16, 4998, 4999],
    },
    { what: "two newest of a single bubble", start: 0, end: 0, count: 1, newest: 2, expected: [0] },
    {
      what: "during a glide from far up: the view it started from, not the way",
      start: 95,
      end: 99,
      count: 100,
      held: { first: 3, last: 6 },
      expected: [3, 4, 5, 6, 93, 94, 95, 96, 97, 98, 99],
    },
    {
      what: "during a glide from a few rows up: the view and every row on the way",
      start: 95,
      end: 99,
      count: 100,
      held: { first: 80, last: 86 },
      expected: Array.from({ length: 20 }, (_, i) => 80 + i),
    },
    {
      what: "during a glide within the range: nothing more",
      start: 95,
      end: 99,
      count: 100,
      held: { first: 94, last: 99 },
      expected: [93, 94, 95, 96, 97, 98, 99],
    },
  ])("$what", ({ start, end, count, held, newest, expected }) => {
    // The overscan of 2 widens the view on both sides within the list: 10 to 14 becomes 8 to 16,
    // while 0 to 3 of 5 rows becomes 0 to 4.
    const range = { startIndex: start, endIndex: end, overscan: 2, count };
    // Held rows are added as they are, without overscan. Rows 3 to 6 leave a gap before 93, but
    // with 80 to 86 the few rows between are filled in, giving 80 to 99. No row may appear twice.
    expect(rangeWithNewest(range, held, newest)).toEqual(expected);
  });
});

describe("useHeldRows", () => {
  /** 100 rows of 100 px in a list that shows 500 px, and the range at its end. */
  function setUp(scrollTop: number) {
    // 100 rows of 100 px make the 10,000 px. With 500 px showing, the furthest the list can scroll
    // is 9,500.
    const list = scrolledList(10_000);
    list.element.scrollTop = scrollTop;
    const virtualizer = new Virtualizer<HTMLElement, HTMLDivElement>({
      count: 100,
      // Nothing is measured here, so this estimate places the rows: row n starts at n times 100
      // px.
      estimateSize: () => 100,
      getScrollElement: () => list.element,
      // The virtualizer must not move the list itself; in these tests the controller does that.
      scrollToFn: () => {},
      observeElementRect: () => {},
      observeElementOffset: () => {},
    });
    const hook = renderHook(() => useHeldRows(list.controller, () => virtualizer, 2, 1));
    const atEnd = () =>
      hook.result.current({ startIndex: 95, endIndex: 99, overscan: 2, count: 100 });
    return { ...list, hook, atEnd };
  }
  const endRows = [93, 94, 95, 96, 97, 98, 99];

  it("keeps the rows a glide from far up started from drawn until its slide ends", () => {
    const { frames, glide, resize, hook, atEnd } = setUp(200);
    expect(atEnd()).toEqual(endRows);
    act(glide);
    // The glide set out from 200 px with 500 px showing, so the view ran from 200 to 700, which
    // touches rows 2 to 7.
    expect(atEnd()).toEqual([2, 3, 4, 5, 6, 7, ...endRows]);
    // A slide that re-aims holds the same rows, and the range is not asked for again.
    const during = hook.result.current;
    // The list grows by 80 px in mid-glide, which moves its end and starts a second slide. The
    // held rows must still be those of the first start.
    act(() => resize(10_080));
    expect(frames.slides).toHaveLength(2);
    expect(hook.result.current).toBe(during);
    // This frame ends the slide, and with it the reason to keep the far rows.
    act(() => frames.drawFrame(300));
    expect(atEnd()).toEqual(endRows);
  });

  it("holds nothing for a glide of a bubble or two, so neither its start nor its end redraws", () => {
    // From 9,300 px the end is only 200 px away. The view begins at row 93, which the range at the
    // end already draws.
    const { frames, glide, hook } = setUp(9_300);
    const before = hook.result.current;
    act(glide);
    expect(frames.slides).toHaveLength(1);
    // A new function here would make the list work out its rows again for nothing.
    expect(hook.result.current).toBe(before);
    act(() => frames.drawFrame(300));
    expect(hook.result.current).toBe(before);
  });

  it("lets the held rows go when a gesture stops the glide", () => {
    const { controller, glide, atEnd } = setUp(200);
    act(glide);
    // No frame is drawn after the wheel, so the rows are let go because of the gesture, not
    // because the slide reached its end.
    act(() => controller.userScrolled("wheel"));
    expect(atEnd()).toEqual(endRows);
  });
});
