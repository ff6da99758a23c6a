import { useLayoutEffect, useRef } from "preact/hooks";
import type { TextController } from "../app/text-controller";
import { useSnapshot } from "./use-snapshot";

/**
 * The single-line message field, its text held in the controller so it outlives redraws.
 * Enter (the keyboard's send key) submits the form around it.
 */
export function MessageField({ controller }: { controller: TextController }) {
  const inputRef = useRef<HTMLInputElement>(null);
  /** The text the field itself last handed the controller. */
  const typed = useRef(controller.text);
  const { text } = useSnapshot(controller);

  // The page can show the field before the app has started (it is drawn into index.html at
  // build time), and whatever was typed into it by then is the user's: the controller adopts it,
  // caret included, rather than the first redraw wiping it.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || input.value === controller.text) return;
    typed.current = input.value;
    controller.setValue(input.value, input.selectionStart ?? input.value.length);
  }, [controller]);

  // Only a change made elsewhere (a send clearing the field) places the caret; while the user
  // types, the caret is theirs.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || controller.text === typed.current) return;
    typed.current = controller.text;
    if (input.value !== controller.text) input.value = controller.text;
    if (input.ownerDocument.activeElement === input) {
      input.setSelectionRange(controller.selection, controller.selection);
    }
  });

  return (
    <input
      ref={inputRef}
      class="message-field"
      type="text"
      name="message"
      aria-label="Message"
      placeholder="Type a message..."
      enterKeyHint="send"
      autoComplete="off"
      autoCapitalize="sentences"
      value={text}
      onInput={(event) => {
        const input = event.currentTarget;
        typed.current = input.value;
        controller.setValue(input.value, input.selectionStart ?? input.value.length);
      }}
    />
  );
}
