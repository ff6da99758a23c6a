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
  /** Drops everything not yet spoken and silences what is being spoken. */
  stop(): Promise<void>;
  /**
   * Called inside a press, before anything is awaited: lets later speech through on engines
   * that speak only after a `speak()` made in a user gesture (iOS WebKit). Silent, and harmless
   * everywhere else.
   */
  prime(): void;
  /** True from the moment a text is taken until the last of it has been spoken or dropped. */
  readonly speaking: boolean;
  /** Calls `listener` after each change of `speaking`; gives back the way to stop that. */
  onSpeakingChange(listener: () => void): () => void;
}

/** The voice settings the app speaks with, on the synthesizer's own scale. */
export const voiceSettings = { language: "en-US", speechRate: 0.5, volume: 1.0, pitch: 1.0 };
