/**
 * What every speech engine adapter must do for the synthesizer: run against the fake and
 * against the browser adapter over a scripted `speechSynthesis`.
 */
import { describe, expect, it } from "vitest";
import type { EngineVoice, SpeechEngine, UtteranceEvents } from "../src/platform/speech-synthesis";

/** One engine, driven from the test. */
export interface EngineHarness {
  engine: SpeechEngine;
  /** Lets the engine speak what it holds, to the end. */
  play(): Promise<void>;
  /** Lets the engine act on what it was asked (a cancel), without speaking anything new. */
  settle(): Promise<void>;
  /** Lists `voices`, as a browser does some time after start-up. */
  listVoices(voices: EngineVoice[]): Promise<void>;
  /** The name of the voice the engine spoke its last utterance with. */
  lastVoice(): string | undefined;
}

const utterance = (text: string, voice?: EngineVoice) => ({
  text,
  lang: "en-US",
  rate: 1,
  volume: 1,
  pitch: 1,
  voice,
});

/** Events of utterances, as "text: event", in the order they came. */
function recorder() {
  const events: string[] = [];
  const of = (text: string): UtteranceEvents => ({
    onStart: () => events.push(`${text}: start`),
    onEnd: () => events.push(`${text}: end`),
    onError: () => events.push(`${text}: error`),
  });
  return { events, of };
}

export function speechEngineContract(name: string, make: () => Promise<EngineHarness>): void {
  describe(`the speech engine contract (${name})`, () => {
    it("speaks utterances in the order taken, each started then ended once", async () => {
      const { engine, play } = await make();
      const { events, of } = recorder();
      expect(engine.available).toBe(true);
      engine.speak(utterance("One."), of("One."));
      engine.speak(utterance("Two."), of("Two."));
      await play();
      expect(events).toEqual(["One.: start", "One.: end", "Two.: start", "Two.: end"]);
      expect([engine.speaking, engine.pending]).toEqual([false, false]);
    });

    it("cancels: what it held ends in an error, never an end, and it falls quiet", async () => {
      const { engine, play, settle } = await make();
      const { events, of } = recorder();
      engine.speak(utterance("A long first sentence."), of("first"));
      engine.speak(utterance("Second."), of("second"));
      engine.cancel();
      await settle();
      expect([engine.speaking, engine.pending]).toEqual([false, false]);
      await play();
      expect(events.filter((event) => event.endsWith("end"))).toEqual([]);
      expect(events).toContain("second: error");
    });

    it("lists its voices, and speaks with one handed back", async () => {
      const { engine, play, listVoices, lastVoice } = await make();
      const listed: EngineVoice = {
        name: "Samantha",
        lang: "en-US",
        voiceURI: "com.apple.voice.compact.en-US.Samantha",
        localService: true,
        default: true,
      };
      await listVoices([listed]);
      const voice = engine.voices().find(({ name }) => name === "Samantha");
      expect(voice).toMatchObject({ name: "Samantha", lang: "en-US", localService: true });
      engine.speak(utterance("Hello.", voice), recorder().of("Hello."));
      await play();
      expect(lastVoice()).toBe("Samantha");
    });
  });
}
