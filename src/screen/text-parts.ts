/**
 * Laying out a text takes time in proportion to its length, all in one task: a 10 MB reply kept
 * the page from answering for seconds, and for over 30 s on a busy phone. A long text is drawn in
 * parts instead, blocks the browser lays out only near view (`content-visibility: auto`), each
 * holding its place with an estimated height until then.
 */

/** The fewest characters in a part; a text shorter than two parts is drawn whole. */
const partLength = 16_384;

/** Characters on one line of a phone-wide bubble, for the estimate (16 px text, 300 px). */
const charactersPerLine = 40;

/**
 * `text` cut into parts of at least `length` characters, each ending with a line end. A block
 * boundary right after a line end changes neither the drawing nor the text a copy takes (a
 * boundary mid-line would break the line there, and a copy would gain a line end), so a stretch
 * with no line end stays in one part.
 */
export function textParts(text: string, length = partLength): string[] {
  const parts: string[] = [];
  let start = 0;
  while (text.length - start >= 2 * length) {
    const end = text.indexOf("\n", start + length - 1);
    if (end < 0) break;
    parts.push(text.slice(start, end + 1));
    start = end + 1;
  }
  parts.push(start === 0 ? text : text.slice(start));
  return parts;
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
