import type { _ChatScreenState } from "../app/chat-state";
import { IconButton } from "./IconButton";
import { palette } from "./palette";

/** The title and the three actions: voice output, deep thinking, clear. */
export function AppBar({ chat }: { chat: _ChatScreenState }) {
  return (
    <header class="app-bar">
      <h1 class="app-bar__title">Quorvell</h1>
      <div class="app-bar__actions">
        <IconButton
          icon={chat.voiceEnabled ? "volume_up" : "volume_off"}
          label="Voice output"
          color={chat.voiceEnabled ? palette.white : palette.grey}
          pressed={chat.voiceEnabled}
          onClick={() => chat.toggleVoice()}
        />
        <IconButton
          icon="psychology"
          label="Deep thinking"
          color={chat.deepThinking ? palette.purple : palette.grey}
          pressed={chat.deepThinking}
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
