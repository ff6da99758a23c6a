import type { ChatMessage, HistoryEntry } from "../conversation/chat-message";
import { sendMessage } from "../conversation/send-message";
import type { SpeechSynthesizer } from "../platform/speech-synthesis";
import { requestPermissions } from "../voice/microphone-permission";
import type { SpeechRecognizer } from "../voice/recognizer";
import { initSpeech, startListening, stopListening } from "../voice/speech-input";
import { setUpSynthesizer, speak } from "../voice/spoken-replies";
import { easeOut, ScrollController } from "./scroll-controller";
import type { ChatServices, ChatSettings } from "./services";
import { TextController } from "./text-controller";

/** How long the list takes to glide to its end after a bubble is added. */
const scrollDuration = 300;

/**
 * The chat screen's state: every field the screen draws from and every operation on it.
 * Views subscribe and redraw after each `setState`.
 */
export class _ChatScreenState {
  /** The input field's text. */
  readonly textController: TextController;
  /** The conversation list's scroll position. */
  readonly scrollController: ScrollController;
  /** The bubbles on screen, oldest first. */
  readonly messages: ChatMessage[] = [];
  /** Base URL of the chat server. */
  readonly serverUrl: string;
  /** Model named in every request. */
  readonly model: string;
  /** What the server is sent, oldest first; a separate list from `messages`. */
  readonly conversationHistory: HistoryEntry[] = [];
  #tts: SpeechSynthesizer | undefined;
  #speech: SpeechRecognizer | undefined;
  /** True while a dictation run is open. */
  isListening = false;
  /** The status strip's text. */
  statusText = "Ready";
  /** Whether replies are read aloud. */
  voiceEnabled = true;
  /** Whether requests grant the larger reply budget. */
  deepThinking = false;

  /** "address:port" the error bubble asks the user to check. */
  readonly checkAddress: string;
  readonly services: ChatServices;
  #listeners = new Set<() => void>();
  #redrawScheduled = false;
  #version = 0;
  #started = false;
  #disposed = false;

  constructor(settings: ChatSettings, services: ChatServices) {
    this.services = services;
    this.textController = new TextController();
    this.scrollController = new ScrollController(services.frames);
    this.serverUrl = settings.serverUrl;
    this.model = settings.model;
    this.checkAddress = settings.checkAddress;
  }

  /** The speech synthesizer; set once at start-up. */
  get tts(): SpeechSynthesizer {
    if (!this.#tts) throw new Error("tts is read before start-up");
    return this.#tts;
  }

  /** The shared speech recognizer; set once at start-up. */
  get speech(): SpeechRecognizer {
    if (!this.#speech) throw new Error("speech is read before start-up");
    return this.#speech;
  }

  /** Applies `change` at once and schedules one redraw. */
  setState(change: () => void = () => {}): void {
    change();
    this.#version++;
    if (this.#redrawScheduled || this.#disposed) return;
    this.#redrawScheduled = true;
    queueMicrotask(() => {
      this.#redrawScheduled = false;
      if (this.#disposed) return;
      for (const listener of [...this.#listeners]) listener();
    });
  }

  /** Changes with every state change; views compare it to know when to redraw. */
  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Runs once, when the screen is first attached; later calls do nothing. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    // A permission service that fails leaves dictation to find out at its own start.
    this._requestPermissions().catch(() => {});
    this.#tts = this.services.createSynthesizer();
    setUpSynthesizer(this.#tts);
    this.#speech = this.services.speechRecognizer();
    void this._initSpeech();
  }

  /** Runs once, when the screen goes away. Dictation and exchanges in flight are left alone. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.textController.dispose();
    this.scrollController.dispose();
    this.#listeners.clear();
    this.#tts?.stop().catch(() => {});
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  clearConversation(): void {
    this.setState(() => {
      this.messages.length = 0;
      this.conversationHistory.length = 0;
    });
  }

  toggleVoice(): void {
    this.setState(() => {
      this.voiceEnabled = !this.voiceEnabled;
    });
  }

  toggleDeepThinking(): void {
    this.setState(() => {
      this.deepThinking = !this.deepThinking;
    });
  }

  /** Glides the list to its end once the next frame has been drawn. */
  _scrollToBottom(): void {
    this.services.frames.afterNextFrame(() => {
      const controller = this.scrollController;
      if (!controller.hasClients) return;
      controller.animateTo(controller.maxScrollExtent, scrollDuration, easeOut);
    });
  }

  _sendMessage(text: string): Promise<void> {
    return sendMessage(this, text);
  }

  _speak(text: string): Promise<void> {
    return speak(this, text);
  }

  _requestPermissions(): Promise<void> {
    return requestPermissions(this);
  }

  _initSpeech(): Promise<void> {
    return initSpeech(this);
  }

  _startListening(): Promise<void> {
    return startListening(this);
  }

  _stopListening(): void {
    stopListening(this);
  }
}
