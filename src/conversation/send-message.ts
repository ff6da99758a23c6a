import type { Console } from "../platform/console";
import type { Frames } from "../platform/frames";
import type { HttpClient, HttpStreamReply } from "../platform/http";
import type { Timers } from "../platform/timers";
import { isBlank } from "../text/blank";
import { type ChatMessage, chatMessage, type HistoryEntry } from "./chat-message";
import { replyText } from "./chat-reply";
import { chatRequestHeaders, encodeChatRequest } from "./chat-request";
import { decodeBody } from "./decode-body";
import { describeFailure, ExchangeFailure } from "./exchange-failure";
import { replyTimeout } from "./limits";
import { readStreamedReply } from "./reply-stream";

export { replyTimeout } from "./limits";

/** The chat's changing fields that an exchange reads. */
interface ExchangeSnapshot {
  /** What the server is sent, oldest first. */
  readonly conversationHistory: readonly HistoryEntry[];
  /** Read when the request is built. */
  readonly deepThinking: boolean;
  /** Read when the reply has arrived, or for a streamed reply when its text begins. */
  readonly voiceEnabled: boolean;
}

/**
 * A reply read aloud while it is written: the synthesizer's growing reply, as the exchange
 * sees it (conversation/ does not import voice/; the chat state hands one over).
 */
export interface GrowingSpeech {
  /** The reply's whole text so far; it only ever grows at its end. */
  grow(textSoFar: string): void;
  /** The text is whole; fails when the synthesizer cannot take the rest. */
  finish(): Promise<void>;
  /** The reply broke off: what is queued is spoken, nothing after. */
  abandon(): void;
}

/**
 * What an exchange reads of the chat it belongs to, and the steps it reports to it. Each step
 * is one state change.
 */
export interface ExchangeHost {
  /** Base URL of the chat server. */
  readonly serverUrl: string;
  /** Model named in every request. */
  readonly model: string;
  /** "address:port" the error bubble asks the user to check. */
  readonly checkAddress: string;
  /** Whether the reply is asked for as a stream, and shown and spoken as it is written. */
  readonly streaming: boolean;
  /** The chat's fields as they are now. */
  getSnapshot(): ExchangeSnapshot;
  /**
   * The exchange is in flight from here until `exchangeEnded`: the user's bubble is shown with
   * "Thinking..." and their turn added at the end of the history.
   */
  exchangeBegan(turn: HistoryEntry, bubble: ChatMessage): void;
  /**
   * The reply written so far: `grown` takes the place of `shown`, or is added when `shown` is
   * undefined or no longer in the list (the conversation was cleared meanwhile).
   */
  replyGrew(shown: ChatMessage | undefined, grown: ChatMessage): void;
  /** The reply is whole: its turn is added, its bubble shown (as `replyGrew`), "Ready". */
  replyArrived(turn: HistoryEntry, bubble: ChatMessage, shown?: ChatMessage): void;
  /**
   * The exchange failed: its own turn is taken out of the history when it is still there, and
   * the error bubble shown with "Connection Error".
   */
  exchangeFailed(turn: HistoryEntry, errorBubble: ChatMessage): void;
  /** The outcome has been shown, or handed to speech. */
  exchangeEnded(): void;
  /** Reads the reply aloud; fails when the synthesizer refuses it. */
  _speak(text: string): Promise<void>;
  /** Starts reading a reply aloud as it is written. */
  _speakGrowing(): GrowingSpeech;
}

/** The platform services an exchange works through. */
export interface ExchangeServices {
  readonly http: HttpClient;
  readonly console: Console;
  /** Keeps the time limit. */
  readonly timers: Timers;
  /** Paces a growing bubble's redraws to one a frame. */
  readonly frames: Frames;
}

export function errorBubbleText(checkAddress: string): string {
  return `Error: Could not connect to Ollama server.\nCheck if ${checkAddress} is reachable.`;
}

/**
 * Settles with what `start` gives, or fails with the timeout once `ms` have passed; a late
 * outcome is ignored. At the timeout the request is also abandoned: a browser opens at most six
 * connections to one server, so requests left waiting for replies nobody reads would, after
 * six timeouts, hold back every later exchange. With `abandonWhenSettled`, so is a request
 * whose outcome is in before its body has ended (a stream that failed at a bad line).
 */
function withTimeout<T>(
  timers: Timers,
  start: (abandon: AbortSignal) => Promise<T>,
  ms: number,
  abandonWhenSettled = false,
): Promise<T> {
  const abandon = new AbortController();
  let timer: unknown;
  const timeout = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      reject(new ExchangeFailure("Request timeout"));
      abandon.abort();
    }, ms);
  });
  return Promise.race([start(abandon.signal), timeout]).finally(() => {
    timers.clearTimeout(timer);
    if (abandonWhenSettled) abandon.abort();
  });
}

/**
 * Sends `text` with the whole conversation and applies the outcome. Every failure ends in
 * the one error bubble; nothing is thrown to the caller.
 */
export async function sendMessage(
  chat: ExchangeHost,
  services: ExchangeServices,
  text: string,
): Promise<void> {
  if (isBlank(text)) return;
  const turn: HistoryEntry = Object.freeze({ role: "user", content: text });
  chat.exchangeBegan(turn, chatMessage(text, true));
  try {
    await (chat.streaming ? streamedExchange : wholeExchange)(chat, services, turn);
  } finally {
    chat.exchangeEnded();
  }
}

/** The request's URL and body, from the conversation as it is now; throws on a bad URL. */
function chatRequest(chat: ExchangeHost, logger: Console): { url: string; body: Uint8Array } {
  const url = `${chat.serverUrl}/api/chat`;
  new URL(url);
  logger.log(`Connecting to: ${url}`);
  const { conversationHistory, deepThinking } = chat.getSnapshot();
  const body = encodeChatRequest(chat.model, conversationHistory, deepThinking, chat.streaming);
  return { url, body };
}

