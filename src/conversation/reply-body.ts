import type { HttpReply } from "../platform/http";
import { replyLine } from "./chat-reply";
import { decodeBody } from "./decode-body";
import { describeFailure, ExchangeFailure } from "./exchange-failure";
import { failureTextShown, replyByteLimit } from "./limits";
import { readStreamedReply } from "./reply-stream";

/** The limit as the console line says it. */
const limitText = `${replyByteLimit / (1024 * 1024)} MiB`;

/** A reply's body, read chunk by chunk, its bytes counted against `replyByteLimit`. */
export class CappedBody {
  #read = 0;
  #ended = false;

  constructor(private readonly nextChunk: () => Promise<Uint8Array | null>) {}

  /** Whether the body has been read to its end. */
  get ended(): boolean {
    return this.#ended;
  }

  /** The next chunk, or null at the end; fails once the body runs over the limit. */
  readonly next = async (): Promise<Uint8Array | null> => {
    const chunk = await this.nextChunk();
    if (chunk === null) {
      this.#ended = true;
      return null;
    }
    this.#read += chunk.length;
    if (this.#read > replyByteLimit) {
      throw new ExchangeFailure(
        `The reply was over the ${limitText} limit; the page stopped reading it`,
      );
    }
    return chunk;
  };

  /** The rest of the body, in one piece. */
  async whole(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    for (let chunk = await this.next(); chunk; chunk = await this.next()) chunks.push(chunk);
    const whole = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      whole.set(chunk, offset);
      offset += chunk.length;
    }
    return whole;
  }

  /** Reads on to the end, keeping nothing. */
  async toEnd(): Promise<void> {
    while (await this.next()) {}
  }
}

/** The first `failureTextShown` characters of `text`, and how long it was when it is longer. */
function shownPart(text: string): string {
  if (text.length <= failureTextShown) return text;
  let end = failureTextShown;
  // Never half of a character outside the Basic Multilingual Plane.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… (the first ${end} of ${text.length} characters)`;
}

/**
 * The failure a status other than 200 is: the status first, then its body as far as it can be
 * read, so that a body that is not text, or too long, never hides the status.
 */
async function statusFailure(
  status: number,
  body: CappedBody,
  contentType: string | null,
): Promise<ExchangeFailure> {
  let text: string;
  try {
    text = decodeBody(await body.whole(), contentType);
  } catch (error) {
    return new ExchangeFailure(
      `HTTP ${status}, and its body could not be read: ${describeFailure(error)}`,
    );
  }
  return new ExchangeFailure(`HTTP ${status}: ${shownPart(text)}`);
}

/**
 * Reads a reply to its text, handing on the text so far each time it grows. The one fork of
 * the exchange is here: a streamed reply is read line by line as it arrives, a whole one is
 * read to its end and then as one line that is done. Fails on a status other than 200, a body
 * over the limit, and any body that is not a good reply.
 */
export async function readReply(
  response: HttpReply,
  body: CappedBody,
  streamed: boolean,
  grew: (textSoFar: string) => void,
): Promise<string> {
  const contentType = response.header("content-type");
  if (response.status !== 200) throw await statusFailure(response.status, body, contentType);
  if (streamed) return readStreamedReply(body.next, contentType, grew);
  const { content } = replyLine(decodeBody(await body.whole(), contentType), "whole");
  if (content !== "") grew(content);
  return content;
}
