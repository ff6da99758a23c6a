/*
 * Runs one shared speech contract against the fake engine and against the browser engine over a
 * scripted speechSynthesis. Each setup returns the engine with the same handful of controls for
 * playing, settling and listing voices, so the contract needs no knowledge of which one it drives.
 * The last test covers a page with no speech at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSpeechEngine, type SpeechScope } from "../../src/platform/speech-synthesis";
import { FakeSpeechEngine } from "../../test-support/fakes/speech-synthesis.fake";
import { speechEngineContract } from "../../test-support/speech-engine-contract";
import { installSpeechEngineStandIn } from "../../test-support/speech-engine-stand-in";

// The scripted speechSynthesis is moved on by vitest's clock, so the fake clock has to be in place
// before a setup runs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

speechEngineContract("fake", async () => {
  const engine = new FakeSpeechEngine();
  const play = async () => {
    engine.startNext();
    // Ends utterances until none is current, so a queue is played to its end and not just its
    // first entry.
    while (engine.current !== undefined) engine.endCurrent();
  };
  return {
    engine,
    play,
    settle: async () => {},
    listVoices: async (voices) => engine.listVoices(voices),
    lastVoice: () => engine.taken.at(-1)?.voice?.name,
  };
});

speechEngineContract("browser, over a scripted speechSynthesis", async () => {
  const scope: SpeechScope = {};
  const voices: Parameters<typeof installSpeechEngineStandIn>[0]["voices"] = [];
  const controls = installSpeechEngineStandIn({ voices, cancelDelay: 100 }, scope);
  return {
    engine: createSpeechEngine(scope),
    play: () => vi.runAllTimersAsync().then(() => {}),
    // 200 ms is past the cancelDelay of 100, so a cancel has taken effect by then.
    settle: () => vi.advanceTimersByTimeAsync(200).then(() => {}),
    listVoices: async (listed) => {
      voices?.push(...listed);
    },
    lastVoice: () => controls.handed.at(-1)?.voice,
  };
});

describe("the browser speech engine where the page has none", () => {
  it("says so, refuses to speak, and lists nothing", () => {
    // An empty scope has no speech and no page to ask, and pageVisible still reads true.
    const engine = createSpeechEngine({});
    expect([engine.available, engine.speaking, engine.voices(), engine.pageVisible]).toEqual([
      false,
      false,
      [],
      true,
    ]);
    expect(() => engine.cancel()).not.toThrow();
    const ignore = () => {};
    expect(() =>
      engine.speak(
        { text: "hi", lang: "en-US", rate: 1, volume: 1, pitch: 1 },
        { onStart: ignore, onEnd: ignore, onError: ignore },
      ),
    ).toThrow("not available");
  });
});
