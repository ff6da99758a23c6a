import type { HistoryEntry } from "./chat-message";

/** Tokens the model may spend on a reply; thinking models count their reasoning too. */
export const replyBudget = { normal: 1000, deepThinking: 5000 } as const;

export const chatRequestHeaders: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "application/json",
  Accept: "application/json",
});

/** The chat request's body as UTF-8 bytes: compact JSON, members in the server's order. */
export function encodeChatRequest(
  model: string,
  history: readonly HistoryEntry[],
  deepThinking: boolean,
): Uint8Array {
  const body = {
    model,
    messages: history.map((entry) => ({ role: entry.role, content: entry.content })),
    stream: false,
    options: { num_predict: deepThinking ? replyBudget.deepThinking : replyBudget.normal },
  };
  return new TextEncoder().encode(JSON.stringify(body));
}
