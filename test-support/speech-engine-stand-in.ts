/**
 * A scripted `speechSynthesis` that follows one browser's rules, for the synthesizer's tests:
 * in Node under fake timers, and in a real page through `addInitScript` (so the function below
 * must need nothing from outside itself).
 */

/** A voice as the stand-in lists it. */
export interface StandInVoice {
  name: string;
  lang: string;
  localService: boolean;
  default: boolean;
  /** The name when left out. */
  voiceURI?: string;
}

/** The rules of one engine; each one left out does not apply. */
export interface EngineRules {
  /** Speaking speed at rate 1, in characters a second; 15 when left out (espeak-ng's). */
  charactersPerSecond?: number;
  /** Android: a text this long or longer fails with `synthesis-failed`, nothing spoken. */
  refuseFromLength?: number;
  /** Chrome's network voices: a text of more UTF-8 bytes fails with `synthesis-failed`. */
  maxBytes?: number;
  /** Chrome's network voices: speech stops silently after this long, `speaking` stuck true. */
  silentAfterSeconds?: number;
  /** iOS WebKit: `speak()` outside a user gesture is dropped until one is made inside one. */
  needsGesture?: boolean;
  /** Chromium's real engine: an empty text fails and silences the engine for good. */
  breaksOnEmpty?: boolean;
  /** Utterances, by the order the engine starts them (from 1), that never end. */
  neverEnd?: number[];
  /** Utterances, by the same count, that fail with an `error` event after starting. */
  fail?: number[];
  /**
   * Utterances, by the same count, lost halfway through without a word (a network voice, by
   * report): no `end`, no `error`, and the engine lets go of its whole queue, so that `speaking`
   * and `pending` turn false.
   */
  dropSilently?: number[];
  /**
   * iOS, and Android at times: hiding the page stops speech, with an `interrupted` error or
   * without a word, and a `speak()` while hidden is dropped.
   */
  stopsWhenHidden?: "with an error" | "silently";
  /** Chrome: `cancel()` takes effect this many ms later, taking with it what came meanwhile. */
  cancelDelay?: number;
  /** The voice list; empty when left out. */
  voices?: StandInVoice[];
  /** The voices are listed only this many ms after start-up. */
  voicesAfter?: number;
  /** Whether their arrival fires `voiceschanged` (Chrome does, Safari may not). */
  voicesChangedEvent?: boolean;
}

/** One utterance as the engine took it. */
export interface HandedUtterance {
  text: string;
  lang: string;
  voice: string | undefined;
  volume: number;
  rate: number;
  pitch: number;
}

/** What a test reads and does; in a page it is `window.__speechEngine`. */
export interface EngineControls {
  /** Every utterance `speak()` took (not those dropped), in order. */
  handed: HandedUtterance[];
  /** Texts spoken to their `end`, in order. */
  heard: string[];
  /** `speak()` calls dropped without a trace (the gesture rule). */
  dropped: number;
  cancels: number;
  /** True once an empty text has broken the engine. */
  broken: boolean;
  /** Hides or shows the page, as the lock button or an app switch does. */
  setHidden(hidden: boolean): void;
  /** Runs `action` as if inside a user gesture (in a page, real presses count by themselves). */
  gesture(action: () => void): void;
}

