/**
 * A local chat server for tests that speaks Ollama's `/api/chat` protocol: compact JSON
 * replies, `{"error": …}` bodies, and Ollama's CORS rules. It listens on 127.0.0.1 only.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ChatRequestRecord {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** The raw request body. */
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: ChatRequestJson | undefined;
}

export interface ChatRequestJson {
  model: string;
  messages: Array<{ role: string; content: string }>;
  stream: boolean;
  options: { num_predict: number };
}

/** What the server does with one chat request. */
export type Behaviour =
  /** A 200 reply in Ollama's format whose message content is `reply`. */
  | { reply: string; delayMs?: number }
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
  /** Resets the connection. */
  | { reset: true }
  /** Redirects to itself, forever. */
  | { redirectLoop: true };

export type Responder = (request: ChatRequestRecord) => Behaviour;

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
}

const defaultOrigin = /^(https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0)(:\d+)?|app:\/\/.*|file:\/\/.*|tauri:\/\/.*|vscode-webview:\/\/.*)$/;

/** The default reply: names the last message so a test can tell replies apart. */
export const echoResponder: Responder = (request) => {
  const last = request.json?.messages.at(-1);
  return { reply: `Reply to: ${last?.content ?? ""}` };
};

/** Ollama writes `<`, `>` and `&` as \u escapes. */
export function ollamaJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026");
}

export function chatReplyBody(content: string, model = "test-model"): string {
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

export class OllamaTestServer {
  readonly requests: ChatRequestRecord[] = [];
  readonly #queue: Behaviour[] = [];
  #responder: Responder;
  readonly #allowed: Set<string>;
  readonly #sockets = new Set<Socket>();
  readonly #waiters: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    options: OllamaServerOptions,
  ) {
    this.#responder = options.responder ?? echoResponder;
    this.#allowed = new Set(options.allowedOrigins ?? []);
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    server.on("request", (request, response) => void this.#handle(request, response));
  }

  static async start(options: OllamaServerOptions = {}): Promise<OllamaTestServer> {
    const server = createServer();
    const instance = new OllamaTestServer(server, options);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return instance;
  }

  /** e.g. "http://127.0.0.1:41234" — no trailing slash. */
  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Chat requests that reached the handler (preflights excluded). */
  get chatRequests(): ChatRequestRecord[] {
    return this.requests.filter((request) => request.path === "/api/chat" && request.method === "POST");
  }

  /** The behaviours for the next chat requests, in order. */
  enqueue(...behaviours: Behaviour[]): void {
    this.#queue.push(...behaviours);
  }

  setResponder(responder: Responder): void {
    this.#responder = responder;
  }

  allowOrigin(origin: string): void {
    this.#allowed.add(origin);
  }

  /** Resolves once `count` chat requests have arrived. */
  async waitForChatRequests(count: number): Promise<void> {
    while (this.chatRequests.length < count) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  #originAllowed(origin: string): boolean {
    return this.#allowed.has("*") || this.#allowed.has(origin) || defaultOrigin.test(origin);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    if (origin !== undefined && !this.#originAllowed(origin)) {
      // Ollama refuses an unlisted origin with an empty 403 and no CORS headers.
      request.resume();
      response.writeHead(403).end();
      return;
    }
    const cors: Record<string, string> = origin
      ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" }
      : {};
    if (request.method === "OPTIONS" && origin !== undefined) {
      response
        .writeHead(204, {
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Allow-Methods": "GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS",
          "Access-Control-Allow-Headers":
            "Authorization,Content-Type,User-Agent,Accept,X-Requested-With,X-Stainless-Lang,X-Stainless-Package-Version,X-Stainless-Os,X-Stainless-Arch,X-Stainless-Retry-Count,X-Stainless-Runtime,X-Stainless-Runtime-Version,X-Stainless-Async,X-Stainless-Helper-Method,X-Stainless-Poll-Helper,X-Stainless-Custom-Poll-Interval,X-Stainless-Timeout",
          "Access-Control-Max-Age": "43200",
          Vary: "Origin, Access-Control-Request-Method, Access-Control-Request-Headers",
        })
        .end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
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
    };
    this.requests.push(record);

    if (path !== "/api/chat") {
      response.writeHead(404, { "Content-Type": "text/plain", ...cors }).end("404 page not found");
      return;
    }
    if (request.method !== "POST") {
      response.writeHead(405, { "Content-Type": "text/plain", ...cors }).end("405 method not allowed");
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
    await this.#act(response, cors, this.#queue.shift() ?? this.#responder(record));
  }

  async #act(response: ServerResponse, cors: Record<string, string>, behaviour: Behaviour): Promise<void> {
    if ("hold" in behaviour) {
      await behaviour.hold.opened;
      await this.#act(response, cors, behaviour.then ?? { reply: "released" });
      return;
    }
    if ("never" in behaviour) return;
    if ("reset" in behaviour) {
      response.socket?.resetAndDestroy();
      return;
    }
    if ("stallBody" in behaviour) {
      response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", ...cors });
      response.write('{"model":"test-model","message":{"role":"assistant","content":"Hel');
      return;
    }
    if ("redirectLoop" in behaviour) {
      response.writeHead(307, { Location: "/api/chat", ...cors }).end();
      return;
    }
    if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
    this.#send(response, cors, behaviour);
  }

  #send(
    response: ServerResponse,
    cors: Record<string, string>,
    behaviour: Extract<Behaviour, { reply: string } | { error: string } | { body: string | Buffer }>,
  ): void {
    const json = "application/json; charset=utf-8";
    if ("reply" in behaviour) {
      response.writeHead(200, { "Content-Type": json, ...cors }).end(chatReplyBody(behaviour.reply));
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
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
