/*
 * Drives the chat page in Chromium through dictation, with a scripted recognizer in place of the
 * browser's own and a test server that records each chat request. A test opens the app, presses
 * the microphone button, waits for "Listening...", then makes the recognizer emit results from
 * inside the page. What the app did is read back from the server's recorded requests, the status
 * text, the button's look and the page's logs. Tests that look up requests by position note the
 * request count first and index from it, so that count has to be taken before the step that
 * triggers a send.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { androidChrome } from "../test-support/dictation-fixtures";
import { Gate, heldBy } from "../test-support/ollama-server";
import type { RecognitionStandInControls } from "../test-support/speech-recognition-stand-in";
import type { AppPage, Harness } from "./harness/app-page";
import { browserTest } from "./harness/browser-test";
import { script } from "./harness/stand-ins";

const it = browserTest("chromium");

/**
 * As in Firefox and WebKitGTK: the microphone's prompt is left open for good, so a page that
 * asks for it waits forever, and every ask is counted.
 */
function promptForever() {
  const scope = window as { __microphoneAsks?: number };
  // Starting from 0 lets a test tell "never asked" (0) from "this script did not run in the page"
  // (undefined).
  scope.__microphoneAsks = 0;
  navigator.mediaDevices.getUserMedia = () => {
    scope.__microphoneAsks = (scope.__microphoneAsks ?? 0) + 1;
    return new Promise<never>(() => {});
  };
}

/** The app with the scripted recognizer (or none) and, unless told, the microphone granted. */
async function openApp(
  harness: Harness,
  options: { grant?: boolean; recognition?: boolean } = {},
): Promise<{ opened: AppPage; page: Page }> {
  // With no options the recognizer is scripted and the microphone granted. `grant: false` passes
  // no microphone setting at all, and the never-answered prompt is installed only when there is no
  // recognizer.
  const recognition = options.recognition ?? true;
  const opened = await harness.open({
    recognition: recognition ? "stand-in" : "none",
    microphone: (options.grant ?? true) ? "granted" : undefined,
    initScripts: recognition ? [] : [script(promptForever)],
  });
  return { opened, page: opened.pw };
}

const speech = (page: Page) => ({
  // The action travels as source text and is evaluated in the page, so it can use only its
  // `standIn` parameter and page globals. A variable captured from the test would be undefined
  // there; literals written inside the arrow are fine. `evaluate` waits for a returned promise,
  // hence `Awaited`.
  run: <R>(action: (standIn: RecognitionStandInControls) => R) =>
    page.evaluate(`(${action.toString()})(window.__recognitionStandIn)`) as Promise<Awaited<R>>,
});

const microphone = (page: Page) => page.getByRole("button", { name: "Microphone" });
const status = (page: Page) => page.getByRole("status");

/**
 * Reads the button as the user and assistive technology get it: the icon's name, its computed
 * colour and the pressed state. The colour comes from `getComputedStyle`, so expectations must use
 * the `rgb(...)` form whatever the stylesheet says.
 */
async function micLook(page: Page) {
  const button = microphone(page);
  return {
    icon: await button.locator("[data-icon]").getAttribute("data-icon"),
    colour: await button.locator("[data-icon]").evaluate((icon) => getComputedStyle(icon).color),
    pressed: await button.getAttribute("aria-pressed"),
  };
}

