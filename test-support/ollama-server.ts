/**
 * A local chat server for tests that speaks Ollama's `/api/chat` protocol: compact JSON
 * replies, `{"error": …}` bodies, and Ollama's CORS rules. It listens on 127.0.0.1 only.
 *
 * Besides answering like Ollama it can misbehave in every way a real server, proxy or network
 * has been seen to: see {@link Behaviour} and the shared catalogue {@link exchangeFaults}.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Writable } from "node:stream";
import { createGzip, constants as zlibConstants } from "node:zlib";
import { charsetCaseBody, charsetCases } from "./charset-cases";

export interface ChatRequestRecord {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** The raw request body. */
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: ChatRequestJson | undefined;
  /** Set once the client let the connection go before the reply was complete. */
  abandoned: boolean;
}

export interface ChatRequestJson {
  model: string;
  messages: Array<{ role: string; content: string }>;
  stream: boolean;
  options: { num_predict: number };
}

/** How a streamed reply's body ends. */
export type StreamEnding =
  /** Ollama's last line, `"done": true`, then the end of the body. */
  | "done"
  /** An `{"error": …}` line, as Ollama fails once the status has gone out, then the end. */
  | "error"
  /** A line that is not JSON, then the done line. */
  | "bad line"
  /** The connection is dropped where the done line would come. */
  | "dropped"
  /** The body ends with no done line. */
  | "no done";

/** What the server does with one chat request. */
export type Behaviour =
  /**
   * A 200 reply in Ollama's format whose message content is `reply`: whole, or streamed a word
   * a line, all at once, when the request asked for a stream. With `chunkBytes` the body goes
   * out in pieces of that size with chunked transfer encoding and no length, as Ollama sends
   * large replies.
   */
  | { reply: string; delayMs?: number; chunkBytes?: number }
  /**
   * A streamed reply (NDJSON) whatever the request asked: a line for each word of `stream`,
   * with its leading space as Ollama's pieces carry it, and then `ending`.
   */
  | {
      stream: string;
      /** The pace, lines a second; left out, every line goes at once. */
      wordsPerSecond?: number;
      /** Each line carries this many characters of `stream` rather than a word. */
      characters?: number;
      /** Each line goes out in two chunks, cut inside its first multi-byte character. */
      splitCharacters?: boolean;
      /** The lines after the first `afterLines` wait for `gate`. */
      pause?: { gate: Gate; afterLines: number };
      ending?: StreamEnding;
      /** The error line's text, for the ending "error". */
      errorText?: string;
    }
  /** Any status, body and content type (a null content type sends no header). */
  | {
      status: number;
      body: string | Buffer;
      contentType?: string | null;
      delayMs?: number;
    }
  /** Ollama's own error reply, `{"error": message}`. */
  | { error: string; status: number; delayMs?: number }
  /** Holds the request until `release()` is called, then acts as `then`. */
  | { hold: Gate; then?: Behaviour }
  /** Accepts the request and never answers. */
  | { never: true }
  /** Sends the headers and part of the body, then stalls. */
  | { stallBody: true }
  /** Sends the headers and part of the body, then drops the connection. */
  | { cutBody: true }
  /** Resets the connection. */
  | { reset: true }
  /** Redirects to itself, forever. */
  | { redirectLoop: true }
  /** A reply no real Ollama sends, of `bytes`, made as it is sent: see {@link Flood}. */
  | { flood: Flood; bytes: number };

/**
 * Replies far over any size a page should read, generated as they go out (never whole in
 * memory) and only as fast as the client reads them:
 * - `one long line`: a 200 stream whose one line's `message.content` is `bytes` of text with
 *   no line end, and no line end after it either;
 * - `line-free text`: a 200 stream of `bytes` of NDJSON lines of 60 kB each, whose text holds
 *   no line end: one stretch that only grows;
 * - `gzip bomb`: a 200 stream of `bytes` of NDJSON lines (their text with a line end every
 *   80 characters), sent gzip-compressed with `Content-Encoding: gzip`, about a thousandth
 *   of that on the wire;
 * - `error body`: a 400 whose `{"error": …}` body holds `bytes` of text.
 */
export type Flood = "one long line" | "line-free text" | "gzip bomb" | "error body";

export type Responder = (request: ChatRequestRecord) => Behaviour;

