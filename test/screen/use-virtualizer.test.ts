import { Virtualizer } from "@tanstack/virtual-core";
import { describe, expect, test } from "vitest";
import { keepsViewInPlace } from "../../src/screen/use-virtualizer";

/** A list scrolled to 250 px, with row 1 measured and the others at their estimate. */
function list() {
  const virtualizer = new Virtualizer<HTMLElement, HTMLDivElement>({
    count: 10,
    estimateSize: () => 100,
    getScrollElement: () => null,
    scrollToFn: () => {},
    observeElementRect: () => {},
    observeElementOffset: () => {},
  });
  virtualizer.scrollOffset = 250;
  virtualizer.itemSizeCache.set(1, 100);
  return virtualizer;
}

describe("keepsViewInPlace", () => {
  test.each([
    { what: "a measured row wholly above the view", key: 1, start: 100, moves: true },
    { what: "a measured row ending at the view's top", key: 1, start: 150, moves: true },
    { what: "a measured row across the view's top", key: 1, start: 200, moves: false },
    { what: "a measured row in the view", key: 1, start: 300, moves: false },
    { what: "a first measure whose top is above the view", key: 2, start: 200, moves: true },
    { what: "a first measure in the view", key: 2, start: 250, moves: false },
  ])("$what: the scroll position follows its size: $moves", ({ key, start, moves }) => {
    const item = { index: key, key, start, size: 100, end: start + 100, lane: 0 };
    expect(keepsViewInPlace(item, 40, list())).toBe(moves);
  });
});
