import { browserConsole } from "./console";
import { pieceStream } from "./speech-pieces";

/**
 * The speech synthesizer. Settings are on the app's own scale: a speech rate of 0.5 is the
 * normal speaking speed, volume and pitch run from 0 to 1 and 0 to 2 with 1 as normal.
 */
export interface SpeechSynthesizer {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /**
   * Answers once the service has taken the text, before it is spoken; texts are spoken one
   * after another in the order they were taken. Fails when the service cannot take it.
   */
  speak(text: string): Promise<void>;
  /** Drops everything not yet spoken and silences what is being spoken. */
  stop(): Promise<void>;
  /**
   * Called inside a press, before anything is awaited: lets later speech through on engines
   * that speak only after a `speak()` made in a user gesture (iOS WebKit). Silent, and harmless
   * everywhere else.
   */
  prime(): void;
  /** True from the moment a text is taken until the last of it has been spoken or dropped. */
  readonly speaking: boolean;
  /** Calls `listener` after each change of `speaking`; gives back the way to stop that. */
  onSpeakingChange(listener: () => void): () => void;
}

/** The browser's scale has the normal speed at 1.0, the app's at 0.5. */
export const browserRateForAppRate = (rate: number) => rate * 2;

/** ISO 639-2 codes of languages some browsers write in voice tags (Firefox on Android: "eng-USA-…"). */
const twoLetterLanguage: Record<string, string> = {
  eng: "en",
  deu: "de",
  ger: "de",
  fra: "fr",
  fre: "fr",
  spa: "es",
  ita: "it",
  por: "pt",
  nld: "nl",
  dut: "nl",
  rus: "ru",
  jpn: "ja",
  zho: "zh",
  chi: "zh",
  kor: "ko",
};

/** ISO 3166 alpha-3 codes of the regions those voices come in. */
const twoLetterRegion: Record<string, string> = {
  USA: "US",
  GBR: "GB",
  AUS: "AU",
  CAN: "CA",
  IND: "IN",
  IRL: "IE",
  NZL: "NZ",
  ZAF: "ZA",
  DEU: "DE",
  FRA: "FR",
  ESP: "ES",
  MEX: "MX",
  BRA: "BR",
  PRT: "PT",
};

/** A voice tag's language and region: "en_US", "en-us" and "eng-USA-f00" all give en, US. */
export function tagParts(tag: string): { language: string; region: string | undefined } {
  const [first = "", ...rest] = tag.split(/[-_]/);
  const lower = first.toLowerCase();
  const language = twoLetterLanguage[lower] ?? lower;
  // A four-letter script ("Hant") may stand between language and region.
  const regionPart = rest.find((part) => part.length !== 4)?.toUpperCase();
  const region =
    regionPart && /^[A-Z]{2}$|^\d{3}$/.test(regionPart)
      ? regionPart
      : regionPart
        ? twoLetterRegion[regionPart]
        : undefined;
  return { language, region };
}

interface VoiceLike {
  lang: string;
  localService: boolean;
}

/**
 * The voice to speak `language` with: one for the same language and region before one for the
 * same language only, and within each a voice on the device (which works offline and reports
 * its progress) before a network one. `default` is not looked at: Safari marks every voice
 * default and Android's Chrome none.
 */
export function chooseVoice<V extends VoiceLike>(
  voices: readonly V[],
  language: string,
): V | undefined {
  const wanted = tagParts(language);
  let best: V | undefined;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const voice of voices) {
    const parts = tagParts(voice.lang);
    if (parts.language !== wanted.language) continue;
    const rank = (parts.region === wanted.region ? 0 : 2) + (voice.localService ? 0 : 1);
    if (rank < bestRank) {
      best = voice;
      bestRank = rank;
    }
  }
  return best;
}

