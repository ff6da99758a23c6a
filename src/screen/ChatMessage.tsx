import type { ChatMessage as ChatMessageValue } from "../conversation/chat-message";
import { Icon } from "./Icon";
import { estimatedLines, textParts } from "./text-parts";

/**
 * One bubble with its avatar. The avatar comes first in the document for both sides, so a
 * screen reader names the speaker before the words; the user's row is mirrored in CSS.
 */
export function ChatMessage({ text, isUser }: ChatMessageValue) {
  const parts = textParts(text);
  return (
    <div class={isUser ? "message message--user" : "message message--assistant"}>
      <div class="message__avatar" role="img" aria-label={isUser ? "You" : "Assistant"}>
        <Icon name={isUser ? "person" : "smart_toy"} />
      </div>
      {parts.length === 1 ? (
        <div class="message__body">{text}</div>
      ) : (
        <div class="message__body message__body--parts">
          {parts.map((part, index) => (
            <div
              // A bubble's text only ever grows at its end, so its parts never move.
              key={index}
              class="message__part"
              style={{ "--lines": String(estimatedLines(part)) }}
            >
              {part}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
