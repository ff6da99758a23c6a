/**
 * Forwards the app's chat requests to Ollama, so a page served by the start server talks to
 * its own origin and Ollama needs no set-up for browsers. Only `POST /api/chat` goes through:
 * every other path under `/api/` (pull, delete, create, copy, …) answers 404, so serving on
 * the local network never exposes Ollama's management API. Only the app's own pages may chat:
 * a chat from another origin, or one a form or `no-cors` fetch could send (any type but JSON),
 * is refused before it reaches Ollama, as Ollama itself would refuse it (see the guard's
 * checks in request-guard.ts). Ollama's reply is passed on as it comes, a streamed one line by
 * line, and only as JSON or NDJSON.
 */
import {
  type ClientRequest,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import { Transform } from "node:stream";
import { replyTimeout } from "../src/conversation/limits.ts";
import { describeAddress } from "./ollama-address.ts";
import {
  type ChatContext,
  type Clock,
  chatChecks,
  firstRefusal,
  mediaType,
  outOfFiles,
  type Refusal,
  RefusalLog,
  sourceOf,
  systemClock,
} from "./request-guard.ts";
import { printable } from "./terminal-text.ts";

/** How much longer than the app the proxy waits, so the app gives up first, in milliseconds. */
const proxyMarginMs = 30_000;

/**
 * How long the proxy waits for Ollama: the app's own limit on one exchange and a margin. It
 * spans the whole exchange, to the last line of a streamed reply.
 */
export const proxyTimeoutMs = replyTimeout + proxyMarginMs;

/**
 * A reply that has begun and from which nothing more came for this long, when the time runs
 * out, is told as one Ollama stopped writing, not one it was still writing, in milliseconds.
 */
const stoppedWritingMs = proxyMarginMs;

/** The largest request body passed on, in bytes; a conversation of text stays far below it. */
export const maxRequestBytes = 64 * 1024 * 1024;

export interface ChatProxyOptions {
  /** Where Ollama listens (see ollamaAddress). */
  ollama: URL;
  timeoutMs?: number;
  maxRequestBytes?: number;
  /** Timers the proxy waits with; tests hand it a clock they move by hand. */
  clock?: Clock;
  /**
   * Whether a page of this `Origin` may chat (undefined: no Origin, a command-line client). By
   * default only the origin the request was sent to, as its `Host` names it.
   */
  originAllowed?: (origin: string | undefined, host: string | undefined) => boolean;
  /** Where a refused request or a failed chat is told, one line each; by default the terminal. */
  print?: (line: string) => void;
  /** Tells refused requests and failed chats; one is made from `print` when left out. */
  refusals?: RefusalLog;
  /**
   * The fix for a chat naming a model Ollama does not have, as the start-up report gives it;
   * by default the `ollama pull` command alone.
   */
  missingModel?: (model: string) => Promise<string>;
}

/** Request headers the app's exchange needs; nothing else (cookies, Origin, Referer) goes on. */
const forwardedRequestHeaders = [
  "content-type",
  "content-length",
  "accept",
  "accept-encoding",
  "user-agent",
];

/** Reply headers passed back; CORS and connection headers are the proxy's own business. */
const forwardedReplyHeaders = ["content-type", "content-length", "content-encoding", "date"];

/** The types a chat reply is passed on as: a whole reply, and a streamed one. */
const replyTypes = new Set(["application/json", "application/x-ndjson"]);

/**
 * On every answer under `/api/`: whatever a reply holds, a browser never runs it as a page or
 * guesses another type for it.
 */
export const apiHeaders = {
  "Content-Security-Policy": "default-src 'none'; sandbox",
  "X-Content-Type-Options": "nosniff",
};

const jsonType = "application/json; charset=utf-8";

/** The answer while the process has no file descriptor left for one more file or connection. */
const busyError =
  "the start server is busy: it has as many connections open as this computer allows; try again in a moment";

/** The terminal's line for it. */
export const busyLine =
  'Busy: out of file descriptors, so requests are answered 503 until connections close. Many open connections usually mean a device holding them; "ulimit -n" shows the limit.';

/** The most of a failed reply's body read for its `error` text, in bytes. */
const errorTextBytes = 4096;

/** What to do about a model too slow for the app's limit. */
const tooSlowFix =
  "A reply that slow usually means the model is too large for this computer: try a smaller one (QUORVELL_MODEL=<name> npm start).";

/** A streamed reply the proxy can read as it passes: NDJSON, not compressed. */
function readableStream(reply: IncomingMessage): boolean {
  const encoding = reply.headers["content-encoding"];
  const plain = encoding === undefined || encoding.trim().toLowerCase() === "identity";
  return plain && mediaType(reply.headers["content-type"]) === "application/x-ndjson";
}

/** Where Ollama's own log is, for a failure only it can explain. */
const ollamaLog =
  'Ollama\'s own log says more (the "ollama serve" terminal, journalctl -u ollama, or ~/.ollama/logs/server.log).';

/** A request for another origin than the one it was sent to, as a page's own requests are not. */
function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/** The model Ollama's error says it does not have, if that is what it says. */
const missingModelOf = (error: string) => /model ["']([^"']+)["'] not found/.exec(error)?.[1];

/** What to do about a chat Ollama answered with an error, after its own words. */
function fixFor(status: number, error: string): string {
  const missing = missingModelOf(error);
  if (missing) return `Pull it: ollama pull ${missing}`;
  if (status === 401) return 'Cloud models need a signed-in Ollama: run "ollama signin".';
  if (status === 503) return "Ollama is busy with other requests: try again shortly.";
  return ollamaLog;
}

/** The `error` text of an Ollama error reply; the body itself when it is not Ollama's JSON. */
function errorText(body: Buffer): string {
  const text = body.toString("utf8");
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (typeof parsed.error === "string") return parsed.error;
  } catch {}
  return text.trim().replace(/\s+/g, " ").slice(0, 200) || "no error text";
}

