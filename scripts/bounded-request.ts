/**
 * One HTTP(S) request whose whole exchange is bounded: a total deadline over connecting, TLS,
 * the headers and the body (Node's own `timeout` is an idle limit, which a server sending a
 * byte now and then never reaches), and a cap on the body's size. Whatever the server does,
 * it ends within the deadline and holds at most the cap in memory. Used by the doctor and the
 * start-up report, which both talk to servers a user only believes to be Ollama.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

/**
 * The largest response head read, in bytes: Chromium's own limit (`kMaxHeaderBufSize` in
 * net/http/http_stream_parser.cc), so a head a browser accepts is read too.
 */
const maxHeaderBytes = 256 * 1024;

export interface BoundedRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange ends within this, in milliseconds. */
  deadlineMs: number;
  /** The most body bytes read; a longer body ends the exchange. */
  maxBytes: number;
  /** Refuse a certificate Node does not trust; off for a caller that judges it apart. */
  verifyCertificate?: boolean;
}

export interface BoundedAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** From the request's start to the body's end. */
  ms: number;
}

/** Why a bounded request gave up, in words a message can carry. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    /** Node's or OpenSSL's code when the network or TLS failed, e.g. "ECONNREFUSED". */
    readonly code: string | undefined,
    readonly kind: "deadline" | "too large" | "network",
  ) {
    super(message);
  }
}

/** Byte counts as a reader takes them in: "16 MB", "64 KB". */
function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MB` : `${bytes / 1024} KB`;
}

/** A network error as a message says it: what happened, and its code. */
export function failureText(error: unknown): string {
  if (error instanceof RequestFailure) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  const words: Record<string, string> = {
    ECONNREFUSED: "connection refused",
    ECONNRESET: "the connection was reset",
    EHOSTUNREACH: "no route to the host",
    ENETUNREACH: "no route to the network",
    ENOTFOUND: "the name does not resolve",
    EAI_AGAIN: "the name could not be resolved now",
    ERR_SSL_WRONG_VERSION_NUMBER: "the answer is not TLS",
    HPE_HEADER_OVERFLOW: `the answer's headers are over ${sizeText(maxHeaderBytes)}, more than a browser reads`,
  };
  if (code && words[code]) return `${words[code]}, ${code}`;
  if (code?.startsWith("HPE_")) return `the answer is not valid HTTP (${code})`;
  if (code) return code;
  return error instanceof Error ? error.message : String(error);
}

export function boundedRequest(url: URL, options: BoundedRequestOptions): Promise<BoundedAnswer> {
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  const started = performance.now();
  const headers = { ...options.headers };
  if (options.body !== undefined)
    headers["Content-Length"] = String(Buffer.byteLength(options.body));
  return new Promise((done, fail) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      outcome();
    };
    const request = send(
      url,
      {
        method: options.method ?? "GET",
        headers,
        // A connection of its own, closed with the answer: nothing pooled outlives the check.
        agent: false,
        maxHeaderSize: maxHeaderBytes,
        rejectUnauthorized: options.verifyCertificate ?? true,
      },
      (response) =>
        readBounded(response, url, options.maxBytes, {
          done: (body) =>
            settle(() =>
              done({
                status: response.statusCode ?? 0,
                headers: response.headers,
                body,
                ms: performance.now() - started,
              }),
            ),
          fail: (failure) => {
            settle(() => fail(failure));
            request.destroy();
          },
        }),
    );
    const deadline = setTimeout(() => {
      const failure = new RequestFailure(
        `no complete answer to ${url.pathname} within ${options.deadlineMs / 1000} s`,
        undefined,
        "deadline",
      );
      settle(() => fail(failure));
      request.destroy();
    }, options.deadlineMs);
    request.on("error", (error) => settle(() => fail(error)));
    request.end(options.body);
  });
}

/** Reads a response's body up to `maxBytes`; a longer one, or one cut off, is a failure. */
function readBounded(
  response: IncomingMessage,
  url: URL,
  maxBytes: number,
  outcome: { done: (body: Buffer) => void; fail: (failure: RequestFailure) => void },
): void {
  const chunks: Buffer[] = [];
  let received = 0;
  response.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxBytes) {
      outcome.fail(
        new RequestFailure(
          `the answer to ${url.pathname} is over ${sizeText(maxBytes)}`,
          undefined,
          "too large",
        ),
      );
      return;
    }
    chunks.push(chunk);
  });
  // An error or a close before the end: the connection went in the middle of the body.
  const cut = () =>
    outcome.fail(
      new RequestFailure(
        `the connection closed in the middle of the answer to ${url.pathname}`,
        "ECONNRESET",
        "network",
      ),
    );
  response.on("error", cut);
  response.on("close", cut);
  response.on("end", () => outcome.done(Buffer.concat(chunks)));
}

/** Races `work` against a deadline; the loser's result is dropped. */
export function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((done, fail) => {
    const deadline = setTimeout(
      () => fail(new RequestFailure(`no ${what} within ${ms / 1000} s`, undefined, "deadline")),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(deadline);
        done(value);
      },
      (error) => {
        clearTimeout(deadline);
        fail(error);
      },
    );
  });
}
