import { GrowingPieces, type PieceRules, packedPieces } from "../../src/voice/speech-pieces";
import type { GrowingReply, SpeechSynthesizer } from "../../src/voice/synthesizer";

/** A reply in the speaking order: its texts not yet heard, and whether more may come. */
interface Slot {
  texts: string[];
  open: boolean;
}

/**
 * For tests: a synthesizer that records every request and speaks only when told. Speak requests
 * are answered when taken (or when `answerAll` is called, with `holdAnswers`); what was taken is
 * "spoken" once the test calls `finishSpeaking`. A growing reply is cut into the pieces the real
 * synthesizer makes under the same rules, each recorded as it becomes final, and takes its place
 * in the speaking order with its first piece, as there.
 */
export class FakeSpeechSynthesizer implements SpeechSynthesizer {
  /** How growing replies are cut: as the app asked when it made the synthesizer. */
  pieceRules: PieceRules;

  /**
   * Every request, in order: "language en-US", "speak hello", "stop", and for a growing reply
   * "piece Hello there." for each piece as it is queued, then "finish" or "abandon".
   */
  readonly requests: string[] = [];
  /** The text of every speak request, blank ones included. */
  readonly spoken: string[] = [];
  /** Every piece growing replies have queued, in the order they were queued. */
  readonly pieces: string[] = [];
  /** What has been heard to its end, in order: whole texts of `speak`, pieces of growing replies. */
  readonly heard: string[] = [];
  /** How many times `prime` made its silent utterance. */
  primes = 0;
  /** When set, every speak request fails with this error, and so does every `finish`. */
  failWith: Error | undefined;
  /** When true, speak requests and `finish` wait until `answerAll` is called. */
  holdAnswers = false;
  /** Set by `holdBack`: `finishSpeaking` speaks nothing meanwhile. */
  held = false;
  #pending: Array<() => void> = [];
  /** What is to be heard, reply by reply, in speaking order. */
  #queue: Slot[] = [];
  /** Growing replies not yet finished, abandoned or stopped, with their slot once placed. */
  readonly #open = new Map<object, Slot | undefined>();
  #primed = false;
  #language = "en-US";
  readonly #listeners = new Set<() => void>();

  constructor(pieceRules = packedPieces) {
    this.pieceRules = pieceRules;
  }

  /** As the real one: from a text taken, or a growing reply's first piece, until all is heard. */
  get speaking(): boolean {
    return this.#queue.length > 0;
  }

  onSpeakingChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async setLanguage(language: string) {
    this.requests.push(`language ${language}`);
    this.#language = language;
  }
  async setSpeechRate(rate: number) {
    this.requests.push(`rate ${rate}`);
  }
  async setVolume(volume: number) {
    this.requests.push(`volume ${volume}`);
  }
  async setPitch(pitch: number) {
    this.requests.push(`pitch ${pitch}`);
  }
  speak(text: string): Promise<void> {
    this.requests.push(`speak ${text}`);
    this.spoken.push(text);
    if (this.failWith) return Promise.reject(this.failWith);
    if (text.trim() !== "") this.#change(() => this.#queue.push({ texts: [text], open: false }));
    return this.#answer();
  }
  speakGrowing(): GrowingReply {
    const key = {};
    const cutter = new GrowingPieces(this.#language, this.pieceRules);
    this.#open.set(key, undefined);
    const queue = (pieces: string[]) => {
      if (!this.#open.has(key)) return;
      for (const piece of pieces) {
        this.requests.push(`piece ${piece}`);
        this.pieces.push(piece);
      }
      if (pieces.length === 0 || this.failWith) return;
      this.#change(() => {
        let slot = this.#open.get(key);
        if (!slot) {
          slot = { texts: [], open: true };
          this.#open.set(key, slot);
          this.#queue.push(slot);
        }
        slot.texts.push(...pieces);
      });
    };
    const close = () => {
      const slot = this.#open.get(key);
      this.#open.delete(key);
      if (slot) this.#change(() => this.#close(slot));
    };
    return {
      grow: (textSoFar) => {
        if (this.#open.has(key)) queue(cutter.grow(textSoFar));
      },
      finish: () => {
        const open = this.#open.has(key);
        if (open) {
          queue(cutter.finish());
          this.requests.push("finish");
          close();
        }
        if (this.failWith) return Promise.reject(this.failWith);
        return open ? this.#answer() : Promise.resolve();
      },
      abandon: () => {
        if (!this.#open.has(key)) return;
        this.requests.push("abandon");
        close();
      },
    };
  }
  async stop() {
    this.requests.push("stop");
    this.#open.clear();
    this.#change(() => {
      this.#queue = [];
    });
  }
  holdBack(held: boolean): void {
    this.held = held;
  }
  prime(): void {
    if (this.#primed) return;
    this.#primed = true;
    if (!this.speaking) this.primes++;
  }
  answerAll(): void {
    const pending = this.#pending;
    this.#pending = [];
    for (const answer of pending) answer();
  }
  /**
   * Everything taken so far is spoken to its end, in speaking order, up to a growing reply that
   * is still open: what comes after it waits for it, as in the real synthesizer.
   */
  finishSpeaking(): void {
    if (this.held) return;
    this.#change(() => {
      while (this.#queue[0]) {
        const slot = this.#queue[0];
        this.heard.push(...slot.texts);
        slot.texts = [];
        if (slot.open) break;
        this.#queue.shift();
      }
    });
  }

  #answer(): Promise<void> {
    if (!this.holdAnswers) return Promise.resolve();
    return new Promise((resolve) => this.#pending.push(resolve));
  }

  /** A reply that can take no more: gone from the order once nothing of it is left to hear. */
  #close(slot: Slot): void {
    slot.open = false;
    if (slot.texts.length === 0) this.#queue = this.#queue.filter((each) => each !== slot);
  }

  /** Makes `change` to the queue, telling the listeners when `speaking` changed. */
  #change(change: () => void): void {
    const was = this.speaking;
    change();
    if (was !== this.speaking) for (const listener of [...this.#listeners]) listener();
  }
}
