/**
 * What every speech synthesizer must do for the app, whatever engine is under it: run against
 * the fake, against the browser synthesizer over scripted engines, and in real Chromium.
 */
import { describe, expect, it } from "vitest";

/** One synthesizer and its engine, driven from the test. */
export interface SynthesizerHarness {
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  /** Primes the synthesizer inside a user gesture, as a press of Send would. */
  prime(): Promise<void>;
  speaking(): Promise<boolean>;
  /** How many times the synthesizer has said `speaking` changed. */
  speakingChanges(): Promise<number>;
  /** Lets the engine speak until the synthesizer has nothing left (fails after a while). */
  untilQuiet(): Promise<void>;
  /** The non-blank texts the engine has spoken to their end, in order. */
  heard(): Promise<string[]>;
  close?(): Promise<void>;
}

export interface ContractTexts {
  /** A reply of several pieces. */
  reply: string;
  /** Two short replies. */
  first: string;
  second: string;
}

const words = (text: string) => text.replace(/\s+/g, " ").trim();

export function synthesizerContract(
  name: string,
  make: () => Promise<SynthesizerHarness>,
  texts: ContractTexts,
): void {
  describe(`the speech synthesizer contract (${name})`, () => {
    const using = async (test: (synth: SynthesizerHarness) => Promise<void>) => {
      const synth = await make();
      try {
        await test(synth);
      } finally {
        await synth.close?.();
      }
    };

    it("takes a reply at once and speaks all of it, in order, then says it has finished", () =>
      using(async (synth) => {
        await synth.speak(texts.reply);
        expect(await synth.speaking()).toBe(true);
        await synth.untilQuiet();
        expect(words((await synth.heard()).join(" "))).toBe(words(texts.reply));
        expect(await synth.speaking()).toBe(false);
        expect(await synth.speakingChanges()).toBe(2);
      }));

    it("speaks replies one after another in the order they came", () =>
      using(async (synth) => {
        await synth.speak(texts.first);
        await synth.speak(texts.second);
        await synth.untilQuiet();
        expect(words((await synth.heard()).join(" "))).toBe(
          words(`${texts.first} ${texts.second}`),
        );
      }));

    it("answers a blank text at once without speaking, and the next reply is still heard", () =>
      using(async (synth) => {
        await synth.speak("");
        await synth.speak(" \n\t ");
        expect(await synth.speaking()).toBe(false);
        await synth.speak(texts.first);
        await synth.untilQuiet();
        expect(await synth.heard()).toEqual([words(texts.first)]);
      }));

    it("stops: what was not yet spoken is dropped, and a later reply is heard whole", () =>
      using(async (synth) => {
        // Stopped at once after it was taken, before an engine could have spoken it all.
        await Promise.all([synth.speak(texts.reply), synth.stop()]);
        expect(await synth.speaking()).toBe(false);
        await synth.speak(texts.second);
        await synth.untilQuiet();
        const heard = await synth.heard();
        expect(heard.at(-1)).toBe(words(texts.second));
        expect(words(heard.join(" "))).not.toContain(words(texts.reply));
      }));

    it("primes silently, without cutting off speech in progress", () =>
      using(async (synth) => {
        await synth.speak(texts.first);
        await synth.prime();
        await synth.untilQuiet();
        await synth.prime();
        await synth.speak(texts.second);
        await synth.untilQuiet();
        expect(words((await synth.heard()).join(" "))).toBe(
          words(`${texts.first} ${texts.second}`),
        );
      }));
  });
}
