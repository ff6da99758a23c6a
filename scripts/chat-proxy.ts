/**
 * Forwards the app's chat requests to Ollama, so a page served by the start server talks to
 * its own origin and Ollama needs no set-up for browsers. Only `POST /api/chat` goes through:
 * every other path under `/api/` (pull, delete, create, copy, …) answers 404, so serving on
 * the local network never exposes Ollama's management API. Only the app's own pages may chat:
 * a chat from another origin, or one a form or `no-cors` fetch could send (any type but JSON),
 * is refused before it reaches Ollama, as Ollama itself would refuse it.
 */
import {
  type ClientRequest,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import { Transform } from "node:stream";
import { describeAddress } from "./ollama-address.ts";
import { type Clock, outOfFiles, RefusalLog, sourceOf, systemClock } from "./request-guard.ts";
import { printable } from "./terminal-text.ts";

/** The app's own limit on one exchange, in milliseconds. */
export const appReplyLimitMs = 300_000;

/** How long the proxy waits for Ollama: the app's limit and a margin, so the app gives up first. */
export const proxyTimeoutMs = appReplyLimitMs + 30_000;

/** The largest request body passed on, in bytes; a conversation of text stays far below it. */
export const maxRequestBytes = 64 * 1024 * 1024;

/** Timers the proxy waits with; tests hand it a clock they move by hand. */
export type ProxyClock = Clock;

export interface ChatProxyOptions {
  /** Where Ollama listens (see ollamaAddress). */
  ollama: URL;
  timeoutMs?: number;
  maxRequestBytes?: number;
  clock?: ProxyClock;
  /**
   * Whether a page of this `Origin` may chat (undefined: no Origin, a command-line client). By
   * default only the origin the request was sent to, as its `Host` names it.
   */
  originAllowed?: (origin: string | undefined, host: string | undefined) => boolean;
  /** Where a refused request or a failed chat is told, one line each; by default the terminal. */
  print?: (line: string) => void;
  /** Tells refused requests; one is made from `print` when left out. */
  refusals?: RefusalLog;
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

const jsonType = "application/json; charset=utf-8";

/** The answer while the process has no file descriptor left for one more file or connection. */
const busyError =
  "the start server is busy: it has as many connections open as this computer allows; try again in a moment";

/** The terminal's line for it. */
export const busyLine =
  'Busy: out of file descriptors, so requests are answered 503 until connections close. Many open connections usually mean a device holding them; "ulimit -n" shows the limit.';

/** The most of a failed reply's body read for its `error` text, in bytes. */
const errorTextBytes = 4096;

/** A request for another origin than the one it was sent to, as a page's own requests are not. */
function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/** True for a Content-Type of application/json, with or without parameters. */
function isJson(contentType: string | undefined): boolean {
  return contentType?.split(";")[0]?.trim().toLowerCase() === "application/json";
}

/** What to do about a chat Ollama answered with an error, after its own words. */
function fixFor(status: number, error: string): string {
  const missing = /model ["']([^"']+)["'] not found/.exec(error)?.[1];
  if (missing) return `Pull it: ollama pull ${missing}`;
  if (status === 401) return 'Cloud models need a signed-in Ollama: run "ollama signin".';
  if (status === 503) return "Ollama is busy with other requests: try again shortly.";
  return 'Ollama\'s own log says more (the "ollama serve" terminal, journalctl -u ollama, or ~/.ollama/logs/server.log).';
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
      "Content-Type": jsonType,
      "Content-Length": String(Buffer.byteLength(body)),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    })
    .end(body);
}

/** Ollama's plain-text routing answer, for every path and method the proxy does not pass on. */
function notFound(request: IncomingMessage, response: ServerResponse): void {
  request.resume();
  response
    .writeHead(404, {
      "Content-Type": "text/plain; charset=utf-8",
      "X-Content-Type-Options": "nosniff",
    })
    .end("404 page not found");
}

/**
 * A handler for everything under `/api/`; answers true when it took the request. Bodies are
 * streamed in both directions, byte for byte: a 10 MB reply is never held in memory whole.
 */
