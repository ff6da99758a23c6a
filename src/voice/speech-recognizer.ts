import type { PermissionService } from "../platform/permissions";
import type {
  BrowserRecognitionResultEvent,
  RecognitionRun,
  SpeechRecognitionEngine,
} from "../platform/speech-recognition";
import type { Timers } from "../platform/timers";
import type {
  ListeningOptions,
  RecognitionAlternative,
  RecognitionResult,
  RecognizerError,
  RecognizerListeners,
  RunListeners,
  SpeechRecognizer,
} from "./recognizer";

/** How long after the user's stop the browser has to send its own final result, in ms. */
export const finalResultTimeout = 2_000;

/** Browser error codes that trying again will not cure: the microphone or the service is barred. */
const permanentErrors: ReadonlySet<string> = new Set(["not-allowed", "service-not-allowed"]);

export interface SpeechRecognizerDeps {
  recognition: SpeechRecognitionEngine;
  permissions: PermissionService;
  timers: Timers;
}

/** A browser recognition error: `message` is the browser's code, `detail` its own text. */
class SpeechRecognitionFailure implements RecognizerError {
  constructor(
    readonly message: string,
    readonly permanent: boolean,
    readonly detail = "",
  ) {}

  toString(): string {
    const text = this.detail ? `${this.message} (${this.detail})` : this.message;
    return `SpeechRecognitionError msg: ${text}, permanent: ${this.permanent}`;
  }
}

/** A browser result event read as one result, and whether the browser called it final. */
interface ReadEvent {
  result: RecognitionResult;
  /**
   * Every piece kept was marked final, even those read as interim because their confidence
   * was 0 (Chrome on Android): when the run ends with nothing surer, this is its final.
   */
  markedFinal: boolean;
}

/** Scripts written with spaces between words, where two pieces that touch need one. */
const spacedScript = /[\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Greek}\p{N}]/u;

const comparable = (text: string) => text.toLowerCase().replace(/\s+/g, " ").trim();

/**
 * Which pieces of the list make the utterance, judged by their best readings. Desktop Chrome
 * splits an utterance into pieces, each after the first led by a space; Chrome on Android
 * instead sends entries that each repeat everything before them ("hi", "hi how", "hi how are
 * you"), or the same final twice. A piece that starts with all the words kept so far replaces
 * them, so no word is doubled.
 */
function piecesKept(transcripts: readonly string[]): number[] {
  let kept: number[] = [];
  let joined = "";
  transcripts.forEach((transcript, index) => {
    const repeatsAll =
      joined.trim() !== "" &&
      !/^\s/.test(transcript) &&
      comparable(transcript).startsWith(comparable(joined));
    if (repeatsAll) {
      kept = [index];
      joined = transcript;
    } else {
      kept.push(index);
      joined = joinWords(joined, transcript);
    }
  });
  return kept;
}

/** Two pieces in order; a space goes between words of a spaced script that would touch. */
function joinWords(before: string, after: string): string {
  const last = before.at(-1) ?? "";
  const next = after[0] ?? "";
  return spacedScript.test(last) && spacedScript.test(next) ? `${before} ${after}` : before + after;
}

/**
 * A browser result event as one result. The list is rebuilt on every event, never added to
 * (Android restarts `resultIndex` at 0 and sends earlier finals again), and holds the whole
 * utterance so far; alternatives are joined by rank. A list whose newest piece is marked final
 * with confidence 0 is still an interim on Android: a real final is surer than that.
 */
function readResultEvent(event: BrowserRecognitionResultEvent): ReadEvent {
  const pieces = Array.from({ length: event.results.length }, (_, i) => event.results[i]).filter(
    (piece) => piece !== undefined,
  );
  const kept = piecesKept(pieces.map((piece) => piece[0]?.transcript ?? ""))
    .map((index) => pieces[index])
    .filter((piece) => piece !== undefined);
  const ranks = kept.reduce((most, piece) => Math.max(most, piece.length), 0);
  const alternatives: RecognitionAlternative[] = [];
  for (let rank = 0; rank < ranks; rank++) {
    const parts = kept.map((piece) => piece[rank]).filter((part) => part !== undefined);
    alternatives.push({
      words: parts.map((part) => part.transcript).reduce(joinWords, ""),
      // A joined reading is no surer than its least sure part.
      confidence: parts.reduce((least, part) => Math.min(least, part.confidence), Infinity),
    });
  }
  const markedFinal = kept.length > 0 && kept.every((piece) => piece.isFinal);
  // Earlier pieces may come again as they were first sent; the newest one says how sure it is.
  const isFinal = markedFinal && kept.at(-1)?.[0]?.confidence !== 0;
  return { result: { alternatives, isFinal }, markedFinal };
}

interface Run {
  /** Set once the browser has started the run. */
  session: RecognitionRun | undefined;
  readonly onResult: (result: RecognitionResult) => void;
  readonly listeners: RunListeners;
  lastResult: RecognitionResult | undefined;
  /** The browser marked the last result final, though too unsure to be taken as one. */
  lastMarkedFinal: boolean;
  finalDelivered: boolean;
  stoppedByUser: boolean;
  /** The browser has sent "end". */
  ended: boolean;
  listeningReported: boolean;
  /** "end" came while the substitute final was still due; "done" waits for it. */
  donePending: boolean;
  finalTimer: unknown;
}

class BrowserSpeechRecognizer implements SpeechRecognizer {
  readonly #deps: SpeechRecognizerDeps;
  readonly #timers: Timers;
  #initialised = false;
  #listeners: RecognizerListeners = {};
  #run: Run | undefined;