/** An answer in Ollama's own error format, which the app shows on its console line. */
export function ollamaError(response: ServerResponse, status: number, message: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = JSON.stringify({ error: message });
  response
    .writeHead(status, {
      ...apiHeaders,
      "Content-Type": jsonType,
      "Content-Length": String(Buffer.byteLength(body)),
      "Cache-Control": "no-store",
    })
    .end(body);
}

/** Answers a refusal in Ollama's format, closing the connection, and tells the terminal. */
export function refuse(
  response: ServerResponse,
  refusal: Refusal,
  refusals: RefusalLog,
  source: string,
): void {
  // Not read: the connection goes with the answer.
  response.setHeader("Connection", "close");
  ollamaError(response, refusal.status, refusal.error);
  refusals.refused(refusal.kind, source, refusal.line);
}

/** Ollama's plain-text routing answer, for every path and method the proxy does not pass on. */
function notFound(request: IncomingMessage, response: ServerResponse): void {
  request.resume();
  response
    .writeHead(404, { ...apiHeaders, "Content-Type": "text/plain; charset=utf-8" })
    .end("404 page not found");
}

/** What one proxy holds for all its exchanges. */
interface ProxySettings {
  ollama: URL;
  address: string;
  send: typeof httpRequest;
  timeoutMs: number;
  limit: number;
  clock: Clock;
  refusals: RefusalLog;
  originAllowed: ChatContext["originAllowed"];
  missingModel: ChatProxyOptions["missingModel"];
}

/**
 * A handler for everything under `/api/`; answers true when it took the request. Bodies are
 * streamed in both directions, byte for byte: a 10 MB reply is never held in memory whole.
 */
export function chatProxy(options: ChatProxyOptions) {
  const clock = options.clock ?? systemClock;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const settings: ProxySettings = {
    ollama: options.ollama,
    address: describeAddress(options.ollama),
    send: options.ollama.protocol === "https:" ? httpsRequest : httpRequest,
    timeoutMs: options.timeoutMs ?? proxyTimeoutMs,
    limit: options.maxRequestBytes ?? maxRequestBytes,
    clock,
    refusals: options.refusals ?? new RefusalLog(print, clock),
    originAllowed: options.originAllowed ?? sameOrigin,
    missingModel: options.missingModel,
  };

  return function proxy(request: IncomingMessage, response: ServerResponse): boolean {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    if (path !== "/api" && !path.startsWith("/api/")) return false;
    if (path !== "/api/chat" || request.method !== "POST") {
      notFound(request, response);
      return true;
    }
    const source = sourceOf(request.socket);
    const refusal = firstRefusal(chatChecks, request, {
      source,
      originAllowed: settings.originAllowed,
      maxRequestBytes: settings.limit,
    });
    if (refusal) refuse(response, refusal, settings.refusals, source);
    else new Exchange(settings, request, response, source).start();
    return true;
  };
}

