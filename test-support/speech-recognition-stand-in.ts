/** One piece of a result the page's stand-in recognition is told to emit. */
export interface StandInSpeechPiece {
  isFinal: boolean;
  alternatives: Array<{ transcript: string; confidence: number }>;
}

/**
 * How one platform's recognizer ends its runs by itself. Without a profile the stand-in ends
 * nothing by itself: the test sends every event.
 */
export interface RecognitionProfile {
  name: string;
  /** A run that hears nothing ends this long after its start, with `no-speech`; null: never. */
  silentRunEndsAfter: number | null;
  /** A run that heard words ends this long after the last one, with them as its final. */
  endAfterLastWord: number;
  /** `continuous` is not honoured: a run ends after one utterance whatever it says. */
  ignoresContinuous: boolean;
  /** Every start plays the system's beep. */
  beepsOnStart: boolean;
}

/** The platforms hands-free turns are tested on, from what each is known to do. */
export const recognitionProfiles = {
  desktopChrome: {
    name: "desktop Chrome",
    silentRunEndsAfter: 8_000,
    endAfterLastWord: 500,
    ignoresContinuous: false,
    beepsOnStart: false,
  },
  android: {
    name: "Android",
    silentRunEndsAfter: 3_000,
    endAfterLastWord: 500,
    ignoresContinuous: true,
    beepsOnStart: true,
  },
  iOS: {
    name: "iOS",
    silentRunEndsAfter: null,
    endAfterLastWord: 800,
    ignoresContinuous: false,
    beepsOnStart: false,
  },
} as const satisfies Record<string, RecognitionProfile>;

/** The controls the init script leaves on `window.__recognitionStandIn`, as seen from a test. */
export interface RecognitionStandInControls {
  /** How often `start()`, `stop()` and `abort()` were called, over all instances. */
  starts: number;
  stops: number;
  aborts: number;
  /** Whether the newest instance has been started and has not yet sent "end". */
  active: boolean;
  /** The settings of the newest instance when it was started. */
  lastSettings:
    | { continuous: boolean; interimResults: boolean; lang: string; processLocally: unknown }
    | undefined;
  /** When true (the default), `start()` is followed by "start" and "audiostart" on the next task. */
  autoStart: boolean;
  /** Makes the next `start()` throw a DOMException with this name, e.g. "InvalidStateError". */
  failNextStart(name: string): void;
  emitStart(): void;
  emitPartial(transcript: string, confidence?: number): void;
  emitFinal(transcript: string, confidence?: number): void;
  /** `resultIndex` is the first piece that changed, as the browser says; 0 when left out. */
  emitResult(pieces: StandInSpeechPiece[], resultIndex?: number): void;
  emitError(error: string, message?: string): void;
  /** Sends "end" and marks the instance inactive. */
  emitEnd(): void;
  /** With a profile: the beeps its starts played. */
  beeps: number;
  /** With a profile: `Date.now()` at each start that took, and at each end. */
  startedAt: number[];
  endedAt: number[];
  /**
   * With a profile: the user says `words` into the open run: they come as a partial reading at
   * once, then as the final, and the run ends, as the profile says. False with no run open.
   */
  say(words: string): boolean;
}

/**
 * Replaces the page's speech recognition with a stand-in that `window.__recognitionStandIn`
 * drives (see {@link RecognitionStandInControls}). It runs in the page before any of the app's
 * code and is sent there as its source, so it uses nothing from outside itself. Events go to
 * the on* handler first, then to addEventListener listeners.
 */
