import type {
  BrowserRecognition,
  BrowserRecognitionAlternative,
  BrowserRecognitionConstructor,
  BrowserRecognitionErrorEvent,
  BrowserRecognitionResultEvent,
} from "../src/platform/speech-recognition";

/** One piece of a result event the stand-in is told to send. */
export interface StandInRecognitionPiece {
  isFinal: boolean;
  alternatives: BrowserRecognitionAlternative[];
}

/**
 * For tests: a stand-in for the browser's `SpeechRecognition`, which the test drives. It
 * records the calls made on it and only fires events when told to, so a test decides the order
 * a browser would choose.
 */
export class StandInRecognition implements BrowserRecognition {
  continuous = false;
  interimResults = false;
  lang = "";
  processLocally?: boolean;
  onstart: (() => void) | null = null;
  onaudiostart: (() => void) | null = null;
  onspeechstart: (() => void) | null = null;
  onresult: ((event: BrowserRecognitionResultEvent) => void) | null = null;
  onerror: ((event: BrowserRecognitionErrorEvent) => void) | null = null;
  onend: (() => void) | null = null;
  starts = 0;
  stops = 0;
  aborts = 0;
  /** When set, `start()` throws it, as a browser does when a run is already going. */
  startError: unknown;

  start(): void {
    this.starts++;
    if (this.startError !== undefined) throw this.startError;
  }
  stop(): void {
    this.stops++;
  }
  abort(): void {
    this.aborts++;
  }

  /** The browser's "start" and "audiostart", in that order. */
  emitStart(): void {
    this.onstart?.();
    this.onaudiostart?.();
  }
  /** A result event; `resultIndex` is the first piece that changed, as the browser says. */
  emitResult(pieces: readonly StandInRecognitionPiece[], resultIndex = 0): void {
    const results = pieces.map((piece) =>
      Object.assign([...piece.alternatives], { isFinal: piece.isFinal }),
    );
    this.onresult?.({ resultIndex, results });
  }
  emitPartial(transcript: string, confidence = 0): void {
    this.emitResult([{ isFinal: false, alternatives: [{ transcript, confidence }] }]);
  }
  emitFinal(transcript: string, confidence = 0.9): void {
    this.emitResult([{ isFinal: true, alternatives: [{ transcript, confidence }] }]);
  }
  emitError(error: string, message = ""): void {
    this.onerror?.({ error, message });
  }
  emitEnd(): void {
    this.onend?.();
  }
}

/** For tests: a constructor of stand-in recognitions, keeping every instance it makes. */
export interface RecognitionStandIns {
  readonly Recognition: BrowserRecognitionConstructor;
  readonly instances: StandInRecognition[];
  /** The instance made last; fails the test when none has been made. */
  latest(): StandInRecognition;
  /** Given to every instance made from now on as its `startError`. */
  startError: unknown;
}

/** For tests: see {@link RecognitionStandIns}. */
export function recognitionStandIns(): RecognitionStandIns {
  const instances: StandInRecognition[] = [];
  const factory: RecognitionStandIns = {
    instances,
    startError: undefined,
    Recognition: class extends StandInRecognition {
      constructor() {
        super();
        this.startError = factory.startError;
        instances.push(this);
      }
    },
    latest() {
      const last = instances.at(-1);
      if (!last) throw new Error("No recognition has been made");
      return last;
    },
  };
  return factory;
}
