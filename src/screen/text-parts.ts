/**
 * Laying out a text takes time in proportion to its length, all in one task: a 10 MB reply kept
 * the page from answering for seconds, and for over 30 s on a busy phone. A long text is drawn in
 * parts instead, boxes the browser lays out only near view (`content-visibility: auto`), each
 * holding its place with an estimated height until then.
 *
 * A growing reply only ever grows at its end, and every part but the last is final once cut: the
 * cut depends only on the text up to it. So a growing reply keeps its finished parts as they were
 * (the same strings, which the bubble does not draw again) and only its last part, never longer
 * than two parts, is laid out again as it grows.
 */

import { goesOn } from "../text/goes-on";

/** The fewest characters in a part; a text of two parts or less is drawn whole. */
const partLength = 4_096;

/** Characters on one line of a phone-wide bubble, for the estimate (16 px text, 300 px). */
const charactersPerLine = 40;

/** A text in parts, as `textParts` cut it. */
export interface TextParts {
  /** The whole text, the parts joined. */
  readonly text: string;
  readonly parts: readonly string[];
}

/**
 * `text` cut into parts of `length` to twice `length` characters, the last one up to twice
 * `length` (a text no longer is one part). Each part ends, by preference, with the first line
 * end in that range, where a part boundary changes nothing a reader sees; else after the last
 * white space in it, which only ends the line there a little sooner; else, in a stretch with no
 * white space, between two characters as the reader sees them (never inside an emoji or a
 * surrogate pair). The bubble draws its parts so that a copy takes the text as it is, with no
 * line end added.
 *
 * Given `previous`, the parts of a text that `text` goes on from, its finished parts are kept as
 * they are and only the rest is cut, so a text that grows costs what it adds.
 */
export function textParts(text: string, previous?: TextParts, length = partLength): TextParts {
  const parts = previous && goesOn(text, previous.text) ? previous.parts.slice(0, -1) : [];
  let start = 0;
  for (const part of parts) start += part.length;
  while (text.length - start > 2 * length) {
    const end = cutAfter(text, start, length);
    parts.push(text.slice(start, end));
    start = end;
  }
  parts.push(start === 0 ? text : text.slice(start));
  return { text, parts };
}

/** Where the part of `text` from `start` ends; the text holds over two parts from there. */
function cutAfter(text: string, start: number, length: number): number {
  // Ended between two code points, so that the characters in it are whole but for the last.
  const reach = start + 2 * length;
  const span = text.slice(start, isLowSurrogate(text.charCodeAt(reach)) ? reach - 1 : reach);
  const lineEnd = span.indexOf("\n", length - 1);
  if (lineEnd >= 0) return start + lineEnd + 1;
  for (let end = start + 2 * length - 1; end >= start + length; end--) {
    if (isSpaceCut(text, end)) return end;
  }
  return start + lastCharacterStart(span, length);
}

/**
 * White space to cut after: not a CR (of a CR LF), a no-break space, or a space that the next
 * character, a mark or a joiner, belongs to.
 */
const cutSpace = /^[^\S\r\u00a0\u2007\u202f\ufeff](?![\p{M}\u200d])/u;

/** Whether `text` may be cut before `end`: right after a white space. */
function isSpaceCut(text: string, end: number): boolean {
  return cutSpace.test(text.slice(end - 1, end + 2));
}

let graphemes: Intl.Segmenter | undefined;

/**
 * The start of the last character of `span` as a reader sees it (a grapheme: an emoji with its
 * joiners and modifiers, a letter with its marks), where that is at `least` or after; else the
 * start of its last code point. Where the browser has no `Intl.Segmenter` (Firefox before 125),
 * the last code point's.
 */
function lastCharacterStart(span: string, least: number): number {
  if (typeof Intl.Segmenter === "function") {
    graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
    const last = graphemes.segment(span).containing(span.length - 1)?.index ?? 0;
    if (last >= least) return last;
  }
  const end = span.length - 1;
  return isLowSurrogate(span.charCodeAt(end)) ? end - 1 : end;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** How many lines `part` takes in a phone-wide bubble, about: what it is drawn as out of view. */
export function estimatedLines(part: string): number {
  let lines = 0;
  for (let start = 0; start < part.length; ) {
    const end = part.indexOf("\n", start);
    const stop = end < 0 ? part.length : end;
    lines += Math.max(1, Math.ceil((stop - start) / charactersPerLine));
    start = stop + 1;
  }
  return lines;
}