export function chatProxy(options: ChatProxyOptions) {
  const timeoutMs = options.timeoutMs ?? proxyTimeoutMs;
  const limit = options.maxRequestBytes ?? maxRequestBytes;
  const clock = options.clock ?? systemClock;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const refusals = options.refusals ?? new RefusalLog(print, clock);
  const originAllowed = options.originAllowed ?? sameOrigin;
  const address = describeAddress(options.ollama);
  const send = options.ollama.protocol === "https:" ? httpsRequest : httpRequest;
  const unreachable = (why: string) =>
    `Ollama is not reachable at ${address} (${why}). Start it with "ollama serve" (or open the Ollama app), or set OLLAMA_HOST to the address it listens on and restart npm start.`;

  return function proxy(request: IncomingMessage, response: ServerResponse): boolean {
    const url = request.url ?? "/";
    const path = url.split("?")[0] ?? "/";
    if (path !== "/api" && !path.startsWith("/api/")) return false;
    if (path !== "/api/chat" || request.method !== "POST") {
      notFound(request, response);
      return true;
    }
    const source = sourceOf(request.socket);
    const refuse = (status: number, kind: string, error: string, line: string) => {
      // Not read: the connection goes with the answer.
      response.setHeader("Connection", "close");
      ollamaError(response, status, error);
      refusals.refused(kind, source, line);
    };
    const origin = request.headers.origin;
    if (!originAllowed(origin, request.headers.host)) {
      refuse(
        403,
        "origin",
        `chats are taken only from the app's own pages, not from ${origin}: open the app at the address npm start printed (behind a reverse proxy, start it with --allowed-host <the proxy's name>)`,
        `Refused a chat from ${source}: it came from the page ${printable(origin ?? "", 100)}, which this server did not serve.`,
      );
      return true;
    }
    const contentType = request.headers["content-type"];
    if (!isJson(contentType)) {
      refuse(
        415,
        "content-type",
        `a chat is sent as Content-Type: application/json, not ${contentType ?? "without one"}`,
        `Refused a chat from ${source}: Content-Type ${printable(contentType ?? "missing", 100)}, as a form or a page's no-cors request sends, not application/json.`,
      );
      return true;
    }
    const declared = Number(request.headers["content-length"]);
    if (declared > limit) {
      refuse(
        413,
        "size",
        `request body too large: more than ${limit} bytes`,
        `Refused a chat from ${source}: its body of ${declared} bytes is over the ${limit}-byte limit.`,
      );
      return true;
    }
    const failed = (why: string) => print(`Chat from ${source} failed: ${why}`);

    const headers: Record<string, string | string[]> = { host: options.ollama.host };
    for (const name of forwardedRequestHeaders) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    let upstream: ClientRequest | undefined;
    let finished = false;
    const deadline = clock.setTimeout(() => {
      if (finished) return;
      finish();
      upstream?.destroy();
      const error = `Ollama at ${address} sent no reply within ${timeoutMs / 1000} s`;
      ollamaError(response, 504, error);
      failed(
        `${error}. A reply that slow usually means the model is too large for this computer: try a smaller one (QUORVELL_MODEL=<name> npm start).`,
      );
    }, timeoutMs);
    function finish(): void {
      finished = true;
      clock.clearTimeout(deadline);
    }

    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > limit) {
          done(new Error("too large"));
          return;
        }
        done(null, chunk);
      },
    });
    counter.on("error", () => {
      if (finished) return;
      finish();
      upstream?.destroy();
      // The rest of the body is not read: the connection goes with the answer.
      response.setHeader("Connection", "close");
      ollamaError(response, 413, `request body too large: more than ${limit} bytes`);
      refusals.refused(
        "size",
        source,
        `Refused a chat from ${source}: its body grew past the ${limit}-byte limit.`,
      );
    });

    upstream = send(options.ollama, { method: "POST", path: "/api/chat", headers }, (reply) => {
      const replyHeaders: Record<string, string | string[]> = {
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      };
      for (const name of forwardedReplyHeaders) {
        const value = reply.headers[name];
        if (value !== undefined) replyHeaders[name] = value;
      }
      const status = reply.statusCode ?? 502;
      response.writeHead(status, replyHeaders);
      reply.pipe(response);
      // A failed chat's error text is kept, as far as the terminal line needs it.
      const kept: Buffer[] = [];
      let keptBytes = 0;
      if (status >= 400) {
        reply.on("data", (chunk: Buffer) => {
          if (keptBytes >= errorTextBytes) return;
          kept.push(chunk.subarray(0, errorTextBytes - keptBytes));
          keptBytes += chunk.length;
        });
      }
      reply.on("end", () => {
        finish();
        if (status < 400) return;
        const error = errorText(Buffer.concat(kept));
        failed(`Ollama answered ${status}: ${printable(error, 300)}. ${fixFor(status, error)}`);
      });
      reply.on("error", (error: NodeJS.ErrnoException) => {
        // Let go by the proxy itself (the app gave up, or the time ran out): told already.
        if (finished) return;
        finish();
        response.destroy();
        failed(`Ollama's reply broke off (${error.code ?? error.message}).`);
      });
    });
    upstream.on("error", (error: NodeJS.ErrnoException) => {
      if (finished) return;
      finish();
      if (outOfFiles(error)) {
        ollamaError(response, 503, busyError);
        refusals.once("busy", busyLine);
        return;
      }
      const why = unreachable(error.code ?? error.message);
      ollamaError(response, 502, why);
      failed(why);
    });
    // The browser gave up (the app's own limit, or the page closed): so does Ollama's request.
    response.on("close", () => {
      if (!response.writableFinished) {
        finish();
        upstream?.destroy();
      }
    });
    // A browser that goes away mid-upload: the request is let go above, on close.
    request.on("error", () => upstream?.destroy());
    request.pipe(counter).pipe(upstream);
    return true;
  };
}
