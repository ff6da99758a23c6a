import type { ScreenWakeLock } from "../platform/wake-lock";
import type { SpeechSynthesizer } from "./synthesizer";

/**
 * Keeps the screen on from the moment an exchange is in flight, or a reply is being spoken,
 * until neither is true. Chrome on Android silences speech once none of its windows is visible,
 * so a phone that locked itself while a long reply was awaited would never speak it.
 */
export class ScreenAwake {
  readonly #lock: ScreenWakeLock;
  readonly #tts: SpeechSynthesizer;
  readonly #stopWatching: () => void;
  #exchanges = 0;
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

  /** Lets the screen go with the chat screen. */
  dispose(): void {
    this.#stopWatching();
    this.#lock.dispose();
  }

  #update(): void {
    const wanted = this.#exchanges > 0 || this.#tts.speaking;
    if (wanted === this.#wanted) return;
    this.#wanted = wanted;
    this.#lock.keepAwake(wanted);
  }
}
