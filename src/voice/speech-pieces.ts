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

/** `parts` (sentences, or clauses) with every closing mark moved back to the part it closes. */
function* withClosersBack(parts: Iterable<string>): Generator<string> {
  let held: string | undefined;
  for (const part of parts) {
    if (held === undefined) {
      held = part;
      continue;
    }
    const run = closingRun(held, part);
    if (run === "") {
      yield held;
      held = part;
    } else {
      held += run;
      const rest = part.slice(run.length);
      if (rest !== "") {
        yield held;
        held = rest;
      }
    }
  }
  if (held !== undefined) yield held;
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
  const byWord = (clause: string) =>
    pack(gluedClosers(segments(clause, "word", language)), max, byGrapheme);
  return pack([...withClosersBack(sentence.split(clauseEnd))], max, byWord);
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
  for (const sentence of withClosersBack(sentencesOf(text, language))) {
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
