import type { _ChatScreenState } from "../app/chat-state";
import { IconButton } from "./IconButton";
import { MessageField } from "./MessageField";
import { MicrophoneButton } from "./MicrophoneButton";
import { palette } from "./palette";
import { pure } from "./pure";

/** Microphone, message field and send button along the bottom edge. */
export const InputBar = pure(function InputBar({
  chat,
  listening,
}: {
  chat: _ChatScreenState;
  listening: boolean;
}) {
  return (
    <form
      class="input-bar"
      onSubmit={(event) => {
        event.preventDefault();
        chat.pressSend();
      }}
    >
      <MicrophoneButton chat={chat} listening={listening} />
      <MessageField controller={chat.textController} />
      <IconButton
        type="submit"
        icon="send"
        label="Send"
        color={palette.blue}
        class="send-button"
        // Keeps the focus, and so the on-screen keyboard, in the field after a tap.
        onMouseDown={(event) => event.preventDefault()}
      />
    </form>
  );
});
