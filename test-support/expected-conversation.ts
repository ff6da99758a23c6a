import type { HistoryEntry } from "../src/conversation/chat-message";

/**
 * What the chat must hold after exchanges in flight together land: each failure takes out its
 * own user turn if it is still there, a reply is appended where it arrives, and a clear
 * empties both lists. The oracle of the ordering tests, in the state and in the page alike.
 */
export class ExpectedConversation {
  history: HistoryEntry[] = [];
  bubbles: string[] = [];
  readonly #own = new Map<string, HistoryEntry>();

  /** `errorBubble` is the text a failed exchange shows. */
  constructor(private readonly errorBubble: string) {}

  send(text: string) {
    const turn: HistoryEntry = { role: "user", content: text };
    this.#own.set(text, turn);
    this.history.push(turn);
    this.bubbles.push(text);
  }
  succeed(reply: string) {
    this.history.push({ role: "assistant", content: reply });
    this.bubbles.push(reply);
  }
  fail(text: string) {
    const own = this.history.lastIndexOf(this.#own.get(text) as HistoryEntry);
    if (own >= 0) this.history.splice(own, 1);
    this.bubbles.push(this.errorBubble);
  }
  clear() {
    this.history = [];
    this.bubbles = [];
  }
}
