/**
 * Which names the start server answers to, and which requests may chat through it: the checks
 * Ollama makes itself (its allowed-hosts and origins checks), which its proxy would otherwise
 * switch off by rewriting `Host` and dropping `Origin`, and those that keep a form or a page's
 * `no-cors` request out. Each check is one entry of a list, run in order; the first refusal wins.
 *
 * - A foreign `Host` is what DNS rebinding looks like: a page whose name was re-pointed at this
 *   computer sends its own name. Names are checked, IP addresses pass: a rebound page cannot
 *   make the browser send a literal address it was not opened at. Only names no stranger can
 *   answer for count as the server's own (`localhost`), plus those the user names with
 *   `--allowed-host`: anyone on the same Wi-Fi can answer mDNS for `<host name>.local`, LLMNR
 *   for the bare host name, and DNS for `*.localhost` where the resolver sends it there.
 * - A foreign `Origin` is any website the user visits, posting to 127.0.0.1 or a LAN address.
 */
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { printable } from "./terminal-text.ts";

/** One `--allowed-host` entry: a name, a domain (a leading dot), or one exact origin. */
export interface AllowedHost {
  /** The name, lower-cased; for a domain, without its dot. */
  name: string;
  /** The name and every name under it. */
  domain: boolean;
  /** Set for an entry written as an origin: only that origin may chat. */
  origin?: string;
}

const label = "[a-z0-9]([a-z0-9-]*[a-z0-9])?";
const allowedName = new RegExp(`^(\\.?)(${label}(\\.${label})*)$`, "i");
const allowedOrigin = new RegExp(
  `^(https?)://(${label}(\\.${label})*)(:(?<port>\\d{1,5}))?/?$`,
  "i",
);

/**
 * Reads an `--allowed-host` entry: `chat.example.com`, `.example.com` or
 * `https://chat.example.com:8443`; undefined when it is none of these.
 */
export function allowedHost(entry: string): AllowedHost | undefined {
  const named = allowedName.exec(entry);
  if (named) return { name: (named[2] ?? "").toLowerCase(), domain: named[1] === "." };
  const origin = allowedOrigin.exec(entry);
  if (!origin || Number(origin.groups?.port ?? 0) > 65535) return undefined;
  const url = new URL(entry.toLowerCase());
  return { name: url.hostname, domain: false, origin: url.origin };
}

interface RequestGuardOptions {
  /** How the app's pages are served: their origins carry this scheme. */
  scheme: "http" | "https";
  /**
   * The address the server listens on: every interface ("0.0.0.0", "::") with `--host`, or
   * one, 127.0.0.1 by default. A page of the server's own can only be at one it listens on.
   */
  listensOn: string;
  /** This computer's IP addresses it serves on besides loopback (with `--host`). */
  addresses: string[];
  /** Names a reverse proxy in front serves the app under (`--allowed-host`, already read). */
  allowedHosts: AllowedHost[];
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

/** Loopback: 127.0.0.0/8 and ::1. */
function isLoopback(name: string): boolean {
  return (isIP(name) === 4 && name.startsWith("127.")) || name === "::1";
}

/**
 * Whether a loopback address reaches a server listening on `listensOn`: every IPv4 one on
 * 0.0.0.0, every one on `::` (which takes IPv4 too), and otherwise that address alone.
 */
function loopbackReaches(listensOn: string): (name: string) => boolean {
  const on = hostName(listensOn);
  if (on === "0.0.0.0") return (name) => isIP(name) === 4 && isLoopback(name);
  if (on === "::") return isLoopback;
  return (name) => name === on;
}

/** A name no one else can be made to answer for: an IP address, or `localhost` itself. */
function unreboundable(name: string): boolean {
  return isIP(name) !== 0 || name === "localhost";
}

export class RequestGuard {
  /** The port the server listens on; set once it does. */
  port = 0;
  readonly #scheme: string;
  readonly #addresses: Set<string>;
  readonly #allowed: AllowedHost[];
  readonly #listenedAt: (name: string) => boolean;

  constructor(options: RequestGuardOptions) {
    this.#scheme = `${options.scheme}:`;
    this.#addresses = new Set(options.addresses.map(hostName));
    this.#allowed = options.allowedHosts;
    this.#listenedAt = loopbackReaches(options.listensOn);
  }

