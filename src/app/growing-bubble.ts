import { type ChatMessage, chatMessage, type HistoryEntry } from "../conversation/chat-message";
import type { ReplyBubble } from "../conversation/send-message";
import type { Frames } from "../platform/frames";

/** The chat state's steps that a reply's bubble takes; each is one state change. */
export interface BubbleHost {
  /**
   * The reply written so far: `grown` takes the place of `shown`, or is added when `shown` is
   * undefined or no longer in the list (the conversation was cleared meanwhile).
   */
  replyGrew(shown: ChatMessage | undefined, grown: ChatMessage): void;
  /** The reply is whole: its turn is added, its bubble shown (as `replyGrew`), "Ready". */
  replyArrived(turn: HistoryEntry, bubble: ChatMessage, shown?: ChatMessage): void;
}

/**
 * The bubble of a reply being written: it grows with the text, redrawn at most once a frame
 * however many reads arrive in one.
 */
export class GrowingBubble implements ReplyBubble {
  /** The bubble on screen, once the text has begun. */
  #shown: ChatMessage | undefined;
  #text = "";
  #cancelFrame: (() => void) | undefined;

  constructor(
    private readonly chat: BubbleHost,
    private readonly frames: Frames,
  ) {}

  grow(textSoFar: string): void {
    this.#text = textSoFar;
    this.#cancelFrame ??= this.frames.beforeNextFrame(() => this.#draw());
  }

  brokeOff(): void {
    this.#draw();
  }

  /** Shows the text so far now, if it is not shown yet. */
  #draw(): void {
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
    if (this.#shown?.text === this.#text || (!this.#shown && this.#text === "")) return;
    const grown = chatMessage(this.#text, false);
    this.chat.replyGrew(this.#shown, grown);
    this.#shown = grown;
  }

  /** The reply is whole: it replaces the growing bubble in the same state change as "Ready". */
  arrived(reply: string): void {
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
    const bubble = chatMessage(reply, false);
    this.chat.replyArrived(
      Object.freeze({ role: "assistant", content: reply }),
      bubble,
      this.#shown,
    );
    this.#shown = bubble;
  }
}
