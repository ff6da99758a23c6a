import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSpeechEngine } from "../../src/platform/speech-synthesis";
import { browserTimers } from "../../src/platform/timers";
import { speechPieces } from "../../src/voice/speech-pieces";
import { createSpeechSynthesizer } from "../../src/voice/speech-synthesizer";
import { chooseVoice, tagParts } from "../../src/voice/voice-choice";
import type { StandInVoice } from "../../test-support/speech-engine-stand-in";
import {
  android,
  desktopChrome,
  iPhone,
  iPhoneWithEnhanced,
  mac,
} from "../../test-support/speech-voice-lists";
import {
  engines,
  longReply,
  overStandIn,
  contractTexts as texts,
  untilQuiet,
} from "../../test-support/synthesizer-stand-ins";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the synthesizer under each engine's rules", () => {
  it.each(engines)(
    "speaks a 20,000-character reply to its end in order: %s",
    async (_, rules, primeFirst) => {
      const { engine, synth, logs } = overStandIn(rules);
      if (primeFirst) engine.gesture(() => synth.prime());
      const reply = longReply();
      await synth.speak(reply);
      await untilQuiet(synth);
      const heard = engine.heard.filter((text) => text.trim() !== "");
      expect(heard).toEqual(speechPieces(reply));
      expect(logs).toEqual([]);
      expect(engine.cancels).toBe(0);
    },
  );

  it("keeps the engine's next pieces queued, a second reply right behind the first", async () => {
    const { engine, synth } = overStandIn({});
    await synth.speak("One. Two comes next.");
    await synth.speak("Three.");
    expect(engine.handed.map(({ text }) => text)).toEqual(["One.", "Two comes next.", "Three."]);
    await untilQuiet(synth);
    expect(engine.heard).toEqual(["One.", "Two comes next.", "Three."]);
  });

  it("cuts a long reply only as it is spoken: the engine holds three pieces at a time", async () => {
    const { engine, synth } = overStandIn({ charactersPerSecond: 10_000 });
    const reply = longReply(2_000_000);
    await synth.speak(reply);
    expect(engine.handed).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(engine.heard.length).toBeGreaterThan(3);
    expect(engine.heard).toEqual(speechPieces(reply).slice(0, engine.heard.length));
  });

  it("takes a streamed reply of many MB that came in one read, with no stack overflow", async () => {
    // Pieces of 8 code units at most: a 4 MB reply is then over half a million of them, far
    // more than one call takes as its arguments.
    const rules = { max: 8, cutEarly: true };
    const { engine, synth } = overStandIn({ charactersPerSecond: 10_000 }, rules);
    const text = "ab cd ef gh ".repeat(350_000);
    const reply = synth.speakGrowing();
    reply.grow(text);
    await reply.finish();
    expect(engine.handed.map(({ text }) => text)).toEqual(
      speechPieces(text.slice(0, 1_000), "en-US", rules).slice(0, 3),
    );
    await synth.stop();
  });

  it("on WebKit hears nothing without the first tap: the rule the priming lifts", async () => {
    const { engine, synth } = overStandIn({ needsGesture: true });
    await synth.speak(texts.first);
    await untilQuiet(synth);
    expect([engine.heard, engine.dropped]).toEqual([[], 1]);
  });

  it("primes once, with a single space at volume 0, and not over speech in progress", async () => {
    const first = overStandIn({ needsGesture: true });
    first.engine.gesture(() => first.synth.prime());
    first.engine.gesture(() => first.synth.prime());
    expect(first.engine.handed.map(({ text, volume }) => ({ text, volume }))).toEqual([
      { text: " ", volume: 0 },
    ]);

    const busy = overStandIn({});
    await busy.synth.speak(texts.first);
    busy.engine.gesture(() => busy.synth.prime());
    await untilQuiet(busy.synth);
    expect(busy.engine.handed.map(({ text }) => text)).toEqual([texts.first]);
    expect(busy.engine.cancels).toBe(0);
  });

  it("never hands the engine a blank text, so Chromium's engine is not broken by one", async () => {
    const { engine, synth } = overStandIn({ breaksOnEmpty: true });
    await synth.speak("");
    await synth.speak("\n \u3000");
    await synth.speak(texts.first);
    await untilQuiet(synth);
    expect([engine.handed.map(({ text }) => text), engine.broken]).toEqual([[texts.first], false]);
  });

  it("skips a piece that never ends, and one that fails, with one line each; nothing heard twice", async () => {
    const { engine, synth, logs } = overStandIn({ neverEnd: [2], fail: [4], cancelDelay: 100 });
    // Sentences of 160 characters or so: one piece each.
    const sentence = (n: number) => `Sentence ${n} ${"is long enough to fill a piece ".repeat(5)}.`;
    const reply = [1, 2, 3, 4, 5].map(sentence).join(" ");
    await synth.speak(reply);
    await untilQuiet(synth);
    expect(engine.heard).toEqual([1, 3, 5].map(sentence));
    // The engine holds three pieces at a time. Freeing it when stuck takes its queue: the
    // pieces it held after the stuck one go again.
    const pieces = speechPieces(reply);
    expect(engine.handed.map(({ text }) => text)).toEqual([
      ...pieces.slice(0, 4),
      ...pieces.slice(2),
    ]);
    expect(logs).toEqual([
      "Speech output: piece 2 of the reply did not finish in time; skipped",
      "Speech output: piece 4 of the reply failed (synthesis-failed); going on",
    ]);
  });

  it("leaves the rest of a reply unsaid once an engine fails three pieces in a row", async () => {
    const everything = Array.from({ length: 500 }, (_, n) => n + 1);
    const { engine, synth, logs } = overStandIn({ fail: everything });
    await synth.speak(longReply(20_000));
    await untilQuiet(synth);
    const failed = (n: number) =>
      `Speech output: piece ${n} of the reply failed (synthesis-failed); going on`;
    const gaveUp =
      "Speech output: the engine fails every piece; the rest of the reply is left unsaid";
    expect(logs).toEqual([failed(1), failed(2), failed(3), gaveUp]);
    expect(engine.handed.length).toBeLessThan(10);
    // The next reply is tried afresh.
    await synth.speak("Another reply. With two pieces.");
    await untilQuiet(synth);
    expect(logs.slice(4)).toEqual([failed(1), failed(2)]);
  });

  it("waits out a slow voice that shows it is moving, and cuts one stuck past its bound", async () => {
    const { engine, synth, logs } = overStandIn({ charactersPerSecond: 5, silentAfterSeconds: 30 });
    const slow = "A slow voice takes its time over this sentence.";
    await synth.speak(slow);
    await untilQuiet(synth);
    expect(engine.heard).toEqual([slow]);
    await synth.speak(`${"Word ".repeat(39)}end.`);
    await untilQuiet(synth);
    expect(logs).toEqual(["Speech output: piece 1 of the reply did not finish in time; skipped"]);
  });

  it("keeps what the next reply says when stopped while a cancel is still settling", async () => {
    const { engine, synth } = overStandIn({ cancelDelay: 200 });
    await synth.speak(longReply(2_000));
    await vi.advanceTimersByTimeAsync(3_000);
    await synth.stop();
    await synth.speak(texts.second);
    await untilQuiet(synth);
    expect(engine.heard.at(-1)).toBe(texts.second);
    expect(engine.cancels).toBe(1);
  });

  it("stops at once: speaking ends, the engine is cancelled once, nothing more is heard", async () => {
    const { engine, synth } = overStandIn({});
    await synth.speak(longReply(1_000));
    await synth.stop();
    expect(synth.speaking).toBe(false);
    await untilQuiet(synth);
    expect([engine.heard, engine.cancels]).toEqual([[], 1]);
  });

  it("reports speaking until the last piece of the last reply", async () => {
    const { synth } = overStandIn({});
    const seen: boolean[] = [];
    synth.onSpeakingChange(() => seen.push(synth.speaking));
    await synth.speak("One. Two.");
    await synth.speak("Three.");
    await untilQuiet(synth);
    expect(seen).toEqual([true, false]);
  });

  it("held back, hands nothing on and counts as speaking; let go, speaks it all in order", async () => {
    const { engine, synth } = overStandIn({});
    synth.holdBack(true);
    await synth.speak("One. Two comes next.");
    const growing = synth.speakGrowing();
    growing.grow("Three is written. Fo");
    await vi.advanceTimersByTimeAsync(60_000);
    expect([engine.handed, synth.speaking]).toEqual([[], true]);
    synth.holdBack(false);
    await growing.finish();
    await untilQuiet(synth);
    expect(engine.heard).toEqual(["One.", "Two comes next.", "Three is written.", "Fo"]);
    expect(synth.speaking).toBe(false);
  });
});