  constructor(deps: SpeechRecognizerDeps) {
    this.#deps = deps;
    this.#timers = deps.timers;
  }

  async initialize(listeners?: RecognizerListeners): Promise<boolean> {
    if (this.#initialised) return true;
    let usable = false;
    try {
      usable = await this.#usable();
    } finally {
      // Another call may have succeeded while this one waited; its listeners stay.
      if (!this.#initialised) {
        this.#listeners = { onError: listeners?.onError, onStatus: listeners?.onStatus };
        this.#initialised = usable;
      }
    }
    return this.#initialised;
  }

  async #usable(): Promise<boolean> {
    const { recognition } = this.#deps;
    if (!recognition.available || !recognition.secure) return false;
    return (await this.#deps.permissions.status()) !== "permanentlyDenied";
  }

  async listen(
    onResult: (result: RecognitionResult) => void,
    options: ListeningOptions,
    listeners: RunListeners = {},
  ): Promise<void> {
    if (!this.#initialised) throw new Error("The speech recognizer is not initialised");
    this.#abandonRun();
    const run: Run = {
      session: undefined,
      onResult,
      listeners,
      lastResult: undefined,
      lastMarkedFinal: false,
      finalDelivered: false,
      stoppedByUser: false,
      ended: false,
      listeningReported: false,
      donePending: false,
      finalTimer: undefined,
    };
    this.#run = run;
    const whenCurrent =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        // biome-ignore lint/plugin: the arguments of one browser event, passed on as they came.
        if (this.#run === run) handler(...args);
      };
    run.session = this.#deps.recognition.start(
      { interimResults: options.partialResults, processLocally: options.onDevice },
      {
        onStart: whenCurrent(() => this.#reportListening(run)),
        onResult: whenCurrent((event) => this.#onBrowserResult(run, event)),
        onError: whenCurrent((event) => {
          // Once the user has stopped, errors are the browser winding down, e.g. "aborted".
          if (run.stoppedByUser) return;
          const permanent = permanentErrors.has(event.error);
          this.#listeners.onError?.(
            new SpeechRecognitionFailure(event.error, permanent, event.message),
          );
          run.listeners.onError?.(event.error);
        }),
        onEnd: whenCurrent(() => this.#onBrowserEnd(run)),
      },
    );
    // Not started (typically an InvalidStateError): the run simply hears nothing, and ends.
    if (!run.session && this.#run === run) {
      this.#run = undefined;
      void Promise.resolve().then(() => listeners.onEnd?.());
    }
  }

  async abort(): Promise<void> {
    this.#abandonRun();
  }

  async stop(): Promise<void> {
    const run = this.#run;
    if (!run || run.stoppedByUser) return;
    run.stoppedByUser = true;
    // A run the browser already ended still owes the words it heard: the timer settles it.
    if (!run.ended) run.session?.stop();
    run.finalTimer = this.#timers.setTimeout(() => {
      run.finalTimer = undefined;
      if (this.#run !== run || run.finalDelivered || !run.lastResult) return;
      this.#deliver(run, { alternatives: run.lastResult.alternatives, isFinal: true });
    }, finalResultTimeout);
  }

  /** Ends the previous run for good: no more of its events, timers or status reach anyone. */
  #abandonRun(): void {
    const run = this.#run;
    if (!run) return;
    this.#run = undefined;
    this.#cancelFinalTimer(run);
    if (!run.ended) run.session?.abort();
  }

  #cancelFinalTimer(run: Run): void {
    if (run.finalTimer === undefined) return;
    this.#timers.clearTimeout(run.finalTimer);
    run.finalTimer = undefined;
  }

  #reportListening(run: Run): void {
    if (run.listeningReported || run.ended) return;
    run.listeningReported = true;
    this.#listeners.onStatus?.("listening");
  }

  #onBrowserResult(run: Run, event: BrowserRecognitionResultEvent): void {
    if (run.finalDelivered) return;
    // Some recognizers send no start event at all; hearing words shows it was listening.
    this.#reportListening(run);
    const { result, markedFinal } = readResultEvent(event);
    run.lastMarkedFinal = markedFinal && !result.isFinal;
    this.#deliver(run, result);
  }

  #deliver(run: Run, result: RecognitionResult): void {
    run.lastResult = result;
    if (result.isFinal) {
      run.finalDelivered = true;
      this.#cancelFinalTimer(run);
    }
    run.onResult(result);
    if (result.isFinal && run.donePending) this.#reportDone(run);
  }

  #onBrowserEnd(run: Run): void {
    if (run.ended) return;
    run.ended = true;
    this.#listeners.onStatus?.("notListening");
    // The browser's last word was marked final, only not surely: with the run over, it is.
    if (!run.finalDelivered && run.lastResult && run.lastMarkedFinal) {
      this.#deliver(run, { alternatives: run.lastResult.alternatives, isFinal: true });
    }
    // Words heard without a final still come as one: after the user's stop, from the timer.
    const finalStillDue = !run.finalDelivered && run.lastResult !== undefined;
    if (finalStillDue) run.donePending = true;
    else this.#reportDone(run);
    run.listeners.onEnd?.();
  }

  #reportDone(run: Run): void {
    run.donePending = false;
    this.#listeners.onStatus?.("done");
  }
}

export function createSpeechRecognizer(deps: SpeechRecognizerDeps): SpeechRecognizer {
  return new BrowserSpeechRecognizer(deps);
}