/**
 * Node's own limit on a whole request ran out before the request had all arrived: Node answers
 * 408 itself, where nothing of an answer has gone out, and closes the connection.
 */
function requestTimedOut(request: IncomingMessage): boolean {
  const errored = (request.socket as { errored?: NodeJS.ErrnoException | null }).errored;
  return errored?.code === "ERR_HTTP_REQUEST_TIMEOUT";
}

/** An `{"error": …}` line, as Ollama ends a streamed reply that fails once the status has gone. */
const errorLine = /^\s*\{\s*"error"\s*:/;

/**
 * Calls `onLine` with the first `errorTextBytes` of each line of a streamed reply, as the lines
 * pass: a line longer than that is never held whole.
 */
function watchLines(reply: IncomingMessage, onLine: (start: Buffer) => void): void {
  let kept: Buffer[] = [];
  let keptBytes = 0;
  const keep = (piece: Buffer) => {
    if (keptBytes < errorTextBytes) kept.push(piece.subarray(0, errorTextBytes - keptBytes));
    keptBytes += piece.length;
  };
  const ended = () => {
    if (keptBytes > 0) onLine(Buffer.concat(kept));
    kept = [];
    keptBytes = 0;
  };
  reply.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(10); end >= 0; end = chunk.indexOf(10, start)) {
      keep(chunk.subarray(start, end));
      ended();
      start = end + 1;
    }
    keep(chunk.subarray(start));
  });
  reply.on("end", ended);
}

/** One chat passed on: the request to Ollama, its reply back, and every way it can end. */
class Exchange {
  #upstream: ClientRequest | undefined;
  /** The request's body on its way to Ollama, counted. */
  #body: Transform | undefined;
  #deadline: unknown;
  #finished = false;
  /** The browser's whole request has arrived. */
  #uploaded = false;
  /** What waits for the whole request: Ollama's answer goes back only once it has all come. */
  readonly #afterUpload: Array<() => void> = [];
  /** The connection to Ollama was made: what fails from here did not fail to reach it. */
  #connected = false;
  /** A failure of the connection to Ollama is held until the request has all arrived. */
  #failureHeld = false;
  /** Ollama's reply has begun: what fails from here broke a reply, not a connection. */
  #replied = false;
  #replyEnded = false;
  /** When the last byte of Ollama's reply came, on the proxy's clock. */
  #lastHeard = 0;
  #errorLineTold = false;

  constructor(
    private readonly settings: ProxySettings,
    private readonly request: IncomingMessage,
    private readonly response: ServerResponse,
    private readonly source: string,
  ) {}