/** Holds a request behind `gate`, then acts as `then` (a short reply when left out). */
export function heldBy(gate: Gate, then?: Behaviour): Behaviour {
  return then ? { hold: gate, then } : { hold: gate };
}

/** A gate a held request waits behind. */
export class Gate {
  #open!: () => void;
  readonly opened = new Promise<void>((resolve) => {
    this.#open = resolve;
  });
  release(): void {
    this.#open();
  }
}

export interface OllamaServerOptions {
  /** Origins beyond Ollama's defaults (localhost, 127.0.0.1, 0.0.0.0 on any port) that may call it. */
  allowedOrigins?: string[];
  /** Answers requests that no queued behaviour is waiting for; by default a short reply. */
  responder?: Responder;
  /** Serves HTTPS with this key and certificate instead of plain HTTP. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /**
   * The models pulled, as `/api/tags` lists them; a chat request naming another is refused
   * with Ollama's 404. Left out, every model is there and `/api/tags` lists "test-model".
   */
  models?: string[];
  /**
   * Refuses (403, empty) a `Host` header that is not local, as Ollama does when it listens on
   * loopback: only a proxy that rewrites `Host` gets through.
   */
  localHostOnly?: boolean;
  /**
   * Answers a preflight that asks with `Access-Control-Allow-Private-Network: true`, as a
   * reverse proxy set up for phones does. Ollama itself never sends it.
   */
  allowPrivateNetwork?: boolean;
}

/** The version `/api/version` reports. */
export const testServerVersion = "0.13.5";

/** A `Host` header Ollama on loopback accepts. */
const localHost = /^(localhost|127\.0\.0\.1|\[::1\]|0\.0\.0\.0)(:\d+)?$/i;

/** A model name as `/api/tags` writes it: with its tag, ":latest" when none is given. */
function withTag(model: string): string {
  return model.includes(":") ? model : `${model}:latest`;
}

const defaultOrigin =
  /^(https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0)(:\d+)?|app:\/\/.*|file:\/\/.*|tauri:\/\/.*|vscode-webview:\/\/.*)$/;

/** The default reply: names the last message so a test can tell replies apart. */
export const echoResponder: Responder = (request) => {
  const last = request.json?.messages.at(-1);
  return { reply: `Reply to: ${last?.content ?? ""}` };
};

/** Ollama writes `<`, `>` and `&` as \u escapes. */
function ollamaJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026");
}

function chatReplyBody(content: string, model = "test-model"): string {
  return ollamaJson({
    model,
    created_at: new Date().toISOString(),
    message: { role: "assistant", content },
    done: true,
    done_reason: "stop",
    total_duration: 1000,
    eval_count: 1,
  });
}

/** The words of `text` as a model writes them, each with the white space before it. */
export function streamPieces(text: string): string[] {
  return text.match(/\s*\S+|\s+$/g) ?? [];
}

/** `text` in pieces of `characters` code units, the last one shorter. */
function piecesOf(text: string, characters: number): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += characters) {
    pieces.push(text.slice(start, start + characters));
  }
  return pieces;
}

/**
 * A streamed reply's lines, each with its line end, as Ollama writes them: a word a line, or
 * `characters` code units a line.
 */
export function streamLines(
  content: string,
  ending: StreamEnding = "done",
  errorText = "an error was encountered while running the model",
  characters?: number,
): string[] {
  const line = (value: unknown) => `${ollamaJson(value)}\n`;
  const at = () => new Date().toISOString();
  const pieces = characters ? piecesOf(content, characters) : streamPieces(content);
  const lines = pieces.map((piece) =>
    line({
      model: "test-model",
      created_at: at(),
      message: { role: "assistant", content: piece },
      done: false,
    }),
  );
  const done = line({
    model: "test-model",
    created_at: at(),
    message: { role: "assistant", content: "" },
    done: true,
    done_reason: "stop",
    total_duration: 1000,
    eval_count: lines.length,
  });
  if (ending === "done") return [...lines, done];
  if (ending === "error") return [...lines, line({ error: errorText })];
  if (ending === "bad line") return [...lines, "{not json\n", done];
  return lines;
}

/** `line`'s bytes in two pieces cut inside its first multi-byte character, or at its middle. */
function splitInCharacter(line: string): Buffer[] {
  const bytes = Buffer.from(line);
  const lead = bytes.findIndex((byte) => byte >= 0xc0);
  const cut = lead >= 0 ? lead + 1 : Math.floor(bytes.length / 2);
  return [bytes.subarray(0, cut), bytes.subarray(cut)];
}

