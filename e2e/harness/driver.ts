/**
 * The small surface every browser test is written against, so that one test runs in Chromium
 * (Playwright), Firefox (WebDriver BiDi) and WebKitGTK (classic WebDriver) alike. Each engine
 * offers what its protocol really can; `EngineFeatures` says where it falls short.
 */
import type { Page } from "playwright-core";

export type EngineName = "chromium" | "firefox" | "webkit";

export interface EngineFeatures {
  /**
   * How scripts are run before the page's own: "native" by the protocol in every document the
   * page loads; "served" by a script tag the test's app server puts first in the HTML (classic
   * WebDriver has no preload scripts), so only in documents that server sends.
   */
  readonly initScripts: "native" | "served";
  /** Whether the page's network can be cut off; elsewhere a test stops the servers instead. */
  readonly offline: boolean;
  /** Whether every request the page makes is seen, from the protocol. */
  readonly requestLog: boolean;
  /**
   * Whether the page's console, errors and dialogs come from the protocol, including what the
   * engine logs itself (policy and parser messages). Elsewhere they are recorded in the page,
   * from the first served script on, and the engine's own messages are read by `engineConsole`.
   */
  readonly protocolConsole: boolean;
}

/** An element found the way a user finds it (a role and its accessible name), or by CSS. */
export type Target = { role: string; name: string } | { css: string };

export interface ConsoleEntry {
  /** "log", "error", "warning", … as the engine names the level. */
  type: string;
  text: string;
}

/** What a page did that a test may need to check, in the order it happened. */
export interface PageRecord {
  console: ConsoleEntry[];
  /** Uncaught errors and rejections nobody handled. */
  pageErrors: string[];
  /** The message of every alert, confirm or prompt, each dismissed at once. */
  dialogs: string[];
  /** The URL of every http(s) request the page made; empty where `requestLog` is false. */
  requests: string[];
}

export interface PageOptions {
  /** Script sources run before the page's own scripts, in this order. */
  initScripts?: readonly string[];
  /** Grant the microphone to this origin, where the engine lets a test decide. */
  microphoneFor?: string;
  /** Let scripts a test injects past the page's Content-Security-Policy (Chromium only). */
  bypassPolicy?: boolean;
}

/** A function run in the page: given the JSON-safe `arg`, it returns a JSON-safe value. */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface BrowserPage {
  /**
   * Loads `url` and waits for its load event, or with "commit" only until the answer starts
   * arriving (Chromium; the others wait for the load event either way).
   */
  goto(url: string, waitUntil?: "load" | "commit"): Promise<void>;
  evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R>;
  click(target: Target): Promise<void>;
  /** Replaces the field's text by typing `text`. */
  fill(target: Target, text: string): Promise<void>;
  /** Presses one key ("Enter") in the element, as the keyboard would. */
  press(target: Target, key: "Enter"): Promise<void>;
  /** The element's text content, or null where there is no such element. */
  text(target: Target): Promise<string | null>;
  /** Resolves once `fn` returns true in the page, checked every `interval` ms. */
  waitFor<A>(fn: PageFunction<A, boolean>, arg: A, what: string, timeout?: number): Promise<void>;
  /** Everything recorded so far (read from the page where the engine records there). */
  record(): Promise<PageRecord>;
  /** Cuts the page's network off or lets it back; throws where `offline` is false. */
  setOffline(offline: boolean): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
  /** The Playwright page behind a Chromium page, for what only Chromium's protocol can do. */
  readonly playwright?: Page;
}

export interface Engine {
  readonly name: EngineName;
  /** e.g. "Firefox 153.9.0esr", for messages. */
  readonly label: string;
  readonly features: EngineFeatures;
  newPage(options?: PageOptions): Promise<BrowserPage>;
  /**
   * The engine's own console lines while it loads `url` and runs for `settle` ms, where the
   * protocol cannot report them; undefined where `protocolConsole` already covers them.
   */
  engineConsole?(url: string, until: (lines: string[]) => boolean): Promise<string[]>;
  close(): Promise<void>;
}

/** Waits for a Node-side condition, failing with `what` after `timeout` ms. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeout = 30_000,
): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Reads `read` until `accept` takes its value; a timeout's message shows the last value read. */
export async function untilValue<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeout = 30_000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > end) {
      throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
