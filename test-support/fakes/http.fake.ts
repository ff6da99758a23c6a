import { type HttpClient, HttpFailure, type HttpReply } from "../../src/platform/http";

/** A reply a test answers with in one go: its status, headers and whole body. */
export interface CannedReply {
  status: number;
  header(name: string): string | null;
  body: Uint8Array;
}

export interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body as the server would parse it. */
  json: {
    model: string;
    messages: Array<{ role: string; content: string }>;
    stream: boolean;
    options: { num_predict: number };
  };
  /**
   * Answers this request, its body as one chunk and then its end; until then its exchange
   * waits. Moot once it is abandoned.
   */
  answer(reply: CannedReply): void;
  /** Answers with the status and headers only; the body follows through the writer. */
  answerStreaming(status: number, contentType?: string | null): BodyWriter;
  fail(error: unknown): void;
  /** Set once the caller gave the request up through its `abandon` signal. */
  abandoned: boolean;
}

/** The far side of a streamed reply's body. */
export interface BodyWriter {
  /** Hands on one chunk as the network would: bytes, or text as UTF-8. */
  write(chunk: string | Uint8Array): void;
  /** The body ends. */
  end(): void;
  /** The body breaks off: the read in progress, or the next, fails. */
  breakOff(): void;
}

/** A reply as Ollama would send it, or any status/body/content type. */
export function httpReply(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = "application/json; charset=utf-8",
): CannedReply {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return {
    status,
    header: (name) => (name.toLowerCase() === "content-type" ? contentType : null),
    body: bytes,
  };
}

export function ollamaReply(content: string): CannedReply {
  return httpReply(
    200,
    JSON.stringify({ model: "m", message: { role: "assistant", content }, done: true }),
  );
}

/** The lines of a streamed reply as Ollama writes them: one per piece, then the done line. */
export function ollamaStreamLines(pieces: readonly string[]): string[] {
  return [
    ...pieces.map(
      (content) =>
        `${JSON.stringify({ model: "m", message: { role: "assistant", content }, done: false })}\n`,
    ),
    `${JSON.stringify({ model: "m", message: { role: "assistant", content: "" }, done: true, done_reason: "stop" })}\n`,
  ];
}

/** What the fake fails with when a request is given up, as the browser's fetch does. */
const abandonedFailure = (url: string) =>
  new HttpFailure("no answer", new URL(url).origin, "AbortError: signal is aborted");

/** A body read chunk by chunk, written by the test through its writer. */
function streamedBody(url: string, abandon: AbortSignal | undefined) {
  const chunks: Array<Uint8Array | null | Error> = [];
  let ended = false;
  let wake: (() => void) | undefined;
  const push = (item: Uint8Array | null | Error) => {
    chunks.push(item);
    wake?.();
  };
  abandon?.addEventListener("abort", () => ended || push(abandonedFailure(url)), { once: true });
  const nextChunk = async (): Promise<Uint8Array | null> => {
    while (chunks.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    const item = chunks[0] as Uint8Array | null | Error;
    // The end and a failure stay, for any later read.
    if (item instanceof Uint8Array) chunks.shift();
    if (item instanceof Error) throw item;
    return item;
  };
  const writer: BodyWriter = {
    write: (chunk) => push(typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk),
    end: () => {
      ended = true;
      push(null);
    },
    breakOff: () => {
      ended = true;
      push(new HttpFailure("body broke off", new URL(url).origin, "TypeError: network error"));
    },
  };
  return { nextChunk, writer, ended: () => ended };
}

/**
 * For tests: keeps every request and lets the test answer each one when it likes. Like the
 * real client it honours `abandon`: a request given up fails at once (a streamed body's next
 * read too) and is marked `abandoned`, and one given up before it was made is never sent.
 */
export class FakeHttpClient implements HttpClient {
  readonly sent: SentRequest[] = [];
  /**
   * When set, every request is answered at once with what it returns; `undefined` leaves the
   * request waiting for the test.
   */
  autoAnswer: ((request: SentRequest) => CannedReply | undefined) | undefined;

  post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    abandon?: AbortSignal,
  ): Promise<HttpReply> {
    if (abandon?.aborted) return Promise.reject(abandonedFailure(url));
    return new Promise((resolve, reject) => {
      /** Once the whole reply is in, giving the request up changes nothing. */
      let complete = () => false;
      const answerStreaming = (
        status: number,
        contentType: string | null = "application/x-ndjson",
      ) => {
        const { nextChunk, writer, ended } = streamedBody(url, abandon);
        complete = ended;
        const header = (name: string) =>
          name.toLowerCase() === "content-type" ? contentType : null;
        resolve({ status, header, nextChunk });
        return writer;
      };
      const request: SentRequest = {
        url,
        headers,
        body,
        json: JSON.parse(new TextDecoder().decode(body)),
        answer: (reply) => {
          const writer = answerStreaming(reply.status, reply.header("content-type"));
          if (reply.body.length > 0) writer.write(reply.body);
          writer.end();
        },
        answerStreaming,
        fail: reject,
        abandoned: false,
      };
      this.sent.push(request);
      abandon?.addEventListener(
        "abort",
        () => {
          if (complete()) return;
          request.abandoned = true;
          reject(abandonedFailure(url));
        },
        { once: true },
      );
      const reply = this.autoAnswer?.(request);
      if (reply) request.answer(reply);
    });
  }

  /** The most recent request, which must exist. */
  get last(): SentRequest {
    const request = this.sent.at(-1);
    if (!request) throw new Error("no request was sent");
    return request;
  }
}