/** One preflight the server answered, and whether it let the origin in. */
export interface PreflightRecord {
  origin: string;
  allowed: boolean;
}

export class OllamaTestServer {
  readonly requests: ChatRequestRecord[] = [];
  /** Every CORS preflight, in order of arrival. */
  readonly preflights: PreflightRecord[] = [];
  /** TLS handshakes a client broke off, e.g. over a certificate it does not trust. */
  tlsClientErrors = 0;
  readonly #queue: Behaviour[] = [];
  readonly #byLastMessage = new Map<string, Behaviour>();
  #responder: Responder;
  readonly #allowed: Set<string>;
  readonly #refused = new Set<string>();
  readonly #sockets = new Set<Socket>();
  readonly #waiters: Array<() => void> = [];
  readonly #scheme: "http" | "https";
  readonly #models: string[] | undefined;
  readonly #localHostOnly: boolean;
  readonly #allowPrivateNetwork: boolean;
  #closing = false;
  /** Replies the server itself broke off, which no client abandoned. */
  readonly #dropped = new WeakSet<ServerResponse>();

  private constructor(
    private readonly server: Server,
    options: OllamaServerOptions,
  ) {
    this.#responder = options.responder ?? echoResponder;
    this.#allowed = new Set(options.allowedOrigins ?? []);
    this.#scheme = options.tls ? "https" : "http";
    this.#models = options.models?.map(withTag);
    this.#localHostOnly = options.localHostOnly ?? false;
    this.#allowPrivateNetwork = options.allowPrivateNetwork ?? false;
    server.on("connection", (socket: Socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    server.on("tlsClientError", () => {
      this.tlsClientErrors++;
    });
    server.on("request", (request, response) => void this.#handle(request, response));
  }

  static async start(options: OllamaServerOptions = {}): Promise<OllamaTestServer> {
    const server = options.tls
      ? (createTlsServer({ key: options.tls.key, cert: options.tls.cert }) as unknown as Server)
      : createServer();
    const instance = new OllamaTestServer(server, options);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return instance;
  }

  /** e.g. "http://127.0.0.1:41234" — no trailing slash. */
  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `${this.#scheme}://127.0.0.1:${port}`;
  }

  /** Chat requests that reached the handler (preflights excluded). */
  get chatRequests(): ChatRequestRecord[] {
    return this.requests.filter(
      (request) => request.path === "/api/chat" && request.method === "POST",
    );
  }

  /** The behaviours for the next chat requests, in order. */
  enqueue(...behaviours: Behaviour[]): void {
    this.#queue.push(...behaviours);
  }

  /**
   * Acts as `behaviour` on every chat request whose last message has this content, ahead of
   * the queue. Requests from several pages at once can then each meet their own fault.
   */
  forMessage(content: string, behaviour: Behaviour): void {
    this.#byLastMessage.set(content, behaviour);
  }

  setResponder(responder: Responder): void {
    this.#responder = responder;
  }

  allowOrigin(origin: string): void {
    this.#refused.delete(origin);
    this.#allowed.add(origin);
  }

  /** Treats `origin` as missing from OLLAMA_ORIGINS, even where Ollama's defaults would allow it. */
  refuseOrigin(origin: string): void {
    this.#allowed.delete(origin);
    this.#refused.add(origin);
  }

  /** Resolves once `count` chat requests have arrived. */
  async waitForChatRequests(count: number): Promise<void> {
    while (this.chatRequests.length < count) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  #originAllowed(origin: string): boolean {
    if (this.#refused.has(origin)) return false;
    return this.#allowed.has("*") || this.#allowed.has(origin) || defaultOrigin.test(origin);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    const preflight = request.method === "OPTIONS" && origin !== undefined;
    if (this.#localHostOnly && !localHost.test(request.headers.host ?? "")) {
      request.resume();
      response.writeHead(403).end();
      return;
    }
    if (origin !== undefined && !this.#originAllowed(origin)) {
      if (preflight) this.preflights.push({ origin, allowed: false });
      // Ollama refuses an unlisted origin with an empty 403 and no CORS headers.
      request.resume();
      response.writeHead(403).end();
      return;
    }
    const cors: Record<string, string> = origin
      ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" }
      : {};
    if (preflight) {
      this.preflights.push({ origin, allowed: true });
      response
        .writeHead(204, {
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Allow-Methods": "GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS",
          "Access-Control-Allow-Headers":
            "Authorization,Content-Type,User-Agent,Accept,X-Requested-With,X-Stainless-Lang,X-Stainless-Package-Version,X-Stainless-Os,X-Stainless-Arch,X-Stainless-Retry-Count,X-Stainless-Runtime,X-Stainless-Runtime-Version,X-Stainless-Async,X-Stainless-Helper-Method,X-Stainless-Poll-Helper,X-Stainless-Custom-Poll-Interval,X-Stainless-Timeout",
          "Access-Control-Max-Age": "43200",
          Vary: "Origin, Access-Control-Request-Method, Access-Control-Request-Headers",
          ...(this.#allowPrivateNetwork &&
          request.headers["access-control-request-private-network"] === "true"
            ? { "Access-Control-Allow-Private-Network": "true" }
            : {}),
        })
        .end();
      return;
    }
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of request) chunks.push(chunk as Buffer);
    } catch {
      // The client went away before its body was complete (a proxy refusing it, say).
      return;
    }
    const body = Buffer.concat(chunks);
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    let json: ChatRequestJson | undefined;
    try {
      json = JSON.parse(body.toString("utf8"));
    } catch {
      json = undefined;
    }
    const record: ChatRequestRecord = {
      method: request.method ?? "",
      path,
      headers: request.headers,
      body,
      json,
      abandoned: false,
    };
    this.requests.push(record);
    response.on("close", () => {
      const cut = this.#closing || this.#dropped.has(response);
      if (!response.writableFinished && !cut) record.abandoned = true;
    });

    if (request.method === "GET" && path === "/api/version") {
      response
        .writeHead(200, { "Content-Type": "application/json; charset=utf-8", ...cors })
        .end(ollamaJson({ version: testServerVersion }));
      return;
    }
    if (request.method === "GET" && path === "/api/tags") {
      const models = (this.#models ?? ["test-model:latest"]).map((name) => ({
        name,
        model: name,
        modified_at: "2025-10-22T13:48:38.125994535Z",
        size: 5_225_388_164,
        digest: "0".repeat(64),
      }));
      response
        .writeHead(200, { "Content-Type": "application/json; charset=utf-8", ...cors })
        .end(ollamaJson({ models }));
      return;
    }
    if (path !== "/api/chat") {
      response.writeHead(404, { "Content-Type": "text/plain", ...cors }).end("404 page not found");
      return;
    }
    if (request.method !== "POST") {
      response
        .writeHead(405, { "Content-Type": "text/plain", ...cors })
        .end("405 method not allowed");
      return;
    }
    for (const wake of this.#waiters.splice(0)) wake();
    if (body.length === 0) {
      this.#send(response, cors, { error: "missing request body", status: 400 });
      return;
    }
    if (json === undefined) {
      this.#send(response, cors, { error: "unexpected EOF", status: 400 });
      return;
    }
    if (this.#models && !this.#models.includes(withTag(String(json.model)))) {
      this.#send(response, cors, { error: `model '${json.model}' not found`, status: 404 });
      return;
    }
    const scripted = this.#byLastMessage.get(json.messages?.at(-1)?.content ?? "");
    const behaviour = scripted ?? this.#queue.shift() ?? this.#responder(record);
    await this.#act(response, cors, behaviour, json.stream === true);
  }

