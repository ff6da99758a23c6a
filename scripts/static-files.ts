/**
 * Serves a build of the app from a folder: the one static file server behind `npm start`,
 * `npm run preview`, the browser tests and the bench. It answers GET and HEAD only, never
 * outside the folder (no symlink out of it, no dotfile), with the build's own policy as a
 * header and the headers a static host should send (see the README's "Put it on a static host").
 */
import { type FileHandle, open, readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { pipeline } from "node:stream";
import type { BuildSettings } from "./build-settings.ts";
import { contentTypes } from "./content-types.mjs";
import { outOfFiles } from "./request-guard.ts";

export interface StaticFilesOptions {
  /** The build folder, e.g. dist/. */
  root: string;
  /**
   * Swaps `from` for `to` in every served text file: tests build the app once against a
   * placeholder chat server and point it at their own when serving it.
   */
  swap?: { from: string; to: string };
  /**
   * Sends the build's Content-Security-Policy (from its index.html) as a header, with
   * `frame-ancestors 'none'`. On by default; a page built without the app's plugins has none.
   */
  policyHeader?: boolean;
  /** Sends the hardening headers (nosniff, no referrer, no framing, opener isolation). On by default. */
  securityHeaders?: boolean;
  /** Extra headers on every answer; they win over the defaults. */
  headers?: Record<string, string>;
  /** Told when a file could not be opened for want of a file descriptor (answered 503). */
  onBusy?: () => void;
}

/** Headers that hold whatever is served; the policy itself comes from the build. */
const securityHeaders = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  // For browsers that predate frame-ancestors.
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Permissions-Policy": "microphone=(self), camera=(), geolocation=()",
};

const textTypes = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".svg"]);

const policyMeta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/i;
const settingsMeta = /<meta name="quorvell-build-settings" content="([^"]+)"/i;

/** Undoes the escaping of an attribute value written by the build. */
function attributeText(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/** What a build says about itself in its index.html. */
export interface BuildFacts {
  /** The page's Content-Security-Policy, as the build wrote it. */
  policy: string;
  /** The settings the build was made with; undefined for a build that does not record them. */
  settings: BuildSettings | undefined;
}

/** Reads a build's policy and settings from its index.html, after the swap a server makes. */
export async function readBuildFacts(
  root: string,
  swap?: StaticFilesOptions["swap"],
): Promise<BuildFacts> {
  const index = join(resolve(root), "index.html");
  let html: string;
  try {
    html = await readFile(index, "utf8");
  } catch (error) {
    // Out of file descriptors, the file is there all the same.
    if (outOfFiles(error)) throw error;
    throw new Error(`${index} is missing: run npm run build first`);
  }
  if (swap) html = html.replaceAll(swap.from, swap.to);
  const policy = policyMeta.exec(html)?.[1];
  if (!policy) throw new Error(`${index} has no Content-Security-Policy: run npm run build`);
  return { policy: attributeText(policy), settings: recordedSettings(html) };
}

/** The settings a build recorded, or undefined when it recorded none that can be read. */
function recordedSettings(html: string): BuildSettings | undefined {
  const text = settingsMeta.exec(html)?.[1];
  if (!text) return undefined;
  try {
    const value = JSON.parse(attributeText(text)) as Partial<BuildSettings> | null;
    if (typeof value?.model !== "string") return undefined;
    return { ...(value as BuildSettings), handsFree: value.handsFree === true };
  } catch {
    return undefined;
  }
}

/** A request handler that serves the build in `options.root`: resolve, refuse, send. */
export function staticFiles(options: StaticFilesOptions) {
  const root = resolve(options.root);
  const policy = buildPolicy(root, options);
  const refusals = new FileRefusals(options.onBusy);
  return async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const headers = await answerHeaders(policy, options, response, refusals);
    if (!headers) return;
    if (request.method !== "GET" && request.method !== "HEAD") {
      refusals.methodNotAllowed(request, response, headers);
      return;
    }
    const file = await fileFor(root, request.url ?? "/");
    if (!file) {
      refusals.notFound(response, headers);
      return;
    }
    const answer = { request, response, headers, fileHeaders: headersFor(root, file, headers) };
    if (options.swap && textTypes.has(extname(file))) {
      await sendSwapped(answer, file, options.swap, refusals);
    } else {
      await sendFile(answer, file, refusals);
    }
  };
}

/**
 * The build's Content-Security-Policy as a header, with `frame-ancestors 'none'` (which works
 * only as a header; browsers ignore it in the meta tag); read again whenever index.html
 * changes, so a rebuild while serving is picked up. Undefined when no policy is sent.
 */
function buildPolicy(root: string, options: StaticFilesOptions) {
  if (!(options.policyHeader ?? true)) return undefined;
  let policy = { mtimeMs: -1, value: "" };
  return async (): Promise<string> => {
    const { mtimeMs } = await stat(join(root, "index.html"));
    if (mtimeMs !== policy.mtimeMs) {
      const facts = await readBuildFacts(root, options.swap);
      policy = { mtimeMs, value: `${facts.policy}; frame-ancestors 'none'` };
    }
    return policy.value;
  };
}

