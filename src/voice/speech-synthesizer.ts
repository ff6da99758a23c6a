import type { EngineVoice, SpeechEngine } from "../platform/speech-synthesis";
import type { Timers } from "../platform/timers";
import {
  GrowingPieces,
  type PieceRules,
  packedPieces,
  pieceStream,
  pushAll,
} from "./speech-pieces";
import { type GrowingReply, type SpeechSynthesizer, voiceSettings } from "./synthesizer";
import { chooseVoice, watchVoices } from "./voice-choice";

/** The browser's scale has the normal speed at 1.0, the app's at 0.5. */
const browserRateForAppRate = (rate: number) => rate * 2;

/** Speaking speed at the browser's rate 1.0, in characters a second (espeak-ng: about 15). */
const normalCharactersPerSecond = 15;
/** A piece may take this many times its expected length to start, or on a network voice to end. */
const slowestSpeedFactor = 2;
/** Added to every piece's bound, in milliseconds: the engine's start-up and a slow first word. */
const pieceMargin = 5_000;
/**
 * The longest a piece may go on once started, while the engine says it is still speaking it, in
 * ms per character at the browser's rate 1.0, after `keepMargin`. Figures, other scripts and a
 * voice slowed in the phone's settings run at 3 characters a second or slower, and many engines
 * report no progress inside an utterance: 200 characters get over four minutes.
 */
const keepPerCharacter = 1_000;
/** See `keepPerCharacter`, in ms. */
const keepMargin = 60_000;
/** How often the engine's own state is looked at while a piece is spoken, in ms. */
const watchInterval = 1_000;
/**
 * Looks in a row at an engine that says it is not speaking, while our piece has had no `end`,
 * before the piece is taken for dropped: one look may fall between the engine letting the
 * utterance go and its `end` reaching the page.
 */
const quietLooksToDrop = 2;
/** After a cancel, how long to wait before the next `speak()`: Chrome cancels asynchronously and
 * can take an utterance handed to it meanwhile down with the cancelled one. */
const cancelSettleTime = 250;

/**
 * How many pieces the engine holds at once: the next is always queued behind the one being
 * spoken, so that it follows without a gap, and a long reply is cut up only as it is spoken.
 */
const piecesInEngine = 3;

/**
 * How long a piece of `characters` at `rate` may take to start, and on a network voice to end,
 * in ms: its expected length twice over, plus a margin.
 */
function pieceBound(characters: number, rate: number): number {
  const seconds = characters / (normalCharactersPerSecond * Math.max(rate, 0.1));
  return seconds * 1000 * slowestSpeedFactor + pieceMargin;
}

/** How long a started piece is kept while the engine says it is speaking it, in ms. */
function keepBound(characters: number, rate: number): number {
  return keepMargin + (characters * keepPerCharacter) / Math.max(rate, 0.1);
}

/** What the synthesizer works through. */
export interface SynthesizerDeps {
  readonly engine: SpeechEngine;
  readonly timers: Timers;
  log(line: string): void;
  /** How replies are cut into pieces; packed up to the longest piece when left out. */
  readonly pieceRules?: PieceRules;
}

interface Piece {
  readonly text: string;
  /** 1-based position in its reply. */
  readonly position: number;
  readonly reply: Reply;
  /** The engine has dropped it once already, started and unfinished; a second time skips it. */
  dropped?: boolean;
}

/** A reply taken, whose pieces are cut as they are needed. */
interface Reply {
  /** Its next piece; none when it has no more, or a reply being written has none ready yet. */
  readonly next: () => string | undefined;
  /** More pieces may still come: a reply being written, not yet finished, abandoned or stopped. */
  open: boolean;
  /** How many pieces have been cut. */
  cut: number;
  /** Pieces that failed one after another; at `failuresToGiveUp` the rest is left unsaid. */
  failures: number;
}

/**
 * An engine that fails this many pieces of a reply in a row fails them all (Chromium on Linux
 * without a speech service, a page Chrome does not let speak): the rest of that reply is left
 * unsaid rather than failed piece by piece, each with its console line.
 */
const failuresToGiveUp = 3;

/** A piece as handed to the engine. */
interface Handed {
  readonly piece: Piece;
  /** The voice it was handed with. */
  voice: EngineVoice | undefined;
  /** The engine has said `start`. */
  started: boolean;
  /** Looks in a row at an engine that said it was not speaking, since the start. */
  quietLooks: number;
}

class QueuedSpeechSynthesizer implements SpeechSynthesizer {
  #language = voiceSettings.language;
  #rate = voiceSettings.speechRate;
  #volume = voiceSettings.volume;
  #pitch = voiceSettings.pitch;

