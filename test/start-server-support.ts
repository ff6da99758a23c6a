/** Requests and a small build for the start server's tests. */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProxyClock } from "../scripts/chat-proxy";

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
export class ManualClock implements ProxyClock {
  now = 0;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();
  #next = 1;
  setTimeout(callback: () => void, ms: number): number {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.#timers]) {
      if (timer.at <= this.now) {
        this.#timers.delete(id);
        timer.callback();
      }
    }
  }
}
