/**
 * Hands-free turns, in every engine: the build with QUORVELL_HANDS_FREE on, the scripted
 * recognition ending its runs as one platform's does, and the recording speech stand-in.
 */
import { expect } from "vitest";
import {
  type RecognitionProfile,
  type RecognitionStandInControls,
  recognitionProfiles,
} from "../../test-support/speech-recognition-stand-in";
import type { AppHost, AppPage, Harness } from "../harness/app-page";
import { browserTest, describeEngine } from "../harness/browser-test";
import type { EngineName } from "../harness/driver";
import { startApp } from "../support";

/** The platform each engine stands for: Chromium for Android, WebKitGTK for iOS. */
const profileOf: Record<EngineName, RecognitionProfile> = {
  chromium: recognitionProfiles.android,
  firefox: recognitionProfiles.desktopChrome,
  webkit: recognitionProfiles.iOS,
};

/**
 * Types the page's window inside functions passed to the page; the cast checks nothing at run
 * time.
 */
type Scripted = { __recognitionStandIn: RecognitionStandInControls };

/** The toggles of the app bar, in order, with their pressed state. */
const appBar = (page: AppPage) =>
  page.page.evaluate(() =>
    [...document.querySelectorAll(".app-bar button")].map(
      (button) => `${button.getAttribute("aria-label")}: ${button.getAttribute("aria-pressed")}`,
    ),
  );

/** Waits for run `count` to be open, then says `words` into it. */
async function sayInRun(page: AppPage, count: number, words: string): Promise<void> {
  // The function runs in the page, so the run number goes in as an argument instead of being
  // captured.
  await page.page.waitFor(
    (n) => {
      const standIn = (window as unknown as Scripted).__recognitionStandIn;
      // Both halves matter: the count rules out an earlier run that is still open, and `active`
      // rules out one that has started but already ended.
      return standIn.startedAt.length >= n && standIn.active;
    },
    count,
    `recognition run ${count} to open`,
  );
  const said = await page.page.evaluate(
    (text) => (window as unknown as Scripted).__recognitionStandIn.say(text),
    words,
  );
  expect(said).toBe(true);
}

/**
 * Reads the three values in one page call, so they belong to the same moment.
 */
const recognition = (page: AppPage) =>
  page.page.evaluate(() => {
    const { starts, beeps, active } = (window as unknown as Scripted).__recognitionStandIn;
    return { starts, beeps, active };
  });

/**
 * Registers both tests for one engine. They share one hands-free app per file, while each opens
 * its own page, so request checks look at the latest entries or at a count taken beforehand.
 */
export function handsFreeLane(name: EngineName): void {
  const profile = profileOf[name];
  const test = browserTest(name).extend(
    "handsFreeApp",
    { scope: "file" },
    async ({ engine, server }, { onCleanup }) => {
      const app = await startApp({
        serverUrl: server.url,
        servesInitScripts: engine.features.initScripts === "served",
        handsFree: true,
      });
      onCleanup(() => app.close());
      return app;
    },
  );
  const open = (harness: Harness, on: AppHost) =>
    harness.open({
      on,
      recognition: "stand-in",
      recognitionProfile: profile,
      // Elsewhere the engine's own answer stands: these run without a microphone, and the
      // turn goes on whatever the permission says, as dictation does.
      ...(name === "chromium" ? { microphone: "granted" as const } : {}),
    });

  describeEngine(name, `hands-free turns (${profile.name}'s recognizer)`, () => {
    test("three turns after one press, then a pause after silence", async ({
      harness,
      server,
      handsFreeApp,
    }) => {
      const page = await open(harness, handsFreeApp);
      // The last button has no `aria-pressed` attribute, so its state prints as null.
      expect(await appBar(page)).toEqual([
        "Hands-free: false",
        "Voice output: true",
        "Deep thinking: false",
        "Clear conversation: null",
      ]);
      await page.click("Hands-free");
      expect(await appBar(page)).toContain("Hands-free: true");
      const lines = ["first turn", "second turn", "third turn"].map((line) => `${name} ${line}`);
      for (const [index, line] of lines.entries()) {
        await sayInRun(page, index + 1, line);
        await page.waitForBubble(`Reply to: ${line}`);
      }
      // Only the number of starts counts here: a fourth run that has already ended still satisfies
      // the wait.
      await page.page.waitFor(
        () => (window as unknown as Scripted).__recognitionStandIn.startedAt.length >= 4,
        undefined,
        "the fourth turn to open",
      );
      expect(await page.status()).toBe("Listening...");
      await page.waitForStatus("Hands-free paused");
      // Taking the last three requests also shows that the silent runs sent nothing after the
      // third line.
      expect(server.chatRequests.slice(-3).map((r) => r.json?.messages.at(-1)?.content)).toEqual(
        lines,
      );
      // Blank utterances are dropped before comparing, so only spoken text has to match the
      // replies.
      expect((await page.spoken()).map((u) => u.text).filter((t) => t.trim() !== "")).toEqual(
        lines.map((line) => `Reply to: ${line}`),
      );
      const silent = await recognition(page);
      // Three runs carried words and at most two more may pass in silence. With the wait for a
      // fourth start above, a fifth is allowed but a sixth fails.
      expect(silent.starts).toBeLessThanOrEqual(3 + 2);
      expect(silent.active).toBe(false);
      // Pausing leaves the mode switched on: its toggle stays pressed while the microphone button
      // reads as not pressed.
      expect(await appBar(page)).toContain("Hands-free: true");
      expect(
        await page.page.evaluate(() =>
          document.querySelector('button[aria-label="Microphone"]')?.getAttribute("aria-pressed"),
        ),
      ).toBe("false");
      // Where the profile beeps, every start must have made exactly one beep; for other profiles
      // nothing is checked.
      if (profile.beepsOnStart) expect(silent.beeps).toBe(silent.starts);
    });

    test("turned off while listening: the run ends unsent, and the status is Ready", async ({
      harness,
      server,
      handsFreeApp,
    }) => {
      const page = await open(harness, handsFreeApp);
      // The baseline for the final check, since the server may already hold requests from the test
      // before.
      const before = server.chatRequests.length;
      await page.click("Hands-free");
      await page.waitForStatus("Listening...");
      // Gives the open run some interim text, so that there is something which could wrongly be
      // sent when it ends.
      await page.page.evaluate(() =>
        (window as unknown as Scripted).__recognitionStandIn.emitPartial("never to be sent"),
      );
      await page.click("Hands-free");
      // Read without waiting, so the status must have changed by the time the click returns.
      expect(await page.status()).toBe("Ready");
      expect(await appBar(page)).toContain("Hands-free: false");
      expect((await recognition(page)).active).toBe(false);
      expect(server.chatRequests.length).toBe(before);
    });
  });
}
