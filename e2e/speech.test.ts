/**
 * Replies heard to their end: through the built app with Chromium's real speech engine
 * (speech-dispatcher and espeak-ng), the synthesizer's contract in a page over that engine,
 * and the app over scripted engines that follow Android's, WebKit's and network voices' rules.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect } from "vitest";
import type { OllamaTestServer } from "../test-support/ollama-server";
import { startSpeechDispatcher } from "../test-support/speech-dispatcher";
import {
  type EngineControls,
  type EngineRules,
  installSpeechEngineStandIn,
} from "../test-support/speech-engine-stand-in";
import { seenUtterances, watchUtterances } from "../test-support/speech-utterances";
import { type SynthesizerHarness, synthesizerContract } from "../test-support/synthesizer-contract";
import { type AppPage, Harness, messageField } from "./harness/app-page";
import { browserTest } from "./harness/browser-test";
import { chromiumEngine } from "./harness/chromium";
import type { Engine } from "./harness/driver";
import { script } from "./harness/stand-ins";

/**
 * The file's engine has no speech engine of its own (scripted ones stand in); `speaking` is a
 * Chromium started with a private speech-dispatcher, the real engine it speaks through on Linux.
 */
const it = browserTest("chromium")
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern
  .extend("speechDispatcher", { scope: "file" }, async ({}, { onCleanup }) => {
    const daemon = await startSpeechDispatcher();
    onCleanup(() => daemon.stop());
    return daemon;
  })
  .extend("speaking", { scope: "file" }, async ({ speechDispatcher }, { onCleanup }) => {
    const engine: Engine = await chromiumEngine({
      args: [speechDispatcher.chromiumFlag],
      env: { ...process.env, ...speechDispatcher.env } as Record<string, string>,
    });
    onCleanup(() => engine.close());
    return engine;
  });

const utterances = (page: AppPage) => page.page.evaluate(seenUtterances);

const spokenWords = (texts: string[]) =>
  texts
    .filter((text) => text.trim() !== "")
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();

describe("with Chromium's real speech engine", () => {
  // About 6 seconds of espeak-ng: two pieces, the first sentence alone.
  const reply = "Hello there. This reply has three sentences, so it comes in pieces. It ends here.";
  const second = "A second reply.";

  it("speaks a reply of several pieces to the last piece's end, then a second one", async ({
    harness,
    server,
    speaking,
  }) => {
    const page = await harness.open({
      engine: speaking,
      speech: "engine",
      initScripts: [script(watchUtterances)],
    });
    // Chromium lists espeak-ng's voices a few seconds after the page first asks.
    await page.page.waitFor(
      () => speechSynthesis.getVoices().length > 0,
      undefined,
      "espeak-ng's voices",
    );
    server.enqueue({ reply: "" }, { reply }, { reply: second });
    // An empty reply first: handed to Chromium's engine, it would silence it for good.
    const before = server.chatRequests.length;
    await page.send("say nothing", "Send");
    await server.waitForChatRequests(before + 1);
    await expect.poll(() => page.status()).toBe("Ready");
    await page.send("say something", "Send");
    await expect.poll(async () => spokenWords((await utterances(page)).ended)).toBe(reply);
    await page.send("and again", "Send");
    await expect
      .poll(async () => spokenWords((await utterances(page)).ended))
      .toBe(`${reply} ${second}`);
    const seen = await utterances(page);
    const pieces = seen.handed.filter((utterance) => utterance.text.trim() !== "");
    expect(pieces.map((piece) => piece.text)).toEqual([
      "Hello there.",
      "This reply has three sentences, so it comes in pieces. It ends here.",
      second,
    ]);
    // espeak-ng's default voice is not English: the en-US one is chosen, and lang is set.
    expect(pieces.map(({ voiceLang, lang }) => ({ voiceLang, lang }))).toEqual(
      pieces.map(() => ({ voiceLang: "en-US", lang: "en-US" })),
    );
    // Uncaught errors in the page are the harness's check, when the test ends.
    expect(seen.errors).toEqual([]);
  });
});

