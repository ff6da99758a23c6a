/*
 * Drives the whole chat screen as a user would, with fakes behind it for the network, speech,
 * permissions, the page and the console. A test renders the screen, types or presses, waits for
 * the redraw, and then checks both what is shown and what the fakes were asked to do. Replies come
 * only when a test answers the request, so a test can act while one is pending. Controls are found
 * by role and name, which also holds the screen to its accessible labels.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { palette } from "../../src/screen/palette";
import { ollamaReply } from "../../test-support/fakes/http.fake";
import { renderScreen } from "../../test-support/screen-fixture";

// happy-dom lays nothing out; give the list a phone-sized viewport so it draws its bubbles.
beforeEach(() => {
  // These sizes are read through getters on the prototype, so the spies cover elements that are
  // not made yet.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
});
// Takes the screen down, since the queries by role throw when two screens each offer a match.
afterEach(cleanup);

/**
 * Looks the field up at each call, so a test never holds on to an element that a redraw has
 * replaced.
 */
const field = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Message" });
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

/**
 * Enters text as a browser would: the value first, then the caret at its end, and the input event
 * last. Setting the value alone sends no event, so the screen would not hear of it.
 */
function type(text: string) {
  const input = field();
  input.value = text;
  input.setSelectionRange(text.length, text.length);
  fireEvent.input(input);
}

describe("sending", () => {
  test.each([
    ["the send button", () => fireEvent.click(button("Send"))],
    ["submitting the field", () => fireEvent.submit(field().form as HTMLFormElement)],
  ])("%s sends the whole untrimmed text and empties the field", async (_, send) => {
    const { http } = renderScreen();
    type("  Hello there \t");
    send();
    // The request goes out some time after the press, so it has to be waited for.
    await waitFor(() => expect(http.sent).toHaveLength(1));
    // Compared with its spaces and tab, so trimming anywhere on the way to the request would fail
    // here.
    expect(http.last.json.messages.at(-1)?.content).toBe("  Hello there \t");
    expect(field().value).toBe("");
    expect(field().selectionStart).toBe(0);
  });

  test("a blank text is not sent, and the field is emptied all the same", async () => {
    const { http } = renderScreen();
    type(" \t ");
    fireEvent.click(button("Send"));
    // Lets work already queued finish first; otherwise a request sent a moment late would slip
    // past the check below.
    await act(async () => {});
    expect(field().value).toBe("");
    expect(http.sent).toHaveLength(0);
  });

  test("nothing waits for a pending reply: a second message goes out at once", async () => {
    const { http } = renderScreen();
    type("first");
    fireEvent.click(button("Send"));
    await screen.findByText("Thinking...");
    // All three controls have to stay usable while the reply is due, not only the button pressed
    // next.
    for (const control of [field(), button("Send"), button("Microphone")]) {
      expect(control.disabled).toBe(false);
    }
    type("second");
    fireEvent.click(button("Send"));
    await waitFor(() => expect(http.sent).toHaveLength(2));
    // The second request carries the first message too, with no reply between them because none
    // has come yet.
    expect(http.last.json.messages.map((entry) => entry.content)).toEqual(["first", "second"]);
  });

  test("bubbles and the status follow the exchange", async () => {
    const { http } = renderScreen();
    expect(screen.getByRole("status").textContent).toBe("Ready");
    type("Hi");
    fireEvent.click(button("Send"));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Thinking..."));
    const log = screen.getByRole("log", { name: "Conversation" });
    expect(log.textContent).toContain("Hi");
    // Answered inside `act`, so the redraws it causes are carried out before the test goes on.
    await act(async () => http.last.answer(ollamaReply("Hello, human")));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Ready"));
    expect(log.textContent).toContain("Hello, human");
  });
});