describe("the voice", () => {
  const voice = (name: string, lang: string, localService = true, isDefault = false) => ({
    name,
    lang,
    localService,
    default: isDefault,
  });

  it.each([
    ["en_US", "en", "US"],
    ["en-us", "en", "US"],
    ["eng-USA-f00", "en", "US"],
    ["zh-Hant-TW", "zh", "TW"],
    ["es-419", "es", "419"],
    ["fr", "fr", undefined],
  ])("reads %s as %s, %s", (tag, language, region) => {
    expect(tagParts(tag)).toEqual({ language, region });
  });

  it.each([
    [
      "a local voice over a network one",
      [voice("Google US English", "en-US", false), voice("Samantha", "en-US")],
      "Samantha",
    ],
    ["Android's underscore", [voice("de", "de_DE"), voice("en", "en_US")], "en"],
    ["Firefox on Android's tag", [voice("x", "eng-GBR-f00"), voice("y", "eng-USA-f00")], "y"],
    [
      "the region before the default of another",
      [voice("Daniel", "en-GB", true, true), voice("Alex", "en-US")],
      "Alex",
    ],
    [
      "the same language when the region is missing",
      [voice("a", "fr-FR"), voice("b", "en-GB")],
      "b",
    ],
    [
      "a network voice of the region over a local one of another",
      [voice("l", "en-GB"), voice("n", "en-US", false)],
      "n",
    ],
    ["nothing for other languages", [voice("Thomas", "fr-FR", true, true)], undefined],
  ])("prefers %s", (_, voices, expected) => {
    expect(chooseVoice(voices, "en-US")?.name).toBe(expected);
  });

  it.each([
    // Today's first local en-US voice would be the Eloquence voice "Flo"; then "Albert".
    ["an iPhone as it comes", iPhone, "en-US", "Nicky"],
    ["an iPhone with an enhanced voice downloaded", iPhoneWithEnhanced, "en-US", "Ava (Enhanced)"],
    ["an iPhone, for British English", iPhone, "en-GB", "Daniel"],
    ["a Mac with premium and enhanced voices", mac, "en-US", "Zoe (Premium)"],
    [
      "a Mac without them",
      mac.filter(({ voiceURI }) => !/premium|enhanced/.test(voiceURI)),
      "en-US",
      "Agnes",
    ],
    ["Chrome on Android", android, "en-US", "English United States"],
    ["desktop Chrome", desktopChrome, "en-US", "Microsoft David - English (United States)"],
    ["desktop Chrome, for British English", desktopChrome, "en-GB", "Google UK English Female"],
    [
      "nothing but novelty voices: the browser's choice by lang",
      iPhone.filter(({ voiceURI }) => /eloquence|synthesis\.voice/.test(voiceURI)),
      "en-US",
      undefined,
    ],
  ])("on %s, for %s, takes %s", (_, voices, language, expected) => {
    expect(chooseVoice(voices, language)?.name).toBe(expected);
  });

  const espeak: StandInVoice[] = [
    { name: "German", lang: "de-DE", localService: true, default: true },
    { name: "English (America)", lang: "en-US", localService: true, default: false },
  ];

  it.each([
    ["listed from the start", { voices: espeak }],
    [
      "listed later with voiceschanged",
      { voices: espeak, voicesAfter: 1500, voicesChangedEvent: true },
    ],
    ["listed later without a word (Safari)", { voices: espeak, voicesAfter: 1500 }],
  ])("is taken when %s, and lang is always set", async (_, rules) => {
    const { engine, synth } = overStandIn(rules);
    await vi.advanceTimersByTimeAsync(2000);
    await synth.speak(texts.first);
    await untilQuiet(synth);
    expect(engine.handed).toEqual([
      {
        text: texts.first,
        lang: "en-US",
        voice: "English (America)",
        volume: 1,
        rate: 1,
        pitch: 1,
      },
    ]);
  });

  it("is left to the browser, by lang alone, where there is no voice list", async () => {
    const { engine, synth } = overStandIn({});
    await synth.speak(texts.first);
    await untilQuiet(synth);
    expect(engine.handed[0]).toMatchObject({ lang: "en-US", voice: undefined });
  });
});

