/**
 * Forwards the app's chat requests to Ollama, so a page served by the start server talks to
 * its own origin and Ollama needs no set-up for browsers. Only `POST /api/chat` goes through:
 * every other path under `/api/` (pull, delete, create, copy, …) answers 404, so serving on
 * the local network never exposes Ollama's management API.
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

/** The app's own limit on one exchange, in milliseconds. */
export const appReplyLimitMs = 300_000;

/** How long the proxy waits for Ollama: the app's limit and a margin, so the app gives up first. */
export const proxyTimeoutMs = appReplyLimitMs + 30_000;

/** The largest request body passed on, in bytes; a conversation of text stays far below it. */
export const maxRequestBytes = 64 * 1024 * 1024;

/** Timers the proxy waits with; tests hand it a clock they move by hand. */
export interface ProxyClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChatProxyOptions {
  /** Where Ollama listens (see ollamaAddress). */
  ollama: URL;
  timeoutMs?: number;
  maxRequestBytes?: number;
  clock?: ProxyClock;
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

/** An answer in Ollama's own error format, which the app shows on its console line. */
function ollamaError(response: ServerResponse, status: number, message: string): void {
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
  const clock: ProxyClock = options.clock ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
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
    const declared = Number(request.headers["content-length"]);
    if (declared > limit) {
      // Not read: the connection goes with the answer.
      response.setHeader("Connection", "close");
      ollamaError(response, 413, `request body too large: more than ${limit} bytes`);
      return true;
    }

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
      ollamaError(response, 504, `Ollama at ${address} sent no reply within ${timeoutMs / 1000} s`);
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
      response.writeHead(reply.statusCode ?? 502, replyHeaders);
      reply.pipe(response);
      reply.on("end", finish);
      reply.on("error", () => {
        finish();
        response.destroy();
      });
    });
    upstream.on("error", (error: NodeJS.ErrnoException) => {
      if (finished) return;
      finish();
      ollamaError(response, 502, unreachable(error.code ?? error.message));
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
