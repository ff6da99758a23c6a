import type { ChatMessage, HistoryEntry } from "../conversation/chat-message";
import {
  type ExchangeHost,
  type GrowingSpeech,
  type ReplyBubble,
  sendMessage,
} from "../conversation/send-message";
import { HandsFree, type HandsFreeHost } from "../voice/hands-free";
import { requestPermissions } from "../voice/microphone-permission";
import { ScreenAwake } from "../voice/screen-awake";
import {
  type DictationHost,
  initSpeech,
  startListening,
  stopListening,
} from "../voice/speech-input";
import { pieceRulesFor } from "../voice/speech-pieces";
import { type SpeechSynthesizer, voiceSettings } from "../voice/synthesizer";
import { type BubbleHost, GrowingBubble } from "./growing-bubble";
import { easeOut, ScrollController } from "./scroll-controller";
import type { ChatServices, ChatSettings } from "./services";
import { TextController } from "./text-controller";

/** A reply left unsaid: hands-free turns were switched off while it was written. */
const unsaid: GrowingSpeech = { grow: () => {}, finish: async () => {}, abandon: () => {} };

/** How a new bubble comes into view: glided to, or, where the list follows, shown at once. */
type BubbleArrival = "glide" | "at once";

/** How long the list takes to glide to its end after a bubble is added, in milliseconds. */
const scrollDuration = 300;

/** The fields that change, as one value: a new one after every state change that changes data. */
export interface ChatSnapshot {
  /** The bubbles on screen, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** What the server is sent, oldest first; a separate list from `messages`. */
  readonly conversationHistory: readonly HistoryEntry[];
  /** True while a dictation run is open. */
  readonly isListening: boolean;
  /** The status strip's text. */
  readonly statusText: string;
  /** Whether replies are read aloud. */
  readonly voiceEnabled: boolean;
  /** Whether requests grant the larger reply budget. */
  readonly deepThinking: boolean;
  /** Whether hands-free turns are on, in a build that offers them. */
  readonly handsFree: boolean;
}

const initialSnapshot: ChatSnapshot = Object.freeze({
  messages: [],
  conversationHistory: [],
  isListening: false,
  statusText: "Ready",
  voiceEnabled: true,
  deepThinking: false,
  handsFree: false,
});

/**
 * The chat screen's state: every field the screen draws from and every operation on it. Its
 * changing fields live in one snapshot that only `setState` replaces; views subscribe, read
 * `getSnapshot()` and redraw when it is a new value, and the exchange and dictation read it too.
 *
 * A leading underscore here is part of the name, not a mark of privacy: the exchange, dictation
 * and the screen reach these methods.
 */
export class _ChatScreenState implements ExchangeHost, BubbleHost, DictationHost, HandsFreeHost {
  /** The input field's text. */
  readonly textController: TextController;
  /** The conversation list's scroll position. */
  readonly scrollController: ScrollController;

  /** Base URL of the chat server. */
  readonly serverUrl: string;
  /** Model named in every request. */
  readonly model: string;
  /** Whether replies are asked for as a stream, and shown and spoken as they are written. */
  readonly streaming: boolean;
  /** Whether the build offers hands-free turns (its toggle in the app bar). */
  readonly offersHandsFree: boolean;

  /** "address:port" the error bubble asks the user to check. */
  readonly checkAddress: string;
  readonly #services: ChatServices;
  /** The speech synthesizer, made at start-up. */
  #tts: SpeechSynthesizer | undefined;
  #screenAwake: ScreenAwake | undefined;
  #handsFree: HandsFree | undefined;
  /** Replies being read aloud as they are written; voice output switched off ends them. */
  readonly #growingSpeech = new Set<GrowingSpeech>();
  #snapshot = initialSnapshot;
  #listeners = new Set<() => void>();
  #redrawScheduled = false;
  #started = false;
  #disposed = false;

  constructor(settings: ChatSettings, services: ChatServices) {
    this.#services = services;
    this.textController = new TextController();
    this.scrollController = new ScrollController(services.frames);
    this.serverUrl = settings.serverUrl;
    this.model = settings.model;
    this.checkAddress = settings.checkAddress;
    this.streaming = settings.streaming;
    this.offersHandsFree = settings.handsFree;
  }

