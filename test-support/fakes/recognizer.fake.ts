import type {
  RecognitionResult,
  RecognizerListeners,
  RunListeners,
  SpeechRecognizer,
} from "../../src/voice/recognizer";

interface FakeRun {
  readonly onResult: (result: RecognitionResult) => void;
  readonly listeners: RunListeners;
  lastResult: RecognitionResult | undefined;
  finalDelivered: boolean;
}

/**
 * For tests: a recognizer that hears only what the test tells it to, and keeps every call made
 * on it. It keeps the same promises as the browser one: the first listeners stay once it has
 * initialised, results arrive in order and nothing after a run's final, and a stop still
 * delivers the words heard so far as the final result.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** Each `initialize()` takes the next answer, the last one for good; an Error fails the call. */
  initializeAnswers: Array<boolean | Error> = [true];
  /** The listeners installed by `initialize()`. */
  listeners: RecognizerListeners | undefined;
  /**
   * Every call in order: "initialize", "initialize with listeners", "listen", "stop" or "abort".
   */
  readonly calls: string[] = [];
  #initialised = false;
  #run: FakeRun | undefined;

  async initialize(listeners?: RecognizerListeners): Promise<boolean> {
    this.calls.push(listeners ? "initialize with listeners" : "initialize");
    if (this.#initialised) return true;
    const answer =
      this.initializeAnswers.length > 1
        ? this.initializeAnswers.shift()
        : this.initializeAnswers[0];
    this.listeners = listeners;
    if (answer instanceof Error) throw answer;
    this.#initialised = answer === true;
    return this.#initialised;
  }

  async listen(
    onResult: (result: RecognitionResult) => void,
    _options?: unknown,
    listeners: RunListeners = {},
  ): Promise<void> {
    this.calls.push("listen");
    if (!this.#initialised) throw new Error("The speech recognizer is not initialised");
    this.#run = { onResult, listeners, lastResult: undefined, finalDelivered: false };
  }

  async abort(): Promise<void> {
    this.calls.push("abort");
    this.#run = undefined;
  }

  /** Whether a run is open: listened, and neither aborted nor ended. */
  get open(): boolean {
    return this.#run !== undefined;
  }

  /** The browser ends the current run, as after silence or once its final is in. */
  end(): void {
    const run = this.#run;
    this.#run = undefined;
    run?.listeners.onEnd?.();
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    const run = this.#run;
    // As the browser does, the words come a moment after the stop, not within it.
    await Promise.resolve();
    if (!run || run.finalDelivered || !run.lastResult) return;
    this.#deliver(run, { alternatives: run.lastResult.alternatives, isFinal: true });
  }

  /** Hears `words` as the current run's alternatives, best first; `null` hears none. */
  hear(words: readonly string[] | null, isFinal: boolean): void {
    const alternatives = (words ?? []).map((w) => ({ words: w, confidence: 0.9 }));
    this.deliver({ alternatives, isFinal });
  }

  /** Hands the current run a result as it is; ignored once the run has had its final. */
  deliver(result: RecognitionResult): void {
    const run = this.#run;
    if (run && !run.finalDelivered) this.#deliver(run, result);
  }

  /** Reports a recognition error to the listeners installed, as the browser's would. */
  reportError(message: string, permanent = false): void {
    this.#run?.listeners.onError?.(message);
    this.listeners?.onError?.({
      message,
      permanent,
      toString: () => `SpeechRecognitionError msg: ${message}, permanent: ${permanent}`,
    });
  }

  /** How many runs have been opened. */
  get listens(): number {
    return this.calls.filter((call) => call === "listen").length;
  }

  /** How many stops have been asked for. */
  get stops(): number {
    return this.calls.filter((call) => call === "stop").length;
  }

  #deliver(run: FakeRun, result: RecognitionResult): void {
    run.lastResult = result;
    if (result.isFinal) run.finalDelivered = true;
    run.onResult(result);
  }
}
