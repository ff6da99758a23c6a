import { Virtualizer } from "@tanstack/virtual-core";
import { describe, expect, test } from "vitest";
import { keepsViewInPlace, measureOnlyAppended } from "../../src/screen/use-virtualizer";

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

describe("measureOnlyAppended", () => {
  /** A list of `count` rows of 100 px whose keys are counted as the core asks for them. */
  function rows(count: number, appendOnly: boolean) {
    const keys = { asked: 0 };
    const virtualizer = new Virtualizer<HTMLElement, HTMLDivElement>({
      count,
      estimateSize: () => 100,
      getItemKey: (index) => {
        keys.asked++;
        return index;
      },
      getScrollElement: () => null,
      scrollToFn: () => {},
      observeElementRect: () => {},
      observeElementOffset: () => {},
    });
    if (appendOnly) measureOnlyAppended(virtualizer);
    const starts = () => {
      virtualizer.getTotalSize();
      return Array.from({ length: virtualizer.options.count }, (_, index) => {
        const item = virtualizer.measurementsCache[index];
        return item && [item.start, item.size];
      });
    };
    const setCount = (next: number) =>
      virtualizer.setOptions({ ...virtualizer.options, count: next });
    return { virtualizer, keys, starts, setCount };
  }

  test("rows added, resized, then dropped are placed as a whole rebuild places them", () => {
    const patched = rows(1000, true);
    const reference = rows(1000, false);
    for (const list of [patched, reference]) {
      list.starts();
      list.virtualizer.resizeItem(3, 150);
      list.setCount(1002);
    }
    patched.keys.asked = 0;
    expect(patched.starts()).toEqual(reference.starts());
    // Only the rows from the first resized one on were built again, not the thousand.
    expect(patched.keys.asked).toBeLessThan(1000);
    patched.keys.asked = 0;
    for (const list of [patched, reference]) {
      list.setCount(1003);
      list.virtualizer.resizeItem(1002, 40);
    }
    expect(patched.starts()).toEqual(reference.starts());
    expect(patched.keys.asked).toBeLessThan(10);
    for (const list of [patched, reference]) list.setCount(5);
    expect(patched.starts()).toEqual(reference.starts());
  });
});
