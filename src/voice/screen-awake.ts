import type { ScreenWakeLock } from "../platform/wake-lock";
import type { SpeechSynthesizer } from "./synthesizer";

/**
 * Keeps the screen on from the moment an exchange is in flight, a reply is being spoken or
 * hands-free turns are running, until none is true. Chrome on Android silences speech once none of its windows is visible,
 * so a phone that locked itself while a long reply was awaited would never speak it.
 */
export class ScreenAwake {
  readonly #lock: ScreenWakeLock;
  readonly #tts: SpeechSynthesizer;
  readonly #stopWatching: () => void;
  #exchanges = 0;
  #turns = false;
  #wanted = false;

  constructor(lock: ScreenWakeLock, tts: SpeechSynthesizer) {
    this.#lock = lock;
    this.#tts = tts;
    this.#stopWatching = tts.onSpeakingChange(() => this.#update());
  }

  /** An exchange has been sent; `exchangeEnded` follows when its outcome is in. */
  exchangeBegan(): void {
    this.#exchanges++;
    this.#update();
  }

  exchangeEnded(): void {
    this.#exchanges = Math.max(0, this.#exchanges - 1);
    this.#update();
  }

  /** Hands-free turns are running (true), or paused or off (false). */
  turnsActive(active: boolean): void {
    this.#turns = active;
    this.#update();
  }

  /** Lets the screen go with the chat screen. */
  dispose(): void {
    this.#stopWatching();
    this.#lock.dispose();
  }

  #update(): void {
    const wanted = this.#exchanges > 0 || this.#tts.speaking || this.#turns;
    if (wanted === this.#wanted) return;
    this.#wanted = wanted;
    this.#lock.keepAwake(wanted);
  }
}