describe("app bar", () => {
  test.each([
    {
      name: "Voice output",
      on: { icon: "volume_up", color: palette.white },
      off: { icon: "volume_off", color: palette.grey },
      startsOn: true,
    },
    {
      name: "Deep thinking",
      on: { icon: "psychology", color: palette.purple },
      off: { icon: "psychology", color: palette.grey },
      startsOn: false,
    },
  ])("$name toggles, showing its state", async ({ name, on, off, startsOn }) => {
    renderScreen();
    // Checks every sign of the state at once: the pressed attribute, the icon and the colour. The
    // title stays the same in both states.
    const expectShows = (pressed: boolean) => {
      const look = pressed ? on : off;
      const toggle = button(name);
      expect(toggle.getAttribute("aria-pressed")).toBe(String(pressed));
      expect(toggle.title).toBe(name);
      // Deep thinking has one icon for both states, so there only the colour and the pressed
      // attribute tell them apart.
      expect(toggle.querySelector("svg")?.dataset.icon).toBe(look.icon);
      // Both sides are put in lower case, so the way a colour's letters are written does not
      // matter.
      expect(toggle.style.color.toLowerCase()).toBe(look.color.toLowerCase());
    };
    expectShows(startsOn);
    fireEvent.click(button(name));
    // Waits until all the signs agree, because the redraw comes after the click. The second press
    // then has to bring the first look back.
    await waitFor(() => expectShows(!startsOn));
    fireEvent.click(button(name));
    await waitFor(() => expectShows(startsOn));
  });

  test("offers Hands-free before voice output only in a build with hands-free turns", async () => {
    const labels = () =>
      [...document.querySelectorAll(".app-bar button")].map((each) =>
        each.getAttribute("aria-label"),
      );
    renderScreen();
    expect(labels()).toEqual(["Voice output", "Deep thinking", "Clear conversation"]);
    // `labels` searches the whole document, so the first screen must go before the second is drawn
    // or its buttons would be counted as well.
    cleanup();
    const { recognizer } = renderScreen({}, { handsFree: true });
    expect(labels()).toEqual(["Hands-free", "Voice output", "Deep thinking", "Clear conversation"]);
    const toggle = () => button("Hands-free");
    expect([toggle().getAttribute("aria-pressed"), toggle().title]).toEqual([
      "false",
      "Hands-free",
    ]);
    expect(toggle().querySelector("svg")?.dataset.icon).toBe("hearing_disabled");
    fireEvent.click(toggle());
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Listening..."));
    expect(toggle().getAttribute("aria-pressed")).toBe("true");
    expect(toggle().querySelector("svg")?.dataset.icon).toBe("hearing");
    // Turning hands-free on opens the microphone by itself: its button shows pressed though nobody
    // pressed it, after a single listen.
    expect(button("Microphone").getAttribute("aria-pressed")).toBe("true");
    expect(recognizer.listens).toBe(1);
    fireEvent.click(toggle());
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Ready"));
    // Turning it off also closes the recognizer, so it does not go on listening behind a screen
    // that says Ready.
    expect([toggle().getAttribute("aria-pressed"), recognizer.open]).toEqual(["false", false]);
  });

  test("the toggles change what the next request asks for", async () => {
    const { http } = renderScreen();
    fireEvent.click(button("Deep thinking"));
    // The toggle has to show as on before the message is sent, so that the request is surely made
    // after the change.
    await waitFor(() => expect(button("Deep thinking").getAttribute("aria-pressed")).toBe("true"));
    type("ponder");
    fireEvent.click(button("Send"));
    await waitFor(() => expect(http.sent).toHaveLength(1));
    // This limit on the reply's length is where the request shows that deep thinking was on.
    expect(http.last.json.options.num_predict).toBe(5000);
  });

  test("clear empties the conversation, even with a reply still due", async () => {
    const { http } = renderScreen();
    type("one");
    fireEvent.click(button("Send"));
    // The request is left unanswered, so the clearing below happens while a reply is still due.
    await waitFor(() => expect(http.sent).toHaveLength(1));
    const log = screen.getByRole("log", { name: "Conversation" });
    expect(log.textContent).toContain("one");
    expect(button("Clear conversation").title).toBe("Clear conversation");
    fireEvent.click(button("Clear conversation"));
    await waitFor(() => expect(log.textContent).toBe(""));
    type("two");
    fireEvent.click(button("Send"));
    await waitFor(() => expect(http.sent).toHaveLength(2));
    // The bubbles going is not enough: "one" must also be gone from the history sent with the next
    // message.
    expect(http.last.json.messages.map((entry) => entry.content)).toEqual(["two"]);
  });
});

