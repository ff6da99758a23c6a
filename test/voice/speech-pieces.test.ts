/*
 * Checks how a reply is cut into pieces to be spoken. `speechPieces` cuts a whole text, while
 * `GrowingPieces` takes a text that is still arriving and gives out each piece once later text can
 * no longer change it. The central rule is that both give the same pieces however the text was
 * chopped up on its way, so the second suite uses the first function as its measure. `grow` is
 * passed the whole text so far, not just the new part, and `finish` gives out what is still held.
 * Fixed examples pin single rules, and random texts look for the combinations they miss.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  earlyPieces,
  GrowingPieces,
  maxPieceLength,
  type PieceRules,
  packedPieces,
  speechPieces,
} from "../../src/voice/speech-pieces";

/**
 * Cutting may drop white space between pieces but no other character, so texts are compared
 * without it. U+0085 is named because `\s` does not match it.
 */
const noSpace = (text: string) => text.replace(/[\s\u0085]/gu, "");

// Some cases replace the global `Intl`; without this, those after them would run without
// `Intl.Segmenter` as well.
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
    // A piece may keep a line break inside, as between the two list items, so runs of white space
    // are folded before comparing.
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
    // The mark alone does not tell whether a quote opens or closes: `«` starts a new piece in `«
    // Oui. » « Non »` but stays with the sentence before it in `»Nein. «`. Every row runs as
    // `en-US`, so the language gives no hint either.
    expect(speechPieces(text, "en-US", { max: 30, cutEarly: false })).toEqual(pieces);
  });

  it("keeps a closing quote with its clause when an overlong sentence is split", () => {
    // The comma after `fin` ends at unit 206 and the closing quote at 208, with a space between. A
    // cut taken right behind the comma would make the next piece begin with `»`.
    const sentence = `« ${"mot ".repeat(50)}fin, » dit-il, ${"encore ".repeat(30)}.`;
    const pieces = speechPieces(sentence, "fr-FR");
    expect(pieces.length).toBeGreaterThan(1);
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
      // Sentences here are 57 or 58 units long, so a full piece misses the limit by less than one
      // of them and its space. The last piece is held to the same bound, so another number of
      // sentences may leave a remainder too short for it.
      expect(piece.length).toBeGreaterThan(maxPieceLength / 2);
      expect(piece).toMatch(/^This is sentence number \d+,.*length\.$/);
    }
  });

  it("cutting early, cuts a piece once it holds half the longest, never splitting one that fits", () => {
    // The run of `!` makes the lengths vary from sentence to sentence, so that the half-way mark
    // falls at many different places within them.
    const sentence = (n: number) =>
      `Sentence number ${n} is of a middling length${"!".repeat(n % 40)}.`;
    const text = Array.from({ length: 60 }, (_, n) => sentence(n)).join(" ");
    const pieces = speechPieces(text, "en-US", earlyPieces);
    expect(pieces[0]).toBe(sentence(0));
    for (const piece of pieces.slice(1)) {
      expect(piece.length).toBeLessThanOrEqual(maxPieceLength);
      expect(piece).toMatch(/^Sentence number \d+ .*\.$/);
    }
    // Each is cut once it holds half the longest piece, or where the next sentence would not fit.
    for (const [index, piece] of pieces.slice(1, -1).entries()) {
      // `slice(1, -1)` starts at the second piece, so index 0 stands for `pieces[1]` and its
      // successor is `pieces[2]`. Up to its first full stop before a space, that successor is the
      // sentence that could have joined.
      const next = pieces[index + 2]?.split(/(?<=\.) /)[0] ?? "";
      expect(
        piece.length >= maxPieceLength / 2 || piece.length + next.length + 1 > maxPieceLength,
      ).toBe(true);
      // Without its last sentence and the space before it, a piece must be under half the longest,
      // or it should have been cut one sentence sooner. A piece of a single sentence gives -1
      // here.
      expect(piece.length - (piece.split(/(?<=\.) /).at(-1) ?? "").length - 1).toBeLessThan(
        maxPieceLength / 2,
      );
    }
  });

  it("splits an overlong sentence at commas first, then between words, then anywhere", () => {
    const clauses = Array.from({ length: 12 }, (_, n) => `clause ${n} goes on a while`).join(", ");
    expect(speechPieces(`${clauses}.`).every((piece) => /(,|\.)$/.test(piece))).toBe(true);

    const words = Array.from({ length: 80 }, (_, n) => `word${n}`).join(" ");
    const byWord = speechPieces(words);
    expect(byWord.length).toBeGreaterThan(1);
    // Joining with one space gives the text back only if each break took exactly one space and cut
    // no word.
    expect(byWord.join(" ")).toBe(words);

    // A run without spaces (a URL, or a language written without them) breaks between
    // characters, never inside one: the family emoji is one grapheme of eight code units.
    const run = "👨‍👩‍👧".repeat(100);
    const pieces = speechPieces(run);
    expect(pieces.join("")).toBe(run);
    expect(pieces.every((piece) => piece.length <= maxPieceLength)).toBe(true);
    // Cuts between families leave multiples of 8. One inside a family, say after its first two
    // units, would not.
    expect(pieces.every((piece) => piece.length % 8 === 0)).toBe(true);
  });

  it("cuts a reply many segmenting windows long as if it were segmented whole", () => {
    const sentence = (n: number) =>
      `Sentence ${n} says a little more each time${", and more".repeat(n % 7)}.`;
    // Offers no sentence end, comma or space for 2,500 units, so the cutter has to break it
    // between characters and then find its way back to ordinary sentences.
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
    // `The end.` may be a piece of its own or share one with the tail of the long run; in the
    // second case the run's full stop must come right before it.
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
      // Called inside the case, not while the table is built, so that the stub is in place for
      // this case only and `afterEach` takes it away again.
      setUp();
      fc.assert(
        fc.property(fc.string({ unit: "grapheme", maxLength: 2000 }), (text) => {
          const pieces = speechPieces(text);
          for (const piece of pieces) {
            expect(noSpace(piece)).not.toBe("");
            expect(piece.length).toBeLessThanOrEqual(maxPieceLength);
            // Bytes are a limit of their own. One UTF-16 unit takes up to three bytes in UTF-8, so
            // texts far from ASCII come closest to it while their `length` still looks modest.
            expect(new TextEncoder().encode(piece).length).toBeLessThanOrEqual(600);
          }
          expect(noSpace(pieces.join(""))).toBe(noSpace(text));
        }),
        { numRuns: 300 },
      );
    },
  );
});