  #named(name: string): AllowedHost[] {
    return this.#allowed.filter((entry) =>
      entry.domain ? name === entry.name || name.endsWith(`.${entry.name}`) : name === entry.name,
    );
  }

  /** Loopback, `localhost`, or one of this computer's addresses it serves on. */
  #ownAddress(name: string): boolean {
    return name === "localhost" || isLoopback(name) || this.#addresses.has(name);
  }

  /**
   * A name a page of this server's can be at: `localhost`, a loopback address it listens on,
   * or one of this computer's addresses it serves on.
   */
  #ownOrigin(name: string): boolean {
    return name === "localhost" || this.#listenedAt(name) || this.#addresses.has(name);
  }

  /** One of this server's own names or addresses, as a redirect may name it. */
  ownName(name: string): boolean {
    return this.#ownAddress(name) || this.#named(name).length > 0;
  }

  /** True when a request with this `Host` header may be served. */
  hostAllowed(host: string | undefined): boolean {
    // HTTP/1.0 without a Host: a command-line client, never a browser.
    if (host === undefined) return true;
    if (!hostHeader.test(host)) return false;
    const name = hostName(host);
    return isIP(name) !== 0 || this.ownName(name);
  }

  /**
   * True when a page of this `Origin` may chat: none (a command-line client); `localhost`, a
   * loopback address the server listens on or an address of this computer it serves on, on
   * the server's own scheme and port alone; any other address that is the very one the
   * request was sent to (its `Host`), as a reverse proxy that keeps `Host` sends it; or one
   * an `--allowed-host` entry admits:
   * an entry written as an origin that origin alone, a name or domain the origins a reverse
   * proxy for it sends (https on 443, http on 80) and the server's own scheme and port.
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
    const name = hostName(url.host);
    const port = urlPort(url);
    const ownPort = url.protocol === this.#scheme && port === this.port;
    const own = this.#ownOrigin(name);
    if (own && ownPort) return true;
    const sentThere = host !== undefined && url.host === host.toLowerCase();
    if (!own && sentThere && unreboundable(name)) return true;
    const proxied =
      (url.protocol === "https:" && port === 443) || (url.protocol === "http:" && port === 80);
    return this.#named(name).some((entry) =>
      entry.origin ? url.origin === entry.origin : proxied || ownPort,
    );
  }
}

/** What a refused request is answered, and what the terminal is told. */
export interface Refusal {
  status: number;
  /** Which check refused it: repeats of one kind from one source are counted, not printed. */
  kind: RefusalKind;
  /** The answer's text, for the browser's console. */
  error: string;
  /** The terminal's line. */
  line: string;
}

/** The kinds of refusal, each as a count line names its repeats. */
export const refusalKinds = {
  target: "requests with a whole URL as their target",
  host: "requests for a name that is not this server's",
  origin: "chats from pages this server did not serve",
  "content-type": "chats not sent as application/json",
  size: "chats over the size limit",
} as const;
export type RefusalKind = keyof typeof refusalKinds;

/** What the checks of every request are told besides the request itself. */
export interface RequestContext {
  /** Where the request came from, as the terminal names it. */
  source: string;
  guard: Pick<RequestGuard, "hostAllowed">;
}

/** What a chat's checks are told besides the request itself. */
export interface ChatContext {
  source: string;
  /** Whether a page of this `Origin` may chat (undefined: no Origin). */
  originAllowed: (origin: string | undefined, host: string | undefined) => boolean;
  /** The largest request body passed on, in bytes. */
  maxRequestBytes: number;
}

/** One of the guard's checks: a refusal, or undefined to let the request on. */
export type RequestCheck<Context> = (
  request: IncomingMessage,
  context: Context,
) => Refusal | undefined;

/**
 * The target as a browser writes it: a path. A whole URL (absolute form, a proxy's request)
 * names another server and would make a `Location` of it.
 */
export const targetCheck: RequestCheck<RequestContext> = (request, { source }) => {
  if ((request.url ?? "/").startsWith("/")) return undefined;
  return {
    status: 400,
    kind: "target",
    error: "the request's target is a whole URL: this server is not a proxy",
    line: `Refused a request from ${source} for ${printable(request.url ?? "", 100)}: a whole URL as target, as a request to a proxy sends.`,
  };
};

/** The `Host` is one of this server's names or an IP address. */
export const hostCheck: RequestCheck<RequestContext> = (request, { source, guard }) => {
  const host = request.headers.host;
  if (guard.hostAllowed(host)) return undefined;
  const name = printable(hostName(host ?? ""), 100);
  return {
    status: 403,
    kind: "host",
    error: `this server does not answer to the name "${name}": open the app at an address npm start printed, or start it with --allowed-host ${name} to serve it under that name`,
    line: `Refused a request from ${source} for the name "${name}", which is not this server's (a page re-pointed at this computer looks like this; --allowed-host ${name} serves it).`,
  };
};

/** The chat comes from one of the app's own pages, or from no page at all. */
export const originCheck: RequestCheck<ChatContext> = (request, { source, originAllowed }) => {
  const origin = request.headers.origin;
  if (originAllowed(origin, request.headers.host)) return undefined;
  return {
    status: 403,
    kind: "origin",
    error: `chats are taken only from the app's own pages, not from ${origin}: open the app at the address npm start printed (behind a reverse proxy, start it with --allowed-host <the proxy's name>)`,
    line: `Refused a chat from ${source}: it came from the page ${printable(origin ?? "", 100)}, which this server did not serve.`,
  };
};

