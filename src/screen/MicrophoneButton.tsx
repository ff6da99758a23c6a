import type { _ChatScreenState } from "../app/chat-state";
import { IconButton } from "./IconButton";
import { palette } from "./palette";

/** Starts dictation, or ends the run in progress. Always usable, even while a reply is due. */
export function MicrophoneButton({
  chat,
  listening,
}: {
  chat: _ChatScreenState;
  listening: boolean;
}) {
  return (
    <IconButton
      icon={listening ? "mic" : "mic_none"}
      label="Microphone"
      color={listening ? palette.red : palette.blue}
      pressed={listening}
      iconSize={32}
      class="microphone-button"
      // The press does what the drawn button shows, even if the state moved on since.
      onClick={() => chat.pressMicrophone(listening)}
    />
  );
}