/** The pieces `GrowingPieces` gives out when `text` arrives cut at `cuts`, then finished. */
function grown(
  text: string,
  cuts: readonly number[],
  language = "en-US",
  rules: PieceRules = packedPieces,
) {
  const growing = new GrowingPieces(language, rules);
  // Each call passes the whole prefix, so the cuts must ascend: `[3, 7]` hands over the first 3
  // units and then the first 7.
  const pieces = cuts.flatMap((cut) => growing.grow(text.slice(0, cut)));
  // `finish` takes no text, so the full text has to be passed before it. If the last cut was
  // already at the end, the same text arrives twice, which must give out nothing twice.
  return [...pieces, ...growing.grow(text), ...growing.finish()];
}

/** Every cut point of `text`, each alone, and all of them: one code unit at a time. */
const everyChunking = (text: string) => [
  ...Array.from({ length: text.length + 1 }, (_, cut) => [cut]),
  Array.from({ length: text.length + 1 }, (_, cut) => cut),
];

describe("GrowingPieces", () => {
  // Short pieces (30 code units) for some, so that packing and splitting show in a short text.
  const replies: Array<[string, string, string?, number?]> = [
    ["sentences", "Hi. How are you? I am fine, thanks! And you?"],
    ["sentences packed short", "Hi. How are you? I am fine, thanks! And you?", "en-US", 30],
    ["a list", "Steps:\n1. Boil the water.\n2. Add the pasta.\n- Salt\n- Serve"],
    ["figures", "It costs 3.50 dollars, or 3.5 at most. Version 2.1.4 is out. Ok."],
    ["a full stop, then figures, then lower case", "Call at 10. (or 11.) later, maybe. 2 Yes."],
    ["abbreviations", "See e.g. the manual. Mr. Smith agrees. U.S.A. and more."],
    ["no sentence end", "just some words without an end"],
    ["a closing quote after a full stop", "Il a dit « Bonjour. » Puis il est parti.", "fr-FR", 30],
    ["quotes in a row", 'He said "Stop." "Go on," she said. Then.', "en-US", 30],
    ["a bracket after a full stop", "Look (it is here. ) Then go. Fine.", "en-US", 30],
    [
      "an overlong sentence",
      `${"This clause runs on, ".repeat(6)}and ends here. Short one.`,
      "en-US",
      30,
    ],
    ["a run with no spaces", `${"x".repeat(70)}. Then words.`, "en-US", 30],
    ["CJK full stops", "「こんにちは。」と言った。元気ですか？はい！", "ja-JP", 30],
    ["line breaks", "First line\nSecond line\n\nA paragraph.\r\nLast"],
    ["blank pieces", "  \n  Hello.  \n\n  "],
    ["a blank reply", " \n\t "],
  ];

  it.each(replies)(
    "gives out the pieces of the whole reply however it arrives: %s",
    (_, text, language, max = maxPieceLength) => {
      // Both settings are tried because they decide differently when a piece is full, and so also
      // when a growing one may be let go.
      for (const cutEarly of [false, true]) {
        const rules = { max, cutEarly };
        const whole = speechPieces(text, language, rules);
        // A text of n units is fed in n + 2 ways, so `Hi.` in 5: cut once at 0, 1, 2 or 3, and
        // once at all of these in turn. Some cuts fall between `\r` and `\n`.
        for (const cuts of everyChunking(text)) {
          // Names the chunking in the failure message, since one test name covers all of them.
          const said = `cut at ${cuts.join(",")}${cutEarly ? ", cutting early" : ""}`;
          expect(grown(text, cuts, language, rules), said).toEqual(whole);
        }
      }
    },
  );

  // Each row is a single prefix without `finish`, so the list holds only what is already settled.
  // `It costs 3.` has to wait because `3.5` may be on its way, and `Call me at 10. (` because a
  // lower-case word may follow and carry the sentence on.
  it.each<[string, string, string[]]>([
    ["a sentence once a letter follows", "Hello there. H", ["Hello there."]],
    ["not a sentence end followed only by a space", "Hello there. ", []],
    ["not a full stop that may be a figure's", "It costs 3.", []],
    ["the sentence around a figure", "It costs 3.5 dollars. O", ["It costs 3.5 dollars."]],
    ["not before a word that may be lower case", "Call me at 10. (", []],
    ["after a line break", "Steps:\nB", ["Steps:"]],
    ["after a CJK full stop, with no space", "こんにちは。元", ["こんにちは。"]],
    [
      "with the closing quote that follows, once the next word begins",
      "« Oui. » Puis ",
      ["« Oui. »"],
    ],
    ["not before the closing quote's next word", "« Oui. » P", []],
  ])("gives out a piece as soon as it cannot change: %s", (_, text, pieces) => {
    expect(new GrowingPieces("fr-FR").grow(text)).toEqual(pieces);
  });

  it("holds a packed piece until the next sentence cannot join it, or the reply ends", () => {
    const growing = new GrowingPieces("en-US", { max: 30, cutEarly: false });
    // `Two is here. Three.` is 19 units long. The next sentence could still be a short one:
    // `Four.` would make it 25, within the 30 allowed, so the piece is held.
    expect(growing.grow("One. Two is here. Three. F")).toEqual(["One."]);
    // Now the next sentence is known to be `Four is long, too.`, 18 units. 19 + 1 + 18 is 38, over
    // 30, so the held piece can go.
    expect(growing.grow("One. Two is here. Three. Four is long, too. F")).toEqual([
      "Two is here. Three.",
    ]);
    expect(growing.finish()).toEqual(["Four is long, too. F"]);
  });

  it("cutting early, holds a piece only while it is short of half the longest", () => {
    const growing = new GrowingPieces("en-US", { max: 30, cutEarly: true });
    expect(growing.grow("One. Two. T")).toEqual(["One."]);
    // Half the longest is 15. `Two.` with its 4 units was held above; with `Three is long.` it
    // reaches 19 and goes without waiting to see whether more would fit.
    expect(growing.grow("One. Two. Three is long. F")).toEqual(["Two. Three is long."]);
    // Half the longest or more: it goes as soon as it is whole.
    expect(growing.grow("One. Two. Three is long. Four is longer, yes. F")).toEqual([
      "Four is longer, yes.",
    ]);
    // `Five.` has 5 units, under 15, so it stays until `finish`, which adds the unfinished `Six`
    // to it.
    expect(growing.grow("One. Two. Three is long. Four is longer, yes. Five. Six")).toEqual([]);
    expect(growing.finish()).toEqual(["Five. Six"]);
  });

  it("refuses a text that does not grow at its end", () => {
    const growing = new GrowingPieces();
    growing.grow("Hello there.");
    // The new text does not begin with the earlier one. Pieces already given out cannot be taken
    // back, so it has to be refused, not cut afresh.
    expect(() => growing.grow("Hello.")).toThrow("only grow at its end");
  });

  /** Text made of the marks the cutting turns on, so that every rule is met often. */
  const replyText = fc
    .array(
      fc.constantFrom(
        ...["Word", "word", " ", "  ", ".", "!", "?", "…", "\n", "\r\n", "\u2029", ",", ";"],
        ...[
          "«",
          "»",
          '"',
          "(",
          ")",
          "「",
          "」",
          "。",
          "字",
          "3",
          "5",
          "e.g.",
          "🎉",
          "x".repeat(40),
        ],
      ),
      { maxLength: 300 },
    )
    .map((bits) => bits.join(""));

  it.each([
    ["", () => {}],
    [
      " where the browser has no Intl.Segmenter",
      () => vi.stubGlobal("Intl", { ...Intl, Segmenter: undefined }),
    ],
  ])("gives out the pieces of the whole for any reply, cut anywhere%s", (_, setUp) => {
    setUp();
    fc.assert(
      fc.property(
        replyText,
        fc.array(fc.nat(), { maxLength: 40 }),
        fc.constantFrom(20, 60, maxPieceLength),
        fc.boolean(),
        (text, cuts, max, cutEarly) => {
          // The remainder brings any number into the range from 0 to the text's length. The added
          // 1 lets the end itself be a cut and avoids a remainder by zero for an empty text.
          const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))];
          // The comparison function is needed because `sort` otherwise orders numbers as strings,
          // 10 before 9, and `grow` would then be given a text that shrinks.
          const sorted = points.sort((a, b) => a - b);
          const rules = { max, cutEarly };
          expect(grown(text, sorted, "en-US", rules)).toEqual(speechPieces(text, "en-US", rules));
        },
      ),
      { numRuns: 400 },
    );
  });

  it("cuts a reply many windows long where the whole would be cut, a bit at a time", () => {
    const sentence = (n: number) => `Sentence ${n} goes on${", and on".repeat(n % 9)}.`;
    // After the sentences come two hard stretches: 2,500 units without a place to break, and 600
    // figures with a full stop each, where every stop leaves open whether a sentence ends.
    const text = [
      ...Array.from({ length: 150 }, (_, n) => sentence(n)),
      `${"y".repeat(2_500)}.`,
      "1. 2. 3. ".repeat(200),
      "The end.",
    ].join(" ");
    // Prefixes of 0, 7, 14 units and so on. `Array.from` drops the fraction of the length, and
    // `grown` passes the whole text at the end, so no tail is lost.
    const cuts = Array.from({ length: text.length / 7 }, (_, n) => n * 7);
    expect(grown(text, cuts)).toEqual(speechPieces(text));
    expect(grown(text, cuts, "en-US", earlyPieces)).toEqual(
      speechPieces(text, "en-US", earlyPieces),
    );
  });
});
