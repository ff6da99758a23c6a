/** One piece of a result the page's fake recognition is told to emit. */
export interface FakeSpeechPiece {
  isFinal: boolean;
  alternatives: Array<{ transcript: string; confidence: number }>;
}

/** The controls the init script leaves on `window.__speechFake`, as seen from a test. */
export interface SpeechFakeControls {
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
  emitResult(pieces: FakeSpeechPiece[], resultIndex?: number): void;
  emitError(error: string, message?: string): void;
  /** Sends "end" and marks the instance inactive. */
  emitEnd(): void;
}

// Plain JavaScript: it runs in the page before any of the app's code and must need nothing
// from outside itself. Events go to the on* handler first, then to addEventListener listeners.
const SCRIPT = `(() => {
  "use strict";
  const page = window;
  const controls = {
    starts: 0,
    stops: 0,
    aborts: 0,
    active: false,
    lastSettings: undefined,
    autoStart: true,
  };
  let current;
  let nextStartFailure;

  const fire = (target, type, fields) => {
    if (!target) return;
    const event = new Event(type);
    for (const key of Object.keys(fields || {})) {
      Object.defineProperty(event, key, { value: fields[key], enumerable: true });
    }
    const handler = target["on" + type];
    if (typeof handler === "function") handler.call(target, event);
    for (const listener of [...(target._listeners[type] || [])]) listener.call(target, event);
  };

  const resultList = (pieces) =>
    pieces.map((piece) => {
      const result = piece.alternatives.map((alt) => ({
        transcript: alt.transcript,
        confidence: alt.confidence,
      }));
      result.isFinal = piece.isFinal;
      result.item = (index) => result[index] ?? null;
      return result;
    });

  // Its own listener lists rather than EventTarget's: some environments' dispatchEvent also
  // calls on* properties and some do not, which would make handlers run once or twice.
  class FakeSpeechRecognition {
    constructor() {
      this._listeners = {};
      this.continuous = false;
      this.interimResults = false;
      this.lang = "";
      this.maxAlternatives = 1;
      this.onstart = null;
      this.onaudiostart = null;
      this.onspeechstart = null;
      this.onresult = null;
      this.onerror = null;
      this.onend = null;
      this.onnomatch = null;
    }
    addEventListener(type, listener) {
      if (typeof listener !== "function") return;
      (this._listeners[type] ||= []).push(listener);
    }
    removeEventListener(type, listener) {
      this._listeners[type] = (this._listeners[type] || []).filter((l) => l !== listener);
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

  controls.failNextStart = (name) => {
    nextStartFailure = name;
  };
  controls.emitStart = () => {
    fire(current, "start");
    fire(current, "audiostart");
  };
  controls.emitResult = (pieces, resultIndex = 0) => {
    const results = resultList(pieces);
    results.item = (index) => results[index] ?? null;
    fire(current, "result", { resultIndex, results });
  };
  controls.emitPartial = (transcript, confidence = 0) =>
    controls.emitResult([{ isFinal: false, alternatives: [{ transcript, confidence }] }]);
  controls.emitFinal = (transcript, confidence = 0.9) =>
    controls.emitResult([{ isFinal: true, alternatives: [{ transcript, confidence }] }]);
  controls.emitError = (error, message = "") => fire(current, "error", { error, message });
  controls.emitEnd = () => {
    controls.active = false;
    fire(current, "end");
  };

  Object.defineProperty(page, "SpeechRecognition", {
    value: FakeSpeechRecognition,
    configurable: true,
    writable: true,
  });
  Object.defineProperty(page, "webkitSpeechRecognition", {
    value: FakeSpeechRecognition,
    configurable: true,
    writable: true,
  });
  page.__speechFake = controls;
})();
`;

/**
 * Source text for playwright's `context.addInitScript`: replaces the page's speech recognition
 * with a fake that `window.__speechFake` drives (see {@link SpeechFakeControls}).
 */
export function fakeSpeechRecognitionInitScript(): string {
  return SCRIPT;
}
