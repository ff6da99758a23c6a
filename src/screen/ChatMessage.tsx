import type { ChatMessage as ChatMessageValue } from "../conversation/chat-message";
import { Icon } from "./Icon";

/**
 * One bubble with its avatar. The avatar comes first in the document for both sides, so a
 * screen reader names the speaker before the words; the user's row is mirrored in CSS.
 */
export function ChatMessage({ text, isUser }: ChatMessageValue) {
  return (
    <div class={isUser ? "message message--user" : "message message--assistant"}>
      <div class="message__avatar" role="img" aria-label={isUser ? "You" : "Assistant"}>
        <Icon name={isUser ? "person" : "smart_toy"} />
      </div>
      <div class="message__body">{text}</div>
    </div>
  );
}
