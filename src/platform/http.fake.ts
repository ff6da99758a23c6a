import type { HttpClient, HttpReply } from "./http";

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
  /** Answers this request; until then its exchange waits. */
  answer(reply: HttpReply): void;
  fail(error: unknown): void;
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

/** For tests: keeps every request and lets the test answer each one when it likes. */
export class FakeHttpClient implements HttpClient {
  readonly sent: SentRequest[] = [];
  /** When set, every request is answered at once with what it returns. */
  autoAnswer: ((request: SentRequest) => HttpReply) | undefined;

  post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      const request: SentRequest = {
        url,
        headers,
        body,
        json: JSON.parse(new TextDecoder().decode(body)),
        answer: resolve,
        fail: reject,
      };
      this.sent.push(request);
      if (this.autoAnswer) resolve(this.autoAnswer(request));
    });
  }

  /** The most recent request, which must exist. */
  get last(): SentRequest {
    const request = this.sent.at(-1);
    if (!request) throw new Error("no request was sent");
    return request;
  }
}
