import { useRef } from "preact/hooks";
import type { ChatMessage as ChatMessageValue } from "../conversation/chat-message";
import { Icon } from "./Icon";
import { pure } from "./pure";
import { estimatedLines, type TextParts, textParts } from "./text-parts";

/**
 * One bubble with its avatar. The avatar comes first in the document for both sides, so a
 * screen reader names the speaker before the words; the user's row is mirrored in CSS.
 */
export function ChatMessage({ text, isUser }: ChatMessageValue) {
  const parts = useTextParts(text);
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
            // A bubble's text only ever grows at its end, so its parts never move.
            <TextPart key={index} text={part} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The parts of `text`, cut from where the bubble's text before left off: a growing reply hands
 * its finished parts on as the same strings, which `TextPart` does not draw again.
 */
function useTextParts(text: string): readonly string[] {
  const last = useRef<TextParts>();
  const cut = textParts(text, last.current);
  last.current = cut;
  return cut.parts;
}

/** One part of a long text, drawn again only when its text changes: the last, as it grows. */
const TextPart = pure(function TextPart({ text }: { text: string }) {
  return (
    <span class="message__part" style={{ "--lines": String(estimatedLines(text)) }}>
      {text}
    </span>
  );
});
