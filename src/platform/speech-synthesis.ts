/**
 * The speech synthesizer. Settings are on the app's own scale: a speech rate of 0.5 is the
 * normal speaking speed, volume and pitch run from 0 to 1 and 0 to 2 with 1 as normal.
 */
export interface SpeechSynthesizer {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Answers once the service has accepted the text; fails when it cannot take it. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** The browser's scale has the normal speed at 1.0, the app's at 0.5. */
export const browserRateForAppRate = (rate: number) => rate * 2;

function normaliseLanguage(tag: string): string {
  return tag.replace(/_/g, "-").toLowerCase();
}

/** Picks a voice for the language: an exact match first, then one for the same base language. */
export function voiceForLanguage<V extends { lang: string; default?: boolean }>(
  voices: readonly V[],
  language: string,
): V | undefined {
  const wanted = normaliseLanguage(language);
  const base = wanted.split("-")[0];
  const exact = voices.filter((voice) => normaliseLanguage(voice.lang) === wanted);
  const sameBase = voices.filter((voice) => normaliseLanguage(voice.lang).split("-")[0] === base);
  return (
    exact.find((voice) => voice.default) ??
    exact[0] ??
    sameBase.find((voice) => voice.default) ??
    sameBase[0]
  );
}

/** The browser's voices; none where it cannot list them (some list them only later, or never). */
function availableVoices(service: SpeechSynthesis): readonly SpeechSynthesisVoice[] {
  try {
    return typeof service.getVoices === "function" ? service.getVoices() : [];
  } catch {
    return [];
  }
}

class BrowserSpeechSynthesizer implements SpeechSynthesizer {
  #language = "en-US";
  #rate = 0.5;
  #volume = 1;
  #pitch = 1;

  readonly #service = typeof speechSynthesis === "undefined" ? undefined : speechSynthesis;

  async setLanguage(language: string) {
    this.#language = language;
  }
  async setSpeechRate(rate: number) {
    this.#rate = rate;
  }
  async setVolume(volume: number) {
    this.#volume = volume;
  }
  async setPitch(pitch: number) {
    this.#pitch = pitch;
  }

  async speak(text: string): Promise<void> {
    const service = this.#service;
    if (!service || typeof SpeechSynthesisUtterance === "undefined") {
      throw new Error("Speech synthesis is not available in this browser");
    }
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this.#language;
    utterance.rate = browserRateForAppRate(this.#rate);
    utterance.volume = this.#volume;
    utterance.pitch = this.#pitch;
    const voice = voiceForLanguage(availableVoices(service), this.#language);
    if (voice) utterance.voice = voice;
    service.speak(utterance);
  }

  async stop(): Promise<void> {
    this.#service?.cancel();
  }
}

export function createBrowserSynthesizer(): SpeechSynthesizer {
  return new BrowserSpeechSynthesizer();
}
