/** One reading of a piece of speech, as the browser gives it. */
export interface BrowserRecognitionAlternative {
  readonly transcript: string;
  readonly confidence: number;
}

/** A piece of the utterance with its alternative readings, best first. */
export interface BrowserRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: BrowserRecognitionAlternative | undefined;
}

export interface BrowserRecognitionResultList {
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
export function isSecureContext(): boolean {
  return globalThis.isSecureContext === true;
}
