/** One alternative reading of what was heard. */
export interface RecognitionAlternative {
  words: string;
  confidence: number;
}

/** A recognition result: partial while the user speaks, final once for the run. */
export interface RecognitionResult {
  alternatives: readonly RecognitionAlternative[];
  isFinal: boolean;
}

/** An error the recognizer reports; its text form carries the message and the permanent flag. */
export interface RecognizerError {
  message: string;
  permanent: boolean;
  toString(): string;
}

export interface RecognizerListeners {
  onError?: (error: RecognizerError) => void;
  onStatus?: (status: string) => void;
}

/** What one run reports of its own course, beside its results. */
export interface RunListeners {
  /** The browser's error code for this run, e.g. "no-speech" or "not-allowed". */
  onError?: (code: string) => void;
  /**
   * The run closed the microphone: the browser's end, or a run the browser could not start.
   * A final the browser owes (after a stop) may still follow as a result.
   */
  onEnd?: () => void;
}

export interface ListeningOptions {
  /** Readings while the user speaks, before the final one. */
  partialResults: boolean;
  /** Recognition on the device where the browser offers it (Chrome 139+ on desktop). */
  onDevice: boolean;
}

/** The speech recognizer the app relies on: one shared instance for the whole program. */
export interface SpeechRecognizer {
  /**
   * Initialises once: after a success every later call answers true at once and keeps the
   * first listeners. Until then each call installs exactly the listeners given.
   */
  initialize(listeners?: RecognizerListeners): Promise<boolean>;
  /** Opens a run; results arrive in order, and nothing after the run's final result. */
  listen(
    onResult: (result: RecognitionResult) => void,
    options: ListeningOptions,
    run?: RunListeners,
  ): Promise<void>;
  /** Ends the run; the words heard so far still arrive as the final result. */
  stop(): Promise<void>;
  /** Ends the run at once with no result: nothing more of it arrives, no error, no end. */
  abort(): Promise<void>;
}

/** A result's transcript: its first alternative's words, or "" when it has none. */
export function transcriptOf(result: RecognitionResult): string {
  const first = result.alternatives[0];
  return first ? first.words : "";
}
