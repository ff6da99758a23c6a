/**
 * Cuts a reply into the pieces the browser synthesizer speaks one after another. No engine
 * takes any length: Android's speech service refuses 4,000 characters or more, Chrome's network
 * voices refuse more than 4,096 UTF-8 bytes and fall silent after about 15 seconds of one
 * utterance. So pieces follow the sentences and stay short enough for all of them.
 */

import { isBlank } from "../text/blank";
import { goesOn } from "../text/goes-on";

/**
 * The longest piece, in UTF-16 code units: about 13 seconds at a normal speaking speed of
 * 15 characters a second, under a network voice's 15. At most 3 UTF-8 bytes per code unit,
 * so at most 600 bytes.
 */
export const maxPieceLength = 200;

/**
 * Closing marks, each with the marks that open it. `»` and `«` close each other (French and
 * German quote the other way round), as do `“` after `„` (German) and `”` after either.
 */
const openersOf: Record<string, string> = {
  ")": "(",
  "]": "[",
  "}": "{",
  "»": "«",
  "«": "»",
  "›": "‹",
  "‹": "›",
  "”": "“„",
  "“": "„",
  "’": "‘‚",
  "‘": "‚",
  '"': '"',
  "」": "「",
  "』": "『",
  "）": "（",
  "】": "【",
  "》": "《",
  "〉": "〈",
};

/** Characters after which an overlong sentence may be split, kept with the part before. */
const clauseEnd = /(?<=[,;:，；：、])/u;

/** A word segment made only of marks that never open anything. */
const onlyClosers = /^[)\]}”」』）】》〉]+$/u;

/** Whether `mark`, coming after `before`, closes something `before` left open. */
function closesOpenMark(before: string, mark: string): boolean {
  if (mark === '"') return (before.split('"').length - 1) % 2 === 1;
  const openers = openersOf[mark] ?? "";
  // Of « and » (or ‹ and ›), whichever the text uses first is its opening one.
  const pairedBothWays = openersOf[openers] === mark;
  if (pairedBothWays && [...before].find((c) => c === mark || c === openers) !== openers) {
    return false;
  }
  let open = 0;
  for (const character of before) {
    if (openers.includes(character)) open++;
    else if (character === mark) open = Math.max(0, open - 1);
  }
  return open > 0;
}

/**
 * The closing marks at the start of `next` that close something in `before`, with the space
 * before them: "Bonjour. " and "» Puis" give "» ". French sets a space inside its quotes, and
 * the segmenter then starts the next sentence with the closing `»`.
 */
function closingRun(before: string, next: string): string {
  let end = 0;
  for (;;) {
    const match = /^[\s\u00a0\u202f]*(\S)/u.exec(next.slice(end));
    const mark = match?.[1];
    if (!match || !mark || !closesOpenMark(before + next.slice(0, end), mark)) break;
    end += match[0].length;
  }
  return next.slice(0, end);
}

/**
 * Moves closing marks back to the part they close, taking parts (sentences, or clauses) one at a
 * time: a part is given out once the start of the next shows which of its marks are its own.
 */
class ClosersBack {
  /** The part not yet given out. */
  #held: string | undefined;
  /** Taken from the start of the next part for the part already given out, ahead of it. */
  #taken: string | undefined;

  /** Takes the next part; gives back the parts that are now whole. */
  push(part: string): string[] {
    if (this.#taken !== undefined) {
      this.#held = part.slice(this.#taken.length);
      this.#taken = undefined;
      return [];
    }
    const held = this.#held;
    if (held === undefined) {
      this.#held = part;
      return [];
    }
    const run = closingRun(held, part);
    if (run === "") {
      this.#held = part;
      return [held];
    }
    const rest = part.slice(run.length);
    this.#held = rest === "" ? held + run : rest;
    return rest === "" ? [] : [held + run];
  }