  readonly #pieceRules: PieceRules;
  readonly #engine: SpeechEngine;
  readonly #timers: Timers;
  readonly #logLine: (line: string) => void;
  /** Pieces in the engine's queue and not yet over, in speaking order: the first is the one the
   * engine is on. */
  #handed: Handed[] = [];
  /** Pieces cut and not yet handed (those a cancel took from the engine), before `#replies`. */
  #waiting: Piece[] = [];
  /**
   * Replies taken whose pieces are not all cut yet, in speaking order: the order they came, a
   * reply being written coming with its first piece. An open one at the head holds back the
   * rest until it has been finished or abandoned.
   */
  #replies: Reply[] = [];
  /** Replies being written and still open, whether or not their first piece has come. */
  readonly #growing = new Set<Reply>();
  /** The bound of the piece the engine is on. */
  #bound: unknown;
  /** The next look at the engine's state while the piece it is on is spoken. */
  #watch: unknown;
  /**
   * Speech was cut while the page was hidden. Nothing more is handed until it is shown again;
   * then the reply goes on from the first piece not heard to its end.
   */
  #cut = false;
  /** Set while a cancel settles; nothing is handed to the engine meanwhile. */
  #settle: unknown;
  /** The engine's voices as far as they are known. */
  readonly #voices: () => readonly EngineVoice[];
  /** The voice of the reply being handed; none where the browser lists none (lang alone). */
  #voice: EngineVoice | undefined;
  #primed = false;
  /** Set by `holdBack`: nothing is handed to the engine meanwhile. */
  #held = false;
  #wasSpeaking = false;
  readonly #listeners = new Set<() => void>();

