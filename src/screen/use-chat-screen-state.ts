import { createContext } from "preact";
import { useContext, useLayoutEffect, useState } from "preact/hooks";
import { _ChatScreenState, type ChatSnapshot } from "../app/chat-state";
import type { ChatServices, ChatSettings } from "../app/services";
import type { Page } from "../platform/page";
import type { Viewport } from "../platform/viewport";
import { useSnapshot } from "./use-snapshot";

/** The services the screen works through: the chat state's, and the page it lives in. */
export interface ScreenServices extends ChatServices {
  readonly page: Page;
  /** Where the keyboard leaves the screen room. */
  readonly viewport: Viewport;
}

/** What the screen is created with; the application root provides it, tests provide fakes. */
export interface ScreenEnvironment {
  services: ScreenServices;
  settings: ChatSettings;
}

export const ScreenContext = createContext<ScreenEnvironment | undefined>(undefined);

/** The environment the application root provides; fails loudly where there is none. */
export function useScreenEnvironment(): ScreenEnvironment {
  const environment = useContext(ScreenContext);
  if (!environment) throw new Error("ChatScreen is drawn outside its ScreenContext");
  return environment;
}

/**
 * Creates the screen's state once, starts it in the task after its first render, tears it down with the
 * screen or the page, and redraws the caller whenever its snapshot changes.
 */
export function useChatScreenState(): [_ChatScreenState, ChatSnapshot] {
  const { services, settings } = useScreenEnvironment();
  const [chat] = useState(() => new _ChatScreenState(settings, services));
  const snapshot = useSnapshot(chat);
  useLayoutEffect(() => {
    // Starting (the permission request, speech set-up) is a task of its own, so the render
    // that mounts the screen, at start-up the hydration, stays short and a key pressed
    // meanwhile waits for neither. A press that needs them sooner starts the state itself.
    const starting = services.timers.setTimeout(() => chat.start(), 0);
    const stopListening = services.page.onPageHide((persisted) => {
      // A page kept in the back-forward cache may come back: only silence it.
      if (persisted) chat.pause();
      else chat.dispose();
    });
    return () => {
      services.timers.clearTimeout(starting);
      stopListening();
      chat.dispose();
    };
  }, [chat, services]);
  return [chat, snapshot];
}
