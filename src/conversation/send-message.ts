import type { _ChatScreenState } from "../app/chat-state";
import { chatMessage, type HistoryEntry } from "./chat-message";
import { replyText } from "./chat-reply";
import { chatRequestHeaders, encodeChatRequest } from "./chat-request";
import { decodeBody } from "./decode-body";
import { describeFailure, ExchangeFailure } from "./exchange-failure";

/** How long an exchange waits for the whole reply, in milliseconds. */
export const replyTimeout = 300_000;

/** Unicode white space and U+FEFF; `\s` lacks only NEL (U+0085). */
const isBlank = (text: string) => /^[\s\u0085]*$/.test(text);

export function errorBubbleText(checkAddress: string): string {
  return `Error: Could not connect to Ollama server.\nCheck if ${checkAddress} is reachable.`;
}

/**
 * Settles with what `start` gives, or fails with the timeout once `ms` have passed; a late
 * outcome is ignored. At the timeout the request is also abandoned: a browser opens at most six
 * connections to one server, so requests left waiting for replies nobody reads would, after
 * six timeouts, hold back every later exchange.
 */
function withTimeout<T>(start: (abandon: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const abandon = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new ExchangeFailure("Request timeout"));
      abandon.abort();
    }, ms);
  });
  return Promise.race([start(abandon.signal), timeout]).finally(() => clearTimeout(timer));
}

/**
 * Sends `text` with the whole conversation and applies the outcome. Every failure ends in
 * the one error bubble; nothing is thrown to the caller.
 */
export async function sendMessage(chat: _ChatScreenState, text: string): Promise<void> {
  if (isBlank(text)) return;
  const { console, http } = chat.services;

  chat.setState(() => {
    chat.messages.push(chatMessage(text, true));
    chat.statusText = "Thinking...";
  });
  chat._scrollToBottom();
  const userEntry: HistoryEntry = Object.freeze({ role: "user", content: text });
  chat.conversationHistory.push(userEntry);
  const url = `${chat.serverUrl}/api/chat`;

  let reply: string;
  try {
    new URL(url);
    console.log(`Connecting to: ${url}`);
    const body = encodeChatRequest(chat.model, chat.conversationHistory, chat.deepThinking);
    const response = await withTimeout(
      (abandon) => http.post(url, { ...chatRequestHeaders }, body, abandon),
      replyTimeout,
    );
    const decoded = decodeBody(response.body, response.header("content-type"));
    if (response.status !== 200) {
      throw new ExchangeFailure(`HTTP ${response.status}: ${decoded}`);
    }
    reply = replyText(decoded);
  } catch (error) {
    console.log(`Connection failed: ${describeFailure(error)}`);
    // Only this exchange's own entry goes: another exchange's turn, or a conversation
    // cleared meanwhile, must not lose anything.
    const own = chat.conversationHistory.lastIndexOf(userEntry);
    if (own >= 0) chat.conversationHistory.splice(own, 1);
    chat.setState(() => {
      chat.messages.push(chatMessage(errorBubbleText(chat.checkAddress), false));
      chat.statusText = "Connection Error";
    });
    chat._scrollToBottom();
    return;
  }

  chat.conversationHistory.push(Object.freeze({ role: "assistant", content: reply }));
  chat.setState(() => {
    chat.messages.push(chatMessage(reply, false));
    chat.statusText = "Ready";
  });
  chat._scrollToBottom();

  if (!chat.voiceEnabled) return;
  try {
    await chat._speak(reply);
  } catch (error) {
    // The server did answer: the reply stays in the conversation and on screen.
    console.log(`Speech output failed: ${describeFailure(error)}`);
  }
}
