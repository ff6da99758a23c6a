/**
 * Stand-ins on 127.0.0.1 for the set-ups the doctor tells apart that the Ollama test server
 * does not play: another web server on the port, a front that redirects, a reply fed a byte
 * at a time, and streamed replies that come at a pace, held back, whole, broken off, or as a
 * gzip bomb.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { constants, crc32, createGzip, deflateRawSync } from "node:zlib";

export interface StandIn {
  /** e.g. "http://127.0.0.1:41234". */
  url: string;
  close(): Promise<void>;
}

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

async function startStandIn(handle: Handler): Promise<StandIn> {
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => handle(request, Buffer.concat(chunks).toString("utf8"), response));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const page = (title: string) =>
  `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n<hr><center>nginx/1.22.1</center>\r\n</body>\r\n</html>\r\n`;

/** A static web server, as nginx answers for a site with no /api: 404 to GET, 405 to the rest. */
export function startForeignWebServer(): Promise<StandIn> {
  return startStandIn((request, _, response) => {
    const [status, title] =
      request.method === "GET" ? [404, "404 Not Found"] : [405, "405 Not Allowed"];
    response
      .writeHead(status, { "Content-Type": "text/html", Server: "nginx/1.22.1" })
      .end(page(title));
  });
}

/** A front that sends every request on to `to`, as Caddy does from http to https (with 308). */
export function startRedirectingServer(to: string, status = 308): Promise<StandIn> {
  return startStandIn((request, _, response) => {
    response
      .writeHead(status, { Location: `${to}${request.url ?? "/"}`, "Content-Length": "0" })
      .end();
  });
}

const models = JSON.stringify({ models: [{ name: "test-model:latest" }] });

/** A line of Ollama's stream, or its whole reply with `"done": true`. */
function replyLine(content: string, done: boolean, evalMs = 0): string {
  return JSON.stringify({
    model: "test-model",
    created_at: new Date().toISOString(),
    message: { role: "assistant", content },
    done,
    ...(done ? { done_reason: "stop", eval_count: 8, eval_duration: evalMs * 1e6 } : {}),
  });
}

/** Answers /api/tags as Ollama; `chat` answers /api/chat, given whether the request streams. */
function chatServer(
  chat: (stream: boolean, response: ServerResponse, request: IncomingMessage) => void,
): Promise<StandIn> {
  return startStandIn((request, body, response) => {
    if (request.url === "/api/tags") {
      response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(models);
      return;
    }
    let stream = false;
    try {
      stream = (JSON.parse(body) as { stream?: unknown }).stream === true;
    } catch {}
    chat(stream, response, request);
  });
}

const wholeReply = (response: ServerResponse) =>
  response
    .writeHead(200, { "Content-Type": "application/json; charset=utf-8" })
    .end(replyLine("ready", true, 40));

/** The reply's headers at once, then its body one byte every `everyMs`. */
export function startDripFedServer(everyMs = 500): Promise<StandIn> {
  return chatServer((_, response) => {
    const body = Buffer.from(replyLine("ready", true, 40));
    response.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(body.length),
    });
    response.flushHeaders();
    let at = 0;
    const timer = setInterval(() => {
      if (at >= body.length || response.destroyed) clearInterval(timer);
      else response.write(body.subarray(at, ++at));
    }, everyMs);
    response.on("close", () => clearInterval(timer));
  });
}

export type StreamMode =
  /** A line every `lineMs`, as Ollama writes them. */
  | "paced"
  /** Every line written at once when the last is ready, as a buffering front hands them on. */
  | "held back"
  /** One whole JSON reply, as for `"stream": false`. */
  | "whole"
  /** A few lines at the pace, then the connection dropped. */
  | "broken off"
  /** Paced, each line compressed and flushed at once for a client that takes gzip. */
  | "paced, gzip"
  /**
   * Paced for a client that takes no compression; for one that takes gzip, compressed and held
   * back to the end, as nginx's gzip does with a stream.
   */
  | "held back by gzip"
  /** About 1 MB of gzip on the wire that decodes to about 1 GiB of stream lines, as fast as read. */
  | "gzip bomb";

const pieces = ["1", " 2", " 3", " 4", " 5", " 6", " 7", " 8"];

