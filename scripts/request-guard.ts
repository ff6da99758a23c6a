/**
 * Which names the start server answers to, and which pages may chat through it: the two checks
 * Ollama makes itself (its allowed-hosts and origins checks), which its proxy would otherwise
 * switch off by rewriting `Host` and dropping `Origin`.
 *
 * - A foreign `Host` is what DNS rebinding looks like: a website whose name was re-pointed at
 *   this computer sends its own name. Names are checked, IP addresses pass: a rebound page
 *   cannot make the browser send a literal address it was not opened at.
 * - A foreign `Origin` is any website the user visits, posting to 127.0.0.1 or a LAN address.
 */
import { isIP } from "node:net";

interface RequestGuardOptions {
  /** How the app's pages are served: their origins carry this scheme. */
  scheme: "http" | "https";
  /** Host names this server serves under besides localhost, e.g. the computer's name. */
  names: string[];
  /** IP addresses it serves on besides loopback. */
  addresses: string[];
  /**
   * Names a reverse proxy in front serves the app under (`--allowed-host`); a leading dot takes
   * the name and every name under it, as Vite's `allowedHosts` does.
   */
  allowedHosts: string[];
}

/** The host name of a `Host` header or URL host: lower-cased, without port, brackets or final dot. */
export function hostName(host: string): string {
  let name = host.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\]/.exec(name);
  if (bracketed) name = bracketed[1] ?? "";
  else if (name.split(":").length === 2) name = name.split(":")[0] ?? "";
  return name.endsWith(".") ? name.slice(0, -1) : name;
}

/** A Host header as a browser sends one: a name or address and a port, nothing else. */
const hostHeader = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/** The port of a URL, written out where it is the scheme's default. */
function urlPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

export class RequestGuard {
  /** The port the server listens on; set once it does. */
  port = 0;
  readonly #scheme: string;
  readonly #ownNames: Set<string>;
  readonly #allowedHosts: string[];

  constructor(options: RequestGuardOptions) {
    this.#scheme = `${options.scheme}:`;
    this.#ownNames = new Set(
      ["localhost", "127.0.0.1", "::1", ...options.names, ...options.addresses].map(hostName),
    );
    this.#allowedHosts = options.allowedHosts.map((name) => name.toLowerCase());
  }

  #added(name: string): boolean {
    return this.#allowedHosts.some((allowed) =>
      allowed.startsWith(".")
        ? name === allowed.slice(1) || name.endsWith(allowed)
        : name === allowed,
    );
  }

  /** True when a request with this `Host` header may be served. */
  hostAllowed(host: string | undefined): boolean {
    // HTTP/1.0 without a Host: a command-line client, never a browser.
    if (host === undefined) return true;
    if (!hostHeader.test(host)) return false;
    const name = hostName(host);
    if (isIP(name) !== 0) return true;
    // Browsers resolve *.localhost to loopback themselves (RFC 6761), so it cannot be rebound.
    if (name === "localhost" || name.endsWith(".localhost")) return true;
    return this.#ownNames.has(name) || this.#added(name);
  }

  /**
   * True when a page of this `Origin` may chat: none (a command-line client), the origin the
   * request was sent to (its `Host`), one of the server's own, or one the user added.
   */
  originAllowed(origin: string | undefined, host: string | undefined): boolean {
    if (origin === undefined) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      // "null": a sandboxed frame, a file:// page, a redirect across origins.
      return false;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    if (host !== undefined && url.host === host.toLowerCase() && this.hostAllowed(host)) {
      return true;
    }
    const name = hostName(url.host);
    if (this.#added(name)) return true;
    return url.protocol === this.#scheme && this.#ownNames.has(name) && urlPort(url) === this.port;
  }
}

/** Timers the server waits with; tests hand it a clock they move by hand. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A refusal of one kind from one source is told once in this many milliseconds. */
export const refusalQuietMs = 60_000;

/**
 * Tells the terminal about refused requests, once per kind and source a minute: a page that
 * retries in a loop, or a scanner on the network, must not flood it.
 */
export class RefusalLog {
  readonly #quiet = new Set<string>();
  constructor(
    private readonly print: (line: string) => void,
    private readonly clock: Clock = systemClock,
  ) {}

  refused(kind: string, source: string, line: string): void {
    const key = `${kind} ${source}`;
    if (this.#quiet.has(key)) return;
    this.#quiet.add(key);
    const timer = this.clock.setTimeout(() => this.#quiet.delete(key), refusalQuietMs);
    // Node's timer would keep a stopped server's process alive for the minute.
    (timer as { unref?: () => void } | undefined)?.unref?.();
    this.print(`${line} (Repeats from ${source} go untold for a minute.)`);
  }

  /** Prints `line` unless it was printed in the last minute: for what has no one source. */
  once(kind: string, line: string): void {
    if (this.#quiet.has(kind)) return;
    this.#quiet.add(kind);
    const timer = this.clock.setTimeout(() => this.#quiet.delete(kind), refusalQuietMs);
    (timer as { unref?: () => void } | undefined)?.unref?.();
    this.print(`${line} (Told once a minute.)`);
  }
}

/** Where a request came from, as the terminal names it. */
export function sourceOf(socket: { remoteAddress?: string | undefined }): string {
  const address = socket.remoteAddress ?? "unknown";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** Out of file descriptors: the process, or the whole system. */
export function outOfFiles(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "EMFILE" || code === "ENFILE";
}
