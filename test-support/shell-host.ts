/**
 * A static host for a build of the app, on 127.0.0.1, that can be made to misbehave the way
 * phone networks and deploys do: answer late, accept and never answer, or cut a file off
 * midway. A deploy is a swap of the folder it serves, whole or part-way (some files still the
 * build's before). Whatever it does answer, the project's
 * own static server answers (scripts/static-files.ts), the chat server's placeholder address
 * swapped for the real one as in the other tests.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, normalize, sep } from "node:path";
import { staticFiles } from "../scripts/static-files";

export type HostBehaviour =
  /** Every file at once. */
  | { kind: "answer" }
  /** Every file after `ms` milliseconds. */
  | { kind: "delay"; ms: number }
  /** Accepts every request and never answers (a captive portal, a lift, "lie-fi"). */
  | { kind: "hang" };

export interface ShellHostOptions {
  folder: string;
  /** The chat server address the build was made with, and the one to put in its place. */
  swap?: { placeholder: string; serverUrl: string };
}

export class ShellHost {
  behaviour: HostBehaviour = { kind: "answer" };
  /** Files (paths such as "/assets/index-x.js") whose body stops halfway, the socket then reset. */
  readonly cutMidway = new Set<string>();
  /** Every path asked for, in order. */
  readonly requests: string[] = [];
  #folder: string;
  #files: ReturnType<typeof staticFiles>;
  /** Paths still served from the folder before the last deploy, for a deploy part-way. */
  #kept = new Map<string, ReturnType<typeof staticFiles>>();
  readonly #swap: ShellHostOptions["swap"];
  readonly #sockets = new Set<Socket>();
  readonly #server = createServer((request, response) => void this.#answer(request, response));
  readonly #waiters: Array<{ path: string; done(): void }> = [];

  private constructor(options: ShellHostOptions) {
    this.#folder = options.folder;
    this.#swap = options.swap;
    this.#files = this.#serve(options.folder);
    this.#server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
  }

  static async start(options: ShellHostOptions): Promise<ShellHost> {
    const host = new ShellHost(options);
    await new Promise<void>((done) => host.#server.listen(0, "127.0.0.1", done));
    return host;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/`;
  }

  get origin(): string {
    return new URL(this.url).origin;
  }

  /**
   * Serves another build folder from now on; the paths in `keep` (such as "/index.html") still
   * from the one before, as a deploy part-way through its upload does.
   */
  deploy(folder: string, { keep = [] }: { keep?: string[] } = {}): void {
    const before = this.#files;
    this.#kept = new Map(keep.map((path) => [path, before]));
    this.#folder = folder;
    this.#files = this.#serve(folder);
  }

  #serve(folder: string) {
    const swap = this.#swap && { from: this.#swap.placeholder, to: this.#swap.serverUrl };
    return staticFiles({ root: folder, swap });
  }

  /** Resolves once `path` has been asked for (counting requests already made). */
  asked(path: string): Promise<void> {
    if (this.requests.includes(path)) return Promise.resolve();
    return new Promise((done) => this.#waiters.push({ path, done }));
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((done) => this.#server.close(() => done()));
  }

  async #answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let path: string;
    try {
      path = decodeURIComponent((request.url ?? "/").split("?")[0] ?? "/");
    } catch {
      response.writeHead(400).end();
      return;
    }
    this.requests.push(path);
    for (const waiter of this.#waiters.filter((item) => item.path === path)) {
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.done();
    }
    const behaviour = this.behaviour;
    if (behaviour.kind === "hang") return;
    if (behaviour.kind === "delay") await new Promise((done) => setTimeout(done, behaviour.ms));

    if (!this.cutMidway.has(path)) {
      await (this.#kept.get(path) ?? this.#files)(request, response);
      return;
    }
    // Headers that promise the whole file, then half of it and a reset connection.
    const folder = this.#folder;
    const file = normalize(join(folder, path));
    if (!file.startsWith(folder + sep)) {
      response.writeHead(404).end();
      return;
    }
    const body = await readFile(file);
    response.writeHead(200, { "Content-Length": body.length, "Cache-Control": "no-cache" });
    response.write(body.subarray(0, Math.floor(body.length / 2)), () => response.destroy());
  }
}
