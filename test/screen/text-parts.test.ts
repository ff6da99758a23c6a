import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { estimatedLines, type TextParts, textParts } from "../../src/screen/text-parts";

/** Where each part of `parts` starts in the text they make up. */
function starts(parts: readonly string[]): number[] {
  const at: number[] = [];
  let start = 0;
  for (const part of parts) {
    at.push(start);
    start += part.length;
  }
  return at;
}

/** Where a reader sees one character end and the next begin in `text`. */
function characterBoundaries(text: string): Set<number> {
  const segments = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text);
  return new Set([0, text.length, ...Array.from(segments, ({ index }) => index)]);
}

/** Text with line ends, spaces, CR LF, marks, no-break spaces and emoji of many code units. */
const anyText = fc
  .array(
    fc.constantFrom(
      "a",
      "b",
      "日",
      " ",
      " ",
      "\n",
      "\r\n",
      "\u00a0",
      "e\u0301",
      " \u0301",
      "🌍",
      "👍🏽",
      "👨‍👩‍👧",
      "🇫🇷",
    ),
    { maxLength: 120 },
  )
  .map((units) => units.join(""));

describe("textParts", () => {
  test.each([
    { name: "a text shorter than two parts, whole", text: "a\nb\nc\n", parts: ["a\nb\nc\n"] },
    {
      name: "cut after the first line end past the length",
      text: "abcd\nefgh\nijkl\nmnop\nq",
      parts: ["abcd\n", "efgh\n", "ijkl\n", "mnop\nq"],
    },
    {
      name: "CR LF, never split",
      text: "abc\r\ndef\r\nghi\r\n",
      parts: ["abc\r\n", "def\r\n", "ghi\r\n"],
    },
    {
      name: "a stretch with no line end, after its last space in range",
      text: "ab cd ef gh ij",
      parts: ["ab cd ", "ef gh ij"],
    },
    {
      name: "a stretch with no white space, before its last character in range",
      text: "x".repeat(30),
      parts: ["xxxxxxx", "xxxxxxx", "xxxxxxx", "xxxxxxx", "xx"],
    },
    { name: "emoji kept whole", text: "🌍🌍🌍🌍🌍", parts: ["🌍🌍🌍", "🌍🌍"] },
    {
      name: "a space kept with the mark that follows it",
      text: "abc \u0301defgh",
      parts: ["abc \u0301de", "fgh"],
    },
  ])("$name", ({ text, parts }) => {
    expect(textParts(text, undefined, 4).parts).toEqual(parts);
  });

  test("parts join to the text, cut where the text allows best, never inside a character", () => {
    const length = 10;
    fc.assert(
      fc.property(anyText, (text) => {
        const { parts } = textParts(text, undefined, length);
        expect(parts.join("")).toBe(text);
        const boundaries = characterBoundaries(text);
        for (const [index, start] of starts(parts).entries()) {
          const part = parts[index] ?? "";
          expect(part.length).toBeLessThanOrEqual(2 * length);
          expect(boundaries.has(start)).toBe(true);
          if (index === parts.length - 1) break;
          expect(part.length).toBeGreaterThanOrEqual(length);
          const range = text.slice(start + length - 1, start + 2 * length);
          if (range.includes("\n")) expect(part.endsWith("\n")).toBe(true);
          else if (/ (?=\P{M})/u.test(range)) expect(part.endsWith(" ")).toBe(true);
        }
      }),
    );
  });

  test("a text that grows keeps its finished parts and is cut as if it came whole", () => {
    fc.assert(
      fc.property(anyText, fc.array(fc.nat(), { maxLength: 8 }), (text, cuts) => {
        const ends = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
        let grown: TextParts | undefined;
        for (const end of [...ends, text.length]) {
          const next = textParts(text.slice(0, end), grown, 10);
          const finished = grown?.parts.slice(0, -1) ?? [];
          expect(next.parts.slice(0, finished.length)).toEqual(finished);
          grown = next;
        }
        expect(grown?.parts).toEqual(textParts(text, undefined, 10).parts);
      }),
    );
  });

  test("a text that does not go on from the one before is cut afresh", () => {
    const before = textParts("a ".repeat(40), undefined, 10);
    expect(textParts("b ".repeat(40), before, 10)).toEqual(
      textParts("b ".repeat(40), undefined, 10),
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