  constructor({ engine, timers, log, pieceRules = packedPieces }: SynthesizerDeps) {
    this.#pieceRules = pieceRules;
    this.#engine = engine;
    this.#timers = timers;
    this.#logLine = log;
    this.#voices = watchVoices(engine, timers);
    engine.onVisibilityChange(() => this.#visibilityChanged());
  }

  async setLanguage(language: string) {
    this.#language = language;
  }
  async setSpeechRate(rate: number) {
    this.#rate = rate;
  }
  async setVolume(volume: number) {
    this.#volume = volume;
  }
  async setPitch(pitch: number) {
    this.#pitch = pitch;
  }

  /**
   * Also true while the reply being spoken is being written and waits for its next piece, with
   * the engine silent meanwhile: the reply is not over, and the screen stays awake for it.
   */
  get speaking(): boolean {
    return this.#handed.length > 0 || this.#waiting.length > 0 || this.#replies.length > 0;
  }

  onSpeakingChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async speak(text: string): Promise<void> {
    this.#checkAvailable();
    // A blank text goes nowhere: Chromium's engine fails an empty utterance and then stays
    // silent for the whole browser.
    const pieces = pieceStream(text, this.#language, this.#pieceRules);
    const first = pieces.next();
    if (first.done) return;
    let firstText: string | undefined = first.value;
    const next = () => {
      const text = firstText ?? pieces.next().value;
      firstText = undefined;
      return text;
    };
    this.#replies.push({ next, open: false, cut: 0, failures: 0 });
    this.#handOver();
  }

  speakGrowing(): GrowingReply {
    const cutter = new GrowingPieces(this.#language, this.#pieceRules);
    const ready: string[] = [];
    const reply: Reply = { next: () => ready.shift(), open: true, cut: 0, failures: 0 };
    let placed = false;
    this.#growing.add(reply);
    const queue = (pieces: string[]) => {
      if (pieces.length === 0) return;
      pushAll(ready, pieces);
      if (!placed) this.#replies.push(reply);
      placed = true;
      this.#handOver();
    };
    // An engine that cannot speak is told nothing; `finish` says so, as `speak` does.
    const taking = () => this.#growing.has(reply) && this.#engine.available;
    return {
      grow: (textSoFar) => {
        if (taking()) queue(cutter.grow(textSoFar));
      },
      finish: async () => {
        this.#checkAvailable();
        if (!taking()) return;
        queue(cutter.finish());
        this.#close(reply);
      },
      abandon: () => {
        if (this.#growing.has(reply)) this.#close(reply);
      },
    };
  }

  async stop(): Promise<void> {
    const hadSpeech = this.speaking;
    for (const reply of this.#growing) reply.open = false;
    this.#growing.clear();
    this.#waiting = [];
    this.#replies = [];
    this.#handed = [];
    this.#cut = false;
    this.#clearBounds();
    if (hadSpeech) this.#cancelEngine();
    this.#reportSpeaking();
  }

  holdBack(held: boolean): void {
    if (held === this.#held) return;
    this.#held = held;
    if (!held) this.#handOver();
  }

  prime(): void {
    if (this.#primed) return;
    this.#primed = true;
    const engine = this.#engine;
    try {
      // Speech in progress shows the engine already lets the page speak; it is left alone.
      if (!engine.available || this.speaking || engine.speaking || engine.pending) return;
      // A space, not an empty text, which would break Chromium's engine; at volume 0 in case an
      // engine makes a sound for it.
      const ignore = () => {};
      engine.speak(
        { text: " ", lang: this.#language, rate: 1, volume: 0, pitch: 1 },
        { onStart: ignore, onEnd: ignore, onError: ignore },
      );
    } catch {
      // A press must never fail because of speech.
    }
  }

  #checkAvailable(): void {
    if (!this.#engine.available) {
      throw new Error("Speech synthesis is not available in this browser");
    }
  }

  /** A reply being written takes no more pieces; what it has queued is spoken. */
  #close(reply: Reply): void {
    reply.open = false;
    this.#growing.delete(reply);
    // A reply that waited at the head with nothing left lets the next one through.
    this.#handOver();
  }

  /** Fills the engine's queue up to `piecesInEngine`, unless a cancel is settling. */
  #handOver(): void {
    if (this.#settle !== undefined || this.#cut || this.#held || !this.#engine.available) {
      this.#reportSpeaking();
      return;
    }
    const headBefore = this.#handed[0];
    while (this.#handed.length < piecesInEngine) {
      const piece = this.#nextPiece();
      if (!piece) break;
      const handed: Handed = { piece, voice: undefined, started: false, quietLooks: 0 };
      this.#handed.push(handed);
      try {
        this.#hand(handed);
      } catch (error) {
        this.#handed.pop();
        this.#log(piece, `failed (${String(error)}); going on`);
      }
    }
    const head = this.#handed[0];
    if (head && head !== headBefore) this.#arm(head);
    this.#reportSpeaking();
  }

  /** The next piece to hand over, cutting it from its reply when it comes to that. */
  #nextPiece(): Piece | undefined {
    for (let waiting = this.#waiting.shift(); waiting; waiting = this.#waiting.shift()) {
      if (waiting.reply.failures < failuresToGiveUp) return waiting;
    }
    for (let reply = this.#replies[0]; reply; reply = this.#replies[0]) {
      if (reply.failures < failuresToGiveUp) {
        const text = reply.next();
        if (text !== undefined) return { text, position: ++reply.cut, reply };
        // Written more slowly than it is spoken: it waits for its next piece, and so does every
        // reply after it.
        if (reply.open) return undefined;
      }
      reply.open = false;
      this.#growing.delete(reply);
      this.#replies.shift();
    }
    return undefined;
  }

  /** Hands `handed` to the engine, with the settings and the voice of its reply. */
  #hand(handed: Handed): void {
    const { piece } = handed;
    // One voice for a whole reply: chosen at its first piece, from the voices listed by then.
    if (piece.position === 1) this.#voice = chooseVoice(this.#voices(), this.#language);
    handed.voice = this.#voice;
    const isHanded = () => this.#handed.includes(handed);
    this.#engine.speak(
      {
        text: piece.text,
        lang: this.#language,
        rate: browserRateForAppRate(this.#rate),
        volume: this.#volume,
        pitch: this.#pitch,
        voice: this.#voice,
      },
      {
        onStart: () => {
          if (!isHanded() || this.#cut) return;
          // The engine has moved on: a piece before this one ended without saying so.
          this.#dropBefore(handed);
          handed.started = true;
          this.#arm(handed);
        },
        onEnd: () => {
          if (isHanded()) this.#over(handed);
        },
        onError: (reason) => {
          if (!isHanded()) return;
          // iOS and Android stop speech in the background, some with an error: the piece was
          // cut, not refused, and is spoken again when the page is back.
          if (this.#pageHidden) this.#cutInBackground();
          else this.#over(handed, `failed (${reason}); going on`);
        },
      },
    );
  }

  /**
   * Bounds the piece the engine is on, judged by what the engine reports rather than by a guess
   * from the text's length. Not started yet: it has its expected length twice over to start,
   * then it is skipped. Started on a device voice: it is kept as long as the engine says it is
   * speaking, up to `keepBound`; an engine that says it is not speaking while the piece has had
   * no `end` has dropped it, and it is handed again. Started on a network voice: Chrome stops
   * those after about 15 seconds with `speaking` stuck at true (https://crbug.com/679437), so
   * only the expected length twice over is waited out.
   */
  #arm(handed: Handed): void {
    this.#clearBounds();
    const characters = handed.piece.text.length;
    const rate = browserRateForAppRate(this.#rate);
    const networkVoice = handed.voice?.localService === false;
    const bound =
      handed.started && !networkVoice ? keepBound(characters, rate) : pieceBound(characters, rate);
    this.#bound = this.#timers.setTimeout(() => {
      if (this.#handed[0] !== handed) return;
      if (this.#pageHidden) this.#cutInBackground();
      else this.#skip(handed, handed.started ? "did not finish in time" : "did not start in time");
    }, bound);
    if (handed.started) this.#look(handed);
  }

  /** Looks at the engine's state every `watchInterval` while `handed` is being spoken. */
  #look(handed: Handed): void {
    this.#watch = this.#timers.setTimeout(() => {
      if (this.#handed[0] !== handed) return;
      handed.quietLooks = this.#engine.speaking ? 0 : handed.quietLooks + 1;
      if (handed.quietLooks < quietLooksToDrop) {
        this.#look(handed);
      } else if (this.#pageHidden) {
        this.#cutInBackground();
      } else if (handed.piece.dropped) {
        this.#skip(handed, "was dropped by the engine twice");
      } else {
        handed.piece.dropped = true;
        this.#log(handed.piece, "was dropped by the engine; said again");
        this.#restartFrom(handed.piece);
      }
    }, watchInterval);
  }

  /** Leaves `handed` unsaid; the pieces after it go again, from the start. */
  #skip(handed: Handed, why: string): void {
    this.#log(handed.piece, `${why}; skipped`);
    const { piece } = handed;
    if (++piece.reply.failures === failuresToGiveUp) this.#gaveUp();
    this.#handed.shift();
    this.#restartFrom(this.#handed[0]?.piece);
  }

  /**
   * Frees the engine and speaks on from `piece` (or from what waits, without one): only a cancel
   * frees a stuck engine, and it takes the queue with it, so everything handed goes again.
   */
  #restartFrom(piece: Piece | undefined): void {
    const handed = this.#handed.map((each) => each.piece);
    const from = piece ? handed.indexOf(piece) : handed.length;
    this.#waiting = [...handed.slice(Math.max(from, 0)), ...this.#waiting];
    this.#handed = [];
    this.#clearBounds();
    this.#cancelEngine();
    this.#reportSpeaking();
  }

  /** Speech stopped while the page was hidden: hold everything until it is shown again. */
  #cutInBackground(): void {
    this.#cut = true;
    this.#clearBounds();
  }

