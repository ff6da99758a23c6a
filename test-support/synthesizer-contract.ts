/**
 * What every speech synthesizer must do for the app, whatever engine is under it: run against
 * the fake, against the browser synthesizer over scripted engines, and in real Chromium.
 */
import { describe, expect, it } from "vitest";
import {
  earlyPieces,
  type PieceRules,
  packedPieces,
  speechPieces,
} from "../src/voice/speech-pieces";

/** A reply being written, handed on from the test. */
export interface GrowingHarness {
  grow(textSoFar: string): Promise<void>;
  finish(): Promise<void>;
  abandon(): Promise<void>;
}

/** One synthesizer and its engine, driven from the test. */
export interface SynthesizerHarness {
  speak(text: string): Promise<void>;
  speakGrowing(): Promise<GrowingHarness>;
  stop(): Promise<void>;
  /** Primes the synthesizer inside a user gesture, as a press of Send would. */
  prime(): Promise<void>;
  speaking(): Promise<boolean>;
  /** How many times the synthesizer has said `speaking` changed. */
  speakingChanges(): Promise<number>;
  /** Lets the engine speak until the synthesizer has nothing left (fails after a while). */
  untilQuiet(): Promise<void>;
  /**
   * Lets the engine speak until `text` has been heard to its end, with a reply still open
   * (fails after a while).
   */
  untilHeard(text: string): Promise<void>;
  /** The non-blank texts the engine has spoken to their end, in order. */
  heard(): Promise<string[]>;
  close?(): Promise<void>;
}

export interface ContractTexts {
  /** A reply of several pieces. */
  reply: string;
  /** A reply of several pieces, in the bits it is written in. */
  written: readonly string[];
  /** Two short replies. */
  first: string;
  second: string;
}

const words = (text: string) => text.replace(/\s+/g, " ").trim();

/** The rules a build may cut its pieces by; the contract holds under each. */
const ruleSets: Array<[string, PieceRules]> = [
  ["packed pieces", packedPieces],
  ["early pieces", earlyPieces],
];

/**
 * The contract for the synthesizers `make` gives, each cutting its pieces by the rules it is
 * given, under each rule set.
 */
export function synthesizerContract(
  name: string,
  make: (pieceRules: PieceRules) => Promise<SynthesizerHarness>,
  texts: ContractTexts,
): void {
  for (const [rulesName, rules] of ruleSets) {
    contractUnder(`${name}, ${rulesName}`, () => make(rules), texts, rules);
  }
}

function contractUnder(
  name: string,
  make: () => Promise<SynthesizerHarness>,
  texts: ContractTexts,
  rules: PieceRules,
): void {
  const piecesOf = (text: string) => speechPieces(text, "en-US", rules);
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

    /** Hands `reply` on in `bits`, each the text so far, a bit longer each time. */
    const growing = async (synth: SynthesizerHarness, bits: readonly string[]) => {
      const reply = await synth.speakGrowing();
      let text = "";
      for (const bit of bits) {
        text += bit;
        await reply.grow(text);
      }
      return reply;
    };

    it("speaks a reply as it is written: its first piece before it is whole, then the rest, in the pieces of the whole", () =>
      using(async (synth) => {
        const [opening, ...rest] = texts.written;
        const reply = await growing(synth, [opening ?? ""]);
        const [firstPiece] = piecesOf(texts.written.join(""));
        await synth.untilHeard(firstPiece ?? "");
        // Waiting for the model is not the end of the reply.
        expect(await synth.speaking()).toBe(true);
        let text = opening ?? "";
        for (const bit of rest) {
          text += bit;
          await reply.grow(text);
        }
        await reply.finish();
        await synth.untilQuiet();
        expect(await synth.heard()).toEqual(piecesOf(text));
        expect(await synth.speaking()).toBe(false);
        expect(await synth.speakingChanges()).toBe(2);
      }));

    it("speaks two replies written at once one after the other: the first ready first, whole", () =>
      using(async (synth) => {
        const early = await synth.speakGrowing();
        const late = await growing(synth, ["The late one starts. It goes"]);
        await early.grow("The early one");
        await late.grow("The late one starts. It goes on. More");
        await synth.speak(texts.first);
        await early.grow("The early one ends now. Or not");
        await late.finish();
        await early.grow("The early one ends now. Or not quite.");
        await early.finish();
        await synth.untilQuiet();
        expect(await synth.heard()).toEqual([
          "The late one starts.",
          "It goes on. More",
          words(texts.first),
          "The early one ends now.",
          "Or not quite.",
        ]);
      }));

    it("stops a reply being written: nothing more of it is queued, and a later reply is heard whole", () =>
      using(async (synth) => {
        const reply = await growing(synth, ["Stopped while it is written. It "]);
        // One whose first piece is not whole yet is stopped too.
        const unplaced = await growing(synth, ["Not yet a whole sentence"]);
        await synth.stop();
        expect(await synth.speaking()).toBe(false);
        await reply.grow("Stopped while it is written. It goes on. And on.");
        await unplaced.grow("Not yet a whole sentence, but it goes on. And on.");
        await Promise.all([reply.finish(), unplaced.finish()]);
        expect(await synth.speaking()).toBe(false);
        await synth.speak(texts.second);
        await synth.untilQuiet();
        expect((await synth.heard()).join(" ")).not.toContain("goes on");
        expect((await synth.heard()).at(-1)).toBe(words(texts.second));
      }));

    it("speaks what a broken-off reply had queued and nothing after; the next one follows", () =>
      using(async (synth) => {
        const broken = await growing(synth, ["It broke off. ", "What came after is lost"]);
        await broken.abandon();
        await broken.grow("It broke off. What came after is lost. Like this.");
        await broken.finish();
        await synth.speak(texts.second);
        await synth.untilQuiet();
        expect(await synth.heard()).toEqual(["It broke off.", words(texts.second)]);
      }));

    it("finishes a blank reply at once, without speaking, and the next reply is still heard", () =>
      using(async (synth) => {
        const blank = await growing(synth, [" ", "\n"]);
        await blank.finish();
        expect(await synth.speaking()).toBe(false);
        await synth.speak(texts.first);
        await synth.untilQuiet();
        expect(await synth.heard()).toEqual([words(texts.first)]);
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
