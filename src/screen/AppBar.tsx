import type { _ChatScreenState } from "../app/chat-state";
import { IconButton } from "./IconButton";
import { palette } from "./palette";
import { pure } from "./pure";

interface AppBarProps {
  chat: _ChatScreenState;
  voiceEnabled: boolean;
  deepThinking: boolean;
  /** Whether hands-free turns are on; left out where the build does not offer them. */
  handsFree?: boolean | undefined;
}

/**
 * The title and the actions: hands-free turns where the build offers them, voice output, deep
 * thinking, clear.
 */
export const AppBar = pure(function AppBar({
  chat,
  voiceEnabled,
  deepThinking,
  handsFree,
}: AppBarProps) {
  return (
    <header class="app-bar">
      <h1 class="app-bar__title">Quorvell</h1>
      <div class="app-bar__actions">
        {handsFree !== undefined && (
          <IconButton
            icon={handsFree ? "hearing" : "hearing_disabled"}
            label="Hands-free"
            color={handsFree ? palette.white : palette.grey}
            pressed={handsFree}
            onClick={() => chat.toggleHandsFree()}
          />
        )}
        <IconButton
          icon={voiceEnabled ? "volume_up" : "volume_off"}
          label="Voice output"
          color={voiceEnabled ? palette.white : palette.grey}
          pressed={voiceEnabled}
          onClick={() => chat.toggleVoice()}
        />
        <IconButton
          icon="psychology"
          label="Deep thinking"
          color={deepThinking ? palette.purple : palette.grey}
          pressed={deepThinking}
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
});