  /**
   * Applies `change` at once and schedules one redraw. A change that leaves every field as it
   * was does nothing: the snapshot stays, and nothing is redrawn.
   */
  setState(change: Partial<ChatSnapshot> = {}): void {
    const current = this.#snapshot;
    const keys = Object.keys(change) as (keyof ChatSnapshot)[];
    if (!keys.some((key) => change[key] !== current[key])) return;
    this.#snapshot = Object.freeze({ ...current, ...change });
    if (this.#redrawScheduled || this.#disposed) return;
    this.#redrawScheduled = true;
    // One redraw for all the changes of this turn of the event loop.
    void Promise.resolve().then(() => {
      this.#redrawScheduled = false;
      if (this.#disposed) return;
      for (const listener of [...this.#listeners]) listener();
    });
  }

  /** The current value of every changing field; the same object until the next change. */
  getSnapshot(): ChatSnapshot {
    return this.#snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Sets up speech and asks for the microphone, once. The screen calls it in the task after its
   * first render, to keep that render short; a press that needs speech can come sooner, so the
   * presses call it too.
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    // A permission service that fails leaves dictation to find out at its own start.
    requestPermissions(this.#services).catch(() => {});
    this.#tts = this.#services.createSynthesizer(pieceRulesFor(this.streaming));
    // In order, without waiting; a refused setting is not the chat's concern.
    const ignore = () => {};
    this.#tts.setLanguage(voiceSettings.language).catch(ignore);
    this.#tts.setSpeechRate(voiceSettings.speechRate).catch(ignore);
    this.#tts.setVolume(voiceSettings.volume).catch(ignore);
    this.#tts.setPitch(voiceSettings.pitch).catch(ignore);
    this.#screenAwake = new ScreenAwake(this.#services.createWakeLock(), this.#tts);
    void initSpeech(this.#services);
    if (this.offersHandsFree) {
      const speech = { recognizer: this.#services.speechRecognizer(), synthesizer: this.#tts };
      this.#handsFree = new HandsFree(this, { ...this.#services, ...speech });
    }
  }

  /** Runs once, when the screen goes away. Dictation and exchanges in flight are left alone. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.textController.dispose();
    this.scrollController.dispose();
    this.#listeners.clear();
    this.#handsFree?.dispose();
    this.#screenAwake?.dispose();
    this.#tts?.stop().catch(() => {});
  }

  /** Silences speech output without tearing anything down, for a page that may come back. */
  pause(): void {
    this.#tts?.stop().catch(() => {});
  }

  clearConversation(): void {
    this.setState({ messages: [], conversationHistory: [] });
  }

  /**
   * Switches voice output. Speech already queued plays on; a reply being read aloud as it is
   * written queues nothing more once output is off.
   */
  toggleVoice(): void {
    this.start();
    this.primeSpeech();
    const voiceEnabled = !this.#snapshot.voiceEnabled;
    this.setState({ voiceEnabled });
    if (!voiceEnabled) this.#abandonGrowingSpeech();
  }

  #abandonGrowingSpeech(): void {
    for (const speech of this.#growingSpeech) speech.abandon();
    this.#growingSpeech.clear();
  }

  /**
   * Switches hands-free turns, in a build that offers them. On, the press opens the first
   * turn; off, the run ends with nothing sent and nothing more of any reply is spoken.
   */
  toggleHandsFree(): void {
    this.start();
    this.primeSpeech();
    const handsFree = this.#handsFree;
    if (!handsFree) return;
    const on = !this.#snapshot.handsFree;
    this.setState({ handsFree: on });
    if (on) {
      handsFree.turnOn();
      return;
    }
    handsFree.turnOff();
    this.#abandonGrowingSpeech();
  }

  handsFreeEnded(): void {
    this.setState({ handsFree: false });
  }

  keepAwakeForTurns(active: boolean): void {
    this.#screenAwake?.turnsActive(active);
  }

  /**
   * Called first by every press that can lead to speech (Send, Enter, the microphone, the voice
   * toggle): iOS WebKit speaks only once a `speak()` has been made inside a user gesture, and a
   * reply comes long after the press. Silent, and done once.
   */
  primeSpeech(): void {
    this.#tts?.prime();
  }

  exchangeBegan(turn: HistoryEntry, bubble: ChatMessage): void {
    this.#screenAwake?.exchangeBegan();
    const { messages, conversationHistory } = this.#snapshot;
    this.setState({
      messages: [...messages, bubble],
      conversationHistory: [...conversationHistory, turn],
      statusText: "Thinking...",
    });
    this._scrollToBottom();
    this.#handsFree?.exchangeBegan();
  }

  /** A reply's bubble, redrawn at most once a frame while its text grows. */
  replyBubble(): ReplyBubble {
    return new GrowingBubble(this, this.#services.frames);
  }

  replyGrew(shown: ChatMessage | undefined, grown: ChatMessage): void {
    // The first text of a streamed reply is put in view at once: a glide would hold it below
    // the fold for the glide's 300 ms while the model goes on writing.
    this.#showReply(shown, grown, {}, "at once");
  }

  replyArrived(turn: HistoryEntry, bubble: ChatMessage, shown?: ChatMessage): void {
    const conversationHistory = [...this.#snapshot.conversationHistory, turn];
    this.#showReply(shown, bubble, { conversationHistory, statusText: "Ready" });
  }

  exchangeFailed(turn: HistoryEntry, errorBubble: ChatMessage): void {
    const history = this.#snapshot.conversationHistory;
    const index = history.lastIndexOf(turn);
    const conversationHistory =
      index < 0 ? history : [...history.slice(0, index), ...history.slice(index + 1)];
    this.showBubble(errorBubble, "Connection Error", { conversationHistory });
    this.#handsFree?.exchangeFailed();
  }

  exchangeEnded(): void {
    this.#screenAwake?.exchangeEnded();
    this.#handsFree?.exchangeEnded();
  }

  /** Puts `bubble` in the place of `shown`, or adds it when `shown` is gone or not yet there. */
  #showReply(
    shown: ChatMessage | undefined,
    bubble: ChatMessage,
    change: Partial<ChatSnapshot>,
    arrival: BubbleArrival = "glide",
  ): void {
    const messages = this.#snapshot.messages;
    const index = shown ? messages.lastIndexOf(shown) : -1;
    if (index < 0) {
      this.showBubble(bubble, change.statusText ?? this.#snapshot.statusText, change, arrival);
      return;
    }
    const replaced = messages.slice();
    replaced[index] = bubble;
    this.setState({ ...change, messages: replaced });
  }

  toggleDeepThinking(): void {
    this.setState({ deepThinking: !this.#snapshot.deepThinking });
  }

  /**
   * Adds a reply's bubble (or the error in its place) and sets the status, with any other
   * `change`, then glides the list to it; `"at once"` puts it in view without a glide where the
   * list follows its end (a user who scrolled away is still glided back).
   */
  showBubble(
    message: ChatMessage,
    statusText: string,
    change: Partial<ChatSnapshot> = {},
    arrival: BubbleArrival = "glide",
  ): void {
    this.setState({ ...change, messages: [...this.#snapshot.messages, message], statusText });
    if (arrival === "glide") this._scrollToBottom();
    else if (this.scrollController.hasClients) {
      this.scrollController.revealEnd(scrollDuration, easeOut);
    }
  }

  showListening(isListening: boolean, statusText: string): void {
    this.setState({ isListening, statusText });
  }

  showStatus(statusText: string): void {
    this.setState({ statusText });
  }

  /**
   * The Send button's press, and Enter in the field: sends the field's whole text as typed (the
   * exchange decides whether it is worth sending) and clears the field without waiting.
   */
  pressSend(): void {
    // Inside the press, before anything is awaited.
    this.start();
    this.primeSpeech();
    void this._sendMessage(this.textController.text);
    this.textController.clear();
  }

  /** The microphone button's press: it does what the drawn button showed, `listening` or not. */
  pressMicrophone(listening: boolean): void {
    this.start();
    this.primeSpeech();
    if (this.#snapshot.handsFree && this.#handsFree) {
      this.#handsFree.pressMicrophone(listening);
      return;
    }
    if (listening) {
      this._stopListening();
      return;
    }
    startListening(this, this.#services).catch((error: unknown) => {
      this.#services.console.log(`Dictation failed: ${String(error)}`);
    });
  }

  /**
   * Glides the list to its end; each new bubble asks for it, before it is drawn. The list
   * follows its end from here, so the glide re-aims at the end the drawn bubble makes, in the
   * same task and before the frame is painted.
   */
  _scrollToBottom(): void {
    const controller = this.scrollController;
    if (!controller.hasClients) return;
    controller.animateToEnd(scrollDuration, easeOut);
  }

  /** Sends a typed or dictated text; settles once the reply is shown, spoken or failed. */
  _sendMessage(text: string): Promise<void> {
    return sendMessage(this, this.#services, text);
  }

  /** Reads a reply aloud; fails when the synthesizer refuses it. */
  _speak(text: string): Promise<void> {
    if (this.#handsFree?.silencesReplies) return Promise.resolve();
    return this.#startedSynthesizer().speak(text);
  }

  /** Starts reading a reply aloud as it is written; voice output switched off ends it. */
  _speakGrowing(): GrowingSpeech {
    const growing = this.#handsFree?.silencesReplies
      ? unsaid
      : this.#startedSynthesizer().speakGrowing();
    const open = this.#growingSpeech;
    const speech: GrowingSpeech = {
      grow: (textSoFar) => {
        if (open.has(speech)) growing.grow(textSoFar);
      },
      finish: () => {
        if (!open.delete(speech)) return Promise.resolve();
        return growing.finish();
      },
      abandon: () => {
        if (open.delete(speech)) growing.abandon();
      },
    };
    open.add(speech);
    return speech;
  }

  /** Ends the open dictation run; its words so far still come as its final result. */
  _stopListening(): void {
    stopListening(this, this.#services);
  }

  /** The synthesizer start-up makes: a reply to speak starts the state first, if nothing did. */
  #startedSynthesizer(): SpeechSynthesizer {
    this.start();
    if (!this.#tts) throw new Error("start-up made no synthesizer");
    return this.#tts;
  }
}