/** A chat server whose streamed replies come as `mode` says; a whole request gets a whole reply. */
export function startStreamingServer(mode: StreamMode, lineMs = 60): Promise<StandIn> {
  return chatServer((stream, response, request) => {
    if (!stream || mode === "whole") {
      wholeReply(response);
      return;
    }
    const evalMs = pieces.length * lineMs;
    const lines = [
      ...pieces.map((piece) => replyLine(piece, false)),
      replyLine("", true, evalMs),
    ].map((line) => `${line}\n`);
    if (mode === "gzip bomb") {
      sendBomb(response);
      return;
    }
    const takesGzip = /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""));
    if (mode.endsWith("gzip") && takesGzip) {
      const heldBack = mode === "held back by gzip";
      sendGzipped(response, lines, heldBack ? evalMs : lineMs, heldBack);
      return;
    }
    response.writeHead(200, { "Content-Type": "application/x-ndjson" });
    if (mode === "held back") {
      const timer = setTimeout(() => response.end(lines.join("")), evalMs);
      response.on("close", () => clearTimeout(timer));
      return;
    }
    const last = mode === "broken off" ? 3 : lines.length;
    let at = 0;
    const timer = setInterval(() => {
      if (at < last) response.write(lines[at++]);
      else {
        clearInterval(timer);
        if (mode === "broken off") response.destroy();
        else response.end();
      }
    }, lineMs);
    response.on("close", () => clearInterval(timer));
  });
}

/** `lines` gzipped: each flushed as it is written every `everyMs`, or all after `everyMs`. */
function sendGzipped(
  response: ServerResponse,
  lines: string[],
  everyMs: number,
  heldBack: boolean,
): void {
  response.writeHead(200, { "Content-Type": "application/x-ndjson", "Content-Encoding": "gzip" });
  const gzip = createGzip();
  gzip.pipe(response);
  if (heldBack) {
    const timer = setTimeout(() => gzip.end(lines.join("")), everyMs);
    response.on("close", () => clearTimeout(timer));
    return;
  }
  let at = 0;
  const timer = setInterval(() => {
    if (at < lines.length) {
      gzip.write(lines[at++]);
      gzip.flush();
    } else {
      clearInterval(timer);
      gzip.end();
    }
  }, everyMs);
  response.on("close", () => clearInterval(timer));
}

const mebibyte = 1024 * 1024;
const bombMebibytes = 1024;

/**
 * The bomb's parts: gzip's head, one deflate block of about 1 MiB of lines that leans on
 * nothing before it (a full flush), so it can be sent again and again, and the end with the
 * checksum and length of the whole.
 */
const bomb = (() => {
  let cached: { head: Buffer; block: Buffer; tail: Buffer } | undefined;
  return () => {
    if (cached) return cached;
    // Long runs of one letter: deflate's best ratio, about 1,000 to 1.
    const line = `${replyLine("a".repeat(16 * 1024), false)}\n`;
    // Whole lines, about a mebibyte of them.
    const plain = Buffer.from(line.repeat(Math.ceil(mebibyte / line.length)));
    const block = deflateRawSync(plain, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
    let checksum = 0;
    for (let i = 0; i < bombMebibytes; i++) checksum = crc32(plain, checksum);
    const tail = Buffer.alloc(8);
    tail.writeUInt32LE(checksum >>> 0, 0);
    tail.writeUInt32LE((bombMebibytes * plain.length) % 2 ** 32, 4);
    cached = {
      head: Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]),
      block,
      tail: Buffer.concat([deflateRawSync(Buffer.alloc(0)), tail]),
    };
    return cached;
  };
})();

function sendBomb(response: ServerResponse): void {
  const { head, block, tail } = bomb();
  response.writeHead(200, { "Content-Type": "application/x-ndjson", "Content-Encoding": "gzip" });
  response.write(head);
  let sent = 0;
  const pump = () => {
    while (sent < bombMebibytes && !response.destroyed) {
      sent++;
      if (!response.write(block)) return;
    }
    if (sent >= bombMebibytes && !response.writableEnded) response.end(tail);
  };
  response.on("drain", pump);
  pump();
}