  /**
   * Read at the moment, not from the last `visibilitychange`: an engine may stop speech, with
   * its errors, before the page hears that it is hidden.
   */
  get #pageHidden(): boolean {
    return !this.#engine.pageVisible;
  }

  #visibilityChanged(): void {
    if (this.#pageHidden || !this.#cut) return;
    this.#cut = false;
    const head = this.#handed[0];
    if (head) this.#log(head.piece, "was cut while the page was hidden; said again");
    this.#restartFrom(head?.piece);
  }

  #clearBounds(): void {
    this.#timers.clearTimeout(this.#bound);
    this.#timers.clearTimeout(this.#watch);
  }

  /** The piece is over, spoken or not; the engine goes on with the next by itself. */
  #over(handed: Handed, failure?: string): void {
    this.#dropBefore(handed);
    if (this.#handed[0] !== handed) return;
    const { piece } = handed;
    if (failure && piece.reply.failures < failuresToGiveUp) {
      this.#log(piece, failure);
      if (++piece.reply.failures === failuresToGiveUp) this.#gaveUp();
    } else if (!failure) {
      piece.reply.failures = 0;
    }
    this.#handed.shift();
    this.#clearBounds();
    this.#handOver();
  }

  #gaveUp(): void {
    this.#logLine(
      "Speech output: the engine fails every piece; the rest of the reply is left unsaid",
    );
  }

  /** Forgets the pieces before `handed`: the engine is past them. */
  #dropBefore(handed: Handed): void {
    const index = this.#handed.indexOf(handed);
    if (index > 0) this.#handed.splice(0, index);
  }

  #log(piece: Piece, what: string): void {
    this.#logLine(`Speech output: piece ${piece.position} of the reply ${what}`);
  }

  /** Cancels whatever the engine holds and lets it settle before anything more is handed. */
  #cancelEngine(): void {
    this.#engine.cancel();
    this.#timers.clearTimeout(this.#settle);
    this.#settle = this.#timers.setTimeout(() => {
      this.#settle = undefined;
      this.#handOver();
    }, cancelSettleTime);
  }

  #reportSpeaking(): void {
    const speaking = this.speaking;
    if (speaking === this.#wasSpeaking) return;
    this.#wasSpeaking = speaking;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The synthesizer that speaks a reply piece by piece through `deps.engine`. */
export function createSpeechSynthesizer(deps: SynthesizerDeps): SpeechSynthesizer {
  return new QueuedSpeechSynthesizer(deps);
}
