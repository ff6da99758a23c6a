import { AppBar } from "./AppBar";
import { ConversationList } from "./ConversationList";
import { InputBar } from "./InputBar";
import { useChatScreenState, useScreenEnvironment } from "./use-chat-screen-state";
import { useVisibleArea } from "./use-visual-viewport";
import "./chat-screen.css";

/** The one screen: app bar, status strip, conversation and input bar, filling the viewport. */
export function ChatScreen() {
  const [chat, view] = useChatScreenState();
  const visible = useVisibleArea(useScreenEnvironment().services.viewport);
  // Where the keyboard only covers the page, the screen shrinks to the part left visible.
  const fit = visible
    ? { height: `${visible.height}px`, transform: `translateY(${visible.offsetTop}px)` }
    : undefined;
  return (
    <div class="chat-screen" style={fit}>
      <AppBar
        chat={chat}
        voiceEnabled={view.voiceEnabled}
        deepThinking={view.deepThinking}
        handsFree={chat.offersHandsFree ? view.handsFree : undefined}
      />
      <main class="chat-screen__main">
        <div class="status-strip" role="status" aria-live="polite">
          {view.statusText}
        </div>
        <ConversationList messages={view.messages} scrollController={chat.scrollController} />
        <InputBar chat={chat} listening={view.isListening} />
      </main>
    </div>
  );
}
