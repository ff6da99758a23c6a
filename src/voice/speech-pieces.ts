/**
 * Cuts a reply into the pieces the browser synthesizer speaks one after another. No engine
 * takes any length: Android's speech service refuses 4,000 characters or more, Chrome's network
 * voices refuse more than 4,096 UTF-8 bytes and fall silent after about 15 seconds of one
 * utterance. So pieces follow the sentences and stay short enough for all of them.
 */

/**
 * The longest piece, in UTF-16 code units: about 13 seconds at a normal speaking speed of
 * 15 characters a second, under a network voice's 15. At most 3 UTF-8 bytes per code unit,
 * so at most 600 bytes.
 */
export const maxPieceLength = 200;

/** Characters after which an overlong sentence may be split, kept with the part before. */
const clauseEnd = /(?<=[,;:，；：、])/u;

/** Unicode white space and U+FEFF; `\s` lacks only NEL (U+0085). */
const isBlank = (text: string) => /^[\s\u0085]*$/u.test(text);

type Granularity = "sentence" | "word" | "grapheme";

/** Segments `text`; where the browser has no `Intl.Segmenter` (Firefox before 125), by rule. */
function segments(text: string, granularity: Granularity, language: string): string[] {
  if (typeof Intl.Segmenter === "function") {
    const segmenter = new Intl.Segmenter(language, { granularity });
    return Array.from(segmenter.segment(text), (part) => part.segment);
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

/** The sentences of `text`, in order, segmented a window at a time as they are asked for. */
function* sentencesOf(text: string, language: string): Generator<string> {
  let start = 0;
  while (text.length - start > sentenceWindow) {
    const span = text.slice(start, start + sentenceWindow);
    const parts = segments(span, "sentence", language);
    // The window's last sentence may go on past it: it opens the next window instead.
    let complete = parts.slice(0, -1);
    if (complete.length === 0) {
      // One sentence fills the window: cut it after its last white space or, with none, before
      // its last grapheme, so that no word or character is broken.
      const graphemes = segments(span, "grapheme", language);
      const lastSpace = graphemes.findLastIndex((grapheme) => /[\s\u0085]/u.test(grapheme));
      complete = [graphemes.slice(0, lastSpace > 0 ? lastSpace + 1 : -1).join("")];
    }
    for (const sentence of complete) {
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
  const byWord = (clause: string) => pack(segments(clause, "word", language), max, byGrapheme);
  return pack(sentence.split(clauseEnd), max, byWord);
}

/**
 * The pieces of `text` in speaking order, cut as they are asked for, so that a long reply costs
 * nothing up front: whole sentences packed up to `max` code units, the first sentence alone so
 * that speech starts sooner (a network voice fetches a piece's audio before it speaks). Blank
 * pieces are left out: an engine handed an empty text can break.
 */
export function* pieceStream(
  text: string,
  language = "en-US",
  max = maxPieceLength,
): Generator<string> {
  let current = "";
  let firstSpoken = false;
  for (const sentence of sentencesOf(text, language)) {
    for (const unit of sentence.length > max
      ? splitSentence(sentence, max, language)
      : [sentence]) {
      if (firstSpoken && current.length + unit.length > max && current !== "") {
        yield* spoken(current);
        current = "";
      }
      current += unit;
      if (!firstSpoken && !isBlank(unit)) {
        yield* spoken(current);
        current = "";
        firstSpoken = true;
      }
    }
  }
  yield* spoken(current);
}

/** The piece as spoken: trimmed, and nothing when blank. */
function* spoken(piece: string): Generator<string> {
  const trimmed = piece.trim();
  if (!isBlank(trimmed)) yield trimmed;
}

/** All the pieces of `text` at once; see {@link pieceStream}. */
export function speechPieces(text: string, language = "en-US", max = maxPieceLength): string[] {
  return [...pieceStream(text, language, max)];
}
