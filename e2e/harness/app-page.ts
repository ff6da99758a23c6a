/**
 * The app as a browser test sees it, in any engine: opened with its stand-ins, sent messages,
 * its bubbles and status read back, and at the end the checks every browser test makes unless it
 * opts out: no uncaught error, no rejection nobody handled, no dialog, no policy refusal and no
 * request to any origin but the app's and its chat server's.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type OllamaServerOptions, OllamaTestServer } from "../../test-support/ollama-server";
import {
  type RecognitionProfile,
  speechRecognitionStandInScript,
} from "../../test-support/speech-recognition-stand-in";
import { type ServedApp, startApp } from "../support";
import { type ChromiumLaunch, chromiumEngine } from "./chromium";
import type { BrowserPage, Engine, PageRecord } from "./driver";
import {
  pageRecorder,
  recordProblems,
  recordSpeech,
  removeSpeechRecognition,
  type SpokenUtterance,
  script,
} from "./stand-ins";

/** A check a test may turn off because it means to cause that very thing. */
export type Check = "pageErrors" | "dialogs" | "violations" | "foreignRequests";

/**
 * Where a page is opened: the tests' app server, or any other host on 127.0.0.1 (the start
 * server, a misbehaving shell host, a blank page). Only the app server can serve init scripts,
 * which engines without preload scripts need.
 */
export interface AppHost {
  url: string;
  origin: string;
  pageFor?: ServedApp["pageFor"];
}

export interface OpenOptions {
  /** The served app; the file's own by default. */
  on?: AppHost;
  /** The engine to open the page in (one from `Harness.launch`, say); the file's by default. */
  engine?: Engine;
  /** The chat server the app talks to (its origin is allowed); the file's own by default. */
  chatServer?: { url: string };
  /** "stand-in": the scripted recognition of test-support; "none": taken away; "engine": as is. */
  recognition?: "stand-in" | "none" | "engine";
  /** With the stand-in: the platform whose way of ending runs it follows; none by default. */
  recognitionProfile?: RecognitionProfile;
  /** "record": a silent recording stand-in (the default); "engine": the browser's own. */
  speech?: "record" | "engine";
  /** Grant the microphone (Chromium only; elsewhere the engine's default stands). */
  microphone?: "granted";
  /** Let scripts a test injects past the page's policy (Chromium only). */
  bypassPolicy?: boolean;
  /** More scripts to run before the app's, after the stand-ins. */
  initScripts?: readonly string[];
  /** Checks this test turns off. */
  allow?: readonly Check[];
  /** Runs after the page is made and before it loads the app (Chromium: clocks, routes). */
  beforeLoad?: (page: BrowserPage) => Promise<void>;
  /** Where to go first; the app's own URL by default. */
  path?: string;
  /** Wait for the message field before answering (the default). */
  waitForField?: boolean;
  /** "commit": go on as soon as the page's answer starts arriving (Chromium; see `goto`). */
  waitUntil?: "load" | "commit";
}

const failedPrefix = "Connection failed: ";
export const messageField = { role: "textbox", name: "Message" } as const;

export class AppPage {
  #finished = false;

  constructor(
    readonly page: BrowserPage,
    readonly engine: Engine,
    readonly app: AppHost,
    readonly chatServer: { url: string },
    readonly allow: ReadonlySet<Check>,
  ) {}

  /** The Playwright page, for what only Chromium's protocol can do. */
  get pw(): Page {
    const page = this.page.playwright;
    if (!page) throw new Error(`${this.engine.label} has no Playwright page`);
    return page;
  }

  /** Types `text` into the message field and sends it with Enter, or with a press of Send. */
  async send(text: string, by: "Enter" | "Send" = "Enter"): Promise<void> {
    await this.page.fill(messageField, text);
    if (by === "Send") await this.click("Send");
    else await this.page.press(messageField, "Enter");
  }

  async click(name: string): Promise<void> {
    await this.page.click({ role: "button", name });
  }

  status(): Promise<string | null> {
    return this.page.evaluate(() => document.querySelector('[role="status"]')?.textContent ?? null);
  }

  async waitForStatus(status: string): Promise<void> {
    await this.page.waitFor(
      (expected) => document.querySelector('[role="status"]')?.textContent === expected,
      status,
      `the status ${JSON.stringify(status)}`,
    );
  }

