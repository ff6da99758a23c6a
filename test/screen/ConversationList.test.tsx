/*
 * Tests which input on the conversation list counts as the user's wish to scroll. Each test draws
 * an empty list with a real scroll controller, sends an event to the element with the log role,
 * and watches through spies what the controller is told. Plain scroll events are not passed on,
 * since the app's own scrolling causes them too.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ScrollController } from "../../src/app/scroll-controller";
import { ConversationList } from "../../src/screen/ConversationList";
import { ManualFrames } from "../../test-support/fakes/frames.fake";

// Removes the drawn list, so that the next test finds one log and not two.
afterEach(cleanup);

describe("the list hands the user's intent to scroll to the scroll controller", () => {
  test.each<[string, (list: HTMLElement) => void, string[]]>([
    ["a scroll event, whoever caused it, is none", (list) => fireEvent.scroll(list), []],
    ["a wheel", (list) => fireEvent.wheel(list), ["wheel"]],
    ["a touch", (list) => fireEvent.touchStart(list), ["touch"]],
    [
      "a key that scrolls the focused list",
      (list) => fireEvent.keyDown(list, { key: "PageUp" }),
      ["key"],
    ],
    ["a key that does not scroll it is none", (list) => fireEvent.keyDown(list, { key: "a" }), []],
  ])("%s", (_, act, intents) => {
    const controller = new ScrollController(new ManualFrames());
    const userScrolled = vi.spyOn(controller, "userScrolled");
    render(<ConversationList messages={[]} scrollController={controller} />);
    act(screen.getByRole("log", { name: "Conversation" }));
    // Only the first argument of each call is compared, and an empty list means the controller was
    // not called at all.
    expect(userScrolled.mock.calls.map(([by]) => by)).toEqual(intents);
  });
});

test("Home takes the list to its top itself, in place of the browser's scroll there", () => {
  const controller = new ScrollController(new ManualFrames());
  const toTop = vi.spyOn(controller, "userScrolledToTop");
  render(<ConversationList messages={[]} scrollController={controller} />);
  const list = screen.getByRole("log", { name: "Conversation" });
  // fireEvent returns false when a handler has prevented the browser's default. True here means
  // that Home with Shift is left to the browser.
  expect(fireEvent.keyDown(list, { key: "Home", shiftKey: true })).toBe(true);
  expect(toTop).not.toHaveBeenCalled();
  // The default is prevented, so the browser's own jump does not compete with the controller's.
  expect(fireEvent.keyDown(list, { key: "Home" })).toBe(false);
  expect(toTop).toHaveBeenCalledOnce();
});
