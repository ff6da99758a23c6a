/**
 * What every browser test needs: Debian's Chromium, a phone-shaped context, and the built app
 * served on 127.0.0.1 with its chat server address pointed at the test's own server.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
  type Page,
} from "playwright-core";
import { staticFiles } from "../scripts/static-files";
import { OllamaTestServer } from "../test-support/ollama-server";
import { testSettings } from "../test-support/test-settings";

/** The server address the browser-test build is made with; swapped when served. */
export const placeholderServerUrl = testSettings.serverUrl;
export const testModel = testSettings.model;
export const testCheckAddress = testSettings.checkAddress;

export const distDir = resolve(import.meta.dirname, "..", "dist-e2e");

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path && existsSync(path)) return path;
    } catch {}
  }
  throw new Error("No Chromium found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

/** Flags that keep Chromium off the closed network here. */
export const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
];

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...quietFlags, ...(options.args ?? [])],
  });
}

/** A phone: 412×915 CSS pixels, touch, device scale factor 2.625. */
export const phone: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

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
  close(): Promise<void>;
}

export interface AppOptions {
  /** The chat server the app talks to; replaces the placeholder in every served text file. */
  serverUrl: string;
  /** Extra response headers for every file (e.g. a CSP header). */
  headers?: Record<string, string>;
}

/** Serves the browser-test build of the app from dist-e2e/, as the start server serves dist/. */
export async function startApp(options: AppOptions): Promise<ServedApp> {
  const files = staticFiles({
    root: distDir,
    swap: { from: placeholderServerUrl, to: options.serverUrl },
    // As a plain static host serves it: the policy in the build's meta tag alone (a second
    // copy as a header reports every violation twice), and none of the start server's
    // hardening headers, which its own tests check. A test that wants a header says so.
    policyHeader: false,
    securityHeaders: false,
    ...(options.headers ? { headers: options.headers } : {}),
  });
  const server: Server = createServer((request, response) => void files(request, response));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Console lines and page errors, so a test can check what the app logged and that nothing broke. */
export function watchPage(page: Page): { logs: string[]; errors: string[] } {
  const logs: string[] = [];
  const errors: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  page.on("pageerror", (error) => errors.push(String(error)));
  return { logs, errors };
}

/** Polls until `check` returns true, failing with `what` after `timeout` ms. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeout = 10_000,
): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** What most browser-test files share: one browser, one chat server, the app pointed at it. */
export interface Testbed {
  browser: Browser;
  server: OllamaTestServer;
  app: ServedApp;
}

export async function openTestbed(launch: LaunchOptions = {}): Promise<Testbed> {
  const browser = await launchChromium(launch);
  const server = await OllamaTestServer.start();
  const app = await startApp({ serverUrl: server.url });
  return { browser, server, app };
}

export async function closeTestbed(testbed: Partial<Testbed>): Promise<void> {
  await testbed.browser?.close();
  await testbed.app?.close();
  await testbed.server?.close();
}
