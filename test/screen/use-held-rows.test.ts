import { describe, expect, test } from "vitest";
import { rangeWithNewest } from "../../src/screen/use-held-rows";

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
  ])("$what", ({ start, end, count, held, expected }) => {
    expect(rangeWithNewest({ startIndex: start, endIndex: end, overscan: 2, count }, held)).toEqual(
      expected,
    );
  });
});
