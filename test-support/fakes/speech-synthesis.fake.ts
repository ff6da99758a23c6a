import type {
  EngineUtterance,
  EngineVoice,
  SpeechEngine,
  UtteranceEvents,
} from "../../src/platform/speech-synthesis";

/** An utterance the fake holds, with the events it reports to. */
interface Held {
  readonly utterance: EngineUtterance;
  readonly events: UtteranceEvents;
}

/**
 * For tests: a speech engine that moves only when the test says so. Utterances queue in the
 * order given; `startNext`, `endCurrent`, `failCurrent` and `dropCurrent` play what a browser
 * would, and `speaking`/`pending` follow, unless `reportsSpeaking` pins what the engine claims.
 */
export class FakeSpeechEngine implements SpeechEngine {
  available = true;
  /** Every utterance taken, in order. */
  readonly taken: EngineUtterance[] = [];
  /** Texts ended, in order. */
  readonly ended: string[] = [];
  cancels = 0;
  /** When set, `speaking` answers this whatever is held (an engine stuck at true, or lying). */
  reportsSpeaking: boolean | undefined;
  listed: EngineVoice[] = [];
  #queue: Held[] = [];
  #current: Held | undefined;
  #visible = true;
  readonly #voiceListeners = new Set<() => void>();
  readonly #visibilityListeners = new Set<() => void>();

  get speaking(): boolean {
    return this.reportsSpeaking ?? this.#current !== undefined;
  }
  get pending(): boolean {
    return this.#queue.length > 0;
  }
  get pageVisible(): boolean {
    return this.#visible;
  }
  /** The text being spoken, if any. */
  get current(): string | undefined {
    return this.#current?.utterance.text;
  }

  speak(utterance: EngineUtterance, events: UtteranceEvents): void {
    if (!this.available) throw new Error("Speech synthesis is not available");
    this.taken.push(utterance);
    this.#queue.push({ utterance, events });
  }
  cancel(): void {
    this.cancels++;
    const dropped = this.#queue;
    const current = this.#current;
    this.#queue = [];
    this.#current = undefined;
    for (const held of dropped) held.events.onError("canceled");
    current?.events.onError("interrupted");
  }
  voices(): readonly EngineVoice[] {
    return this.listed;
  }
  onVoicesChanged(listener: () => void): void {
    this.#voiceListeners.add(listener);
  }
  onVisibilityChange(listener: () => void): () => void {
    this.#visibilityListeners.add(listener);
    return () => this.#visibilityListeners.delete(listener);
  }

  /** Starts the next queued utterance, if nothing is being spoken. */
  startNext(): void {
    if (this.#current) return;
    this.#current = this.#queue.shift();
    this.#current?.events.onStart();
  }
  /** The current utterance is spoken to its end; the next one starts. */
  endCurrent(): void {
    const held = this.#finishCurrent();
    if (!held) return;
    this.ended.push(held.utterance.text);
    held.events.onEnd();
    this.startNext();
  }
  failCurrent(reason = "synthesis-failed"): void {
    this.#finishCurrent()?.events.onError(reason);
    this.startNext();
  }
  /** The current utterance is lost without a word: no `end`, no `error`, nothing spoken. */
  dropCurrent(): void {
    this.#finishCurrent();
  }
  listVoices(voices: EngineVoice[]): void {
    this.listed = voices;
    for (const listener of [...this.#voiceListeners]) listener();
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
    for (const listener of [...this.#visibilityListeners]) listener();
  }

  #finishCurrent(): Held | undefined {
    const held = this.#current;
    this.#current = undefined;
    return held;
  }
}
