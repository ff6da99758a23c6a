import { type HttpClient, HttpFailure, type HttpReply } from "../../src/platform/http";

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
  /** Answers this request; until then its exchange waits. Moot once it is abandoned. */
  answer(reply: HttpReply): void;
  fail(error: unknown): void;
  /** Set once the caller gave the request up through its `abandon` signal. */
  abandoned: boolean;
}

/** A reply as Ollama would send it, or any status/body/content type. */
export function httpReply(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = "application/json; charset=utf-8",
): HttpReply {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return {
    status,
    header: (name) => (name.toLowerCase() === "content-type" ? contentType : null),
    body: bytes,
  };
}

export function ollamaReply(content: string): HttpReply {
  return httpReply(
    200,
    JSON.stringify({ model: "m", message: { role: "assistant", content }, done: true }),
  );
}

/** What the fake fails with when a request is given up, as the browser's fetch does. */
const abandonedFailure = () =>
  new HttpFailure("HttpFailure: the request was abandoned (AbortError: signal is aborted)");

/**
 * For tests: keeps every request and lets the test answer each one when it likes. Like the
 * real client it honours `abandon`: a request given up fails at once and is marked
 * `abandoned`, and one given up before it was made is never sent.
 */
export class FakeHttpClient implements HttpClient {
  readonly sent: SentRequest[] = [];
  /**
   * When set, every request is answered at once with what it returns; `undefined` leaves the
   * request waiting for the test.
   */
  autoAnswer: ((request: SentRequest) => HttpReply | undefined) | undefined;

  post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    abandon?: AbortSignal,
  ): Promise<HttpReply> {
    if (abandon?.aborted) return Promise.reject(abandonedFailure());
    return new Promise((resolve, reject) => {
      const request: SentRequest = {
        url,
        headers,
        body,
        json: JSON.parse(new TextDecoder().decode(body)),
        answer: resolve,
        fail: reject,
        abandoned: false,
      };
      this.sent.push(request);
      abandon?.addEventListener(
        "abort",
        () => {
          request.abandoned = true;
          reject(abandonedFailure());
        },
        { once: true },
      );
      const reply = this.autoAnswer?.(request);
      if (reply) resolve(reply);
    });
  }

  /** The most recent request, which must exist. */
  get last(): SentRequest {
    const request = this.sent.at(-1);
    if (!request) throw new Error("no request was sent");
    return request;
  }
}