describe("without speech synthesis", () => {
  it("fails the speak request, and priming does nothing", async () => {
    const synth = createSpeechSynthesizer({
      engine: createSpeechEngine({}),
      timers: browserTimers,
      log: () => {},
    });
    expect(() => synth.prime()).not.toThrow();
    await expect(synth.speak("hello")).rejects.toThrow("not available");
    await expect(synth.stop()).resolves.toBeUndefined();
  });

  it("fails a reply written bit by bit when it is finished, as it fails a whole one", async () => {
    const synth = createSpeechSynthesizer({
      engine: createSpeechEngine({}),
      timers: browserTimers,
      log: () => {},
    });
    const reply = synth.speakGrowing();
    expect(() => reply.grow("Hello there. And")).not.toThrow();
    expect(synth.speaking).toBe(false);
    await expect(reply.finish()).rejects.toThrow("not available");
  });
});

describe("a bound judged by what the engine reports", () => {
  /** Five sentences of about 160 characters: one piece each, 10 s each at 15 characters/s. */
  const sentence = (n: number) => `Sentence ${n} ${"is long enough to fill a piece ".repeat(5)}.`;
  const fivePieces = [1, 2, 3, 4, 5].map(sentence).join(" ");

  it("hears a 20,000-character reply whole from an engine reading 2 characters a second, without a boundary", async () => {
    const { engine, synth, logs } = overStandIn({ charactersPerSecond: 2 });
    const reply = longReply();
    await synth.speak(reply);
    // About 2 hours 50 minutes of speech, 10 s at a time.
    await untilQuiet(synth, 4, 10_000);
    expect(engine.heard).toEqual(speechPieces(reply));
    expect([logs, engine.cancels]).toEqual([[], 0]);
  });

  it("hands a piece again when the engine drops it while saying it is not speaking; nothing twice", async () => {
    const { engine, synth, logs } = overStandIn({ dropSilently: [2], cancelDelay: 100 });
    await synth.speak(fivePieces);
    await untilQuiet(synth);
    expect(engine.heard).toEqual(speechPieces(fivePieces));
    expect(logs).toEqual([
      "Speech output: piece 2 of the reply was dropped by the engine; said again",
    ]);
  });

  it("skips a piece the engine drops twice, and goes on", async () => {
    const { engine, synth, logs } = overStandIn({ dropSilently: [2, 3] });
    await synth.speak(fivePieces);
    await untilQuiet(synth);
    expect(engine.heard).toEqual([1, 3, 4, 5].map(sentence));
    expect(logs).toEqual([
      "Speech output: piece 2 of the reply was dropped by the engine; said again",
      "Speech output: piece 2 of the reply was dropped by the engine twice; skipped",
    ]);
  });

  // 199 characters at 5 a second: 40 s of speech; the engine falls silent at 15 s with
  // `speaking` stuck at true, as Chrome does with its network voices.
  const stuck = `${"Word ".repeat(39)}end.`;
  it.each<[string, boolean, number, number]>([
    ["a device voice, for minutes", true, 250_000, 270_000],
    ["a network voice, only its expected length twice over", false, 25_000, 40_000],
  ])(
    "keeps a started piece while the engine says it is speaking: %s",
    async (_, localService, stillKept, skippedBy) => {
      const voices = [{ name: "US English", lang: "en-US", localService, default: true }];
      const { synth, logs } = overStandIn({
        voices,
        charactersPerSecond: 5,
        silentAfterSeconds: 15,
      });
      await synth.speak(stuck);
      await vi.advanceTimersByTimeAsync(stillKept);
      expect(logs).toEqual([]);
      await vi.advanceTimersByTimeAsync(skippedBy - stillKept);
      expect(logs).toEqual(["Speech output: piece 1 of the reply did not finish in time; skipped"]);
    },
  );
});

