/**
 * The page's speech engine (`speechSynthesis`), as the synthesizer in src/voice/ drives it: one
 * utterance at a time with its events, the engine's own state, its voices, and whether the page
 * is visible (phones stop speech in the background). Nothing here decides what to say or when.
 */

/** A voice as the engine lists it. */
export interface EngineVoice {
  readonly name: string;
  readonly lang: string;
  readonly voiceURI: string;
  readonly localService: boolean;
  readonly default: boolean;
}

/** One utterance to speak, on the browser's own scale: rate 1 is the normal speed. */
export interface EngineUtterance {
  readonly text: string;
  readonly lang: string;
  readonly rate: number;
  readonly volume: number;
  readonly pitch: number;
  /** One of the engine's own voices; left out, the engine picks by `lang`. */
  readonly voice?: EngineVoice;
}

/**
 * What the engine reports of one utterance. `boundary` events are left out: Chrome on Android
 * (crbug.com/1122143), Google's network voices and speech-dispatcher on Linux send none.
 */
export interface UtteranceEvents {
  onStart(): void;
  onEnd(): void;
  /** `reason` is the browser's code: "interrupted", "canceled", "synthesis-failed", … */
  onError(reason: string): void;
}

export interface SpeechEngine {
  /** False where the browser has no speech synthesis. */
  readonly available: boolean;
  /**
   * The engine says it holds an utterance it has not finished, started or not, paused or not:
   * Blink's and WebKit's `SpeechSynthesis::speaking()` both answer "there is a current
   * utterance", which stays until its `end` or `error`.
   */
  readonly speaking: boolean;
  /** The engine holds utterances it has not started. */
  readonly pending: boolean;
  /** Queues `utterance` behind what the engine holds; throws as the engine's `speak()` does. */
  speak(utterance: EngineUtterance, events: UtteranceEvents): void;
  /** Drops everything the engine holds; Chrome does it asynchronously. */
  cancel(): void;
  /** The voices listed so far; none where the browser cannot list them (yet). */
  voices(): readonly EngineVoice[];
  /** Calls `listener` when the engine says its voice list changed (Safari may never say). */
  onVoicesChanged(listener: () => void): void;
  /** Whether the page is shown; iOS, and Android at times, stop speech while it is hidden. */
  readonly pageVisible: boolean;
  /** Calls `listener` each time the page is hidden or shown; answers how to stop. */
  onVisibilityChange(listener: () => void): () => void;
}

/** Where the adapter finds the engine: the page, or a scripted stand-in in tests. */
export interface SpeechScope {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  document?: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

/** An utterance for `spoken`, with the engine's own voice object where one was handed out. */
function utteranceFor(
  Utterance: typeof SpeechSynthesisUtterance,
  spoken: EngineUtterance,
  engineVoices: WeakMap<EngineVoice, SpeechSynthesisVoice>,
): SpeechSynthesisUtterance {
  const utterance = new Utterance(spoken.text);
  utterance.lang = spoken.lang;
  utterance.rate = spoken.rate;
  utterance.volume = spoken.volume;
  utterance.pitch = spoken.pitch;
  const voice = spoken.voice && engineVoices.get(spoken.voice);
  if (voice) utterance.voice = voice;
  return utterance;
}

/** The engine's voices as plain copies, each remembered with the engine's own object. */
function listVoices(
  engine: SpeechSynthesis | undefined,
  engineVoices: WeakMap<EngineVoice, SpeechSynthesisVoice>,
): readonly EngineVoice[] {
  try {
    const listed = typeof engine?.getVoices === "function" ? engine.getVoices() : [];
    return Array.from(listed ?? [], (voice) => {
      const copy: EngineVoice = {
        name: voice.name,
        lang: voice.lang,
        voiceURI: voice.voiceURI ?? voice.name,
        localService: voice.localService,
        default: voice.default,
      };
      engineVoices.set(copy, voice);
      return copy;
    });
  } catch {
    return [];
  }
}

/** The engine over `scope`'s `speechSynthesis`; every member degrades where it is missing. */
export function createSpeechEngine(scope: SpeechScope = globalThis as SpeechScope): SpeechEngine {
  const engine = scope.speechSynthesis;
  const Utterance = scope.SpeechSynthesisUtterance;
  /** Utterances the engine holds, kept until they are over: Chrome may collect an utterance
   * nothing references, and its `end` then never comes. */
  const live = new Set<SpeechSynthesisUtterance>();
  /** The engine's own voice objects by the copies handed out, to give back in `speak`. */
  const engineVoices = new WeakMap<EngineVoice, SpeechSynthesisVoice>();
  const doc = scope.document;

  return {
    available: engine !== undefined && Utterance !== undefined,
    get speaking() {
      return engine?.speaking === true;
    },
    get pending() {
      return engine?.pending === true;
    },
    speak(spoken, events) {
      if (!engine || !Utterance) throw new Error("Speech synthesis is not available");
      const utterance = utteranceFor(Utterance, spoken, engineVoices);
      const over = () => live.delete(utterance);
      utterance.addEventListener("start", () => events.onStart());
      utterance.addEventListener("end", () => {
        over();
        events.onEnd();
      });
      utterance.addEventListener("error", (event) => {
        over();
        events.onError((event as SpeechSynthesisErrorEvent).error ?? "unknown");
      });
      live.add(utterance);
      try {
        engine.speak(utterance);
      } catch (error) {
        over();
        throw error;
      }
    },
    cancel() {
      try {
        engine?.cancel();
      } catch {
        // Nothing to cancel.
      }
    },
    voices: () => listVoices(engine, engineVoices),
    onVoicesChanged(listener) {
      engine?.addEventListener?.("voiceschanged", listener);
    },
    get pageVisible() {
      return doc?.visibilityState !== "hidden";
    },
    onVisibilityChange(listener) {
      if (typeof doc?.addEventListener !== "function") return () => {};
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}
