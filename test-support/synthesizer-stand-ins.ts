/**
 * The synthesizer over scripted engines, under vitest's fake clock: what its unit
 * tests and its contract suite share.
 */
import { vi } from "vitest";
import { createSpeechEngine, type SpeechScope } from "../src/platform/speech-synthesis";
import { browserTimers } from "../src/platform/timers";
import type { PieceRules } from "../src/voice/speech-pieces";
import { createSpeechSynthesizer } from "../src/voice/speech-synthesizer";
import type { GrowingReply, SpeechSynthesizer } from "../src/voice/synthesizer";
import { type EngineRules, installSpeechEngineStandIn } from "./speech-engine-stand-in";
import type { GrowingHarness, SynthesizerHarness } from "./synthesizer-contract";

/** About 20,000 characters of sentences of every length, numbered so that order shows. */
export function longReply(length = 20_000): string {
  const sentences: string[] = [];
  let total = 0;
  for (let n = 1; total < length; n++) {
    const filler = "and then some more words, to make it longer".repeat(n % 7);
    const sentence = `Sentence ${n} says ${filler}.${n % 5 === 0 ? "\n\n" : " "}`;
    sentences.push(sentence);
    total += sentence.length;
  }
  return sentences.join("");
}

export const contractTexts = {
  reply: "Hello there. This reply has a few sentences; each one is short. It ends here.",
  /** Long enough that packed and early pieces differ. */
  written: [
    "Hello there. This re",
    "ply has a few sentences; each one is short. It goes on for a wh",
    "ile, so that its pieces are cut where the rules say. Then it says a little more, and a lit",
    "tle more again. It ends here.",
  ],
  first: "The first reply.",
  second: "The second reply, after it.",
};

/**
 * The synthesizer over a stand-in engine, with the console lines it wrote; its pieces cut by
 * `pieceRules`, packed when left out.
 */
export function overStandIn(rules: EngineRules, pieceRules?: PieceRules) {
  const scope: SpeechScope = {};
  const engine = installSpeechEngineStandIn(rules, scope);
  const logs: string[] = [];
  // The host's timers, which vitest's fake clock replaces.
  const synth = createSpeechSynthesizer({
    engine: createSpeechEngine(scope),
    timers: browserTimers,
    log: (line) => logs.push(line),
    pieceRules,
  });
  void synth.setLanguage("en-US");
  void synth.setSpeechRate(0.5);
  void synth.setVolume(1);
  void synth.setPitch(1);
  return { engine, synth, logs };
}

/**
 * Runs the fake clock, `step` ms at a time, until the synthesizer has nothing left; `hours` of
 * speech at most.
 */
export async function untilQuiet(synth: SpeechSynthesizer, hours = 1, step = 1000): Promise<void> {
  for (let elapsed = 0; synth.speaking; elapsed += step) {
    if (elapsed > hours * 3_600_000) throw new Error(`still speaking after ${hours} h`);
    await vi.advanceTimersByTimeAsync(step);
  }
  // Let a cancel settle and the last events land.
  await vi.advanceTimersByTimeAsync(1000);
}

/** A growing reply as the contract drives it. */
export function growingHarness(reply: GrowingReply): GrowingHarness {
  return {
    grow: async (text) => reply.grow(text),
    finish: () => reply.finish(),
    abandon: async () => reply.abandon(),
  };
}

export function standInHarness(
  rules: EngineRules,
  primeFirst = false,
): (pieceRules: PieceRules) => Promise<SynthesizerHarness> {
  return async (pieceRules) => {
    const { engine, synth } = overStandIn(rules, pieceRules);
    let changes = 0;
    synth.onSpeakingChange(() => changes++);
    // The first tap on Send: on WebKit nothing is heard without it.
    if (primeFirst) engine.gesture(() => synth.prime());
    await vi.advanceTimersByTimeAsync(100);
    return {
      speak: (text) => synth.speak(text),
      speakGrowing: async () => growingHarness(synth.speakGrowing()),
      stop: () => synth.stop(),
      prime: async () => engine.gesture(() => synth.prime()),
      speaking: async () => synth.speaking,
      speakingChanges: async () => changes,
      untilQuiet: () => untilQuiet(synth),
      untilHeard: async (text) => {
        for (let elapsed = 0; !engine.heard.includes(text); elapsed += 1000) {
          if (elapsed > 600_000) throw new Error(`"${text}" not heard in 10 minutes`);
          await vi.advanceTimersByTimeAsync(1000);
        }
      },
      heard: async () => engine.heard.filter((text) => text.trim() !== ""),
    };
  };
}

/** The engines the phones have, as far as the synthesizer can tell them apart. */
export const engines: Array<[string, EngineRules, boolean]> = [
  ["desktop", { cancelDelay: 100 }, false],
  ["Android", { refuseFromLength: 4000 }, false],
  ["iOS WebKit, after the first tap", { needsGesture: true }, true],
  ["network voice", { maxBytes: 4096, silentAfterSeconds: 15, cancelDelay: 100 }, false],
  ["Chromium's engine", { breaksOnEmpty: true, cancelDelay: 100 }, false],
];
