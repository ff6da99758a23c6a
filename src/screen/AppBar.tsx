import type { _ChatScreenState, ChatSnapshot } from "../app/chat-state";
import { IconButton } from "./IconButton";
import { palette } from "./palette";

/** The title and the three actions: voice output, deep thinking, clear. */
export function AppBar({ chat, view }: { chat: _ChatScreenState; view: ChatSnapshot }) {
  return (
    <header class="app-bar">
      <h1 class="app-bar__title">Quorvell</h1>
      <div class="app-bar__actions">
        <IconButton
          icon={view.voiceEnabled ? "volume_up" : "volume_off"}
          label="Voice output"
          color={view.voiceEnabled ? palette.white : palette.grey}
          pressed={view.voiceEnabled}
          onClick={() => chat.toggleVoice()}
        />
        <IconButton
          icon="psychology"
          label="Deep thinking"
          color={view.deepThinking ? palette.purple : palette.grey}
          pressed={view.deepThinking}
          onClick={() => chat.toggleDeepThinking()}
        />
        <IconButton
          icon="delete_sweep"
          label="Clear conversation"
          color={palette.white}
          onClick={() => chat.clearConversation()}
        />
      </div>
    </header>
  );
}
