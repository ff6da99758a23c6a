/** A reply still being written, spoken piece by piece as its text becomes final. */
export interface GrowingReply {
  /**
   * Hands on the reply's whole text so far; it only ever grows at its end (a text that does not
   * is refused with an error). Each piece that can no longer change is queued at once: its last
   * sentence's end has been followed by the next sentence's first letter, since "3." may go on
   * as "3.5" and "e.g. " as "e.g. this".
   */
  grow(textSoFar: string): void;
  /**
   * The text is whole: the rest is queued. Answers as `speak` does for a whole reply: once the
   * service has taken the last piece; fails when it cannot take it.
   */
  finish(): Promise<void>;
  /** The reply broke off: what is already queued is spoken, nothing after. */
  abandon(): void;
}

/**
 * The speech synthesizer the app reads replies with. Settings are on the app's own scale: a
 * speech rate of 0.5 is the normal speaking speed, volume and pitch run from 0 to 1 and 0 to 2
 * with 1 as normal.
 */
export interface SpeechSynthesizer {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /**
   * Answers once the service has taken the text, before it is spoken; texts are spoken one
   * after another in the order they were taken. Fails when the service cannot take it.
   */
  speak(text: string): Promise<void>;
  /**
   * Starts a reply that is handed on as it is written. A reply takes its place in the speaking
   * order when its first piece is queued, and is spoken whole before the next reply begins.
   * After `stop()`, a reply that was open queues nothing more. The pieces queued as the text
   * grows are exactly those `speak` makes of the finished text.
   */
  speakGrowing(): GrowingReply;
  /** Drops everything not yet spoken and silences what is being spoken. */
  stop(): Promise<void>;
  /**
   * While held, nothing more is handed to the engine: what is taken waits in its order, and
   * counts as speaking. Let go, it is spoken. For hands-free turns, which hold speech back while
   * the microphone is open.
   */
  holdBack(held: boolean): void;
  /**
   * Called inside a press, before anything is awaited: lets later speech through on engines
   * that speak only after a `speak()` made in a user gesture (iOS WebKit). Silent, and harmless
   * everywhere else.
   */
  prime(): void;
  /**
   * True from the moment a text is taken until the last of it has been spoken or dropped. A
   * growing reply counts from its first piece until it is finished or abandoned and spoken, or
   * dropped: waiting for more of its text, it is still speaking.
   */
  readonly speaking: boolean;
  /** Calls `listener` after each change of `speaking`; gives back the way to stop that. */
  onSpeakingChange(listener: () => void): () => void;
}

/** The voice settings the app speaks with, on the synthesizer's own scale. */
export const voiceSettings = { language: "en-US", speechRate: 0.5, volume: 1.0, pitch: 1.0 };