  /**
   * The bubbles the list has drawn, oldest first. Only those near view exist, but the newest
   * always does, so the highest index tells how many bubbles there are.
   */
  drawnBubbles(): Promise<Array<{ index: number; text: string }>> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('[role="log"] [data-index]')]
        .map((row) => ({
          index: Number(row.getAttribute("data-index")),
          text: row.querySelector(".message__body")?.textContent ?? row.textContent ?? "",
        }))
        .sort((a, b) => a.index - b.index),
    );
  }

  /** All bubbles, which must all be drawn: for conversations short enough to fit near view. */
  async bubbles(): Promise<string[]> {
    const drawn = await this.drawnBubbles();
    expect(drawn.map((bubble) => bubble.index)).toEqual(drawn.map((_, i) => i));
    return drawn.map((bubble) => bubble.text);
  }

  /** How many bubbles the conversation holds: the newest is always drawn. */
  async bubbleCount(): Promise<number> {
    return ((await this.drawnBubbles()).at(-1)?.index ?? -1) + 1;
  }

  /** Waits until the conversation holds `count` bubbles. */
  async waitForBubbles(count: number, timeout?: number): Promise<void> {
    await this.page.waitFor(
      (expected) => {
        let highest = -1;
        for (const row of document.querySelectorAll('[role="log"] [data-index]')) {
          highest = Math.max(highest, Number(row.getAttribute("data-index")));
        }
        return highest + 1 === expected;
      },
      count,
      `${count} bubbles`,
      timeout,
    );
  }

  /** Waits until a bubble's text is exactly `text`. */
  async waitForBubble(text: string): Promise<void> {
    await this.page.waitFor(
      (expected) =>
        [...document.querySelectorAll('[role="log"] .message__body')].some(
          (body) => body.textContent === expected,
        ),
      text,
      `a bubble saying ${JSON.stringify(text)}`,
    );
  }

  async record(): Promise<PageRecord> {
    return this.page.record();
  }

  /** The text of every console line, in order. */
  async logs(): Promise<string[]> {
    return (await this.page.record()).console.map((entry) => entry.text);
  }

  /** Every "Connection failed: " line, without the prefix. */
  async failures(): Promise<string[]> {
    return (await this.logs())
      .filter((line) => line.startsWith(failedPrefix))
      .map((line) => line.slice(failedPrefix.length));
  }

  /**
   * What the recording speech stand-in was asked to say, leaving out the silent, empty
   * utterance of the first press, which only unlocks speech on iOS.
   */
  async spoken(): Promise<SpokenUtterance[]> {
    const all = await this.page.evaluate(
      () => (window as unknown as { __spoken?: SpokenUtterance[] }).__spoken ?? [],
    );
    return all.filter((utterance) => !(utterance.volume === 0 && utterance.text.trim() === ""));
  }

  /** Policy refusals as "directive blocked-uri". */
  violations(): Promise<string[]> {
    return this.page.evaluate(
      () => (window as unknown as { __violations?: string[] }).__violations ?? [],
    );
  }

  /** Errors the engine reported that were no exception (see `recordProblems`). */
  reportedErrors(): Promise<string[]> {
    return this.page.evaluate(
      () => (window as unknown as { __reportedErrors?: string[] }).__reportedErrors ?? [],
    );
  }

  /** Every microphone request the page made (each would prompt where nothing was decided). */
  microphoneRequests(): Promise<string[]> {
    return this.page.evaluate(
      () => (window as unknown as { __microphoneRequests?: string[] }).__microphoneRequests ?? [],
    );
  }

  /** Runs the default checks that are on, then closes the page. */
  async finish(): Promise<void> {
    if (this.#finished) return;
    this.#finished = true;
    try {
      await this.check();
    } finally {
      await this.page.close();
    }
  }

  /** Closes the page without checking it (a page the test has already judged or broken). */
  async discard(): Promise<void> {
    if (this.#finished) return;
    this.#finished = true;
    await this.page.close();
  }

  async check(): Promise<void> {
    const record = await this.page.record();
    const inPage = await this.page.evaluate(() => {
      const seen = window as unknown as { __problems?: string[]; __violations?: string[] };
      return { problems: seen.__problems ?? [], violations: seen.__violations ?? [] };
    });
    const found: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    if (!this.allow.has("pageErrors")) {
      found.pageErrors = [...record.pageErrors, ...inPage.problems];
      expected.pageErrors = [];
    }
    if (!this.allow.has("dialogs")) {
      found.dialogs = record.dialogs;
      expected.dialogs = [];
    }
    if (!this.allow.has("violations")) {
      found.violations = inPage.violations;
      expected.violations = [];
    }
    if (!this.allow.has("foreignRequests")) {
      const allowed = new Set([this.app.origin, new URL(this.chatServer.url).origin]);
      found.foreignOrigins = [
        ...new Set(
          record.requests.map((url) => new URL(url).origin).filter((o) => !allowed.has(o)),
        ),
      ];
      expected.foreignOrigins = [];
    }
    expect(found, `what the page did in ${this.engine.label}`).toEqual(expected);
  }
}

/**
 * Opens app pages for one test and finishes every one still open when the test ends, so the
 * default checks run even where a test never asks for them.
 */
export class Harness {
  readonly #pages: AppPage[] = [];
  readonly #closers: Array<() => Promise<void>> = [];

  constructor(
    readonly engine: Engine,
    readonly server: OllamaTestServer,
    readonly app: AppHost,
  ) {}

  async open(options: OpenOptions = {}): Promise<AppPage> {
    const app = options.on ?? this.app;
    const engine = options.engine ?? this.engine;
    const stand = [script(recordProblems)];
    if ((options.speech ?? "record") === "record") stand.push(script(recordSpeech));
    const recognition = options.recognition ?? "engine";
    if (recognition === "stand-in") {
      stand.push(speechRecognitionStandInScript(options.recognitionProfile));
    }
    if (recognition === "none") stand.push(script(removeSpeechRecognition));
    // Where the protocol records nothing, a recorder in the page comes first.
    if (!engine.features.protocolConsole) stand.unshift(script(pageRecorder));
    const initScripts = [...stand, ...(options.initScripts ?? [])];
    const page = await engine.newPage({
      initScripts,
      microphoneFor: options.microphone === "granted" ? app.origin : undefined,
      bypassPolicy: options.bypassPolicy,
    });
    const opened = new AppPage(
      page,
      engine,
      app,
      options.chatServer ?? this.server,
      new Set(options.allow ?? []),
    );
    this.#pages.push(opened);
    if (engine.features.initScripts === "served") {
      if (!app.pageFor) throw new Error(`${app.url} serves no init scripts for ${engine.label}`);
      // The app server puts these first in every page it serves to this browser.
      await page.goto(app.pageFor(initScripts));
    }
    await options.beforeLoad?.(page);
    await page.goto(new URL(options.path ?? "", app.url).href, options.waitUntil);
    if (options.waitForField ?? true) {
      await page.waitFor(
        () => document.querySelector('input[aria-label="Message"]') !== null,
        undefined,
        "the message field",
      );
    }
    return opened;
  }

  /** A chat server of this test's own and the app served against it, closed at the end. */
  async serve(
    options: OllamaServerOptions = {},
  ): Promise<{ server: OllamaTestServer; app: ServedApp }> {
    const server = await OllamaTestServer.start(options);
    const app = await startApp({
      serverUrl: server.url,
      servesInitScripts: this.engine.features.initScripts === "served",
    });
    this.#closers.push(
      () => app.close(),
      () => server.close(),
    );
    return { server, app };
  }

  /**
   * A Chromium of this test's own, launched with `options` (more flags, its environment, a
   * profile of its own), closed once the test's pages are finished. Pages open in it with
   * `open({ engine })`.
   */
  async launch(options: ChromiumLaunch): Promise<Engine> {
    const engine = await chromiumEngine(options);
    this.#closers.push(() => engine.close());
    return engine;
  }

  /** Something else to close once the test's pages are finished. */
  onEnd(close: () => Promise<void>): void {
    this.#closers.push(close);
  }

  /** Finishes every page still open, then closes what the test started. */
  async end(): Promise<void> {
    const errors: unknown[] = [];
    for (const page of this.#pages.splice(0)) {
      await page.finish().catch((error: unknown) => errors.push(error));
    }
    for (const close of this.#closers.splice(0).reverse()) {
      await close().catch((error: unknown) => errors.push(error));
    }
    if (errors.length > 0) throw errors[0];
  }
}
