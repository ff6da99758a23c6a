/**
 * One HTTP(S) request whose whole exchange is bounded: a total deadline over connecting, TLS,
 * the headers and the body (Node's own `timeout` is an idle limit, which a server sending a
 * byte now and then never reaches), and a cap on the body's size. Whatever the server does,
 * it ends within the deadline and holds at most the cap in memory. Used by the doctor and the
 * start-up report, which both talk to servers a user only believes to be Ollama.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";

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
  /** Resolves the URL's host; the system's resolver when left out. */
  lookup?: LookupFunction;
  /** Each piece of the body as it arrives, with the time since the request's start. */
  onData?: (chunk: Buffer, ms: number, headers: IncomingHttpHeaders) => void;
  /** Ends the exchange early, failing with the signal's reason (a {@link RequestFailure}). */
  signal?: AbortSignal;
}

export interface BoundedAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** From the request's start to the body's end. */
  ms: number;
}

/** How far an answer had come when its exchange gave up. */
export interface PartAnswer {
  status: number;
  /** From the request's start to the headers' arrival. */
  headersMs: number;
  /** The body bytes that had come. */
  bodyBytes: number;
}

/** Why a bounded request gave up, in words a message can carry. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    /** Node's or OpenSSL's code when the network or TLS failed, e.g. "ECONNREFUSED". */
    readonly code: string | undefined,
    readonly kind: "deadline" | "too large" | "network",
    /** Set when the headers had come: a reply fed slowly differs from one that never came. */
    readonly part?: PartAnswer,
  ) {
    super(message);
  }
}

/** ", after its headers (HTTP 200) came in 0.01 s and 12 bytes of its body": what had come. */
function partText(part: PartAnswer | undefined): string {
  if (!part) return "";
  const bytes = part.bodyBytes === 1 ? "1 byte" : `${part.bodyBytes} bytes`;
  return `; its headers (HTTP ${part.status}) came after ${(part.headersMs / 1000).toFixed(2)} s, and ${bytes} of its body`;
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

/** Where a body being read ends: its answer, or why it failed. */
interface BodyEnd {
  done(answer: BoundedAnswer): void;
  fail(failure: RequestFailure): void;
}

/** Reads `response`'s body within the cap, keeping `part` up to date for a failure's text. */
function readBody(
  url: URL,
  options: BoundedRequestOptions,
  started: number,
  response: IncomingMessage,
  part: PartAnswer,
  end: BodyEnd,
): void {
  const chunks: Buffer[] = [];
  response.on("data", (chunk: Buffer) => {
    part.bodyBytes += chunk.length;
    if (part.bodyBytes > options.maxBytes) {
      end.fail(
        new RequestFailure(
          `the answer to ${url.pathname} is over ${sizeText(options.maxBytes)}`,
          undefined,
          "too large",
        ),
      );
      return;
    }
    chunks.push(chunk);
    options.onData?.(chunk, performance.now() - started, response.headers);
  });
  // An error or a close before the end: the connection went in the middle of the body.
  const cut = () =>
    end.fail(
      new RequestFailure(
        `the connection closed in the middle of the answer to ${url.pathname}${partText(part)}`,
        "ECONNRESET",
        "network",
        { ...part },
      ),
    );
  response.on("error", cut);
  response.on("close", cut);
  response.on("end", () =>
    end.done({
      status: response.statusCode ?? 0,
      headers: response.headers,
      body: Buffer.concat(chunks),
      ms: performance.now() - started,
    }),
  );
}

export function boundedRequest(url: URL, options: BoundedRequestOptions): Promise<BoundedAnswer> {
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  const started = performance.now();
  const headers = { ...options.headers };
  if (options.body !== undefined)
    headers["Content-Length"] = String(Buffer.byteLength(options.body));
  return new Promise((done, fail) => {
    let settled = false;
    let part: PartAnswer | undefined;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      outcome();
    };
    const giveUp = (failure: Error) => {
      settle(() => fail(failure));
      request.destroy();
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
        ...(options.lookup ? { lookup: options.lookup } : {}),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        part = { status, headersMs: performance.now() - started, bodyBytes: 0 };
        readBody(url, options, started, response, part, {
          done: (answer) => settle(() => done(answer)),
          fail: giveUp,
        });
      },
    );
    const deadline = setTimeout(() => {
      const within = `within ${options.deadlineMs / 1000} s${partText(part)}`;
      const failure = new RequestFailure(
        `no complete answer to ${url.pathname} ${within}`,
        undefined,
        "deadline",
        part && { ...part },
      );
      giveUp(failure);
    }, options.deadlineMs);
    request.on("error", (error) => settle(() => fail(error)));
    options.signal?.addEventListener("abort", () => giveUp(options.signal?.reason as Error), {
      once: true,
    });
    request.end(options.body);
  });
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