describe("dictation in the browser", () => {
  it("sends the final transcript to the server, leaving a half-typed text alone", async ({
    harness,
    server,
  }) => {
    const { opened, page } = await openApp(harness);
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("half-typed");
    expect(await micLook(page)).toEqual({
      icon: "mic_none",
      colour: "rgb(33, 150, 243)",
      pressed: "false",
    });

    await microphone(page).click();
    await expect.poll(() => status(page).textContent()).toBe("Listening...");
    expect(await micLook(page)).toEqual({
      icon: "mic",
      colour: "rgb(244, 67, 54)",
      pressed: "true",
    });
    const settings = await speech(page).run((standIn) => standIn.lastSettings);
    expect(settings).toMatchObject({ continuous: false, interimResults: true, lang: "" });

    // The count so far is also the index of the next request: if 0 were recorded, the dictated
    // message is `chatRequests[0]` and the wait is for a total of 1.
    const before = server.chatRequests.length;
    await speech(page).run((standIn) => standIn.emitPartial("what is the"));
    await speech(page).run((standIn) => standIn.emitFinal("what is the weather"));
    await server.waitForChatRequests(before + 1);
    expect(server.chatRequests[before]?.json?.messages.at(-1)).toEqual({
      role: "user",
      content: "what is the weather",
    });
    await page.getByText("Reply to: what is the weather").waitFor();
    expect(await field.inputValue()).toBe("half-typed");
    expect(await micLook(page)).toMatchObject({ icon: "mic_none" });
    // The message has already been sent and answered by now, so sending depends on the final
    // result and not on the recognizer's end. The "done" line is polled for, and its length of 1
    // also rules out a repeat.
    await speech(page).run((standIn) => standIn.emitEnd());
    await expect
      .poll(async () => (await opened.logs()).filter((l) => l === "Speech status: done"))
      .toHaveLength(1);
    expect(await opened.logs()).toContain("Microphone permission granted");
    expect(await opened.logs()).toContain("Speech status: listening");
  });

  it("on a press mid-run, says Ready at once and sends the words heard so far 2 s later", async ({
    harness,
    server,
  }) => {
    const { page } = await openApp(harness);
    await microphone(page).click();
    await expect.poll(() => status(page).textContent()).toBe("Listening...");
    await speech(page).run((standIn) => standIn.emitPartial("remind me to"));
    const before = server.chatRequests.length;
    await microphone(page).click();
    // Read once rather than polled: the status must already have changed when the click returns,
    // well before the words are sent.
    expect(await status(page).textContent()).toBe("Ready");
    expect(await speech(page).run((standIn) => standIn.stops)).toBe(1);
    await server.waitForChatRequests(before + 1);
    expect(server.chatRequests[before]?.json?.messages.at(-1)?.content).toBe("remind me to");
    // The browser's own final, arriving after the substitute, is not sent again.
    await speech(page).run((standIn) => standIn.emitFinal("remind me to call"));
    await page.getByText("Reply to: remind me to").waitFor();
    // Checked after the reply is on screen, so a second send caused by the late final would raise
    // the total to `before + 2`.
    expect(server.chatRequests.length).toBe(before + 1);
  });

  // The list order of outcomes is the order in which the held replies are let go, not the order of
  // sending, which is always typed then spoken. The strings after it are the history the next
  // request must carry, as the role's first letter and the content.
  type Outcome = { name: "typed" | "spoken"; fails?: boolean };
  it.for<[string, Outcome[], string[]]>([
    [
      "the typed reply first",
      [{ name: "typed" }, { name: "spoken" }],
      ["u:typed words", "u:spoken words", "a:reply to typed", "a:reply to spoken"],
    ],
    [
      "the dictated reply first",
      [{ name: "spoken" }, { name: "typed" }],
      ["u:typed words", "u:spoken words", "a:reply to spoken", "a:reply to typed"],
    ],
    [
      "the typed one failing after the dictated reply",
      [{ name: "spoken" }, { name: "typed", fails: true }],
      ["u:spoken words", "a:reply to spoken"],
    ],
  ])(
    "a dictated and a typed message in flight together, %s",
    async ([_, releases, history], { harness, server }) => {
      const { page } = await openApp(harness);
      const gates = { typed: new Gate(), spoken: new Gate() };
      // Undefined when no outcome fails, so both names then get a normal reply.
      const failing = releases.find((release) => release.fails)?.name;
      for (const name of ["typed", "spoken"] as const) {
        const outcome =
          name === failing ? { status: 500, error: "boom" } : { reply: `reply to ${name}` };
        // Set up before anything is sent, so both answers stay held until their gates open and the
        // two requests overlap.
        server.forMessage(`${name} words`, heldBy(gates[name], outcome));
      }
      const before = server.chatRequests.length;
      const field = page.getByRole("textbox", { name: "Message" });
      await field.fill("typed words");
      await field.press("Enter");
      // Waiting here fixes the positions: typed is at `before`, spoken at `before + 1`, and the
      // follow-up at `before + 2`.
      await server.waitForChatRequests(before + 1);
      await microphone(page).click();
      await expect.poll(() => status(page).textContent()).toBe("Listening...");
      await speech(page).run((standIn) => standIn.emitFinal("spoken words"));
      await server.waitForChatRequests(before + 2);
      // The dictated request carries the typed message, still unanswered, before its own.
      expect(server.chatRequests[before + 1]?.json?.messages.map((m) => m.content)).toEqual([
        "typed words",
        "spoken words",
      ]);

      // Each outcome must be visible before the next gate opens; otherwise the two replies could
      // land in either order.
      for (const { name, fails } of releases) {
        gates[name].release();
        const shown = fails
          ? page.getByText(/Could not connect/)
          : page.getByText(`reply to ${name}`);
        await shown.waitFor();
      }
      await field.fill("and then?");
      await field.press("Enter");
      await server.waitForChatRequests(before + 3);
      // The follow-up request reveals the history the app kept. Questions stay in the order asked
      // while replies stand in order of arrival: with spoken released first, it reads typed,
      // spoken, reply to spoken, reply to typed. When the typed request fails, its question is
      // dropped too, leaving only the spoken pair.
      const sent = server.chatRequests[before + 2]?.json?.messages ?? [];
      expect(sent.map((m) => `${m.role[0]}:${m.content}`)).toEqual([...history, "u:and then?"]);
    },
  );

  it("works with the permission refused at the prompt, and prints no grant", async ({
    harness,
  }) => {
    const { opened, page } = await openApp(harness, { grant: false });
    await microphone(page).click();
    await expect.poll(() => status(page).textContent()).toBe("Listening...");
    expect(await opened.logs()).not.toContain("Microphone permission granted");
  });

  it("without speech recognition never asks for the microphone, says Mic not available at a press, and typing works", async ({
    harness,
  }) => {
    const { opened, page } = await openApp(harness, { recognition: false, grant: false });
    await microphone(page).click();
    await expect.poll(() => status(page).textContent()).toBe("Mic not available");
    // The exact 0 shows that the counting script ran and that the press did not reach
    // `getUserMedia`.
    expect(
      await page.evaluate(() => (window as { __microphoneAsks?: number }).__microphoneAsks),
    ).toBe(0);
    expect(await opened.logs()).not.toContain("Microphone permission granted");
    expect(await micLook(page)).toMatchObject({ icon: "mic_none", pressed: "false" });
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("typed instead");
    await field.press("Enter");
    await page.getByText("Reply to: typed instead").waitFor();
  });
});

