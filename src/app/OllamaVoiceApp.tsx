import { useEffect } from "preact/hooks";
import { ChatScreen } from "../screen/ChatScreen";

/** The application's title, as the platform may show it. */
export const appTitle = "Quorvell";

/** The application root: the one screen, always dark. */
export function OllamaVoiceApp() {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return <ChatScreen />;
}
