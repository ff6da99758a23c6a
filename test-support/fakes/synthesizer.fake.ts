import type { SpeechSynthesizer } from "../../src/voice/synthesizer";

/**
 * For tests: a synthesizer that records every request and speaks only when told. Speak requests
 * are answered when taken (or when `answerAll` is called, with `holdAnswers`); what was taken is
 * "spoken" once the test calls `finishSpeaking`.
 */
export class FakeSpeechSynthesizer implements SpeechSynthesizer {
  /** Every request, in order: "language en-US", "speak hello", "stop", … */
  readonly requests: string[] = [];
  /** The text of every speak request, blank ones included. */
  readonly spoken: string[] = [];
  /** What has been heard to its end, in order. */
  readonly heard: string[] = [];
  /** How many times `prime` made its silent utterance. */
  primes = 0;
  /** When set, every speak request fails with this error. */
  failWith: Error | undefined;
  /** When true, speak requests wait until `answerAll` is called. */
  holdAnswers = false;
  #pending: Array<() => void> = [];
  #playing: string[] = [];
  #primed = false;
  readonly #listeners = new Set<() => void>();

  get speaking(): boolean {
    return this.#playing.length > 0;
  }

  onSpeakingChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async setLanguage(language: string) {
    this.requests.push(`language ${language}`);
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
    if (text.trim() !== "") this.#setPlaying([...this.#playing, text]);
    if (!this.holdAnswers) return Promise.resolve();
    return new Promise((resolve) => this.#pending.push(resolve));
  }
  async stop() {
    this.requests.push("stop");
    this.#setPlaying([]);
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
  /** Everything taken so far is spoken to its end. */
  finishSpeaking(): void {
    this.heard.push(...this.#playing);
    this.#setPlaying([]);
  }

  #setPlaying(playing: string[]): void {
    const was = this.speaking;
    this.#playing = playing;
    if (was !== this.speaking) for (const listener of [...this.#listeners]) listener();
  }
}