describe("Chrome on Android's shapes, through the page", () => {
  // The runs the browser ends by itself; the stopped ones need the clock the unit tests fake.
  const ended = androidChrome.filter((fixture) => fixture.steps.every((step) => step !== "stop"));
  // Each case is a pair: the name fills `%s` in the title, and the test body takes only the
  // fixture.
  it.for(ended.map((fixture) => [fixture.name, fixture] as const))(
    "%s: one message with the right words",
    async ([, fixture], { harness, server }) => {
      const { page } = await openApp(harness);
      await microphone(page).click();
      await expect.poll(() => status(page).textContent()).toBe("Listening...");
      const before = server.chatRequests.length;
      for (const step of fixture.steps) {
        if (step === "start") await speech(page).run((standIn) => standIn.emitStart());
        else if (step === "end") await speech(page).run((standIn) => standIn.emitEnd());
        else if (typeof step === "object" && "results" in step) {
          // Goes around `speech(page).run` because the results come from the fixture, and `run`
          // ships only a function's source. Here they are passed as a serialised argument, with a
          // missing `resultIndex` taken as 0.
          await page.evaluate(
            ([results, resultIndex]) =>
              (
                window as unknown as { __recognitionStandIn: RecognitionStandInControls }
              ).__recognitionStandIn.emitResult(results, resultIndex),
            [step.results, step.resultIndex ?? 0] as const,
          );
        }
      }
      await server.waitForChatRequests(before + 1);
      await page.getByText(`Reply to: ${fixture.transcript}`).waitFor();
      // Takes every request since the count was noted, not just the first, so a transcript sent
      // twice or in pieces would show up as extra entries and fail the comparison.
      const sent = server.chatRequests.slice(before);
      expect(sent.map((request) => request.json?.messages.at(-1)?.content)).toEqual([
        fixture.transcript,
      ]);
    },
  );
});