  async #act(
    response: ServerResponse,
    cors: Record<string, string>,
    behaviour: Behaviour,
    streamAsked: boolean,
  ): Promise<void> {
    if ("hold" in behaviour) {
      await behaviour.hold.opened;
      await this.#act(response, cors, behaviour.then ?? { reply: "released" }, streamAsked);
      return;
    }
    if ("stream" in behaviour) {
      await this.#sendStream(response, cors, behaviour);
      return;
    }
    if ("never" in behaviour) return;
    if ("reset" in behaviour) {
      this.#dropped.add(response);
      response.socket?.resetAndDestroy();
      return;
    }
    if ("stallBody" in behaviour || "cutBody" in behaviour) {
      response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", ...cors });
      response.write('{"model":"test-model","message":{"role":"assistant","content":"Hel');
      // Let the partial body reach the client before the connection goes.
      if ("cutBody" in behaviour) {
        this.#dropped.add(response);
        setTimeout(() => response.socket?.destroy(), 20);
      }
      return;
    }
    if ("flood" in behaviour) {
      await sendFlood(response, cors, behaviour.flood, behaviour.bytes);
      return;
    }
    if ("redirectLoop" in behaviour) {
      response.writeHead(307, { Location: "/api/chat", ...cors }).end();
      return;
    }
    if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
    if ("reply" in behaviour && streamAsked) {
      await this.#sendStream(response, cors, { stream: behaviour.reply });
      return;
    }
    if ("reply" in behaviour && behaviour.chunkBytes) {
      await this.#sendChunked(response, cors, behaviour.reply, behaviour.chunkBytes);
      return;
    }
    this.#send(response, cors, behaviour);
  }

  async #sendStream(
    response: ServerResponse,
    cors: Record<string, string>,
    behaviour: Extract<Behaviour, { stream: string }>,
  ): Promise<void> {
    const { wordsPerSecond, splitCharacters, pause, ending = "done" } = behaviour;
    const lines = streamLines(behaviour.stream, ending, behaviour.errorText, behaviour.characters);
    response.writeHead(200, { "Content-Type": "application/x-ndjson", ...cors });
    // Each line (or half line) is flushed as its own chunk, as Ollama writes them.
    response.flushHeaders();
    for (const [index, line] of lines.entries()) {
      if (index === pause?.afterLines) await pause.gate.opened;
      if (index > 0 && wordsPerSecond) await sleep(1000 / wordsPerSecond);
      if (response.destroyed) return;
      for (const piece of splitCharacters ? splitInCharacter(line) : [line]) {
        response.write(piece);
        // The halves of a line must arrive as two reads, not one.
        if (splitCharacters) await sleep(5);
      }
    }
    if (ending === "dropped") {
      this.#dropped.add(response);
      // Let the lines reach the client before the connection goes.
      setTimeout(() => response.socket?.destroy(), 20);
      return;
    }
    response.end();
  }

  async #sendChunked(
    response: ServerResponse,
    cors: Record<string, string>,
    content: string,
    chunkBytes: number,
  ): Promise<void> {
    const body = Buffer.from(chatReplyBody(content));
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", ...cors });
    for (let start = 0; start < body.length; start += chunkBytes) {
      // Pieces cut through multi-byte characters on purpose: the client must join bytes, not text.
      if (!(await writeInTurn(response, body.subarray(start, start + chunkBytes)))) return;
    }
    response.end();
  }

  #send(
    response: ServerResponse,
    cors: Record<string, string>,
    behaviour: Extract<
      Behaviour,
      { reply: string } | { error: string } | { body: string | Buffer }
    >,
  ): void {
    const json = "application/json; charset=utf-8";
    if ("reply" in behaviour) {
      response
        .writeHead(200, { "Content-Type": json, ...cors })
        .end(chatReplyBody(behaviour.reply));
    } else if ("error" in behaviour) {
      response
        .writeHead(behaviour.status, { "Content-Type": json, ...cors })
        .end(ollamaJson({ error: behaviour.error }));
    } else {
      const headers: Record<string, string> = { ...cors };
      const contentType = behaviour.contentType === undefined ? json : behaviour.contentType;
      if (contentType !== null) headers["Content-Type"] = contentType;
      response.writeHead(behaviour.status, headers).end(behaviour.body);
    }
  }

  async close(): Promise<void> {
    this.#closing = true;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `chunk`, waiting while the reader is behind; false once the reader has gone. */
async function writeInTurn(out: Writable, chunk: string | Buffer): Promise<boolean> {
  if (out.destroyed) return false;
  if (out.write(chunk)) return true;
  await new Promise<void>((resolve) => {
    const go = () => {
      out.off("drain", go);
      out.off("close", go);
      resolve();
    };
    out.on("drain", go);
    out.on("close", go);
  });
  return !out.destroyed;
}

/** `middle` written over and over between `head` and `tail`, `bytes` of it in all. */
async function writeFilled(
  out: Writable,
  head: string,
  middle: string,
  tail: string,
  bytes: number,
): Promise<void> {
  const piece = Buffer.from(middle.repeat(Math.ceil(65_536 / middle.length)));
  if (!(await writeInTurn(out, head))) return;
  for (let sent = 0; sent < bytes; sent += piece.length) {
    const part = bytes - sent < piece.length ? piece.subarray(0, bytes - sent) : piece;
    if (!(await writeInTurn(out, part))) return;
  }
  if (await writeInTurn(out, tail)) out.end();
}

async function sendFlood(
  response: ServerResponse,
  cors: Record<string, string>,
  flood: Flood,
  bytes: number,
): Promise<void> {
  const json = "application/json; charset=utf-8";
  if (flood === "error body") {
    response.writeHead(400, { "Content-Type": json, ...cors });
    await writeFilled(response, '{"error":"', "too much ", '"}', bytes);
    return;
  }
  const head = { "Content-Type": "application/x-ndjson", ...cors };
  if (flood === "one long line") {
    response.writeHead(200, head);
    const start = '{"model":"test-model","message":{"role":"assistant","content":"';
    await writeFilled(response, start, "all one line ", '"},"done":false}', bytes);
    return;
  }
  if (flood === "line-free text") {
    response.writeHead(200, head);
    const line = `{"model":"test-model","message":{"role":"assistant","content":"${"no line end ".repeat(5000)}"},"done":false}\n`;
    await writeFilled(response, "", line, "", bytes);
    return;
  }
  response.writeHead(200, { ...head, "Content-Encoding": "gzip" });
  const gzip = createGzip({ level: zlibConstants.Z_BEST_COMPRESSION });
  gzip.pipe(response);
  response.on("close", () => gzip.destroy());
  const line = `${ollamaJson({
    model: "test-model",
    message: { role: "assistant", content: `${"x".repeat(79)}\n`.repeat(12) },
    done: false,
  })}\n`;
  await writeFilled(gzip, "", line, ollamaJson({ done: true }), bytes);
}

/** A reply the server answers fully and the client must count as a failure. */
export interface ExchangeFault {
  name: string;
  behaviour: Behaviour;
  /**
   * The console's description of the failure, after "Connection failed: ". A pattern where
   * the words are the HTTP client's or the JSON parser's, which differ between engines.
   */
  description: string | RegExp;
}

const ok = (body: string | Buffer, contentType?: string | null): Behaviour => ({
  status: 200,
  body,
  ...(contentType === undefined ? {} : { contentType }),
});
const goodReply = chatReplyBody("fine");
const notAnObject = "Exception: Invalid reply: not a JSON object";
const messageNotAnObject = 'Exception: Invalid reply: "message" is not an object';
const contentNotAString = 'Exception: Invalid reply: "message.content" is not a string';
const syntaxError = /^SyntaxError: /;
const networkFailure = /^HttpFailure: no usable answer from /;

/**
 * Every way a completed request can fail, shared by the integration and the browser tests.
 * Time limits, refused origins and untrusted certificates need a setting of their own and are
 * tested apart.
 */
export const exchangeFaults: ExchangeFault[] = [
  ...(
    [
      [400, "model is required"],
      [401, "unauthorized"],
      [404, "model 'x' not found"],
      [500, 'option "num_predict" must be of type integer'],
      [503, "server busy, please try again.  maximum pending requests exceeded"],
    ] as const
  ).map(([status, error]) => ({
    name: `Ollama's ${status}`,
    behaviour: { status, error },
    description: `Exception: HTTP ${status}: ${ollamaJson({ error })}`,
  })),
  {
    name: "a plain-text 404 from the router",
    behaviour: { status: 404, body: "404 page not found", contentType: "text/plain" },
    description: "Exception: HTTP 404: 404 page not found",
  },
  {
    name: "a proxy's HTML 502",
    behaviour: { status: 502, body: "<html><b>Bad Gateway</b></html>", contentType: "text/html" },
    description: "Exception: HTTP 502: <html><b>Bad Gateway</b></html>",
  },
  {
    name: "an empty 403 without a content type",
    behaviour: { status: 403, body: "", contentType: null },
    description: "Exception: HTTP 403: ",
  },
  {
    name: "a proxy's 502 whose body is not text",
    behaviour: {
      status: 502,
      body: Buffer.from([0x7b, 0xff, 0x7d]),
      contentType: "application/json",
    },
    description:
      "Exception: HTTP 502, and its body could not be read: FormatException: Invalid UTF-8 in the reply body",
  },
  {
    name: "a good reply under status 201",
    behaviour: { status: 201, body: goodReply },
    description: `Exception: HTTP 201: ${goodReply}`,
  },
  {
    name: "a redirect without a Location",
    behaviour: { status: 302, body: "", contentType: null },
    description: "Exception: HTTP 302: ",
  },
  {
    name: "no message",
    behaviour: ok('{"model":"test-model","done":true}'),
    description: messageNotAnObject,
  },
  { name: "message a string", behaviour: ok('{"message":"hi"}'), description: messageNotAnObject },
  { name: "message an array", behaviour: ok('{"message":[]}'), description: messageNotAnObject },
  { name: "message null", behaviour: ok('{"message":null}'), description: messageNotAnObject },
  {
    name: "content missing",
    behaviour: ok('{"message":{"role":"assistant"}}'),
    description: contentNotAString,
  },
  {
    name: "content a number",
    behaviour: ok('{"message":{"content":42}}'),
    description: contentNotAString,
  },
  {
    name: "content null",
    behaviour: ok('{"message":{"content":null}}'),
    description: contentNotAString,
  },
  {
    name: "content an array of strings",
    behaviour: ok('{"message":{"content":["a"]}}'),
    description: contentNotAString,
  },
  { name: "an array at the top", behaviour: ok(`[${goodReply}]`), description: notAnObject },
  { name: "a JSON string at the top", behaviour: ok('"hello"'), description: notAnObject },
  { name: "null at the top", behaviour: ok("null"), description: notAnObject },
  {
    name: "truncated JSON",
    behaviour: ok(goodReply.slice(0, goodReply.length / 2)),
    description: syntaxError,
  },
  { name: "an empty body", behaviour: ok(""), description: syntaxError },
  {
    name: "a streamed reply though none was asked for",
    behaviour: ok(
      `${ollamaJson({ message: { role: "assistant", content: "Hel" }, done: false })}\n${goodReply}\n`,
      "application/x-ndjson",
    ),
    description: syntaxError,
  },
  {
    name: "a login page under 200",
    behaviour: ok("<!doctype html><title>Sign in</title>", "text/html; charset=utf-8"),
    description: syntaxError,
  },
  ...charsetCases
    .filter((testCase) => testCase.expected === null)
    .map((testCase) => ({
      name: `charset: ${testCase.name}`,
      behaviour: ok(Buffer.from(charsetCaseBody(testCase.bytes)), testCase.contentType),
      description: /^FormatException: /,
    })),
  { name: "a reset connection", behaviour: { reset: true }, description: networkFailure },
  {
    name: "a body cut off",
    behaviour: { cutBody: true },
    // Chromium fails the fetch itself when the cut comes early; Node's fetch fails the read.
    description: /^HttpFailure: (no usable answer from |the reply body broke off before its end)/,
  },
  { name: "a redirect loop", behaviour: { redirectLoop: true }, description: networkFailure },
];

/**
 * About `bytes` of UTF-8 text in lines of mixed scripts, the same for the same length: a
 * reply far larger than any one network read.
 */
export function largeReplyText(bytes: number): string {
  const line = 'Line of a long answer: héllo wörld, 日本語, emoji 🌍🚀, <tags> & "quotes".\n';
  const lineBytes = Buffer.byteLength(line);
  const lines: string[] = [];
  for (let i = 0; i * lineBytes < bytes; i++) lines.push(`${i} ${line}`);
  return lines.join("");
}

/**
 * The longest {@link largeReplyText} whose whole reply, as this server writes it, is at most
 * `bodyBytes`: a reply at a size limit.
 */
export function largeReplyWithin(bodyBytes: number): string {
  const escaped = (text: string) => Buffer.byteLength(ollamaJson(text)) - 2;
  const lines = largeReplyText(bodyBytes).split(/(?<=\n)/);
  let total = Buffer.byteLength(chatReplyBody(""));
  let count = 0;
  while (count < lines.length && total + escaped(lines[count] as string) <= bodyBytes) {
    total += escaped(lines[count] as string);
    count++;
  }
  return lines.slice(0, count).join("");
}

/** A reply that would run script and fetch images if it were ever read as HTML. */
export const markupReply = [
  `<img src=x onerror="window.__markupRan='img'">`,
  `<script>window.__markupRan='script'</script>`,
  `<svg onload="window.__markupRan='svg'"></svg>`,
  `<iframe src="javascript:parent.__markupRan='iframe'"></iframe>`,
  `<a href="javascript:alert(1)">tap</a>`,
  `<img src="http://198.51.100.7/beacon.png">`,
  `&lt;b&gt; &amp; </div></li>`,
].join("\n");
