/**
 * The page's speech recognition (`SpeechRecognition`, `webkitSpeechRecognition`), as the
 * recognizer in src/voice/ drives it: one run at a time and its events, read as the browser
 * sends them. What the events mean (rebuilding the transcript, the final after a stop) is the
 * recognizer's business.
 */

/** One reading of a piece of speech, as the browser gives it. */
export interface BrowserRecognitionAlternative {
  readonly transcript: string;
  readonly confidence: number;
}

/** A piece of the utterance with its alternative readings, best first. */
interface BrowserRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: BrowserRecognitionAlternative | undefined;
}

interface BrowserRecognitionResultList {
  readonly length: number;
  readonly [index: number]: BrowserRecognitionResult | undefined;
}

export interface BrowserRecognitionResultEvent {
  readonly resultIndex: number;
  readonly results: BrowserRecognitionResultList;
}

export interface BrowserRecognitionErrorEvent {
  /** The error code, e.g. "no-speech" or "not-allowed". */
  readonly error: string;
  readonly message: string;
}

/** The members of the browser's `SpeechRecognition` object this app uses. */
export interface BrowserRecognition {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  /** Only newer browsers know it; elsewhere setting it is harmless. */
  processLocally?: boolean;
  onstart: (() => void) | null;
  onaudiostart: (() => void) | null;
  onspeechstart: (() => void) | null;
  onresult: ((event: BrowserRecognitionResultEvent) => void) | null;
  onerror: ((event: BrowserRecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type BrowserRecognitionConstructor = new () => BrowserRecognition;

/** The browser's recognition class, looked up at call time; undefined where there is none. */
export function findBrowserRecognition(): BrowserRecognitionConstructor | undefined {
  const scope = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const found = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return typeof found === "function" ? (found as BrowserRecognitionConstructor) : undefined;
}

/** Browsers only let secure pages use the microphone. */
function isSecureContext(): boolean {
  return globalThis.isSecureContext === true;
}

/** What one run of the browser's recognition reports. */
export interface RecognitionRunEvents {
  /** The browser's `start` or `audiostart`: it is listening. */
  onStart(): void;
  onResult(event: BrowserRecognitionResultEvent): void;
  onError(event: BrowserRecognitionErrorEvent): void;
  onEnd(): void;
}

/** A run the browser has started. Neither call throws, even on a run already over. */
export interface RecognitionRun {
  /** Asks for the words heard so far as the final result, then the end. */
  stop(): void;
  /** Ends the run at once, dropping what it heard. */
  abort(): void;
}

/** The page's speech recognition, as the recognizer in src/voice/ drives it. */
export interface SpeechRecognitionEngine {
  /** The browser has speech recognition; looked up at every call. */
  readonly available: boolean;
  /** The page is secure: browsers let only such pages use the microphone. */
  readonly secure: boolean;
  /**
   * Starts one run that ends after one utterance (Chrome on Android ignores `continuous`
   * anyway); answers undefined where none can be made or started (an `InvalidStateError`).
   */
  start(
    options: { interimResults: boolean; processLocally: boolean },
    events: RecognitionRunEvents,
  ): RecognitionRun | undefined;
}

/** The engine over `findRecognition`'s class: the page's, or a stand-in in tests. */
export function createRecognitionEngine(
  findRecognition: () => BrowserRecognitionConstructor | undefined = findBrowserRecognition,
  secure: () => boolean = isSecureContext,
): SpeechRecognitionEngine {
  const quietly = (action: () => void) => {
    try {
      action();
    } catch {
      // Already over.
    }
  };
  return {
    get available() {
      return findRecognition() !== undefined;
    },
    get secure() {
      return secure();
    },
    start(options, events) {
      const Recognition = findRecognition();
      let recognition: BrowserRecognition;
      try {
        if (!Recognition) return undefined;
        recognition = new Recognition();
      } catch {
        return undefined;
      }
      recognition.continuous = false;
      recognition.interimResults = options.interimResults;
      recognition.processLocally = options.processLocally;
      recognition.onstart = () => events.onStart();
      recognition.onaudiostart = () => events.onStart();
      recognition.onresult = (event) => events.onResult(event);
      recognition.onerror = (event) => events.onError(event);
      recognition.onend = () => events.onEnd();
      try {
        recognition.start();
      } catch {
        return undefined;
      }
      return {
        stop: () => quietly(() => recognition.stop()),
        abort: () => quietly(() => recognition.abort()),
      };
    },
  };
}