export function installSpeechEngineStandIn(
  rules: EngineRules,
  // biome-ignore lint/suspicious/noExplicitAny: a window or a plain object standing in for one
  scope: any = globalThis,
): EngineControls {
  const speed = rules.charactersPerSecond ?? 15;
  let inGesture = false;
  let unlocked = !rules.needsGesture;
  let startedCount = 0;
  let voicesListed = !rules.voicesAfter;
  let hidden = false;
  // biome-ignore lint/suspicious/noExplicitAny: the stand-in's own utterance objects
  let current: any;
  let currentTimer: ReturnType<typeof setTimeout> | undefined;
  // biome-ignore lint/suspicious/noExplicitAny: as above
  let queue: any[] = [];

  const controls: EngineControls = {
    handed: [],
    heard: [],
    dropped: 0,
    cancels: 0,
    broken: false,
    gesture(action) {
      inGesture = true;
      try {
        action();
      } finally {
        inGesture = false;
      }
    },
    setHidden(value) {
      hidden = value;
      if (hidden && rules.stopsWhenHidden) {
        if (rules.stopsWhenHidden === "with an error") cancelNow();
        else forgetAll();
      }
      fire(page, "visibilitychange");
    },
  };

  const fire = (target: EventTarget, type: string, fields: Record<string, unknown> = {}) => {
    const event = new Event(type);
    for (const [key, value] of Object.entries(fields)) {
      Object.defineProperty(event, key, { value, enumerable: true });
    }
    // biome-ignore lint/suspicious/noExplicitAny: on* handlers set by the code under test
    const handler = (target as any)[`on${type}`];
    if (typeof handler === "function") handler.call(target, event);
    target.dispatchEvent(event);
  };

  class Utterance extends EventTarget {
    text: string;
    lang = "";
    voice: StandInVoice | null = null;
    volume = 1;
    rate = 1;
    pitch = 1;
    onstart = null;
    onend = null;
    onerror = null;
    onboundary = null;
    constructor(text = "") {
      super();
      this.text = String(text);
    }
  }

  const later = (action: () => void, ms = 0) => setTimeout(action, ms);

  // biome-ignore lint/suspicious/noExplicitAny: as above
  const fail = (utterance: any, error: string) => {
    current = undefined;
    fire(utterance, "error", { error, utterance, charIndex: 0 });
    startNext();
  };

  const startNext = () => {
    if (current || controls.broken) return;
    const utterance = queue.shift();
    if (!utterance) return;
    current = utterance;
    const number = ++startedCount;
    const text: string = utterance.text;
    if (rules.breaksOnEmpty && text === "") {
      controls.broken = true;
      queue = [];
      current = undefined;
      fire(utterance, "error", { error: "synthesis-failed", utterance, charIndex: 0 });
      return;
    }
    if (rules.refuseFromLength !== undefined && text.length >= rules.refuseFromLength) {
      return later(() => fail(utterance, "synthesis-failed"));
    }
    if (rules.maxBytes !== undefined && new TextEncoder().encode(text).length > rules.maxBytes) {
      return later(() => fail(utterance, "synthesis-failed"));
    }
    fire(utterance, "start", { utterance, charIndex: 0 });
    if (rules.fail?.includes(number)) {
      currentTimer = later(() => fail(utterance, "synthesis-failed"), 20);
      return;
    }
    if (rules.neverEnd?.includes(number)) return;
    const duration = (text.length / (speed * (utterance.rate || 1))) * 1000;
    if (rules.dropSilently?.includes(number)) {
      currentTimer = later(forgetAll, duration / 2);
      return;
    }
    if (rules.silentAfterSeconds !== undefined && duration > rules.silentAfterSeconds * 1000) {
      return;
    }
    currentTimer = later(() => {
      current = undefined;
      controls.heard.push(text);
      fire(utterance, "end", { utterance, charIndex: text.length });
      startNext();
    }, duration);
  };

  /** Lets go of everything held without an event. */
  const forgetAll = () => {
    clearTimeout(currentTimer);
    current = undefined;
    queue = [];
  };

  const cancelNow = () => {
    const dropped = queue;
    queue = [];
    for (const utterance of dropped) fire(utterance, "error", { error: "canceled", utterance });
    const speakingOne = current;
    if (speakingOne) {
      clearTimeout(currentTimer);
      current = undefined;
      fire(speakingOne, "error", { error: "interrupted", utterance: speakingOne });
    }
  };

  // Read at each call, so that a test may list voices later.
  const voices = () =>
    (rules.voices ?? []).map((voice) => ({ ...voice, voiceURI: voice.voiceURI ?? voice.name }));

  class Engine extends EventTarget {
    onvoiceschanged = null;
    get speaking() {
      return current !== undefined;
    }
    get pending() {
      return queue.length > 0;
    }
    get paused() {
      return false;
    }
    // biome-ignore lint/suspicious/noExplicitAny: as above
    speak(utterance: any) {
      if (hidden && rules.stopsWhenHidden) {
        controls.dropped++;
        return;
      }
      if (!unlocked) {
        if (!inGesture) {
          controls.dropped++;
          return;
        }
        unlocked = true;
      }
      controls.handed.push({
        text: utterance.text,
        lang: utterance.lang,
        voice: utterance.voice?.name,
        volume: utterance.volume,
        rate: utterance.rate,
        pitch: utterance.pitch,
      });
      if (controls.broken) return;
      queue.push(utterance);
      later(startNext);
    }
    cancel() {
      controls.cancels++;
      if (rules.cancelDelay) later(cancelNow, rules.cancelDelay);
      else cancelNow();
    }
    pause() {}
    resume() {}
    getVoices() {
      return voicesListed ? voices() : [];
    }
  }

  const engine = new Engine();
  // The page's visibility: the real document's, made to answer as told, or one of its own.
  const page: EventTarget = scope.document ?? new EventTarget();
  Object.defineProperty(page, "visibilityState", {
    get: () => (hidden ? "hidden" : "visible"),
    configurable: true,
  });
  Object.defineProperty(page, "hidden", { get: () => hidden, configurable: true });
  if (!scope.document) scope.document = page;
  if (rules.voicesAfter) {
    later(() => {
      voicesListed = true;
      if (rules.voicesChangedEvent) fire(engine, "voiceschanged");
    }, rules.voicesAfter);
  }

  Object.defineProperty(scope, "speechSynthesis", { value: engine, configurable: true });
  Object.defineProperty(scope, "SpeechSynthesisUtterance", {
    value: Utterance,
    configurable: true,
  });
  if (typeof scope.addEventListener === "function") {
    // In a page: the app's own handlers run inside the dispatch of a real press.
    for (const type of ["pointerup", "click", "keydown", "keyup", "touchend", "mousedown"]) {
      scope.addEventListener(
        type,
        () => {
          inGesture = true;
          setTimeout(() => {
            inGesture = false;
          }, 0);
        },
        { capture: true },
      );
    }
  }
  scope.__speechEngine = controls;
  return controls;
}
