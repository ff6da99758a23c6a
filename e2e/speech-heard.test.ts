/**
 * Replies as a listener hears them: Chromium's real engine (speech-dispatcher and espeak-ng)
 * playing in real time into a private PulseAudio sink, recorded, and set against the same
 * engine speaking the same text as one message, recorded at the same time on a sink of its own.
 * The replies are the ones a speed guessed from the text's length gets wrong: figures, another
 * script, and a sentence long enough to be split. Hands-free turns are heard the same way: the
 * next run must open only once the reply's last sound is over.
 */
import { spawn } from "node:child_process";
import { describe, expect } from "vitest";
import { earlyPieces, speechPieces } from "../src/voice/speech-pieces";
import { startSpeechDispatcher } from "../test-support/speech-dispatcher";
import {
  type RecognitionStandInControls,
  recognitionProfiles,
} from "../test-support/speech-recognition-stand-in";
import { heard, startPulse } from "../test-support/speech-recording";
import { seenUtterances, watchUtterances } from "../test-support/speech-utterances";
import { arrivalOf, seenArrivals, watchArrivals } from "../test-support/stream-arrivals";
import { browserTest } from "./harness/browser-test";
import { chromiumEngine } from "./harness/chromium";
import { script } from "./harness/stand-ins";
import { startApp } from "./support";

/** espeak-ng at its fastest unaided speed, so that the whole file takes well under a minute. */
const wordsPerMinute = 449;

const it = browserTest("chromium")
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern
  .extend("pulse", { scope: "file" }, async ({}, { onCleanup }) => {
    const pulse = await startPulse(["app", "reference"]);
    onCleanup(() => pulse.stop());
    return pulse;
  })
  .extend("appSpeech", { scope: "file" }, async ({ pulse }, { onCleanup }) => {
    const daemon = await startSpeechDispatcher({
      pulse: { server: pulse.server, sink: "app" },
      wordsPerMinute,
    });
    onCleanup(() => daemon.stop());
    return daemon;
  })
  .extend("referenceSpeech", { scope: "file" }, async ({ pulse }, { onCleanup }) => {
    const daemon = await startSpeechDispatcher({
      pulse: { server: pulse.server, sink: "reference" },
      wordsPerMinute,
    });
    onCleanup(() => daemon.stop());
    return daemon;
  })
  .extend("speaking", { scope: "file" }, async ({ appSpeech }, { onCleanup }) => {
    const engine = await chromiumEngine({
      args: [appSpeech.chromiumFlag],
      env: { ...process.env, ...appSpeech.env } as Record<string, string>,
    });
    onCleanup(() => engine.close());
    return engine;
  })
  .extend("streamingApp", { scope: "file" }, async ({ server }, { onCleanup }) => {
    const app = await startApp({ serverUrl: server.url, streaming: true });
    onCleanup(() => app.close());
    return app;
  })
  .extend("handsFreeApp", { scope: "file" }, async ({ server }, { onCleanup }) => {
    const app = await startApp({ serverUrl: server.url, handsFree: true });
    onCleanup(() => app.close());
    return app;
  });

const words = (text: string) => text.replace(/\s+/g, " ").trim();

/** The engine speaking `text` as one message, through `spd-say`, until it has finished. */
function speakAlone(text: string, voice: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("spd-say", ["--wait", "-l", "en-US", "-y", voice, text], {
      env: { ...process.env, ...env },
      stdio: "ignore",
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`spd-say ended with ${code}`)),
    );
  });
}

/** How long the sound keeps coming after the engine says an utterance ended, in ms. */
const tail = 1_500;
const afterTail = () => new Promise((resolve) => setTimeout(resolve, tail));

/** One long sentence of about 700 characters: split at its commas into four pieces. */
const longSentence = `This sentence is written to be very long, so that the reader has to cut it at its commas, and it goes on about ${[
  "the weather",
  "the trains",
  "the price of bread",
  "the colour of the sky over the harbour in the early morning",
  "the sound of gulls",
  "the smell of coffee from the little shop on the corner",
  "the bicycles leaning against the railings",
  "the children on their way to school",
  "the old man who feeds the pigeons every day at nine",
  "the bus that is always late",
  "the rain that comes without warning",
  "the umbrella that is never there when it is needed",
  "the shoes that let the water in",
  "the radio playing in the bakery",
].join(", ")}, until at last it reaches its end.`;

