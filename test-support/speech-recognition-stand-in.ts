/** One piece of a result the page's stand-in recognition is told to emit. */
export interface StandInSpeechPiece {
  isFinal: boolean;
  alternatives: Array<{ transcript: string; confidence: number }>;
}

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
}

/**
 * Replaces the page's speech recognition with a stand-in that `window.__recognitionStandIn`
 * drives (see {@link RecognitionStandInControls}). It runs in the page before any of the app's
 * code and is sent there as its source, so it uses nothing from outside itself. Events go to
 * the on* handler first, then to addEventListener listeners.
 */
export function installSpeechRecognitionStandIn(): void {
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
      controls.active = false;
      fire(current, "end");
    },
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
    }

    abort() {
      controls.aborts++;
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
export function speechRecognitionStandInScript(): string {
  return `(${installSpeechRecognitionStandIn.toString()})();`;
}
