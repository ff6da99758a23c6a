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
    return typeof value?.model === "string" ? (value as BuildSettings) : undefined;
  } catch {
    return undefined;
  }
}

/** A request handler that serves the build in `options.root`. */
export function staticFiles(options: StaticFilesOptions) {
  const root = resolve(options.root);
  const sendPolicy = options.policyHeader ?? true;
  // Read again whenever index.html changes, so a rebuild while serving is picked up.
  let policy = { mtimeMs: -1, value: "" };
  async function policyHeader(): Promise<string> {
    const { mtimeMs } = await stat(join(root, "index.html"));
    if (mtimeMs !== policy.mtimeMs) {
      const facts = await readBuildFacts(root, options.swap);
      // frame-ancestors works only as a header; browsers ignore it in the meta tag.
      policy = { mtimeMs, value: `${facts.policy}; frame-ancestors 'none'` };
    }
    return policy.value;
  }

  async function fileFor(urlPath: string): Promise<string | undefined> {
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

  function busy(response: ServerResponse, headers: Record<string, string>): void {
    response
      .writeHead(503, {
        ...headers,
        "Content-Type": "text/plain; charset=utf-8",
        "Retry-After": "2",
      })
      .end("Busy: too many connections are open. Try again in a moment.");
    options.onBusy?.();
  }

  return async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const headers: Record<string, string> =
      (options.securityHeaders ?? true) ? { ...securityHeaders } : {};
    if (sendPolicy) {
      try {
        headers["Content-Security-Policy"] = await policyHeader();
      } catch (error) {
        if (outOfFiles(error)) {
          busy(response, headers);
          return;
        }
        response
          .writeHead(500, { ...headers, "Content-Type": "text/plain; charset=utf-8" })
          // The reason names files of this computer: it goes to the terminal, not the browser.
          .end("The build being served is incomplete: run npm run build.");
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
        return;
      }
    }
    Object.assign(headers, options.headers);
    if (request.method !== "GET" && request.method !== "HEAD") {
      request.resume();
      request.once("end", () => response.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end());
      return;
    }
    const file = await fileFor(request.url ?? "/");
    if (!file) {
      response
        .writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" })
        .end("Not found");
      return;
    }
    const extension = extname(file);
    // Hashed names never change content; everything else, sw.js above all, is revalidated on
    // every load so a new build is seen at the next start.
    const hashed = file.startsWith(join(root, "assets") + sep);
    const fileHeaders = {
      "Content-Type": contentTypes[extension] ?? "application/octet-stream",
      "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      ...headers,
    };
    if (options.swap && textTypes.has(extension)) {
      let body: Buffer;
      try {
        body = Buffer.from(
          (await readFile(file, "utf8")).replaceAll(options.swap.from, options.swap.to),
        );
      } catch (error) {
        if (outOfFiles(error)) {
          busy(response, headers);
          return;
        }
        response
          .writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" })
          .end("Not found");
        return;
      }
      response.writeHead(200, { ...fileHeaders, "Content-Length": String(body.length) });
      response.end(request.method === "HEAD" ? undefined : body);
      return;
    }
    let handle: FileHandle;
    try {
      // Opened before the answer starts, so a failure can still be answered.
      handle = await open(file, "r");
    } catch (error) {
      if (outOfFiles(error)) busy(response, headers);
      else
        response
          .writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" })
          .end("Not found");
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
  };
}

/** True when `path` is `root` or inside it. */
function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}