describe("microphone", () => {
  test("starts and stops dictation, showing whether it listens", async () => {
    const { recognizer } = renderScreen();
    const mic = () => button("Microphone");
    expect(mic().getAttribute("aria-pressed")).toBe("false");
    expect(mic().querySelector("svg")?.dataset.icon).toBe("mic_none");
    expect(mic().style.color.toLowerCase()).toBe(palette.blue.toLowerCase());

    fireEvent.click(mic());
    await waitFor(() => expect(mic().getAttribute("aria-pressed")).toBe("true"));
    expect(recognizer.listens).toBe(1);
    expect(mic().querySelector("svg")?.dataset.icon).toBe("mic");
    expect(mic().style.color.toLowerCase()).toBe(palette.red.toLowerCase());
    expect(screen.getByRole("status").textContent).toBe("Listening...");

    fireEvent.click(mic());
    await waitFor(() => expect(mic().getAttribute("aria-pressed")).toBe("false"));
    // The second press ends the dictation under way by asking the recognizer to stop.
    expect(recognizer.stops).toBe(1);
  });

  test("a failed start is logged, not left unhandled", async () => {
    const { permissions, console } = renderScreen();
    // Makes the permission check fail, which dictation has to pass before it can listen.
    permissions.statusError = new Error("permissions broke");
    fireEvent.click(button("Microphone"));
    await waitFor(() =>
      expect(console.lines).toContain("Dictation failed: Error: permissions broke"),
    );
    // The button must not be left showing a dictation that never began.
    expect(button("Microphone").getAttribute("aria-pressed")).toBe("false");
  });
});

describe("the first press that can lead to speech", () => {
  test.each([
    ["Send", () => fireEvent.click(button("Send"))],
    ["Enter", () => fireEvent.submit(field().form as HTMLFormElement)],
    ["the microphone", () => fireEvent.click(button("Microphone"))],
    ["the voice toggle", () => fireEvent.click(button("Voice output"))],
  ])("%s primes speech inside the press, once", async (_, press) => {
    const { synthesizer } = renderScreen();
    type("hello");
    press();
    // Before anything was awaited: the gesture is still on.
    expect(synthesizer.primes).toBe(1);
    // The first press may have emptied the field, so it is filled again to make the second press
    // as real as the first.
    type("again");
    press();
    // Gives a late second priming time to show up before the count is checked again.
    await act(async () => {});
    expect(synthesizer.primes).toBe(1);
  });
});

describe("the page going away", () => {
  /** The screen starts its state in the task after its first render. */
  const started = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));

  test("into the back-forward cache only silences speech, and the screen goes on", async () => {
    const { page, synthesizer, http } = renderScreen();
    // Before this the screen may not listen to the page yet, and the hide below would reach
    // nobody.
    await started();
    page.hide(true);
    // Exactly one stop goes to the synthesizer; the sending that follows shows that the rest of
    // the screen still works.
    expect(synthesizer.requests.filter((r) => r === "stop")).toHaveLength(1);
    type("still here");
    fireEvent.click(button("Send"));
    await screen.findByText("Thinking...");
    expect(http.sent).toHaveLength(1);
  });

  test("for good tears the screen's state down once, and unmounting stops listening", async () => {
    const { page, synthesizer, unmount } = renderScreen();
    await started();
    expect(page.listeners).toBe(1);
    page.hide(false);
    // A live screen would turn voice output off here, so the button staying pressed shows that the
    // state no longer drives it.
    fireEvent.click(button("Voice output"));
    await act(async () => {});
    // Torn down: no redraw reaches the screen any more.
    expect(button("Voice output").getAttribute("aria-pressed")).toBe("true");
    unmount();
    // Still one stop after the unmount: the page's hide had already torn the state down, and that
    // must not happen twice.
    expect(synthesizer.requests.filter((r) => r === "stop")).toHaveLength(1);
    // The listener outlasts the teardown and goes only with the unmount.
    expect(page.listeners).toBe(0);
  });
});
