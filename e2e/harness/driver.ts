/**
 * The small surface every browser test is written against, so that one test runs in Chromium
 * (Playwright), Firefox (WebDriver BiDi) and WebKitGTK (classic WebDriver) alike. Each engine
 * offers what its protocol really can; `EngineFeatures` says where it falls short.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { Page } from "playwright-core";
import type { TestContext } from "vitest";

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
  /**
   * Resolves once `fn` returns true in the page, checked every `pollInterval` ms, for as long
   * as the test may last (see `underTestLimit`); `timeout` only where the deadline is the
   * behaviour under test.
   */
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

/** The test running in this async context, and when its limit passes; see `test-scope.ts`. */
export const testScope = new AsyncLocalStorage<Pick<TestContext, "signal"> & { ends: number }>();

/** How often a wait looks again, in milliseconds. */
export const pollInterval = 20;

/**
 * Runs `wait`, which resolves once what it waits for has happened, for as long as the running
 * test may last. When the test's limit passes, `stop` fires, the wait is given up and the test's
 * timeout error says what it was waiting for (and `lastSeen`, where given). A `timeout` is for a
 * deadline that is itself the behaviour under test; outside a test there is only that.
 */
export async function underTestLimit<T>(
  what: string,
  wait: (stop: AbortSignal) => Promise<T>,
  options: { timeout?: number; lastSeen?: () => string } = {},
): Promise<T> {
  const started = Date.now();
  const stop = new AbortController();
  const signals = [stop.signal];
  const test = testScope.getStore()?.signal;
  if (test) signals.push(test);
  if (options.timeout !== undefined) signals.push(AbortSignal.timeout(options.timeout));
  const stopped = AbortSignal.any(signals);
  const seen = () => {
    const last = options.lastSeen?.();
    return last === undefined ? "" : `; last seen: ${last}`;
  };
  let onStop = () => {};
  const givenUp = new Promise<never>((_, reject) => {
    onStop = () => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const because = test?.aborted ? "the test's limit passed" : "its own deadline passed";
      // The test's timeout error is what the report shows: say there what was outstanding.
      if (test?.aborted && test.reason instanceof Error) {
        test.reason.message += `\n  while waiting ${seconds} s for ${what}${seen()}`;
      }
      const message = `Stopped waiting for ${what} after ${seconds} s: ${because}${seen()}`;
      reject(new Error(message));
    };
    if (stopped.aborted) onStop();
    else stopped.addEventListener("abort", onStop, { once: true });
  });
  givenUp.catch(() => {});
  try {
    return await Promise.race([wait(stopped), givenUp]);
  } finally {
    stopped.removeEventListener("abort", onStop);
    stop.abort();
  }
}

/** Waits for a Node-side condition, under the test's limit (see `underTestLimit`). */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeout?: number,
): Promise<void> {
  await untilValue(check, (done) => done, what, timeout);
}

/**
 * Waits until `fn` returns true in the page, asked from here every `pollInterval` ms rather than
 * by the protocol's own wait: Playwright's `waitForFunction` takes the promise an async check
 * returns for true at once. An answer lost to a navigation in progress is a "not yet".
 */
export function untilInPage<A>(
  evaluate: <R>(fn: PageFunction<A, R>, arg: A) => Promise<R>,
  fn: PageFunction<A, boolean>,
  arg: A,
  what: string,
  timeout?: number,
): Promise<void> {
  return until(
    async () => {
      try {
        return Boolean(await evaluate(fn, arg));
      } catch (error) {
        if (/context was destroyed|Cannot find context|navigat/i.test(String(error))) return false;
        throw error;
      }
    },
    what,
    timeout,
  );
}

/** Reads `read` until `accept` takes its value; a wait given up shows the last value read. */
export async function untilValue<T>(
  read: () => Promise<T> | T,
  accept: (value: T) => boolean,
  what: string,
  timeout?: number,
): Promise<T> {
  let last: { value: T } | undefined;
  return underTestLimit(
    what,
    async (stop) => {
      for (;;) {
        const value = await read();
        last = { value };
        if (accept(value)) return value;
        if (stop.aborted) return value;
        await new Promise((resolve) => setTimeout(resolve, pollInterval));
      }
    },
    {
      ...(timeout === undefined ? {} : { timeout }),
      lastSeen: () => (last ? JSON.stringify(last.value) : "nothing yet"),
    },
  );
}
