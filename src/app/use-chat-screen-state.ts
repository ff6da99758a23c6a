import { createContext } from "preact";
import { useContext, useLayoutEffect, useReducer, useState } from "preact/hooks";
import { browserServices } from "./browser-services";
import { _ChatScreenState } from "./chat-state";
import type { ChatServices, ChatSettings } from "./services";
import { builtInSettings } from "./settings";

/** Lets tests hand the screen fake services and settings. */
export const ServicesContext = createContext<{ services: ChatServices; settings: ChatSettings }>({
  services: browserServices,
  settings: builtInSettings,
});

/**
 * Creates the screen's state once, starts it before the first paint, tears it down with the
 * screen, and redraws the caller after every state change.
 */
export function useChatScreenState(): _ChatScreenState {
  const { services, settings } = useContext(ServicesContext);
  const [chat] = useState(() => new _ChatScreenState(settings, services));
  const [, redraw] = useReducer<number, undefined>((count) => count + 1, 0);
  useLayoutEffect(() => {
    const unsubscribe = chat.subscribe(() => redraw(undefined));
    chat.start();
    const onPageHide = (event: PageTransitionEvent) => {
      // A page kept in the back-forward cache may come back: only silence it.
      if (event.persisted) chat.tts.stop().catch(() => {});
      else chat.dispose();
    };
    window.addEventListener("pagehide", onPageHide);
    return () => {
      window.removeEventListener("pagehide", onPageHide);
      unsubscribe();
      chat.dispose();
    };
  }, [chat]);
  return chat;
}
