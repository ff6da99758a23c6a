import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { earlyPieces, packedPieces, speechPieces } from "../../src/voice/speech-pieces";
import { FakeSpeechSynthesizer } from "../../test-support/fakes/synthesizer.fake";
import { synthesizerContract } from "../../test-support/synthesizer-contract";
import {
  contractTexts,
  engines,
  growingHarness,
  longReply,
  standInHarness,
} from "../../test-support/synthesizer-stand-ins";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it("cuts the contract's written reply into other pieces under each rule set", () => {
  const written = contractTexts.written.join("");
  expect(speechPieces(written, "en-US", earlyPieces)).not.toEqual(
    speechPieces(written, "en-US", packedPieces),
  );
});

synthesizerContract(
  "fake",
  async (pieceRules) => {
    const fake = new FakeSpeechSynthesizer(pieceRules);
    let changes = 0;
    fake.onSpeakingChange(() => changes++);
    return {
      speak: (text) => fake.speak(text),
      speakGrowing: async () => growingHarness(fake.speakGrowing()),
      stop: () => fake.stop(),
      prime: async () => fake.prime(),
      speaking: async () => fake.speaking,
      speakingChanges: async () => changes,
      untilQuiet: async () => fake.finishSpeaking(),
      untilHeard: async (text) => {
        fake.finishSpeaking();
        if (!fake.heard.includes(text)) throw new Error(`"${text}" is not among what was taken`);
      },
      heard: async () => [...fake.heard],
    };
  },
  contractTexts,
);

for (const [name, rules, primeFirst] of engines) {
  synthesizerContract(`queued, ${name}`, standInHarness(rules, primeFirst), {
    ...contractTexts,
    reply: longReply(),
  });
}
