import { useChatScreenState } from "../app/use-chat-screen-state";
import { AppBar } from "./AppBar";
import { ConversationList } from "./ConversationList";
import { InputBar } from "./InputBar";
import { useVisibleArea } from "./use-visual-viewport";
import "./chat-screen.css";

/** The one screen: app bar, status strip, conversation and input bar, filling the viewport. */
export function ChatScreen() {
  const chat = useChatScreenState();
  const visible = useVisibleArea();
  // Where the keyboard only covers the page, the screen shrinks to the part left visible.
  const fit = visible
    ? { height: `${visible.height}px`, transform: `translateY(${visible.offsetTop}px)` }
    : undefined;
  return (
    <div class="chat-screen" style={fit}>
      <AppBar chat={chat} />
      <main class="chat-screen__main">
        <div class="status-strip" role="status" aria-live="polite">
          {chat.statusText}
        </div>
        <ConversationList messages={chat.messages} scrollController={chat.scrollController} />
        <InputBar chat={chat} />
      </main>
    </div>
  );
}
