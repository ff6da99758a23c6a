import { isObject } from "./chat-reply";
import { charsetFor, DecodeError, decodeByteWise } from "./decode-body";
import { ExchangeFailure } from "./exchange-failure";

/** One line of a streamed chat reply, as far as the reply's text goes. */
export interface ReplyLine {
  /** The next piece of the reply, to be appended as it is; may be empty. */
  readonly content: string;
  /** The last line: the reply is whole. */
  readonly done: boolean;
}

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

/** What one line of a streamed reply says; throws on a line that is not a good one. */
export function replyLine(line: string): ReplyLine {
  const value: unknown = JSON.parse(line);
  if (!isObject(value)) throw new ExchangeFailure("Invalid reply: a line is not a JSON object");
  if ("error" in value) {
    // Ollama's way to fail once the status line has gone out.
    const error = typeof value.error === "string" ? value.error : JSON.stringify(value.error);
    throw new ExchangeFailure(`The server failed mid-reply: ${error}`);
  }
  const done = value.done === true;
  // The last line may carry no message; any other carries the next piece of the reply.
  if (done && value.message === undefined) return { content: "", done };
  const message = value.message;
  if (!isObject(message)) throw new ExchangeFailure('Invalid reply: "message" is not an object');
  const content = message.content;
  if (typeof content !== "string") {
    throw new ExchangeFailure('Invalid reply: "message.content" is not a string');
  }
  return { content, done };
}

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
    const lines = (partLine + decoded).split("\n");
    partLine = bodyEnded ? "" : (lines.pop() as string);
    const before = text;
    try {
      for (const line of lines) {
        if (blankLine.test(line)) continue;
        const next = replyLine(line);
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
