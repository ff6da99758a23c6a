import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { estimatedLines, textParts } from "../../src/screen/text-parts";

describe("textParts", () => {
  test.each([
    { name: "a text shorter than two parts, whole", text: "a\nb\nc\n", parts: ["a\nb\nc\n"] },
    {
      name: "cut after the first line end past the length",
      text: "abcd\nefgh\nijkl\nmnop\nq",
      parts: ["abcd\n", "efgh\n", "ijkl\n", "mnop\nq"],
    },
    { name: "a stretch with no line end, whole", text: "x".repeat(30), parts: ["x".repeat(30)] },
    {
      name: "short lines gathered, a long last line kept whole",
      text: `ab\ncd\n${"y".repeat(20)}`,
      parts: ["ab\ncd\n", "y".repeat(20)],
    },
    {
      name: "CR LF, never split",
      text: "abc\r\ndef\r\nghi\r\n",
      parts: ["abc\r\n", "def\r\n", "ghi\r\n"],
    },
  ])("$name", ({ text, parts }) => {
    expect(textParts(text, 4)).toEqual(parts);
  });

  test("parts join to the text, end with a line end and are long enough", () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom("a", "é", "🌍", "\n", " ") }), (text) => {
        const parts = textParts(text, 3);
        expect(parts.join("")).toBe(text);
        for (const part of parts.slice(0, -1)) {
          expect(part.endsWith("\n")).toBe(true);
          expect(part.length).toBeGreaterThanOrEqual(3);
        }
      }),
    );
  });
});

describe("estimatedLines", () => {
  test.each([
    ["", 0],
    ["short", 1],
    ["a\n\nb", 3],
    [`${"w".repeat(41)}\n`, 2],
    ["x".repeat(120), 3],
  ])("%j takes %i lines", (part, lines) => {
    expect(estimatedLines(part)).toBe(lines);
  });
});
