import type { Console } from "../platform/console";
import type { HttpClient } from "../platform/http";
import type { Timers } from "../platform/timers";
import { isBlank } from "../text/blank";
import { type ChatMessage, chatMessage, type HistoryEntry } from "./chat-message";
import { chatRequestHeaders, encodeChatRequest } from "./chat-request";
import { describeFailure, ExchangeFailure } from "./exchange-failure";
import { afterDoneRead, replyTimeout } from "./limits";
import { CappedBody, readReply } from "./reply-body";

export { replyTimeout } from "./limits";

/** The chat's changing fields that an exchange reads. */
interface ExchangeSnapshot {
  /** What the server is sent, oldest first. */
  readonly conversationHistory: readonly HistoryEntry[];
  /** Read when the request is built. */
  readonly deepThinking: boolean;
  /** Read when the reply's text begins: at its first text, or when it arrived empty. */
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

/** Where an exchange's reply is shown: a bubble that grows with its text, redrawn as the chat likes. */
export interface ReplyBubble {
  /** The reply's whole text so far; it only ever grows at its end. */
  grow(textSoFar: string): void;
  /** The reply is whole: its turn is added and its bubble shown, with "Ready", in one change. */
  arrived(reply: string): void;
  /** The reply broke off: the text so far is shown at once, and stays. */
  brokeOff(): void;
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
   * The bubble this exchange's reply is shown in. It is added with the reply's first text; a
   * conversation cleared meanwhile gets it anew.
   */
  replyBubble(): ReplyBubble;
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
  /** Keeps the time limit, and the bound on reading past a streamed reply's end. */
  readonly timers: Timers;
}

export function errorBubbleText(checkAddress: string): string {
  return `Error: Could not connect to Ollama server.\nCheck if ${checkAddress} is reachable.`;
}

/**
 * Settles with what `start` gives, or fails with the timeout once `ms` have passed; a late
 * outcome is ignored. At the timeout, or when `start` fails, the request is also abandoned: a
 * browser opens at most six connections to one server, so requests left waiting for replies
 * nobody reads would, after six timeouts, hold back every later exchange. A request that
 * succeeded is `start`'s to let go, through the controller it is handed.
 */
async function withTimeout<T>(
  timers: Timers,
  start: (abandon: AbortController) => Promise<T>,
  ms: number,
): Promise<T> {
  const abandon = new AbortController();
  let timer: unknown;
  const timeout = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      reject(new ExchangeFailure("Request timeout"));
      abandon.abort();
    }, ms);
  });
  try {
    return await Promise.race([start(abandon), timeout]);
  } catch (error) {
    abandon.abort();
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * Reads what follows a streamed reply's `done` line to the body's end, for `afterDoneRead` at
 * most, then lets the request go if the body is still open. Nothing waits for it.
 */
async function readOnAfterDone(body: CappedBody, timers: Timers, abandon: AbortController) {
  if (body.ended) return;
  let timer: unknown;
  const bound = new Promise<void>((resolve) => {
    timer = timers.setTimeout(resolve, afterDoneRead);
  });
  await Promise.race([body.toEnd().catch(() => {}), bound]);
  timers.clearTimeout(timer);
  if (!body.ended) abandon.abort();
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
    await exchange(chat, services, turn);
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

/** Speech for a reply read whole: handed its text once all of it has arrived. */
function wholeSpeech(chat: ExchangeHost): GrowingSpeech {
  let text = "";
  return {
    grow: (textSoFar) => {
      text = textSoFar;
    },
    finish: () => chat._speak(text),
    abandon: () => {},
  };
}

/**
 * How one reply is read aloud, decided once, when its text begins, by whether voice output is
 * on then: a streamed reply as it is written, a whole one once it has arrived.
 */
class ReplySpeech {
  #speech: GrowingSpeech | null | undefined;

  constructor(
    private readonly chat: ExchangeHost,
    private readonly logger: Console,
  ) {}

  /** The reply's text so far; the first call decides whether it is spoken at all. */
  heard(textSoFar: string): void {
    try {
      if (this.#speech === undefined) {
        const { chat } = this;
        const on = chat.getSnapshot().voiceEnabled;
        this.#speech = on ? (chat.streaming ? chat._speakGrowing() : wholeSpeech(chat)) : null;
      }
      this.#speech?.grow(textSoFar);
    } catch (error) {
      // Speech is not the exchange: the reply goes on being shown.
      this.#failed(error);
    }
  }

  /** The reply is whole; waits for speech to take it. */
  async finish(reply: string): Promise<void> {
    if (this.#speech === undefined) this.heard(reply);
    try {
      await this.#speech?.finish();
    } catch (error) {
      // The server did answer: the reply stays in the conversation and on screen.
      this.#failed(error);
    }
  }

  /** The reply broke off: what was handed to speech is spoken, nothing after. */
  abandon(): void {
    this.#speech?.abandon();
  }

  #failed(error: unknown): void {
    this.logger.log(`Speech output failed: ${describeFailure(error)}`);
    this.#speech = null;
  }
}

/**
 * One exchange: the request, then the reply, shown in its bubble as its text grows and, while
 * voice output is on, spoken; or the failure path. A streamed reply is shown and spoken as it
 * is written, a whole one once it has arrived.
 */
async function exchange(
  chat: ExchangeHost,
  { console: logger, http, timers }: ExchangeServices,
  turn: HistoryEntry,
): Promise<void> {
  const bubble = chat.replyBubble();
  const speech = new ReplySpeech(chat, logger);
  /** Once the outcome is in, text still read (after the time limit, say) is moot. */
  let over = false;
  let reply: string;
  try {
    const { url, body } = chatRequest(chat, logger);
    reply = await withTimeout(
      timers,
      async (abandon) => {
        const headers = { ...chatRequestHeaders };
        const response = await http.post(url, headers, body, abandon.signal);
        const replyBody = new CappedBody(response.nextChunk);
        const text = await readReply(response, replyBody, chat.streaming, (textSoFar) => {
          if (over) return;
          bubble.grow(textSoFar);
          speech.heard(textSoFar);
        });
        void readOnAfterDone(replyBody, timers, abandon);
        return text;
      },
      replyTimeout,
    );
  } catch (error) {
    over = true;
    // What was shown stays; what was handed to speech is spoken, nothing after.
    speech.abandon();
    bubble.brokeOff();
    exchangeFailed(chat, logger, turn, error);
    return;
  }
  over = true;
  bubble.arrived(reply);
  await speech.finish(reply);
}