/** The headers of every answer; undefined when the build is unreadable (answered already). */
async function answerHeaders(
  policy: (() => Promise<string>) | undefined,
  options: StaticFilesOptions,
  response: ServerResponse,
  refusals: FileRefusals,
): Promise<Record<string, string> | undefined> {
  const headers: Record<string, string> =
    (options.securityHeaders ?? true) ? { ...securityHeaders } : {};
  if (policy) {
    try {
      headers["Content-Security-Policy"] = await policy();
    } catch (error) {
      refusals.unreadableBuild(response, headers, error);
      return undefined;
    }
  }
  return Object.assign(headers, options.headers);
}

/** The file a URL path names inside the build, or undefined for anything it may not serve. */
async function fileFor(root: string, urlPath: string): Promise<string | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split("?")[0] ?? "/");
  } catch {
    return undefined;
  }
  if (path.includes("\0")) return undefined;
  // Dotfiles (.env, .git/, an editor's .swp) are never part of a build.
  if (path.split(/[/\\]/).some((segment) => segment.startsWith("."))) return undefined;
  const candidate = normalize(join(root, path));
  // Never serve anything outside the build folder.
  if (!inside(root, candidate)) return undefined;
  try {
    const info = await stat(candidate);
    let file: string | undefined;
    if (info.isFile()) file = candidate;
    else if (info.isDirectory() && (await stat(join(candidate, "index.html"))).isFile()) {
      file = join(candidate, "index.html");
    }
    // Nor through a symlink that leads out of it.
    if (file && inside(await realpath(root), await realpath(file))) return file;
  } catch {}
  return undefined;
}

/**
 * A file's type and caching. Hashed names never change content; everything else, sw.js above
 * all, is revalidated on every load so a new build is seen at the next start.
 */
function headersFor(root: string, file: string, headers: Record<string, string>) {
  const hashed = file.startsWith(join(root, "assets") + sep);
  return {
    "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
    "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    ...headers,
  };
}

/** The answers that serve no file. */
class FileRefusals {
  constructor(private readonly onBusy: (() => void) | undefined) {}

  notFound(response: ServerResponse, headers: Record<string, string>): void {
    response
      .writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" })
      .end("Not found");
  }

  methodNotAllowed(
    request: IncomingMessage,
    response: ServerResponse,
    headers: Record<string, string>,
  ): void {
    request.resume();
    request.once("end", () => response.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end());
  }

  busy(response: ServerResponse, headers: Record<string, string>): void {
    response
      .writeHead(503, {
        ...headers,
        "Content-Type": "text/plain; charset=utf-8",
        "Retry-After": "2",
      })
      .end("Busy: too many connections are open. Try again in a moment.");
    this.onBusy?.();
  }

  /** A file that could not be opened: the process out of descriptors, or the file gone. */
  unopened(response: ServerResponse, headers: Record<string, string>, error: unknown): void {
    if (outOfFiles(error)) this.busy(response, headers);
    else this.notFound(response, headers);
  }

  unreadableBuild(response: ServerResponse, headers: Record<string, string>, error: unknown): void {
    if (outOfFiles(error)) {
      this.busy(response, headers);
      return;
    }
    response
      .writeHead(500, { ...headers, "Content-Type": "text/plain; charset=utf-8" })
      // The reason names files of this computer: it goes to the terminal, not the browser.
      .end("The build being served is incomplete: run npm run build.");
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  }
}

/** One answer: the headers of any answer, and those of the file found. */
interface FileAnswer {
  request: IncomingMessage;
  response: ServerResponse;
  headers: Record<string, string>;
  fileHeaders: Record<string, string>;
}

/** A text file with the test's swap made, whole. */
async function sendSwapped(
  { request, response, headers, fileHeaders }: FileAnswer,
  file: string,
  swap: NonNullable<StaticFilesOptions["swap"]>,
  refusals: FileRefusals,
): Promise<void> {
  let body: Buffer;
  try {
    body = Buffer.from((await readFile(file, "utf8")).replaceAll(swap.from, swap.to));
  } catch (error) {
    refusals.unopened(response, headers, error);
    return;
  }
  response.writeHead(200, { ...fileHeaders, "Content-Length": String(body.length) });
  response.end(request.method === "HEAD" ? undefined : body);
}

/** A file as it is on disk, streamed. */
async function sendFile(
  { request, response, headers, fileHeaders }: FileAnswer,
  file: string,
  refusals: FileRefusals,
): Promise<void> {
  let handle: FileHandle;
  try {
    // Opened before the answer starts, so a failure can still be answered.
    handle = await open(file, "r");
  } catch (error) {
    refusals.unopened(response, headers, error);
    return;
  }
  response.writeHead(200, fileHeaders);
  if (request.method === "HEAD") {
    response.end();
    await handle.close();
    return;
  }
  // Either end failing or going away closes both, and with them the file.
  pipeline(handle.createReadStream(), response, () => {});
}

/** True when `path` is `root` or inside it. */
function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}