/** Speaking speed at the browser's rate 1.0, in characters a second (espeak-ng: about 15). */
const normalCharactersPerSecond = 15;
/** A piece may take this many times its expected length before it is taken for dropped. */
const slowestSpeedFactor = 2;
/** Added to every piece's bound, in milliseconds: the engine's start-up and a slow first word. */
const pieceMargin = 5_000;
/** After a cancel, how long to wait before the next `speak()`: Chrome cancels asynchronously and
 * can take an utterance handed to it meanwhile down with the cancelled one. */
const cancelSettleTime = 250;
/** How often, in ms, and how many times to look for voices where no `voiceschanged` comes
 * (Safari): four seconds in all. */
const voicePollInterval = 250;
const voicePolls = 16;

/**
 * How many pieces the engine holds at once: the next is always queued behind the one being
 * spoken, so that it follows without a gap, and a long reply is cut up only as it is spoken.
 */
const piecesInEngine = 3;

/** How long a piece of `characters` may take at `rate` before it is taken for dropped, in ms. */
export function pieceBound(characters: number, rate: number): number {
  const seconds = characters / (normalCharactersPerSecond * Math.max(rate, 0.1));
  return seconds * 1000 * slowestSpeedFactor + pieceMargin;
}

/** What the browser synthesizer needs from the page; tests hand it a scripted stand-in. */
export interface SpeechEngineAccess {
  engine: SpeechSynthesis | undefined;
  Utterance: typeof SpeechSynthesisUtterance | undefined;
  log(line: string): void;
}

interface Piece {
  readonly text: string;
  /** 1-based position in its reply. */
  readonly position: number;
  readonly reply: Reply;
}

/** A reply taken, whose pieces are cut as they are needed. */
interface Reply {
  readonly pieces: Iterator<string>;
  /** The piece already cut to see that the reply is not blank. */
  first: string | undefined;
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
  /** Kept until it is over: Chrome may collect an utterance nothing references, and its `end`
   * then never comes. */
  readonly utterance: SpeechSynthesisUtterance;
}

class BrowserSpeechSynthesizer implements SpeechSynthesizer {
  #language = "en-US";
  #rate = 0.5;
  #volume = 1;
  #pitch = 1;

  readonly #access: SpeechEngineAccess;
  /** Pieces in the engine's queue and not yet over, in speaking order: the first is the one the
   * engine is on. */
  #handed: Handed[] = [];
  /** Pieces cut and not yet handed (those a cancel took from the engine), before `#replies`. */
  #waiting: Piece[] = [];
  /** Replies taken whose pieces are not all cut yet, in the order they came. */
  #replies: Reply[] = [];
  /** The bound of the piece the engine is on. */
  #bound: ReturnType<typeof setTimeout> | undefined;
  /** Set while a cancel settles; nothing is handed to the engine meanwhile. */
  #settle: ReturnType<typeof setTimeout> | undefined;
  #voices: readonly SpeechSynthesisVoice[] = [];
  /** The voice of the reply being handed; none where the browser lists none (lang alone). */
  #voice: SpeechSynthesisVoice | undefined;
  #primed = false;
  /** The silent utterance of the first press until it is over, kept so it is not collected. */
  readonly #primers = new Set<SpeechSynthesisUtterance>();
  #wasSpeaking = false;
  readonly #listeners = new Set<() => void>();