describe("a reply heard whole, in real time, by Chromium's real engine", () => {
  it.for<[string, string]>([
    [
      "figures",
      "Population by year: 2019, 1,234,567; 2020, 1,245,678; 2021, 1,256,789. Growth was 0.9% a year.",
    ],
    [
      "another script",
      "The word for thank you is ありがとう, and good morning is おはよう. Both are polite.",
    ],
    ["a sentence of 700 characters", longSentence],
  ])("%s", async ([name, reply], { harness, server, speaking, pulse, referenceSpeech }) => {
    const page = await harness.open({
      engine: speaking,
      speech: "engine",
      initScripts: [script(watchUtterances)],
    });
    await page.page.waitFor(
      () => speechSynthesis.getVoices().length > 0,
      undefined,
      "espeak-ng's voices",
    );
    const [appSink, referenceSink] = await Promise.all([
      pulse.record("app"),
      pulse.record("reference"),
    ]);
    // The silent first utterance that unlocks speech on iOS is left out.
    const utterances = async () => {
      const seen = await page.page.evaluate(seenUtterances);
      const spoken = (text: string) => text.trim() !== "";
      return {
        ...seen,
        handed: seen.handed.filter(({ text }) => spoken(text)),
        ended: seen.ended.filter(spoken),
      };
    };
    try {
      const message = `tell me about ${name}`;
      server.forMessage(message, { reply });
      const appFrom = appSink.samples;
      await page.send(message, "Send");
      await expect.poll(async () => (await utterances()).handed.length).toBeGreaterThan(0);
      const voice = (await utterances()).handed[0]?.voice;
      expect(voice).toBeTruthy();
      // The same engine, voice and speed, the whole text as one message, at the same time.
      const referenceFrom = referenceSink.samples;
      const reference = speakAlone(reply, String(voice), referenceSpeech.env);
      await expect.poll(async () => words((await utterances()).ended.join(" "))).toBe(words(reply));
      await reference;
      await afterTail();

      const seen = await utterances();
      expect(seen.errors).toEqual([]);
      expect(seen.ended).toEqual(seen.handed.map(({ text }) => text));
      const app = heard(appSink.since(appFrom));
      const alone = heard(referenceSink.since(referenceFrom));
      const pieces = seen.handed.length;
      console.log(
        `${name}: ${pieces} pieces heard in ${app.span} ms, the engine alone ${alone.span} ms;` +
          ` longest silence ${app.longestSilence} ms (alone ${alone.longestSilence} ms)`,
      );
      expect(alone.span).toBeGreaterThan(1_000);
      expect(Math.abs(app.span - alone.span) / alone.span).toBeLessThanOrEqual(0.1);
      expect(app.longestSilence).toBeLessThanOrEqual(800);
    } finally {
      await Promise.all([appSink.stop(), referenceSink.stop()]);
    }
  });
});

describe("a reply heard while it is written, in real time, by Chromium's real engine", () => {
  /**
   * A short first sentence, then one of 30 words: 2 s of writing at 15 words a second, which
   * an app that waited for more than the first piece would add to the first sound.
   */
  const reply =
    "Hello there. This second sentence is written to take the model two whole seconds at fifteen words a second, " +
    "so that anything waiting for it would be plain to hear in the recording of the test. It ends here.";
  /**
   * From the first sentence's last word reaching the page to its first sound: the next word's
   * line (67 ms later at 15 words a second: a piece is whole only once a letter follows its
   * full stop), the hand-over to speech-dispatcher and espeak-ng's start, 0.1–0.25 s in all
   * here. The 0.5 s the app is held to is a speed figure, kept with the run's figures in
   * docs/performance.md; what this bound asserts is that the app did not wait for more text,
   * at half the time the second sentence takes to be written, loose enough for a busy
   * machine's scheduling.
   */
  const firstSoundBound = 1_000;

  it("is heard whole, its first sound soon after its first sentence reaches the page", async ({
    harness,
    server,
    speaking,
    pulse,
    referenceSpeech,
    streamingApp,
  }) => {
    const page = await harness.open({
      engine: speaking,
      on: streamingApp,
      speech: "engine",
      initScripts: [script(watchUtterances), script(watchArrivals)],
    });
    await page.page.waitFor(
      () => speechSynthesis.getVoices().length > 0,
      undefined,
      "espeak-ng's voices",
    );
    const [appSink, referenceSink] = await Promise.all([
      pulse.record("app"),
      pulse.record("reference"),
    ]);
    try {
      const message = "tell me while you write it";
      server.forMessage(message, { stream: reply, wordsPerSecond: 15 });
      // The recording's clock against the system's: the samples in by now end about now (they
      // come every 20 ms, so a sound is placed up to that much late, never early).
      const mark = { samples: appSink.samples, at: performance.timeOrigin + performance.now() };
      await page.send(message, "Send");
      const ended = async () =>
        (await page.page.evaluate(seenUtterances)).ended.filter((text) => text.trim() !== "");
      await expect
        .poll(async () => words((await ended()).join(" ")), { timeout: 60_000 })
        .toBe(words(reply));
      await afterTail();
      const seen = await page.page.evaluate(seenUtterances);
      const handed = seen.handed.filter(({ text }) => text.trim() !== "");
      // The same engine and voice speaking the whole reply as one message: how much sound a
      // whole hearing holds.
      const referenceFrom = referenceSink.samples;
      await speakAlone(reply, String(handed[0]?.voice), referenceSpeech.env);
      await afterTail();

      expect(seen.errors).toEqual([]);
      // A streaming build cuts its pieces early.
      const pieces = speechPieces(reply, "en-US", earlyPieces);
      expect(handed.map(({ text }) => text)).toEqual(pieces);
      const [firstPiece] = pieces;
      const reached = arrivalOf(await page.page.evaluate(seenArrivals), firstPiece ?? "");
      if (reached === undefined) throw new Error("the page never read the first sentence");
      const app = heard(appSink.since(mark.samples));
      const alone = heard(referenceSink.since(referenceFrom));
      const delay = mark.at + app.firstSound - reached;
      const toSpeak = (handed[0]?.at ?? Number.NaN) - reached;
      console.log(
        `streamed at 15 words a second: first sound ${delay.toFixed(0)} ms after the first ` +
          `sentence reached the page (its speak() after ${toSpeak.toFixed(0)} ms); ` +
          `${app.sounding} ms of sound, the engine alone ${alone.sounding} ms`,
      );
      expect(app.firstSound).toBeGreaterThanOrEqual(0);
      expect(delay).toBeGreaterThan(0);
      expect(delay).toBeLessThanOrEqual(firstSoundBound);
      // Heard whole: as much sound as the engine makes of the whole reply at once.
      expect(alone.sounding).toBeGreaterThan(1_000);
      expect(Math.abs(app.sounding - alone.sounding) / alone.sounding).toBeLessThanOrEqual(0.1);
    } finally {
      await Promise.all([appSink.stop(), referenceSink.stop()]);
    }
  });
});

