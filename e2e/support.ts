/**
 * The built app served on 127.0.0.1 with its chat server address pointed at the test's own
 * server, the test build's settings, and for the bench, which drives Playwright itself,
 * Debian's Chromium and a phone-shaped context.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { staticFiles } from "../scripts/static-files";
import { testSettings } from "../test-support/test-settings";
import { findChromium as findAnyChromium, phone } from "./harness/chromium";

/** The server address the browser-test build is made with; swapped when served. */
export const placeholderServerUrl = testSettings.serverUrl;
export const testModel = testSettings.model;
export const testCheckAddress = testSettings.checkAddress;

export const distDir = resolve(import.meta.dirname, "..", "dist-e2e");
/** The browser-test build with QUORVELL_STREAMING on. */
export const streamingDistDir = resolve(import.meta.dirname, "..", "dist-e2e-streaming");
/** The browser-test build with QUORVELL_HANDS_FREE on. */
export const handsFreeDistDir = resolve(import.meta.dirname, "..", "dist-e2e-hands-free");

export { launchChromium, phone, quietFlags } from "./harness/chromium";

/** Debian's Chromium, which every Chromium-only browser test needs. */
export function findChromium(): string {
  const path = findAnyChromium();
  if (!path) {
    throw new Error("No Chromium found on PATH; install Debian's chromium or set CHROMIUM_PATH");
  }
  return path;
}

export function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...phone, ...options });
}

export interface ServedApp {
  /** e.g. "http://127.0.0.1:43121/" */
  url: string;
  origin: string;
  /**
   * A page of this server that makes it serve `scripts` first in every later page load of the
   * browser that opens it (a cookie tells browsers apart); only with `servesInitScripts`.
   */
  pageFor(scripts: readonly string[]): string;
  close(): Promise<void>;
}

export interface AppOptions {
  /** The chat server the app talks to; replaces the placeholder in every served text file. */
  serverUrl: string;
  /** Extra response headers for every file (e.g. a CSP header). */
  headers?: Record<string, string>;
  /**
   * Put a same-origin script first in every page load, for engines whose protocol cannot run
   * scripts before the page's own. It comes right after the policy's meta tag, so the policy
   * applies to it as to the app's own scripts.
   */
  servesInitScripts?: boolean;
  /** Serve the build that streams its replies. */
  streaming?: boolean;
  /** Serve the build that offers hands-free turns. */
  handsFree?: boolean;
}

/** The build folder `options` ask for. */
const buildDir = (options: AppOptions) =>
  options.handsFree ? handsFreeDistDir : options.streaming ? streamingDistDir : distDir;

const initScriptPath = "/__harness/init.js";
const selectPath = "/__harness/select";

function withInitScript(html: string): string {
  const tag = `<script src="${initScriptPath}"></script>`;
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/i.exec(html);
  if (policy) return html.replace(policy[0], `${policy[0]}${tag}`);
  return html.replace(/<head[^>]*>/i, (head) => `${head}${tag}`);
}

/**
 * Answers the harness's own paths, and page loads with the init script tag put in; undefined
 * for every other request, which the static files answer.
 */
function initScriptsHandler(scriptSets: Map<string, string>, options: AppOptions) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const [path = "/", query = ""] = (request.url ?? "/").split("?");
    if (path === selectPath) {
      const id = new URLSearchParams(query).get("id") ?? "";
      response.writeHead(scriptSets.has(id) ? 200 : 404, {
        "Content-Type": "text/html; charset=utf-8",
        "Set-Cookie": `quorvell-harness=${id}; Path=/; SameSite=Strict`,
        "Cache-Control": "no-store",
      });
      response.end("<!doctype html><title>harness</title>");
      return true;
    }
    if (path === initScriptPath) {
      const id = /(?:^|;\s*)quorvell-harness=([^;]*)/.exec(request.headers.cookie ?? "")?.[1];
      response.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-store",
      });
      response.end(scriptSets.get(id ?? "") ?? "");
      return true;
    }
    // Page loads only: the service worker stores index.html as the build made it, and refuses
    // one that names a file the build does not have.
    const pageLoad = request.headers["sec-fetch-mode"] === "navigate";
    if (!pageLoad || (path !== "/" && path !== "/index.html")) return false;
    const html = await readFile(join(buildDir(options), "index.html"), "utf8");
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-cache",
      ...options.headers,
    });
    response.end(withInitScript(html.replaceAll(placeholderServerUrl, options.serverUrl)));
    return true;
  };
}

/** Serves the browser-test build of the app from dist-e2e/, as the start server serves dist/. */
export async function startApp(options: AppOptions): Promise<ServedApp> {
  const files = staticFiles({
    root: buildDir(options),
    swap: { from: placeholderServerUrl, to: options.serverUrl },
    // As a plain static host serves it: the policy in the build's meta tag alone (a second
    // copy as a header reports every violation twice), and none of the start server's
    // hardening headers, which its own tests check. A test that wants a header says so.
    policyHeader: false,
    securityHeaders: false,
    ...(options.headers ? { headers: options.headers } : {}),
  });
  const scriptSets = new Map<string, string>();
  const harness = options.servesInitScripts ? initScriptsHandler(scriptSets, options) : undefined;
  const server: Server = createServer(async (request, response) => {
    if (harness && (await harness(request, response))) return;
    await files(request, response);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    pageFor(scripts) {
      if (!options.servesInitScripts) throw new Error("this app server serves no init scripts");
      const id = String(scriptSets.size + 1);
      scriptSets.set(id, scripts.join("\n"));
      return `${origin}${selectPath}?id=${id}`;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