  constructor(access: SpeechEngineAccess) {
    this.#access = access;
    this.#watchVoices();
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

  get speaking(): boolean {
    return this.#handed.length > 0 || this.#waiting.length > 0 || this.#replies.length > 0;
  }

  onSpeakingChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async speak(text: string): Promise<void> {
    const { engine, Utterance } = this.#access;
    if (!engine || !Utterance) throw new Error("Speech synthesis is not available in this browser");
    // A blank text goes nowhere: Chromium's engine fails an empty utterance and then stays
    // silent for the whole browser.
    const pieces = pieceStream(text, this.#language);
    const first = pieces.next();
    if (first.done) return;
    this.#replies.push({ pieces, first: first.value, cut: 0, failures: 0 });
    this.#handOver();
  }

  async stop(): Promise<void> {
    const hadSpeech = this.speaking;
    this.#waiting = [];
    this.#replies = [];
    this.#handed = [];
    clearTimeout(this.#bound);
    if (hadSpeech) this.#cancelEngine();
    this.#reportSpeaking();
  }

  prime(): void {
    if (this.#primed) return;
    this.#primed = true;
    const { engine, Utterance } = this.#access;
    try {
      // Speech in progress shows the engine already lets the page speak; it is left alone.
      if (!engine || !Utterance || this.speaking || engine.speaking || engine.pending) return;
      // A space, not an empty text, which would break Chromium's engine; at volume 0 in case an
      // engine makes a sound for it.
      const primer = new Utterance(" ");
      primer.lang = this.#language;
      primer.volume = 0;
      this.#primers.add(primer);
      const over = () => this.#primers.delete(primer);
      primer.addEventListener("end", over);
      primer.addEventListener("error", over);
      engine.speak(primer);
    } catch {
      // A press must never fail because of speech.
    }
  }

  /** Fills the engine's queue up to `piecesInEngine`, unless a cancel is settling. */
  #handOver(): void {
    const { engine, Utterance } = this.#access;
    if (this.#settle !== undefined || !engine || !Utterance) {
      this.#reportSpeaking();
      return;
    }
    const headBefore = this.#handed[0];
    while (this.#handed.length < piecesInEngine) {
      const piece = this.#nextPiece();
      if (!piece) break;
      const utterance = this.#utteranceFor(piece, Utterance);
      const handed: Handed = { piece, utterance };
      this.#handed.push(handed);
      try {
        engine.speak(utterance);
      } catch (error) {
        this.#handed.pop();
        this.#log(piece, `failed (${String(error)}); going on`);
      }
    }
    const head = this.#handed[0];
    if (head && head !== headBefore) this.#arm(head, head.piece.text.length);
    this.#reportSpeaking();
  }

  /** The next piece to hand over, cutting it from its reply when it comes to that. */
  #nextPiece(): Piece | undefined {
    for (let waiting = this.#waiting.shift(); waiting; waiting = this.#waiting.shift()) {
      if (waiting.reply.failures < failuresToGiveUp) return waiting;
    }
    for (let reply = this.#replies[0]; reply; reply = this.#replies[0]) {
      let text = reply.first;
      reply.first = undefined;
      if (text === undefined) {
        const next = reply.pieces.next();
        text = next.done ? undefined : next.value;
      }
      if (text !== undefined && reply.failures < failuresToGiveUp) {
        return { text, position: ++reply.cut, reply };
      }
      this.#replies.shift();
    }
    return undefined;
  }

  #utteranceFor(piece: Piece, Utterance: typeof SpeechSynthesisUtterance) {
    const utterance = new Utterance(piece.text);
    utterance.lang = this.#language;
    utterance.rate = browserRateForAppRate(this.#rate);
    utterance.volume = this.#volume;
    utterance.pitch = this.#pitch;
    // One voice for a whole reply: chosen at its first piece, from the voices listed by then.
    if (piece.position === 1) this.#voice = chooseVoice(this.#currentVoices(), this.#language);
    if (this.#voice) utterance.voice = this.#voice;
    const handedOne = () => this.#handed.find((handed) => handed.utterance === utterance);
    // Each sign of progress restarts the bound for what is left: a voice the user has slowed
    // down in the phone's settings is not cut off as long as it moves on.
    utterance.addEventListener("start", () => {
      const handed = handedOne();
      if (!handed) return;
      // The engine has moved on: a piece before this one ended without saying so.
      this.#dropBefore(handed);
      this.#arm(handed, piece.text.length);
    });
    utterance.addEventListener("boundary", (event) => {
      const handed = handedOne();
      const spokenUpTo = (event as SpeechSynthesisEvent).charIndex;
      if (handed === this.#handed[0] && handed && Number.isFinite(spokenUpTo)) {
        this.#arm(handed, piece.text.length - spokenUpTo);
      }
    });
    utterance.addEventListener("end", () => {
      const handed = handedOne();
      if (handed) this.#over(handed);
    });
    utterance.addEventListener("error", (event) => {
      const handed = handedOne();
      const reason = (event as SpeechSynthesisErrorEvent).error ?? "unknown";
      if (handed) this.#over(handed, `failed (${reason}); going on`);
    });
    return utterance;
  }

  /** (Re)starts the bound of the piece the engine is on, for `characters` still to speak. */
  #arm(handed: Handed, characters: number): void {
    clearTimeout(this.#bound);
    this.#bound = setTimeout(
      () => {
        if (this.#handed[0] !== handed) return;
        this.#log(handed.piece, "did not finish in time; skipped");
        // The engine may be stuck (`speaking` true and nothing moving): only a cancel frees it,
        // and it takes the queue with it. The pieces after this one go again, from the start.
        this.#handed.shift();
        this.#waiting = [...this.#handed.map(({ piece }) => piece), ...this.#waiting];
        this.#handed = [];
        this.#cancelEngine();
        this.#reportSpeaking();
      },
      pieceBound(characters, browserRateForAppRate(this.#rate)),
    );
  }

  /** The piece is over, spoken or not; the engine goes on with the next by itself. */
  #over(handed: Handed, failure?: string): void {
    this.#dropBefore(handed);
    if (this.#handed[0] !== handed) return;
    const { piece } = handed;
    if (failure && piece.reply.failures < failuresToGiveUp) {
      this.#log(piece, failure);
      if (++piece.reply.failures === failuresToGiveUp) {
        this.#access.log(
          "Speech output: the engine fails every piece; the rest of the reply is left unsaid",
        );
      }
    } else if (!failure) {
      piece.reply.failures = 0;
    }
    this.#handed.shift();
    clearTimeout(this.#bound);
    this.#handOver();
  }

  /** Forgets the pieces before `handed`: the engine is past them. */
  #dropBefore(handed: Handed): void {
    const index = this.#handed.indexOf(handed);
    if (index > 0) this.#handed.splice(0, index);
  }

  #log(piece: Piece, what: string): void {
    this.#access.log(`Speech output: piece ${piece.position} of the reply ${what}`);
  }

  /** Cancels whatever the engine holds and lets it settle before anything more is handed. */
  #cancelEngine(): void {
    try {
      this.#access.engine?.cancel();
    } catch {
      // Nothing to cancel.
    }
    clearTimeout(this.#settle);
    this.#settle = setTimeout(() => {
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

  /** The browser's voices; none where it cannot list them yet, or at all. */
  #currentVoices(): readonly SpeechSynthesisVoice[] {
    if (this.#voices.length === 0) this.#readVoices();
    return this.#voices;
  }

  #readVoices(): void {
    try {
      const engine = this.#access.engine;
      const voices = typeof engine?.getVoices === "function" ? engine.getVoices() : [];
      this.#voices = Array.isArray(voices) ? voices : Array.from(voices ?? []);
    } catch {
      this.#voices = [];
    }
  }

  /** Chrome lists its voices later and says so; Safari lists them later and never says so. */
  #watchVoices(): void {
    const engine = this.#access.engine;
    if (!engine) return;
    engine.addEventListener?.("voiceschanged", () => this.#readVoices());
    this.#readVoices();
    let polls = 0;
    if (this.#voices.length > 0) return;
    const poll = setInterval(() => {
      this.#readVoices();
      if (this.#voices.length > 0 || ++polls >= voicePolls) clearInterval(poll);
    }, voicePollInterval);
  }
}

const browserAccess = (): SpeechEngineAccess => ({
  engine: typeof speechSynthesis === "undefined" ? undefined : speechSynthesis,
  Utterance: typeof SpeechSynthesisUtterance === "undefined" ? undefined : SpeechSynthesisUtterance,
  log: (line) => browserConsole.log(line),
});

/** The synthesizer over the page's `speechSynthesis`, or over `access` in tests. */
export function createBrowserSynthesizer(access: SpeechEngineAccess = browserAccess()) {
  return new BrowserSpeechSynthesizer(access);
}
