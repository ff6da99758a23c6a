import { render } from "@testing-library/preact";
import type { ChatSettings } from "../src/app/services";
import { ChatScreen } from "../src/screen/ChatScreen";
import { ScreenContext, type ScreenServices } from "../src/screen/use-chat-screen-state";
import { fakeServices, testSettings } from "./chat-fixture";
import { FakeViewport } from "./fakes/viewport.fake";

/** The whole screen on fake services, with the fakes at hand. */
export function renderScreen(
  overrides: Partial<ScreenServices> = {},
  settings: Partial<ChatSettings> = {},
) {
  const { services, ...fakes } = fakeServices();
  const page = fakes.page;
  const viewport = new FakeViewport();
  const screenServices: ScreenServices = { ...services, page, viewport, ...overrides };
  const view = render(
    <ScreenContext.Provider
      value={{ services: screenServices, settings: { ...testSettings, ...settings } }}
    >
      <ChatScreen />
    </ScreenContext.Provider>,
  );
  return { ...view, ...fakes, page, viewport };
}
