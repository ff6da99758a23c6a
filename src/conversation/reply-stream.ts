import { replyLine } from "./chat-reply";
import { charsetFor, DecodeError, decodeByteWise } from "./decode-body";
import { ExchangeFailure } from "./exchange-failure";

/**
 * Decodes a body chunk by chunk, strictly, with the charset rules of a whole reply, except that
 * `application/x-ndjson` without a charset is UTF-8 (NDJSON is UTF-8 by definition, and Ollama
 * names no charset). A character whose bytes are split across chunks decodes whole.
 */
export class StreamTextDecoder {
  readonly #highest: number | undefined;
  readonly #utf8 = new TextDecoder("utf-8", { fatal: true });
  #offset = 0;

  /** Throws when the header does not parse. */
  constructor(contentType: string | null) {
    const charset = charsetFor(contentType, ["json", "x-ndjson"]);
    this.#highest = charset === "utf-8" ? undefined : charset === "latin-1" ? 0xff : 0x7f;
  }

  /** The text of `chunk`, less any character it ends inside of; throws on bytes that are not text. */
  decode(chunk: Uint8Array): string {
    const offset = this.#offset;
    this.#offset += chunk.length;
    if (this.#highest !== undefined) return decodeByteWise(chunk, this.#highest, offset);
    return this.#utf8Decode(chunk);
  }

  /** The body has ended: throws when it ended inside a character. */
  end(): string {
    return this.#highest === undefined ? this.#utf8Decode(undefined) : "";
  }

  #utf8Decode(chunk: Uint8Array | undefined): string {
    try {
      return chunk ? this.#utf8.decode(chunk, { stream: true }) : this.#utf8.decode();
    } catch {
      throw new DecodeError("Invalid UTF-8 in the reply body");
    }
  }
}

/** Spaces, tabs and a line's CR: what a blank line, which is skipped, holds. */
const blankLine = /^[ \t\r]*$/;

/**
 * Reads a streamed chat reply (one JSON object a line) to its `done` line, handing on the
 * whole text so far each time it grows, and resolves with the whole text. Fails on a chunk or
 * a line that is not good, and on a body that ends before its `done` line.
 */
export async function readStreamedReply(
  nextChunk: () => Promise<Uint8Array | null>,
  contentType: string | null,
  grew: (textSoFar: string) => void,
): Promise<string> {
  const decoder = new StreamTextDecoder(contentType);
  let text = "";
  let partLine = "";
  /** Takes in the whole lines of `decoded`; true once the `done` line was among them. */
  const takeLines = (decoded: string, bodyEnded: boolean): boolean => {
    // A long stretch with no line end is only added to, not searched again at every chunk.
    if (!bodyEnded && !decoded.includes("\n")) {
      partLine += decoded;
      return false;
    }
    const lines = (partLine + decoded).split("\n");
    partLine = bodyEnded ? "" : (lines.pop() as string);
    const before = text;
    try {
      for (const line of lines) {
        if (blankLine.test(line)) continue;
        const next = replyLine(line, "lines");
        text += next.content;
        if (next.done) return true;
      }
      return false;
    } finally {
      // Text that came before a bad line in the same chunk is shown all the same.
      if (text !== before) grew(text);
    }
  };
  for (;;) {
    const chunk = await nextChunk();
    if (chunk === null) break;
    if (takeLines(decoder.decode(chunk), false)) return text;
  }
  if (takeLines(decoder.end(), true)) return text;
  throw new ExchangeFailure('Invalid reply: the body ended before its "done" line');
}