/** The synthesizer alone, built for a page that only holds it. */
let synthesizerScript: string;
let blankPage: Server;
/** The blank page's address, for the harness to open. */
let blankHost: { url: string; origin: string };
/** The file's fixtures, for the contract's pages, which open outside a test's own context. */
let speakingEngine: Engine;
let chatServer: OllamaTestServer;

it.beforeAll(({ speaking, server }) => {
  speakingEngine = speaking;
  chatServer = server;
});

beforeAll(async () => {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, "..", "test-support/speech-synthesizer-page.ts"),
        name: "QuorvellSpeech",
        formats: ["iife"],
        fileName: "speech",
      },
    },
  });
  const [first] = Array.isArray(output) ? output : [output];
  const chunk = "output" in first ? first.output[0] : undefined;
  if (chunk?.type !== "chunk") throw new Error("The synthesizer did not build");
  synthesizerScript = chunk.code;
  blankPage = createServer((_, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end('<!doctype html><title>speech</title><button id="prime">prime</button>');
  });
  await new Promise<void>((done) => blankPage.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(blankPage.address() as AddressInfo).port}`;
  blankHost = { url: `${origin}/`, origin };
});
afterAll(async () => {
  if (!blankPage) return;
  blankPage.closeAllConnections();
  await new Promise((done) => blankPage.close(done));
});

synthesizerContract(
  "browser, Chromium's real engine",
  async (pieceRules): Promise<SynthesizerHarness> => {
    // A harness of the contract case's own, which checks the page when the case closes it.
    const harness = new Harness(speakingEngine, chatServer, blankHost);
    const opened = await harness.open({
      speech: "engine",
      initScripts: [script(watchUtterances)],
      waitForField: false,
    });
    const page = opened.pw;
    await page.addScriptTag({ content: synthesizerScript });
    await page.evaluate((rules) => {
      const made = (
        window as unknown as {
          QuorvellSpeech: typeof import("../test-support/speech-synthesizer-page");
        }
      ).QuorvellSpeech.createPageSynthesizer(rules);
      let changes = 0;
      made.onSpeakingChange(() => changes++);
      document.getElementById("prime")?.addEventListener("click", () => made.prime());
      Object.assign(window, { synth: made, changes: () => changes });
    }, pieceRules);
    // Chrome speaks only for a page the user has interacted with.
    await page.mouse.click(1, 1);
    type Synth = import("../src/voice/synthesizer").SpeechSynthesizer;
    type InPage = { synth: Synth; replies: import("../src/voice/synthesizer").GrowingReply[] };
    return {
      speak: (text) => page.evaluate((t) => (window as unknown as InPage).synth.speak(t), text),
      speakGrowing: async () => {
        const index = await page.evaluate(() => {
          const held = window as unknown as InPage;
          held.replies ??= [];
          return held.replies.push(held.synth.speakGrowing()) - 1;
        });
        // Each function runs in the page, so each finds the reply there itself.
        return {
          grow: (text) =>
            page.evaluate(([at, t]) => (window as unknown as InPage).replies[at]?.grow(t), [
              index,
              text,
            ] as const),
          finish: () =>
            page.evaluate((at) => (window as unknown as InPage).replies[at]?.finish(), index),
          abandon: () =>
            page.evaluate((at) => (window as unknown as InPage).replies[at]?.abandon(), index),
        };
      },
      stop: () => page.evaluate(() => (window as unknown as InPage).synth.stop()),
      prime: () => page.click("#prime"),
      speaking: () => page.evaluate(() => (window as unknown as InPage).synth.speaking),
      speakingChanges: () =>
        page.evaluate(() => (window as unknown as { changes(): number }).changes()),
      untilQuiet: () =>
        page
          .waitForFunction(() => !(window as unknown as InPage).synth.speaking, undefined, {
            polling: 50,
          })
          .then(() => {}),
      untilHeard: (text) =>
        page
          .waitForFunction(
            // In the page, where the watch keeps what it saw (see `seenUtterances`).
            (t) =>
              (
                window as unknown as { __utterances: { ended: string[] } }
              ).__utterances.ended.includes(t),
            text,
            { polling: 50 },
          )
          .then(() => {}),
      heard: async () => (await utterances(opened)).ended.filter((text) => text.trim() !== ""),
      close: () => harness.end(),
    };
  },
  {
    reply: "Hello there. This reply has a few sentences, each of them short. It ends here.",
    written: [
      "Hello there. This re",
      "ply has a few sentences, each of ",
      "them short. It ends here.",
    ],
    first: "The first reply.",
    second: "The second reply, after it.",
  },
);

describe("over scripted engines, through the app", () => {
  /** About 20,000 characters of numbered sentences, so that order shows. */
  const longReply = Array.from(
    { length: 310 },
    (_, n) => `Sentence ${n + 1} is here to make the reply long and easy to check.`,
  ).join(" ");

  async function openWith(harness: Harness, rules: EngineRules) {
    const opened = await harness.open({
      speech: "engine",
      initScripts: [script(installSpeechEngineStandIn, rules)],
    });
    const engine = () =>
      opened.page.evaluate(
        () => (window as unknown as { __speechEngine: EngineControls }).__speechEngine,
      );
    return { opened, engine };
  }

  // Fast engines, so that 20,000 characters take seconds: the rules are what is tested here.
  const fast = 4_000;
  // Uncaught errors in these pages are the harness's check, when each test ends.
  it.for<[string, EngineRules]>([
    ["Android", { refuseFromLength: 4000, charactersPerSecond: fast }],
    ["iOS WebKit", { needsGesture: true, charactersPerSecond: fast }],
    ["a network voice", { maxBytes: 4096, silentAfterSeconds: 15, charactersPerSecond: fast }],
  ])(
    "speaks a 20,000-character reply to its end, in order: %s",
    async ([name, rules], { harness, server }) => {
      const { opened, engine } = await openWith(harness, rules);
      expect(longReply.length).toBeGreaterThan(19_000);
      server.forMessage(`tell me everything on ${name}`, { reply: longReply });
      await opened.send(`tell me everything on ${name}`, "Send");
      await expect.poll(async () => spokenWords((await engine()).heard)).toBe(longReply);
    },
  );

  it("goes on from the piece that was cut while the page was hidden, saying nothing twice", async ({
    harness,
    server,
  }) => {
    // An engine that stops speech without a word when the page is hidden, as iOS does.
    const { opened, engine } = await openWith(harness, {
      stopsWhenHidden: "silently",
      charactersPerSecond: 60,
    });
    const reply = Array.from(
      { length: 5 },
      (_, n) => `Sentence ${n + 1} of the reply is long enough to take a few seconds to read out.`,
    ).join(" ");
    server.forMessage("read it while I lock the phone", { reply });
    await opened.send("read it while I lock the phone", "Send");
    await expect.poll(async () => spokenWords((await engine()).heard)).not.toBe("");
    const setHidden = (hidden: boolean) =>
      opened.page.evaluate(
        (value) =>
          (window as unknown as { __speechEngine: EngineControls }).__speechEngine.setHidden(value),
        hidden,
      );
    await setHidden(true);
    // Longer than the two looks a second it takes to see the engine has fallen silent.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const whileHidden = spokenWords((await engine()).heard);
    expect(reply.startsWith(whileHidden)).toBe(true);
    expect(whileHidden).not.toBe(reply);
    await setHidden(false);
    await expect.poll(async () => spokenWords((await engine()).heard)).toBe(reply);
  });

  it.for<[string, (page: Page) => Promise<void>]>([
    ["a tap on Send", (page) => page.getByRole("button", { name: "Send" }).tap()],
    ["Enter", (page) => page.getByRole("textbox", { name: "Message" }).press("Enter")],
  ])(
    "on an iPhone-style engine, speaks the first reply after %s",
    async ([how, press], { harness, server }) => {
      const { opened, engine } = await openWith(harness, { needsGesture: true });
      const message = `hello iPhone, by ${how}`;
      server.forMessage(message, { reply: "You pressed, so I can speak." });
      await opened.page.fill(messageField, message);
      await press(opened.pw);
      await expect
        .poll(async () => (await engine()).heard)
        .toEqual([" ", "You pressed, so I can speak."]);
      expect((await engine()).dropped).toBe(0);
    },
  );
});