  /**
   * The text after the parts taken begins with `next`, a part not yet whole, or several: gives
   * out the part held where `next` already settles which closing marks are its own. Given out
   * so, its marks are taken from the start of the next part when it comes.
   */
  peek(next: string): string[] {
    const held = this.#held;
    if (held === undefined || this.#taken !== undefined) return [];
    const run = closingRun(held, next);
    const stop = /^[\s\u0085]*\S/u.exec(next.slice(run.length));
    if (!stop) return [];
    if (run !== "") {
      // The run must lie inside the next part: no line break (a sentence end by itself) before
      // the mark that ends it, and white space after that mark, so that a window cut through a
      // sentence with no space in it cannot fall inside it either.
      const reach = run.length + stop[0].length;
      if (/[\n\r\u0085\u2028\u2029]/u.test(next.slice(0, reach))) return [];
      if (!/[\s\u0085]/u.test(next.slice(reach))) return [];
    }
    this.#held = undefined;
    this.#taken = run;
    return [held + run];
  }

  /** The text has ended: gives out the part held. */
  end(): string[] {
    const held = this.#held;
    this.#held = undefined;
    return held === undefined ? [] : [held];
  }
}

/** `parts` (sentences, or clauses) with every closing mark moved back to the part it closes. */
function* withClosersBack(parts: Iterable<string>): Generator<string> {
  const closers = new ClosersBack();
  for (const part of parts) yield* closers.push(part);
  yield* closers.end();
}

/** Word segments with each run of closing marks joined to the word before it. */
function gluedClosers(parts: readonly string[]): string[] {
  const glued: string[] = [];
  for (const part of parts) {
    if (glued.length > 0 && onlyClosers.test(part)) glued[glued.length - 1] += part;
    else glued.push(part);
  }
  return glued;
}

type Granularity = "sentence" | "word" | "grapheme";

/**
 * The segmenters made so far, by granularity and language: making one takes longer than
 * segmenting a window of text with it.
 */
const segmenters = new Map<string, Intl.Segmenter>();

function segmenterFor(granularity: Granularity, language: string): Intl.Segmenter {
  const key = `${granularity} ${language}`;
  let segmenter = segmenters.get(key);
  if (!segmenter) {
    segmenter = new Intl.Segmenter(language, { granularity });
    segmenters.set(key, segmenter);
  }
  return segmenter;
}

/** Segments `text`; where the browser has no `Intl.Segmenter` (Firefox before 125), by rule. */
function segments(text: string, granularity: Granularity, language: string): string[] {
  if (typeof Intl.Segmenter === "function") {
    return Array.from(segmenterFor(granularity, language).segment(text), (part) => part.segment);
  }
  if (granularity === "sentence") return text.split(/(?<=[.!?…。！？]+["')\]]*\s+|\n)/u);
  if (granularity === "word") return text.split(/(?<=\s)(?=\S)/u);
  return Array.from(text);
}

/**
 * How much text is segmented into sentences at once, in code units. V8's `Intl.Segmenter`
 * takes time that grows with the square of the text's length (650,000 characters take about
 * 50 s on a desktop), so a long reply is segmented a window at a time, in linear time.
 */
const sentenceWindow = 1_000;

/**
 * The sentences of a window of text, all but the last, which may go on past it. One sentence
 * that fills the window is cut after its last white space or, with none, before its last
 * grapheme, so that no word or character is broken.
 */
function windowSentences(span: string, language: string): string[] {
  const complete = segments(span, "sentence", language).slice(0, -1);
  if (complete.length > 0) return complete;
  let lastSpace = span.length - 1;
  while (lastSpace >= 0 && !/[\s\u0085]/u.test(span.charAt(lastSpace))) lastSpace--;
  const [spaceStart, spaceEnd] = lastSpace < 0 ? [0, 0] : graphemeAround(span, lastSpace, language);
  const cut = spaceStart > 0 ? spaceEnd : graphemeAround(span, span.length - 1, language)[0];
  // A window that is one grapheme (a letter under a thousand marks) can only be cut where it ends.
  return [cut === 0 ? span : span.slice(0, cut)];
}

/**
 * Where the grapheme of `text` that holds the code unit at `index` starts and ends. Only that
 * one is segmented: segmenting a whole window into graphemes takes far longer than into
 * sentences. Where the browser has no `Intl.Segmenter`, the code point's.
 */
function graphemeAround(text: string, index: number, language: string): [number, number] {
  if (typeof Intl.Segmenter === "function") {
    const found = segmenterFor("grapheme", language).segment(text).containing(index);
    if (found) return [found.index, found.index + found.segment.length];
  }
  const start = (text.codePointAt(index - 1) ?? 0) > 0xffff ? index - 1 : index;
  return [start, start + ((text.codePointAt(start) ?? 0) > 0xffff ? 2 : 1)];
}

/** The sentences of `text`, in order, segmented a window at a time as they are asked for. */
function* sentencesOf(text: string, language: string): Generator<string> {
  let start = 0;
  while (text.length - start > sentenceWindow) {
    for (const sentence of windowSentences(text.slice(start, start + sentenceWindow), language)) {
      yield sentence;
      start += sentence.length;
    }
  }
  yield* segments(text.slice(start), "sentence", language);
}

/**
 * Packs `parts` in order into runs of at most `max` code units; a part longer than `max` is
 * first broken by `breakDown`.
 */
function pack(parts: readonly string[], max: number, breakDown: (part: string) => string[]) {
  const runs: string[] = [];
  let current = "";
  for (const part of parts) {
    for (const unit of part.length > max ? breakDown(part) : [part]) {
      if (current.length + unit.length > max && current !== "") {
        runs.push(current);
        current = "";
      }
      current += unit;
    }
  }
  if (current !== "") runs.push(current);
  return runs;
}

/** An overlong sentence in parts of at most `max`: at `, ; :`, then between words, then anywhere. */
function splitSentence(sentence: string, max: number, language: string): string[] {
  const byGrapheme = (word: string) => pack(segments(word, "grapheme", language), max, Array.from);
  const byWord = (clause: string) =>
    typeof Intl.Segmenter === "function"
      ? packWords(clause, max, segmenterFor("word", language).segment(clause), byGrapheme)
      : pack(gluedClosers(segments(clause, "word", language)), max, byGrapheme);
  return pack([...withClosersBack(sentence.split(clauseEnd))], max, byWord);
}

/**
 * The runs that packing the words of `clause` (`words`, its segments) makes, each run closing
 * marks glued to the word before them, a word longer than `max` broken by `byGrapheme`. Found
 * by asking for the word at each run's end only: a clause may be a thousand characters with no
 * comma, and segmenting every word of it takes far longer.
 */
function packWords(
  clause: string,
  max: number,
  words: Intl.Segments,
  byGrapheme: (word: string) => string[],
): string[] {
  const runs: string[] = [];
  let start = 0;
  while (clause.length - start > max) {
    const end = lastBreak(clause, start + max, max, words, byGrapheme);
    runs.push(clause.slice(start, end));
    start = end;
  }
  if (start < clause.length) runs.push(clause.slice(start));
  return runs;
}

/**
 * The last place at or before `reach` where a run of `clause` may end: the start of the word
 * (with its closing marks) that holds the code unit at `reach`, or inside that word where it is
 * longer than `max`, between the runs `byGrapheme` breaks it into.
 */
function lastBreak(
  clause: string,
  reach: number,
  max: number,
  words: Intl.Segments,
  byGrapheme: (word: string) => string[],
): number {
  const wordAt = (index: number) => words.containing(index);
  let word = wordAt(reach);
  while (word && word.index > 0 && onlyClosers.test(word.segment)) word = wordAt(word.index - 1);
  const start = word?.index ?? reach;
  let end = start + (word?.segment.length ?? 0);
  for (let next = wordAt(end); next && onlyClosers.test(next.segment); next = wordAt(end)) {
    end += next.segment.length;
  }
  if (end - start <= max) return start;
  let at = start;
  for (const run of byGrapheme(clause.slice(start, end))) {
    if (at + run.length > reach) break;
    at += run.length;
  }
  return at;
}

/** How pieces are cut: how long they are, and whether a piece may wait for the next sentence. */
export interface PieceRules {
  /** The longest piece, in UTF-16 code units. */
  readonly max: number;
  /**
   * Cut a piece as soon as it holds half of `max`, rather than packing sentences up to `max`:
   * a packed piece ends only once the sentence after it is known, which for a reply spoken while
   * it is written may be a sentence the model has not written yet.
   */
  readonly cutEarly: boolean;
}

/** Pieces packed up to the longest piece. */
export const packedPieces: PieceRules = { max: maxPieceLength, cutEarly: false };

/** Pieces cut once they hold half the longest piece, for replies spoken while they are written. */
export const earlyPieces: PieceRules = { max: maxPieceLength, cutEarly: true };

/**
 * The pieces a build cuts its replies into. Where replies are streamed, each is spoken while it
 * is written, and a packed piece would wait for the sentence after it, which the model may not
 * have written yet: its pieces are cut early, and so are any whole replies of that build, so
 * that a reply sounds the same however it came. Elsewhere pieces are packed: fewer, longer
 * pieces leave fewer pauses between them, and a network voice fetches each piece's audio before
 * it speaks it.
 */
export function pieceRulesFor(streaming: boolean): PieceRules {
  return streaming ? earlyPieces : packedPieces;
}

/**
 * Packs sentences into pieces, taking them one at a time: whole sentences up to `max` code
 * units (or, cutting early, until a piece holds half of it), the first sentence alone so that
 * speech starts sooner (a network voice fetches a piece's audio before it speaks). Blank pieces
 * are left out: an engine handed an empty text can break.
 */
class Packer {
  #current = "";
  #firstSpoken = false;

  constructor(
    readonly language: string,
    readonly rules: PieceRules,
  ) {}

  /** Takes the next sentence; gives back the pieces that are now whole. */
  push(sentence: string): string[] {
    const { max, cutEarly } = this.rules;
    const pieces: string[] = [];
    for (const unit of sentence.length > max
      ? splitSentence(sentence, max, this.language)
      : [sentence]) {
      if (this.#firstSpoken && this.#current.length + unit.length > max && this.#current !== "") {
        pushAll(pieces, spoken(this.#current));
        this.#current = "";
      }
      this.#current += unit;
      const first = !this.#firstSpoken && !isBlank(unit);
      if (first || (cutEarly && this.#firstSpoken && this.#current.length >= max / 2)) {
        pushAll(pieces, spoken(this.#current));
        this.#current = "";
        this.#firstSpoken = true;
      }
    }
    return pieces;
  }

  /** The text has ended: gives back the last piece. */
  end(): string[] {
    const last = spoken(this.#current);
    this.#current = "";
    return last;
  }
}

/**
 * Appends `more` to `pieces` one by one: spread into one call, an array of any length would
 * put every piece on the stack at once, and a reply of many MB has a piece for every few
 * hundred characters.
 */
export function pushAll(pieces: string[], more: Iterable<string>): void {
  for (const piece of more) pieces.push(piece);
}

/** The piece as spoken: trimmed, and nothing when blank. */
function spoken(piece: string): string[] {
  const trimmed = piece.trim();
  return isBlank(trimmed) ? [] : [trimmed];
}

/** Turns sentences, taken one at a time, into pieces: closing marks moved back, then packed. */
class PieceCutter {
  readonly #closers = new ClosersBack();
  readonly #packer: Packer;

  constructor(language: string, rules: PieceRules) {
    this.#packer = new Packer(language, rules);
  }

  push(sentence: string): string[] {
    return this.#closers.push(sentence).flatMap((whole) => this.#packer.push(whole));
  }

  /** See {@link ClosersBack.peek}. */
  peek(next: string): string[] {
    return this.#closers.peek(next).flatMap((whole) => this.#packer.push(whole));
  }

  end(): string[] {
    const last = this.#closers.end().flatMap((whole) => this.#packer.push(whole));
    return [...last, ...this.#packer.end()];
  }
}

/**
 * The pieces of `text` in speaking order, cut as they are asked for, so that a long reply costs
 * nothing up front; see {@link Packer}.
 */
export function* pieceStream(
  text: string,
  language = "en-US",
  rules = packedPieces,
): Generator<string> {
  const cutter = new PieceCutter(language, rules);
  for (const sentence of sentencesOf(text, language)) yield* cutter.push(sentence);
  yield* cutter.end();
}

/** All the pieces of `text` at once; see {@link pieceStream}. */
export function speechPieces(text: string, language = "en-US", rules = packedPieces): string[] {
  return [...pieceStream(text, language, rules)];
}

/** The index of the last letter in `text` at `from` or after it; -1 when there is none. */
function lastLetterFrom(text: string, from: number): number {
  for (let index = text.length - 1; index >= from; index--) {
    // Two code units, so that a letter outside the BMP is seen at its first.
    if (/^\p{L}/u.test(text.slice(index, index + 2))) return index;
  }
  return -1;
}

/**
 * The pieces of a reply whose text arrives as it is written, each given out as soon as nothing
 * that may come after can change it. Given out in turn, they are exactly the pieces of the
 * finished text ({@link speechPieces}), however the text arrived.
 *
 * A sentence is whole once a letter has come after its end: the sentence rules look past a
 * sentence end only as far as the next letter, line break or sentence end ("e.g. this" is one
 * sentence, "3.5" one number). Windows of sentences are cut where the finished text would cut
 * them, and a text still short of a window is segmented again as it grows: a window's worth at
 * most for each new bit.
 */
export class GrowingPieces {
  readonly #language: string;
  readonly #cutter: PieceCutter;
  #text = "";
  /** Where the finished text's next window of sentences starts (see `sentencesOf`). */
  #windowStart = 0;
  /** How much of the text has gone to the cutter as whole sentences. */
  #taken = 0;
  #finished = false;

  constructor(language = "en-US", rules = packedPieces) {
    this.#language = language;
    this.#cutter = new PieceCutter(language, rules);
  }

  /** Takes the whole text so far, which only grows at its end; gives back the new pieces. */
  grow(textSoFar: string): string[] {
    if (this.#finished) throw new Error("The reply is finished; its text cannot grow");
    if (!goesOn(textSoFar, this.#text)) {
      throw new Error("A growing reply's text can only grow at its end");
    }
    this.#text = textSoFar;
    const pieces = this.#fullWindows();
    const lastLetter = lastLetterFrom(textSoFar, this.#taken);
    const parts = segments(textSoFar.slice(this.#windowStart), "sentence", this.#language);
    let end = this.#windowStart;
    for (const sentence of parts.slice(0, -1)) {
      end += sentence.length;
      if (end > lastLetter) break;
      pushAll(pieces, this.#take(sentence, end));
    }
    pushAll(pieces, this.#cutter.peek(textSoFar.slice(this.#taken)));
    return pieces;
  }

  /** The text is whole: gives back the pieces left. */
  finish(): string[] {
    if (this.#finished) return [];
    this.#finished = true;
    const pieces = this.#fullWindows();
    let end = this.#windowStart;
    for (const sentence of segments(this.#text.slice(end), "sentence", this.#language)) {
      end += sentence.length;
      pushAll(pieces, this.#take(sentence, end));
    }
    return [...pieces, ...this.#cutter.end()];
  }

  /** Goes through the windows that lie wholly in the text, as `sentencesOf` does. */
  #fullWindows(): string[] {
    const pieces: string[] = [];
    const text = this.#text;
    while (text.length - this.#windowStart > sentenceWindow) {
      const span = text.slice(this.#windowStart, this.#windowStart + sentenceWindow);
      for (const sentence of windowSentences(span, this.#language)) {
        this.#windowStart += sentence.length;
        pushAll(pieces, this.#take(sentence, this.#windowStart));
      }
    }
    return pieces;
  }

  /** Hands `sentence`, which ends at `end`, to the cutter unless it has had it already. */
  #take(sentence: string, end: number): string[] {
    if (end <= this.#taken) return [];
    this.#taken = end;
    return this.#cutter.push(sentence);
  }
}
