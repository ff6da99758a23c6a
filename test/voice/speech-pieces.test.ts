/*
 * Checks how speechPieces cuts a reply into short texts that can be said one after another. Fixed
 * examples come first and pin exact pieces; later tests build long or random texts and check
 * properties instead, such as the length limit and that the pieces joined together give the text
 * back. Some of those comparisons leave white space out, because a cut may drop the spaces around
 * it.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { maxPieceLength, speechPieces } from "../../src/voice/speech-pieces";

/**
 * In JavaScript \s does not match U+0085 (next line), though Unicode counts it as white space, so
 * it is named here. Without it a random text holding that character could fail the comparison when
 * a cut drops it.
 */
const noSpace = (text: string) => text.replace(/[\s\u0085]/gu, "");

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("speechPieces", () => {
  it.each([
    ["a blank text", " \n\t\u3000", []],
    ["one short sentence", "Hello there.", ["Hello there."]],
    [
      "the first sentence alone, the rest packed",
      "Hi. How are you? I am fine. Thanks!",
      ["Hi.", "How are you? I am fine. Thanks!"],
    ],
    ["line breaks as sentence ends", "Steps:\n1. Boil\n2. Serve", ["Steps:", "1. Boil 2. Serve"]],
  ])("cuts %s", (_, text, pieces) => {
    // Runs of white space are folded into one space, so the table can say "1. Boil 2. Serve"
    // whether or not the piece kept the line break.
    expect(speechPieces(text).map((piece) => piece.replace(/\s+/g, " "))).toEqual(pieces);
  });

  // Short pieces (30 code units), so that each sentence is a piece of its own.
  it.each([
    [
      "a French closing quote after a space",
      "Il a dit « Bonjour. » Puis il est parti.",
      ["Il a dit « Bonjour. »", "Puis il est parti."],
    ],
    [
      "two quotes in a row, the second one opening",
      'He said "Stop." "Go on," she said.',
      ['He said "Stop."', '"Go on," she said.'],
    ],
    [
      "a French quote that opens after one that closed",
      "Il dit « Oui. » « Non », dit-elle.",
      ["Il dit « Oui. »", "« Non », dit-elle."],
    ],
    ["German quotes", "Sie sagte »Nein. « Dann nichts.", ["Sie sagte »Nein. «", "Dann nichts."]],
    ["a bracket", "Look (it is here. ) Then go.", ["Look (it is here. )", "Then go."]],
    ["Japanese brackets", "「こんにちは。」と言った。", ["「こんにちは。」", "と言った。"]],
  ])("keeps closing marks with the sentence they close: %s", (_, text, pieces) => {
    expect(speechPieces(text, "en-US", 30)).toEqual(pieces);
  });

  it("keeps a closing quote with its clause when an overlong sentence is split", () => {
    const sentence = `« ${"mot ".repeat(50)}fin, » dit-il, ${"encore ".repeat(30)}.`;
    const pieces = speechPieces(sentence, "fr-FR");
    expect(pieces.length).toBeGreaterThan(1);
    // The » comes after a comma, itself a place to cut, so a split right behind "fin," would leave
    // the mark at the head of the next piece.
    expect(pieces.some((piece) => piece.startsWith("»"))).toBe(false);
    expect(noSpace(pieces.join(""))).toBe(noSpace(sentence));
  });

  it("packs sentences up to the longest piece, never splitting one that fits", () => {
    const sentence = (n: number) => `This is sentence number ${n}, which is of a middling length.`;
    const text = Array.from({ length: 30 }, (_, n) => sentence(n)).join(" ");
    const pieces = speechPieces(text);
    expect(pieces[0]).toBe(sentence(0));
    for (const piece of pieces.slice(1)) {
      expect(piece.length).toBeLessThanOrEqual(maxPieceLength);
      // The lower bound catches a cut after every sentence: neighbours have to be packed together.
      // The first piece is left out because the opening sentence goes alone.
      expect(piece.length).toBeGreaterThan(maxPieceLength / 2);
      expect(piece).toMatch(/^This is sentence number \d+,.*length\.$/);
    }
  });

  it("splits an overlong sentence at commas first, then between words, then anywhere", () => {
    const clauses = Array.from({ length: 12 }, (_, n) => `clause ${n} goes on a while`).join(", ");
    expect(speechPieces(`${clauses}.`).every((piece) => /(,|\.)$/.test(piece))).toBe(true);

    const words = Array.from({ length: 80 }, (_, n) => `word${n}`).join(" ");
    const byWord = speechPieces(words);
    expect(byWord.length).toBeGreaterThan(1);
    expect(byWord.join(" ")).toBe(words);

    // A run without spaces (a URL, or a language written without them) breaks between
    // characters, never inside one: the family emoji is one grapheme of eight code units.
    const run = "👨‍👩‍👧".repeat(100);
    const pieces = speechPieces(run);
    expect(pieces.join("")).toBe(run);
    expect(pieces.every((piece) => piece.length <= maxPieceLength)).toBe(true);
    // Each emoji is three surrogate pairs and two joiners, 3 × 2 + 2 = 8. With nothing lost, a cut
    // inside one would leave a piece whose length 8 does not divide.
    expect(pieces.every((piece) => piece.length % 8 === 0)).toBe(true);
  });

  it("cuts a reply many segmenting windows long as if it were segmented whole", () => {
    const sentence = (n: number) =>
      `Sentence ${n} says a little more each time${", and more".repeat(n % 7)}.`;
    const spaceless = `${"x".repeat(2_500)}.`;
    const text = [
      ...Array.from({ length: 400 }, (_, n) => sentence(n)),
      spaceless,
      "The end.",
    ].join(" ");
    const pieces = speechPieces(text);
    expect(pieces.every((piece) => piece.length <= maxPieceLength)).toBe(true);
    expect(noSpace(pieces.join(""))).toBe(noSpace(text));
    // No sentence is cut where a window happened to end.
    expect(
      pieces.filter((piece) => piece.startsWith("Sentence")).every((piece) => piece.endsWith(".")),
    ).toBe(true);
    // The closing words may share a piece with the tail of the long run, so a full stop may stand
    // before them.
    expect(pieces.at(-1)).toMatch(/(^|\.)\s*The end\.$/);
  });

  it.each([
    ["", () => {}],
    [
      " where the browser has no Intl.Segmenter",
      () => vi.stubGlobal("Intl", { ...Intl, Segmenter: undefined }),
    ],
  ])(
    "keeps every piece short and non-blank, and loses or adds nothing, for any text%s",
    (_, setUp) => {
      // Runs inside the test, not while the table is built, so the stub is in force for its own
      // row alone; afterEach takes it away.
      setUp();
      fc.assert(
        fc.property(fc.string({ unit: "grapheme", maxLength: 2000 }), (text) => {
          const pieces = speechPieces(text);
          for (const piece of pieces) {
            expect(noSpace(piece)).not.toBe("");
            expect(piece.length).toBeLessThanOrEqual(maxPieceLength);
            // One UTF-16 unit can take three bytes in UTF-8, so bytes get a limit of their own:
            // 600 bytes hold 200 kana.
            expect(new TextEncoder().encode(piece).length).toBeLessThanOrEqual(600);
          }
          expect(noSpace(pieces.join(""))).toBe(noSpace(text));
        }),
        { numRuns: 300 },
      );
    },
  );
});