/** The failure path of every exchange: one console line, its turn out, the error bubble. */
function exchangeFailed(chat: ExchangeHost, logger: Console, turn: HistoryEntry, error: unknown) {
  logger.log(`Connection failed: ${describeFailure(error)}`);
  // Only this exchange's own entry goes: another exchange's turn, or a conversation
  // cleared meanwhile, must not lose anything.
  chat.exchangeFailed(turn, chatMessage(errorBubbleText(chat.checkAddress), false));
}

/** Waits for speech to take the reply; the reply stays shown and recorded whatever it says. */
async function spoken(logger: Console, speech: Promise<void>): Promise<void> {
  try {
    await speech;
  } catch (error) {
    // The server did answer: the reply stays in the conversation and on screen.
    logger.log(`Speech output failed: ${describeFailure(error)}`);
  }
}

/** One request for the whole reply, shown and then spoken once it has arrived. */
async function wholeExchange(
  chat: ExchangeHost,
  { console: logger, http, timers }: ExchangeServices,
  turn: HistoryEntry,
): Promise<void> {
  let reply: string;
  try {
    const { url, body } = chatRequest(chat, logger);
    const response = await withTimeout(
      timers,
      (abandon) => http.post(url, { ...chatRequestHeaders }, body, abandon),
      replyTimeout,
    );
    const decoded = decodeBody(response.body, response.header("content-type"));
    if (response.status !== 200) {
      throw new ExchangeFailure(`HTTP ${response.status}: ${decoded}`);
    }
    reply = replyText(decoded);
  } catch (error) {
    exchangeFailed(chat, logger, turn, error);
    return;
  }
  chat.replyArrived(
    Object.freeze({ role: "assistant", content: reply }),
    chatMessage(reply, false),
  );
  if (chat.getSnapshot().voiceEnabled) await spoken(logger, chat._speak(reply));
}

/**
 * The bubble of a reply being written: it grows with the text, redrawn at most once a frame
 * however many lines arrive in one.
 */
class GrowingBubble {
  /** The bubble on screen, once the text has begun. */
  shown: ChatMessage | undefined;
  #text = "";
  #cancelFrame: (() => void) | undefined;

  constructor(
    private readonly chat: ExchangeHost,
    private readonly frames: Frames,
  ) {}

  grow(textSoFar: string): void {
    this.#text = textSoFar;
    this.#cancelFrame ??= this.frames.beforeNextFrame(() => this.flush());
  }

  /** Shows the text so far now, without waiting for the frame. */
  flush(): void {
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
    if (this.shown?.text === this.#text || (!this.shown && this.#text === "")) return;
    const grown = chatMessage(this.#text, false);
    this.chat.replyGrew(this.shown, grown);
    this.shown = grown;
  }

  /** The reply is whole: it replaces the growing bubble in the same state change as "Ready". */
  arrived(reply: string): void {
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
    const bubble = chatMessage(reply, false);
    this.chat.replyArrived(
      Object.freeze({ role: "assistant", content: reply }),
      bubble,
      this.shown,
    );
    this.shown = bubble;
  }
}

/**
 * One streamed request: the reply's bubble grows as its lines arrive and, while voice output
 * is on, each piece is spoken as soon as it is complete.
 */
async function streamedExchange(
  chat: ExchangeHost,
  { console: logger, http, timers, frames }: ExchangeServices,
  turn: HistoryEntry,
): Promise<void> {
  const bubble = new GrowingBubble(chat, frames);
  // Decided when the text begins, as a whole reply's is when it arrives.
  let speech: GrowingSpeech | undefined | null;
  const hear = (textSoFar: string) => {
    try {
      if (speech === undefined)
        speech = chat.getSnapshot().voiceEnabled ? chat._speakGrowing() : null;
      speech?.grow(textSoFar);
    } catch (error) {
      // Speech is not the exchange: the reply goes on being shown.
      logger.log(`Speech output failed: ${describeFailure(error)}`);
      speech = null;
    }
  };
  let reply: string;
  /** Once the outcome is in, text still read (after the time limit, say) is moot. */
  let over = false;
  try {
    const { url, body } = chatRequest(chat, logger);
    reply = await withTimeout(
      timers,
      async (abandon) => {
        const response = await http.postStreaming(url, { ...chatRequestHeaders }, body, abandon);
        return readReply(response, (textSoFar) => {
          if (over) return;
          bubble.grow(textSoFar);
          hear(textSoFar);
        });
      },
      replyTimeout,
      true,
    );
  } catch (error) {
    over = true;
    // What was shown stays; what was handed to speech is spoken, nothing after.
    speech?.abandon();
    bubble.flush();
    exchangeFailed(chat, logger, turn, error);
    return;
  }
  over = true;
  bubble.arrived(reply);
  if (speech === undefined) hear(reply);
  if (speech) await spoken(logger, speech.finish());
}

/** A streamed reply's text, or, for a status other than 200, the failure its whole body tells. */
async function readReply(
  response: HttpStreamReply,
  grew: (textSoFar: string) => void,
): Promise<string> {
  const contentType = response.header("content-type");
  if (response.status === 200) return readStreamedReply(response.nextChunk, contentType, grew);
  const chunks: Uint8Array[] = [];
  for (let chunk = await response.nextChunk(); chunk; chunk = await response.nextChunk()) {
    chunks.push(chunk);
  }
  const whole = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  throw new ExchangeFailure(`HTTP ${response.status}: ${decodeBody(whole, contentType)}`);
}
