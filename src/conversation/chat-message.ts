/** One bubble on screen. Immutable once made. */
export interface ChatMessage {
  readonly text: string;
  readonly isUser: boolean;
}

export function chatMessage(text: string, isUser: boolean): ChatMessage {
  return Object.freeze({ text, isUser });
}

/** One turn of the conversation as the server is sent it. */
export interface HistoryEntry {
  readonly role: "user" | "assistant";
  readonly content: string;
}