describe("hands-free turns heard in real time, through Chromium's real engine", () => {
  type Scripted = { __recognitionStandIn: RecognitionStandInControls };
  const replies = [
    "Here is the first answer. It has two sentences, so that it is spoken in two pieces.",
    "And a second answer, a little shorter.",
  ];

  it("open the next run after the reply's last sound, and within 0.8 s of it", async ({
    harness,
    server,
    speaking,
    pulse,
    handsFreeApp,
  }) => {
    const page = await harness.open({
      engine: speaking,
      on: handsFreeApp,
      speech: "engine",
      recognition: "stand-in",
      recognitionProfile: recognitionProfiles.android,
      microphone: "granted",
      initScripts: [script(watchUtterances)],
    });
    await page.page.waitFor(
      () => speechSynthesis.getVoices().length > 0,
      undefined,
      "espeak-ng's voices",
    );
    const appSink = await pulse.record("app");
    try {
      await page.click("Hands-free");
      for (const [index, reply] of replies.entries()) {
        const message = `hands-free question ${index + 1}`;
        server.forMessage(message, { reply });
        await page.page.waitFor(
          (n) => (window as unknown as Scripted).__recognitionStandIn.startedAt.length > n,
          index,
          `run ${index + 1}`,
        );
        // The recording's clock against the system's, as above.
        const mark = { samples: appSink.samples, at: Date.now() };
        await page.page.evaluate(
          (text) => (window as unknown as Scripted).__recognitionStandIn.say(text),
          message,
        );
        await page.page.waitFor(
          (n) => (window as unknown as Scripted).__recognitionStandIn.startedAt.length > n + 1,
          index,
          `the run after reply ${index + 1}`,
        );
        await afterTail();
        const starts = await page.page.evaluate(
          () => (window as unknown as Scripted).__recognitionStandIn.startedAt,
        );
        const nextStart = starts.at(-1) ?? Number.NaN;
        const sound = heard(appSink.since(mark.samples));
        const lastSound = mark.at + sound.firstSound + sound.span;
        console.log(
          `hands-free turn ${index + 1}: the next run started ${nextStart - lastSound} ms after the reply's last sound`,
        );
        expect(sound.span).toBeGreaterThan(500);
        expect(nextStart).toBeGreaterThan(lastSound);
        expect(nextStart - lastSound).toBeLessThanOrEqual(800);
      }
      const seen = await page.page.evaluate(seenUtterances);
      expect(seen.errors).toEqual([]);
      expect(seen.ended.filter((text) => text.trim() !== "").join(" ")).toBe(replies.join(" "));
    } finally {
      await appSink.stop();
    }
  });
});
