/** Requests and a small build for the start server's tests. */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../scripts/request-guard";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly these headers (Node's fetch would add its own). */
export function send(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    ca?: string;
  } = {},
): Promise<Answer> {
  const target = new URL(url);
  const call = target.protocol === "https:" ? httpsRequest : httpRequest;
  const headers = { ...options.headers };
  if (options.body !== undefined)
    headers["Content-Length"] = String(Buffer.byteLength(options.body));
  return new Promise((resolve, reject) => {
    const request = call(
      target,
      {
        method: options.method ?? "GET",
        headers,
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (response) => readAnswer(response, resolve, reject),
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

/** Reads a whole response into an `Answer`. */
export function readAnswer(
  response: IncomingMessage,
  resolve: (answer: Answer) => void,
  reject: (error: Error) => void,
): void {
  const chunks: Buffer[] = [];
  response.on("data", (chunk: Buffer) => chunks.push(chunk));
  response.on("end", () =>
    resolve({
      status: response.statusCode ?? 0,
      headers: response.headers,
      body: Buffer.concat(chunks),
    }),
  );
  response.on("error", reject);
}

/** A build folder as the app's build lays it out, small. */
export function fakeBuild(settings: object): string {
  const root = mkdtempSync(join(tmpdir(), "quorvell-build-"));
  mkdirSync(join(root, "assets"));
  const settingsText = JSON.stringify(settings).replace(/"/g, "&quot;");
  writeFileSync(
    join(root, "index.html"),
    `<!doctype html><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src 'self'" /><meta name="quorvell-build-settings" content="${settingsText}"><title>Quorvell</title>`,
  );
  writeFileSync(join(root, "assets", "index-abc123.js"), "console.log(1);");
  writeFileSync(join(root, "sw.js"), "// worker");
  return root;
}

export const chatBody =
  '{"model":"test-model","messages":[{"role":"user","content":"héllo <b>&</b> 🌍"}],"stream":false,"options":{"num_predict":1000}}';

/** The settings a build records, for one made for the proxy. */
export const proxySettings = {
  serverUrl: null,
  model: "test-model",
  checkAddress: null,
  streaming: false,
};

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  #now = 0;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();
  #next = 1;
  setTimeout(callback: () => void, ms: number): number {
    const id = this.#next++;
    this.#timers.set(id, { at: this.#now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  now(): number {
    return this.#now;
  }
  advance(ms: number): void {
    this.#now += ms;
    for (const [id, timer] of [...this.#timers]) {
      if (timer.at <= this.#now) {
        this.#timers.delete(id);
        timer.callback();
      }
    }
  }
}

/** A stand-in for Ollama that answers every chat with one script, and its address. */
export class ScriptedUpstream {
  readonly server: Server;
  url = "";
  /** What happened, in order: "wrote 0", "got 0", … as the script and the test note it. */
  readonly events: string[] = [];
  /** True while the script waits for the proxy to take more. */
  blocked = false;
  /** How many times a wait for the proxy to take more has ended. */
  drains = 0;
  readonly #delivered: Array<() => void> = [];

  private constructor(script: (response: ServerResponse, upstream: ScriptedUpstream) => void) {
    this.server = createServer((request, response) => {
      request.resume();
      request.on("end", () => script(response, this));
    });
  }

  static async start(
    script: (response: ServerResponse, upstream: ScriptedUpstream) => void,
  ): Promise<ScriptedUpstream> {
    const upstream = new ScriptedUpstream(script);
    await new Promise<void>((done) => upstream.server.listen(0, "127.0.0.1", done));
    upstream.url = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}`;
    return upstream;
  }

  /** The test noting that its client has line `index`. */
  got(index: number): void {
    this.events.push(`got ${index}`);
    this.#delivered[index]?.();
  }

  /** Resolves once the client has line `index`, or after `ms` (so a proxy that holds lines back fails an assertion, not the test's time). */
  delivered(index: number, ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#delivered[index] = resolve;
      setTimeout(resolve, ms);
    });
  }

  /** Writes `chunk`, waiting while the other side takes no more. */
  async write(response: ServerResponse, chunk: string | Buffer): Promise<void> {
    if (response.write(chunk)) return;
    this.blocked = true;
    await new Promise<void>((resolve) => {
      response.once("drain", resolve);
      response.once("close", resolve);
    });
    this.blocked = false;
    this.drains++;
  }

  /**
   * Whether the proxy has stopped taking the reply for good: a write waits, and still waits
   * after the event loop has had many turns in which a proxy that still reads would have read
   * on. A single waiting write proves nothing: a chunk larger than the socket's buffer waits
   * every time, until the proxy's next read. Counted in turns, not time, so a loaded machine
   * cannot make it answer early.
   */
  async stoppedTaking(): Promise<boolean> {
    if (!this.blocked) return false;
    const drains = this.drains;
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    return this.blocked && this.drains === drains;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}

/** One line of a streamed reply, as Ollama writes it. */
export function streamLine(content: string, done = false): string {
  return `${JSON.stringify({ model: "test-model", message: { role: "assistant", content }, done })}\n`;
}

/**
 * Streams `pieces` as NDJSON lines, at least `paceMs` apart, each only once the test's client
 * has the one before (or, should it never get it, after two seconds).
 */
export function pacedStream(pieces: string[], paceMs: number) {
  return async (response: ServerResponse, upstream: ScriptedUpstream) => {
    response.writeHead(200, { "Content-Type": "application/x-ndjson" });
    for (const [index, piece] of pieces.entries()) {
      if (index > 0) {
        await Promise.all([
          new Promise((resolve) => setTimeout(resolve, paceMs)),
          upstream.delivered(index - 1, 2_000),
        ]);
      }
      upstream.events.push(`wrote ${index}`);
      response.write(streamLine(piece, index === pieces.length - 1));
    }
    response.end();
  };
}

/** A chat whose reply is read as it comes: the test is told of each whole line on arrival. */
export function chatLineByLine(
  url: string,
  onLine: (line: string, index: number) => void,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: "POST", headers: { "Content-Type": "application/json" } },
      (response) => {
        let pending = "";
        let index = 0;
        response.setEncoding("utf8");
        response.on("data", (text: string) => {
          pending += text;
          let end = pending.indexOf("\n");
          while (end >= 0) {
            onLine(pending.slice(0, end), index++);
            pending = pending.slice(end + 1);
            end = pending.indexOf("\n");
          }
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(chatBody.replace('"stream":false', '"stream":true'));
  });
}