describe("hidden and back", () => {
  const sentence = (n: number) => `Sentence ${n} ${"is long enough to fill a piece ".repeat(5)}.`;
  const reply = [1, 2, 3, 4, 5].map(sentence).join(" ");

  it.each(["with an error", "silently"] as const)(
    "goes on from the piece that was cut, once the page is shown again: an engine that stops %s",
    async (how) => {
      const { engine, synth, logs } = overStandIn({ stopsWhenHidden: how, cancelDelay: 100 });
      await synth.speak(reply);
      // Piece 1 is heard; piece 2 is halfway when the phone is locked, for a minute.
      await vi.advanceTimersByTimeAsync(15_000);
      engine.setHidden(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(engine.heard).toEqual([sentence(1)]);
      expect(synth.speaking).toBe(true);
      engine.setHidden(false);
      await untilQuiet(synth);
      expect(engine.heard).toEqual(speechPieces(reply));
      expect(logs).toEqual([
        "Speech output: piece 2 of the reply was cut while the page was hidden; said again",
      ]);
    },
  );

  it("leaves an engine that keeps speaking in the background untouched", async () => {
    const { engine, synth, logs } = overStandIn({});
    await synth.speak(reply);
    await vi.advanceTimersByTimeAsync(15_000);
    engine.setHidden(true);
    await vi.advanceTimersByTimeAsync(30_000);
    engine.setHidden(false);
    await untilQuiet(synth);
    expect(engine.heard).toEqual(speechPieces(reply));
    expect([logs, engine.cancels]).toEqual([[], 0]);
  });
});

describe("a reply spoken as it is written", () => {
  /** About 160 characters: one piece each, about 10 s at 15 characters a second. */
  const sentence = (n: number) => `Sentence ${n} ${"is long enough to fill a piece ".repeat(5)}.`;
  /** Sentences 1 to `n`, and the start of the next, so that sentence `n` is whole. */
  const upTo = (n: number) =>
    `${Array.from({ length: n }, (_, k) => sentence(k + 1)).join(" ")} Sent`;
  const whole = (n: number) => Array.from({ length: n }, (_, k) => sentence(k + 1)).join(" ");

  it("waits for a slow model without a bound running out, and bounds each piece as it comes", async () => {
    const { engine, synth, logs } = overStandIn({ dropSilently: [2], cancelDelay: 100 });
    let changes = 0;
    synth.onSpeakingChange(() => changes++);
    const reply = synth.speakGrowing();
    reply.grow(upTo(1));
    // Sentence 1 is heard, then the model takes ten minutes over the next: far past every
    // bound a piece has, with nothing in the engine meanwhile.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(engine.heard).toEqual([sentence(1)]);
    expect([logs, engine.cancels, synth.speaking, changes]).toEqual([[], 0, true, 1]);
    reply.grow(upTo(4));
    reply.grow(whole(5));
    await reply.finish();
    await untilQuiet(synth);
    expect(engine.heard).toEqual(speechPieces(whole(5)));
    // The watchdog still sees a streamed piece dropped, and hands it again.
    expect(logs).toEqual([
      "Speech output: piece 2 of the reply was dropped by the engine; said again",
    ]);
    expect([synth.speaking, changes]).toEqual([false, 2]);
  });

  it.each(["with an error", "silently"] as const)(
    "goes on after the background, with the pieces written meanwhile: an engine that stops %s",
    async (how) => {
      const { engine, synth, logs } = overStandIn({ stopsWhenHidden: how, cancelDelay: 100 });
      const reply = synth.speakGrowing();
      reply.grow(upTo(2));
      // Piece 1 is heard; piece 2 is halfway when the phone is locked, for a minute, while the
      // model writes the rest.
      await vi.advanceTimersByTimeAsync(15_000);
      engine.setHidden(true);
      reply.grow(upTo(4));
      await vi.advanceTimersByTimeAsync(30_000);
      reply.grow(whole(5));
      await reply.finish();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(engine.heard).toEqual([sentence(1)]);
      engine.setHidden(false);
      await untilQuiet(synth);
      expect(engine.heard).toEqual(speechPieces(whole(5)));
      expect(logs).toEqual([
        "Speech output: piece 2 of the reply was cut while the page was hidden; said again",
      ]);
    },
  );

  it("leaves the rest of a reply being written unsaid once the engine fails three pieces", async () => {
    const everything = Array.from({ length: 50 }, (_, n) => n + 1);
    const { engine, synth, logs } = overStandIn({ fail: everything });
    const reply = synth.speakGrowing();
    reply.grow(upTo(5));
    await vi.advanceTimersByTimeAsync(10_000);
    const handed = engine.handed.length;
    reply.grow(upTo(9));
    await reply.finish();
    await untilQuiet(synth);
    expect(engine.handed).toHaveLength(handed);
    expect(logs.at(-1)).toBe(
      "Speech output: the engine fails every piece; the rest of the reply is left unsaid",
    );
    expect(logs).toHaveLength(4);
  });

  it("speaks a reply being written in the voice chosen at its first piece", async () => {
    const voices = [{ name: "US English", lang: "en-US", localService: true, default: true }];
    const { engine, synth } = overStandIn({ voices, voicesAfter: 5_000 });
    const reply = synth.speakGrowing();
    reply.grow(upTo(1));
    // The voices are listed while the reply is spoken: it keeps speaking as it began.
    await vi.advanceTimersByTimeAsync(20_000);
    reply.grow(whole(3));
    await reply.finish();
    await synth.speak("The next reply.");
    await untilQuiet(synth);
    expect(engine.handed.map(({ voice }) => voice)).toEqual([
      undefined,
      undefined,
      undefined,
      "US English",
    ]);
  });
});
