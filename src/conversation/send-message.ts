import type { Console } from "../platform/console";
import type { HttpClient } from "../platform/http";
import type { Timers } from "../platform/timers";
import { type ChatMessage, chatMessage, type HistoryEntry } from "./chat-message";
import { replyText } from "./chat-reply";
import { chatRequestHeaders, encodeChatRequest } from "./chat-request";
import { decodeBody } from "./decode-body";
import { describeFailure, ExchangeFailure } from "./exchange-failure";

/** How long an exchange waits for the whole reply, in milliseconds. */
export const replyTimeout = 300_000;

/** Unicode white space and U+FEFF; `\s` lacks only NEL (U+0085). */
const isBlank = (text: string) => /^[\s\u0085]*$/.test(text);

/** The chat's changing fields that an exchange reads. */
interface ExchangeSnapshot {
  /** What the server is sent, oldest first. */
  readonly conversationHistory: readonly HistoryEntry[];
  /** Read when the request is built. */
  readonly deepThinking: boolean;
  /** Read when the reply has arrived. */
  readonly voiceEnabled: boolean;
}

/** What an exchange reads and changes of the chat it belongs to. */
export interface ExchangeHost {
  /** Base URL of the chat server. */
  readonly serverUrl: string;
  /** Model named in every request. */
  readonly model: string;
  /** "address:port" the error bubble asks the user to check. */
  readonly checkAddress: string;
  /** The chat's fields as they are now; read afresh at each step that needs one. */
  getSnapshot(): ExchangeSnapshot;
  /** Adds a turn at the end of the history. */
  appendTurn(entry: HistoryEntry): void;
  /** Takes this exchange's own turn out of the history, when it is still there. */
  removeTurn(entry: HistoryEntry): void;
  /** Adds a bubble and sets the status, in one state change, and brings the list to its end. */
  showBubble(message: ChatMessage, statusText: string): void;
  /** Reads the reply aloud; fails when the synthesizer refuses it. */
  _speak(text: string): Promise<void>;
  /** The exchange is in flight from here until its outcome has been shown, or handed to speech. */
  exchangeBegan(): void;
  exchangeEnded(): void;
}

/** The platform services an exchange works through. */
export interface ExchangeServices {
  readonly http: HttpClient;
  readonly console: Console;
  /** Keeps the time limit. */
  readonly timers: Timers;
}

export function errorBubbleText(checkAddress: string): string {
  return `Error: Could not connect to Ollama server.\nCheck if ${checkAddress} is reachable.`;
}

/**
 * Settles with what `start` gives, or fails with the timeout once `ms` have passed; a late
 * outcome is ignored. At the timeout the request is also abandoned: a browser opens at most six
 * connections to one server, so requests left waiting for replies nobody reads would, after
 * six timeouts, hold back every later exchange.
 */
function withTimeout<T>(
  timers: Timers,
  start: (abandon: AbortSignal) => Promise<T>,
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
  return Promise.race([start(abandon.signal), timeout]).finally(() => timers.clearTimeout(timer));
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
  chat.exchangeBegan();
  try {
    await exchange(chat, services, text);
  } finally {
    chat.exchangeEnded();
  }
}

async function exchange(
  chat: ExchangeHost,
  { console: logger, http, timers }: ExchangeServices,
  text: string,
): Promise<void> {
  chat.showBubble(chatMessage(text, true), "Thinking...");
  const userEntry: HistoryEntry = Object.freeze({ role: "user", content: text });
  chat.appendTurn(userEntry);
  const url = `${chat.serverUrl}/api/chat`;

  let reply: string;
  try {
    new URL(url);
    logger.log(`Connecting to: ${url}`);
    const { conversationHistory, deepThinking } = chat.getSnapshot();
    const body = encodeChatRequest(chat.model, conversationHistory, deepThinking);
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
    logger.log(`Connection failed: ${describeFailure(error)}`);
    // Only this exchange's own entry goes: another exchange's turn, or a conversation
    // cleared meanwhile, must not lose anything.
    chat.removeTurn(userEntry);
    chat.showBubble(chatMessage(errorBubbleText(chat.checkAddress), false), "Connection Error");
    return;
  }

  chat.appendTurn(Object.freeze({ role: "assistant", content: reply }));
  chat.showBubble(chatMessage(reply, false), "Ready");

  if (!chat.getSnapshot().voiceEnabled) return;
  try {
    await chat._speak(reply);
  } catch (error) {
    // The server did answer: the reply stays in the conversation and on screen.
    logger.log(`Speech output failed: ${describeFailure(error)}`);
  }
}
