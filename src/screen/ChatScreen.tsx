import { useChatScreenState } from "../app/use-chat-screen-state";

/** Placeholder view until the full chat screen lands. */
export function ChatScreen() {
  const chat = useChatScreenState();
  return (
    <main>
      <p role="status">{chat.statusText}</p>
      <ul>
        {chat.messages.map((message, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: bubbles are only ever appended
          <li key={index} data-user={message.isUser}>
            {message.text}
          </li>
        ))}
      </ul>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          const field = event.currentTarget.elements.namedItem("message") as HTMLInputElement;
          void chat._sendMessage(field.value);
          field.value = "";
        }}
      >
        <input name="message" aria-label="Message" placeholder="Type a message..." />
        <button type="submit">Send</button>
      </form>
    </main>
  );
}
