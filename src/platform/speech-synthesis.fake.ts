import type { SpeechSynthesizer } from "./speech-synthesis";

/** For tests: records every request and lets a test decide when and how speak requests end. */
export class FakeSpeechSynthesizer implements SpeechSynthesizer {
  readonly requests: string[] = [];
  readonly spoken: string[] = [];
  /** When set, every speak request fails with this error. */
  failWith: Error | undefined;
  /** When true, speak requests wait until `answerAll` is called. */
  holdAnswers = false;
  #pending: Array<() => void> = [];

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
    if (!this.holdAnswers) return Promise.resolve();
    return new Promise((resolve) => this.#pending.push(resolve));
  }
  async stop() {
    this.requests.push("stop");
  }
  answerAll(): void {
    const pending = this.#pending;
    this.#pending = [];
    for (const answer of pending) answer();
  }
}
