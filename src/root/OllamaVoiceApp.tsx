import { useEffect } from "preact/hooks";
import { browserPage } from "../platform/page";
import { ChatScreen } from "../screen/ChatScreen";
import { ScreenContext, type ScreenEnvironment } from "../screen/use-chat-screen-state";
import { browserServices } from "./browser-services";
import { builtInSettings } from "./settings";

/** The application's title, as the platform may show it. */
const appTitle = "Quorvell";

/** The real services and the settings built in, made once for the program. */
const environment: ScreenEnvironment = { services: browserServices, settings: builtInSettings };

/** The application root: the one screen, always dark, on the browser's services. */
export function OllamaVoiceApp() {
  useEffect(() => {
    browserPage.setTitle(appTitle);
  }, []);
  return (
    <ScreenContext.Provider value={environment}>
      <ChatScreen />
    </ScreenContext.Provider>
  );
}