  start(): void {
    const { settings, request, response } = this;
    this.#deadline = settings.clock.setTimeout(() => this.#timedOut(), settings.timeoutMs);
    const headers: Record<string, string | string[]> = { host: settings.ollama.host };
    for (const name of forwardedRequestHeaders) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    const upstream = settings.send(
      settings.ollama,
      { method: "POST", path: "/api/chat", headers },
      (reply) => this.#replyCame(reply),
    );
    this.#upstream = upstream;
    upstream.on("socket", (socket) => this.#watchConnecting(socket));
    upstream.on("error", (error: NodeJS.ErrnoException) => this.#upstreamFailed(error));
    // Every byte handed on, or the browser gone (the app's own limit, or the page closed):
    // either way the exchange is over, and a request still at Ollama is let go.
    response.on("close", () => {
      if (!response.writableFinished) this.#browserGone();
    });
    response.on("finish", () => this.#finish());
    request.on("end", () => {
      this.#uploaded = true;
      for (const next of this.#afterUpload.splice(0)) next();
    });
    // A browser that goes away mid-upload: the request is let go above, on close.
    request.on("error", () => upstream.destroy());
    this.#body = this.#bodyLimit();
    request.pipe(this.#body).pipe(upstream);
  }

  /** Runs `next` once the browser's whole request has arrived. */
  #whenUploaded(next: () => void): void {
    if (this.#uploaded) next();
    else this.#afterUpload.push(next);
  }

  /** Notes when the connection to Ollama is made (at once, for one kept open from before). */
  #watchConnecting(socket: Socket): void {
    if (!socket.connecting) {
      this.#connected = true;
      return;
    }
    const made = this.settings.ollama.protocol === "https:" ? "secureConnect" : "connect";
    socket.once(made, () => {
      this.#connected = true;
    });
  }

  /** Ends the exchange once: no timer left, nothing more from Ollama. */
  #finish(): boolean {
    if (this.#finished) return false;
    this.#finished = true;
    this.settings.clock.clearTimeout(this.#deadline);
    if (!this.#replyEnded) this.#upstream?.destroy();
    return true;
  }

  #failed(kind: string, why: string): void {
    this.settings.refusals.failed(kind, this.source, why);
  }

  /** The browser's connection closed before the answer was all sent. */
  #browserGone(): void {
    const tooSlow = !this.#uploaded && requestTimedOut(this.request);
    if (!this.#finish() || !tooSlow) return;
    this.#failed(
      "request too slow",
      "the browser sent its request too slowly: it had not all arrived when the time for a whole request ran out, so it was answered 408 and Ollama was let go. A phone on a weak network does this; try again closer to the Wi-Fi.",
    );
  }

  /** Counts the request body as it streams on, and cuts it at the limit. */
  #bodyLimit(): Transform {
    const { limit, refusals } = this.settings;
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(received > limit ? new Error("too large") : null, chunk);
      },
    });
    counter.on("error", () => {
      if (!this.#finish()) return;
      refuse(
        this.response,
        {
          status: 413,
          kind: "size",
          error: `request body too large: more than ${limit} bytes`,
          line: `Refused a chat from ${this.source}: its body grew past the ${limit}-byte limit.`,
        },
        refusals,
        this.source,
      );
    });
    return counter;
  }

  /** The time ran out: said as what really held the exchange up. */
  #timedOut(): void {
    const { address, timeoutMs, clock } = this.settings;
    const { response } = this;
    const seconds = timeoutMs / 1000;
    // All of Ollama's reply arrived, or it waits for the browser to take what came before.
    const browserSlow = this.#replyEnded || response.writableNeedDrain;
    const quietMs = clock.now() - this.#lastHeard;
    if (!this.#finish()) return;
    if (!this.#replied) {
      const error = `Ollama at ${address} sent no reply within ${seconds} s`;
      ollamaError(response, 504, error);
      this.#failed("no reply in time", `${error}. ${tooSlowFix}`);
      return;
    }
    response.destroy();
    if (browserSlow) {
      this.#failed(
        "the browser stopped reading",
        `the browser stopped reading the reply: Ollama had answered, but the rest was still unread after ${seconds} s, so the connection was closed.`,
      );
    } else if (quietMs >= stoppedWritingMs) {
      this.#failed(
        "reply stopped",
        `Ollama at ${address} stopped writing its reply: nothing more of it came for ${Math.round(quietMs / 1000)} s, and at ${seconds} s it was cut off. ${ollamaLog}`,
      );
    } else {
      this.#failed(
        "reply too slow",
        `Ollama at ${address} was still writing its reply after ${seconds} s, so it was cut off. ${tooSlowFix}`,
      );
    }
  }

  /** Connecting failed, or the connection broke: before the reply, or in the middle of it. */
  #upstreamFailed(error: NodeJS.ErrnoException): void {
    if (this.#finished || this.#failureHeld) return;
    if (!this.#uploaded && this.#connected && !outOfFiles(error)) {
      // Ollama let go while the browser was still sending: which side was slow shows once the
      // request has all come (Ollama's failure), or its time runs out first (the browser's).
      this.#failureHeld = true;
      this.#body?.unpipe();
      this.#body?.resume();
      this.#whenUploaded(() => {
        this.#failureHeld = false;
        this.#upstreamFailed(error);
      });
      return;
    }
    this.#tellFailure(error);
  }

  #tellFailure(error: NodeJS.ErrnoException): void {
    const { address, refusals } = this.settings;
    if (!this.#finish()) return;
    const code = error.code ?? error.message;
    if (outOfFiles(error)) {
      ollamaError(this.response, 503, busyError);
      refusals.once("busy", busyLine);
      return;
    }
    if (code.startsWith("HPE_")) {
      const why = `Ollama at ${address} answered with broken HTTP (${code}). Is OLLAMA_HOST the address of Ollama itself, not of another server? ${ollamaLog}`;
      ollamaError(this.response, 502, why);
      this.#failed("broken HTTP", why);
      return;
    }
    if (this.#replied) {
      this.response.destroy();
      this.#failed("reply broke off", `Ollama's reply broke off (${code}).`);
      return;
    }
    if (this.#connected) {
      const why = `Ollama at ${address} closed the connection without answering (${code}). ${ollamaLog}`;
      ollamaError(this.response, 502, why);
      this.#failed("closed without a reply", why);
      return;
    }
    const why = `Ollama is not reachable at ${address} (${code}). Start it with "ollama serve" (or open the Ollama app), or set OLLAMA_HOST to the address it listens on and restart npm start.`;
    ollamaError(this.response, 502, why);
    this.#failed("Ollama not reachable", why);
  }

  /** Ollama answered: the answer goes back once the browser's whole request has arrived. */
  #replyCame(reply: IncomingMessage): void {
    this.#replied = true;
    this.#lastHeard = this.settings.clock.now();
    reply.on("error", (error: NodeJS.ErrnoException) => this.#upstreamFailed(error));
    this.#whenUploaded(() => {
      if (!this.#finished) this.#passReply(reply);
    });
  }

  /** Ollama's reply goes on as it comes, a streamed one chunk by chunk. */
  #passReply(reply: IncomingMessage): void {
    const status = reply.statusCode ?? 502;
    if (!this.#typeAllowed(reply, status)) return;
    const headers: Record<string, string | string[]> = {
      ...apiHeaders,
      // Kept out of shared caches and never reused unchecked, as no-store would, without
      // no-store itself: Chromium (156) logs a stream sent with it to a page its service worker
      // controls as aborted, even once the page has read it to its end.
      "Cache-Control": "private, no-cache",
      // For a front that buffers replies (nginx): a streamed one must arrive as it is written.
      "X-Accel-Buffering": "no",
    };
    for (const name of forwardedReplyHeaders) {
      const value = reply.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    this.response.writeHead(status, headers);
    // The status goes out now, not with the first line, which a model may take seconds to write.
    this.response.flushHeaders();
    // Each chunk is written on as it arrives; Node sends it at once (no Nagle, no buffer).
    reply.pipe(this.response);
    reply.on("data", () => {
      this.#lastHeard = this.settings.clock.now();
    });
    if (status >= 400) this.#tellErrorReply(reply, status);
    else if (readableStream(reply)) watchLines(reply, (line) => this.#lineCame(line));
    reply.on("end", () => {
      this.#replyEnded = true;
    });
  }

  /** Tells the first `{"error": …}` line of a streamed reply, with Ollama's words. */
  #lineCame(start: Buffer): void {
    if (this.#errorLineTold || !errorLine.test(start.toString("latin1"))) return;
    this.#errorLineTold = true;
    const error = errorText(start);
    this.#failed(
      "error in the reply",
      `Ollama's reply ended with its error: ${printable(error, 300)}. ${fixFor(200, error)}`,
    );
  }

  /** True for a reply of a type the app reads; anything else is answered 502, naming it. */
  #typeAllowed(reply: IncomingMessage, status: number): boolean {
    const contentType = reply.headers["content-type"];
    if (replyTypes.has(mediaType(contentType) ?? "")) return true;
    this.#finish();
    const came = contentType ? `Content-Type ${printable(contentType, 100)}` : "no Content-Type";
    const error = `Ollama at ${this.settings.address} answered ${status} with ${came}, not application/json or application/x-ndjson`;
    ollamaError(this.response, 502, error);
    const fix =
      mediaType(contentType) === "text/plain" && status < 400
        ? "Ollama before 0.13.2 answers cloud models so: update Ollama."
        : "Is OLLAMA_HOST the address of Ollama itself, not of another server?";
    this.#failed("not JSON", `${error}, so it was not passed on. ${fix}`);
    return false;
  }

  /** Keeps as much of a failed reply as its terminal line needs, and tells it at the end. */
  #tellErrorReply(reply: IncomingMessage, status: number): void {
    const kept: Buffer[] = [];
    let keptBytes = 0;
    reply.on("data", (chunk: Buffer) => {
      if (keptBytes >= errorTextBytes) return;
      kept.push(chunk.subarray(0, errorTextBytes - keptBytes));
      keptBytes += chunk.length;
    });
    reply.on("end", async () => {
      const error = errorText(Buffer.concat(kept));
      const missing = missingModelOf(error);
      const fix =
        missing && this.settings.missingModel
          ? await this.settings.missingModel(missing).catch(() => fixFor(status, error))
          : fixFor(status, error);
      this.#failed(
        `Ollama answered ${status}`,
        `Ollama answered ${status}: ${printable(error, 300)}. ${fix}`,
      );
    });
  }
}