/** True for a Content-Type of application/json, with or without parameters. */
export function isJson(contentType: string | undefined): boolean {
  return mediaType(contentType) === "application/json";
}

/** A Content-Type without its parameters, lower-cased. */
export function mediaType(contentType: string | undefined): string | undefined {
  return contentType?.split(";")[0]?.trim().toLowerCase();
}

/** The chat is JSON: a form or a page's `no-cors` request cannot send that type. */
export const contentTypeCheck: RequestCheck<ChatContext> = (request, { source }) => {
  const contentType = request.headers["content-type"];
  if (isJson(contentType)) return undefined;
  return {
    status: 415,
    kind: "content-type",
    error: `a chat is sent as Content-Type: application/json, not ${contentType ?? "without one"}`,
    line: `Refused a chat from ${source}: Content-Type ${printable(contentType ?? "missing", 100)}, as a form or a page's no-cors request sends, not application/json.`,
  };
};

/** The declared body is within the limit; a body that grows past it is cut as it streams. */
export const sizeCheck: RequestCheck<ChatContext> = (request, { source, maxRequestBytes }) => {
  const declared = Number(request.headers["content-length"]);
  if (!(declared > maxRequestBytes)) return undefined;
  return {
    status: 413,
    kind: "size",
    error: `request body too large: more than ${maxRequestBytes} bytes`,
    line: `Refused a chat from ${source}: its body of ${declared} bytes is over the ${maxRequestBytes}-byte limit.`,
  };
};

/** The checks every request passes, before it is routed. */
export const requestChecks: RequestCheck<RequestContext>[] = [targetCheck, hostCheck];

/** The checks a chat passes besides, before anything reaches Ollama. */
export const chatChecks: RequestCheck<ChatContext>[] = [originCheck, contentTypeCheck, sizeCheck];

/** The first refusal of `checks` for this request, or undefined when all let it on. */
export function firstRefusal<Context>(
  checks: RequestCheck<Context>[],
  request: IncomingMessage,
  context: Context,
): Refusal | undefined {
  for (const check of checks) {
    const refusal = check(request, context);
    if (refusal) return refusal;
  }
  return undefined;
}

/** Timers the server waits with; tests hand it a clock they move by hand. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds since some fixed moment: only differences mean anything. */
  now(): number;
}

export const systemClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

/** Repeats of one line from one source are counted for this long, then told as a count. */
export const refusalQuietMs = 60_000;

/**
 * Tells the terminal about refused requests and failed chats: the first of each kind from
 * each source as its own line, then the repeats as one count a minute while they go on. A page
 * that retries in a loop, or a scanner on the network, must not flood it.
 */
export class RefusalLog {
  readonly #open = new Map<string, { repeats: number; count: (repeats: number) => string }>();
  constructor(
    private readonly print: (line: string) => void,
    private readonly clock: Clock = systemClock,
  ) {}

  refused(kind: RefusalKind, source: string, line: string): void {
    this.#tell(
      `refused ${kind} ${source}`,
      `${line} (Repeats from ${source} are counted once a minute.)`,
      (n) => countLine(source, n, `refused ${refusalKinds[kind]}`),
    );
  }

  /** A failed chat; `kind` names the way it failed, e.g. "Ollama not reachable". */
  failed(kind: string, source: string, why: string): void {
    this.#tell(`failed ${kind} ${source}`, `Chat from ${source} failed: ${why}`, (n) =>
      countLine(source, n, `failed chats (${kind})`),
    );
  }

  /** Prints `line` unless it was printed in the last minute: for what has no one source. */
  once(kind: string, line: string): void {
    const told = `${line} (Told once a minute.)`;
    this.#tell(kind, told, () => told);
  }

  #tell(key: string, line: string, count: (repeats: number) => string): void {
    const open = this.#open.get(key);
    if (open) {
      open.repeats++;
      return;
    }
    this.#open.set(key, { repeats: 0, count });
    this.#countAfterAMinute(key);
    this.print(line);
  }

  #countAfterAMinute(key: string): void {
    const timer = this.clock.setTimeout(() => {
      const open = this.#open.get(key);
      if (!open) return;
      if (open.repeats === 0) {
        this.#open.delete(key);
        return;
      }
      this.print(open.count(open.repeats));
      open.repeats = 0;
      this.#countAfterAMinute(key);
    }, refusalQuietMs);
    // Node's timer would keep a stopped server's process alive for the minute.
    (timer as { unref?: () => void } | undefined)?.unref?.();
  }
}

function countLine(source: string, repeats: number, what: string): string {
  return `From ${source} in the last minute: ${repeats} more ${what}.`;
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