export function installSpeechRecognitionStandIn(profile: RecognitionProfile | null = null): void {
  type Fields = Record<string, unknown>;
  type Listener = (this: ScriptedRecognition, event: Event) => void;
  type Handler = ((this: ScriptedRecognition, event: Event) => void) | null;

  const controls: RecognitionStandInControls = {
    starts: 0,
    stops: 0,
    aborts: 0,
    active: false,
    lastSettings: undefined,
    autoStart: true,
    failNextStart: (name) => {
      nextStartFailure = name;
    },
    emitStart: () => {
      fire(current, "start");
      fire(current, "audiostart");
    },
    emitResult: (pieces, resultIndex = 0) => {
      fire(current, "result", { resultIndex, results: listOf(pieces.map(resultOf)) });
    },
    emitPartial: (transcript, confidence = 0) =>
      controls.emitResult([{ isFinal: false, alternatives: [{ transcript, confidence }] }]),
    emitFinal: (transcript, confidence = 0.9) =>
      controls.emitResult([{ isFinal: true, alternatives: [{ transcript, confidence }] }]),
    emitError: (error, message = "") => fire(current, "error", { error, message }),
    emitEnd: () => {
      if (profile) {
        if (!controls.active) return;
        clearTimeout(runTimer);
        controls.endedAt.push(Date.now());
      }
      controls.active = false;
      fire(current, "end");
    },
    beeps: 0,
    startedAt: [],
    endedAt: [],
    say: (words) => {
      if (!profile || !controls.active) return false;
      heard = words;
      controls.emitPartial(words, 0);
      endRunIn(profile.endAfterLastWord, () => {
        controls.emitFinal(words);
        controls.emitEnd();
      });
      return true;
    },
  };
  /** With a profile: the words the open run has heard, and its own next step. */
  let heard = "";
  let runTimer: ReturnType<typeof setTimeout> | undefined;
  const endRunIn = (ms: number, step: () => void) => {
    clearTimeout(runTimer);
    runTimer = setTimeout(step, ms);
  };
  /** A started run ends by itself as the platform's do: after silence, or never. */
  const runAsProfiled = (rules: RecognitionProfile) => {
    heard = "";
    controls.startedAt.push(Date.now());
    if (rules.beepsOnStart) controls.beeps++;
    clearTimeout(runTimer);
    const silence = rules.silentRunEndsAfter;
    if (silence === null) return;
    endRunIn(silence, () => {
      controls.emitError("no-speech");
      controls.emitEnd();
    });
  };
  let current: ScriptedRecognition | undefined;
  let nextStartFailure: string | undefined;

  /** An array that also answers `item(i)`, as the browser's result lists do. */
  const listOf = <T extends object>(items: T[]): T[] & { item(index: number): T | null } =>
    Object.assign(items, { item: (index: number) => items[index] ?? null });

  const resultOf = (piece: StandInSpeechPiece) =>
    Object.assign(
      listOf(piece.alternatives.map(({ transcript, confidence }) => ({ transcript, confidence }))),
      { isFinal: piece.isFinal },
    );

  const fire = (target: ScriptedRecognition | undefined, type: string, fields: Fields = {}) => {
    if (!target) return;
    const event = new Event(type);
    for (const [key, value] of Object.entries(fields)) {
      Object.defineProperty(event, key, { value, enumerable: true });
    }
    const handler = (target as unknown as Record<string, Handler>)[`on${type}`];
    if (typeof handler === "function") handler.call(target, event);
    for (const listener of [...(target.listeners[type] ?? [])]) listener.call(target, event);
  };

  // Its own listener lists rather than EventTarget's: some environments' dispatchEvent also
  // calls on* properties and some do not, which would make handlers run once or twice.
  class ScriptedRecognition {
    readonly listeners: Record<string, Listener[]> = {};
    continuous = false;
    interimResults = false;
    lang = "";
    maxAlternatives = 1;
    processLocally: unknown;
    onstart: Handler = null;
    onaudiostart: Handler = null;
    onspeechstart: Handler = null;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    onnomatch: Handler = null;

    addEventListener(type: string, listener: unknown) {
      if (typeof listener !== "function") return;
      this.listeners[type] ??= [];
      this.listeners[type].push(listener as Listener);
    }

    removeEventListener(type: string, listener: unknown) {
      this.listeners[type] = (this.listeners[type] ?? []).filter((kept) => kept !== listener);
    }

    start() {
      controls.starts++;
      if (nextStartFailure) {
        const name = nextStartFailure;
        nextStartFailure = undefined;
        throw new DOMException("Recognition could not start", name);
      }
      current = this;
      controls.active = true;
      controls.lastSettings = {
        continuous: this.continuous,
        interimResults: this.interimResults,
        lang: this.lang,
        processLocally: this.processLocally,
      };
      if (profile) runAsProfiled(profile);
      if (controls.autoStart) {
        setTimeout(() => {
          if (current !== this || !controls.active) return;
          fire(this, "start");
          fire(this, "audiostart");
        }, 0);
      }
    }

    stop() {
      controls.stops++;
      if (profile && current === this && controls.active) {
        endRunIn(0, () => {
          if (heard) controls.emitFinal(heard);
          controls.emitEnd();
        });
      }
    }

    abort() {
      controls.aborts++;
      if (!profile || current !== this || !controls.active) return;
      // The microphone closes at once; the events follow.
      controls.active = false;
      controls.endedAt.push(Date.now());
      clearTimeout(runTimer);
      setTimeout(() => {
        fire(this, "error", { error: "aborted", message: "" });
        fire(this, "end");
      }, 0);
    }
  }

  for (const name of ["SpeechRecognition", "webkitSpeechRecognition"]) {
    Object.defineProperty(window, name, {
      value: ScriptedRecognition,
      configurable: true,
      writable: true,
    });
  }
  Object.assign(window, { __recognitionStandIn: controls });
}

/**
 * The source of {@link installSpeechRecognitionStandIn} as a script that runs it: for an engine's
 * init scripts, or `new Function` in a unit test's DOM.
 */
export function speechRecognitionStandInScript(profile: RecognitionProfile | null = null): string {
  return `(${installSpeechRecognitionStandIn.toString()})(${JSON.stringify(profile)});`;
}
