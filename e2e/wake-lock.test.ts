/**
 * The screen stays on while a reply is awaited or read: Chromium has the Screen Wake Lock API,
 * and the app must hold a lock through the exchange and the speech, then let it go. Where the
 * API is missing, nothing changes.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { Gate, heldBy } from "../test-support/ollama-server";
import {
  type EngineControls,
  installSpeechEngineStandIn,
} from "../test-support/speech-engine-stand-in";
import { browserTest } from "./harness/browser-test";
import { script } from "./harness/stand-ins";

const it = browserTest("chromium");

/** Keeps every lock the page takes, still taking them from the real API. */
function watchWakeLocks() {
  const taken: WakeLockSentinel[] = [];
  Object.assign(window, { __wakeLocks: taken });
  const wakeLock = navigator.wakeLock;
  if (!wakeLock) return;
  const request = wakeLock.request.bind(wakeLock);
  wakeLock.request = async (type) => {
    const sentinel = await request(type);
    taken.push(sentinel);
    return sentinel;
  };
}

/** As older browsers lack it. */
function removeWakeLock() {
  // biome-ignore lint/suspicious/noExplicitAny: the API is taken away, not typed
  delete (Navigator.prototype as any).wakeLock;
}

const locks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks.map(
      (sentinel) => sentinel.released,
    ),
  );

describe("the screen wake lock", () => {
  it("is held while an exchange is in flight and the reply is read, and let go after", async ({
    harness,
    server,
  }) => {
    const opened = await harness.open({
      // A scripted engine reads the reply in about two seconds.
      speech: "engine",
      initScripts: [
        script(installSpeechEngineStandIn, { charactersPerSecond: 40 }),
        script(watchWakeLocks),
      ],
    });
    const page = opened.pw;
    const gate = new Gate();
    const reply = "This reply is read aloud while the screen stays on.";
    server.forMessage("keep me awake", heldBy(gate, { reply }));
    await opened.send("keep me awake", "Send");
    // One lock, held, while the reply is awaited.
    await expect.poll(() => locks(page)).toEqual([false]);
    gate.release();
    await page.getByText(reply).waitFor();
    const engine = () =>
      page.evaluate(() => (window as unknown as { __speechEngine: EngineControls }).__speechEngine);
    expect((await engine()).heard).not.toContain(reply);
    expect(await locks(page)).toEqual([false]);
    await expect.poll(async () => (await engine()).heard).toContain(reply);
    await expect.poll(() => locks(page)).toEqual([true]);
  });

  it("is not missed where the browser has none: the exchange and its reply go on as ever", async ({
    harness,
  }) => {
    const opened = await harness.open({ initScripts: [script(removeWakeLock)] });
    const page = opened.pw;
    expect(await page.evaluate(() => "wakeLock" in navigator)).toBe(false);
    await opened.send("no lock here", "Send");
    await page.getByText("Reply to: no lock here").waitFor();
    expect(await page.getByRole("status").textContent()).toBe("Ready");
    expect((await opened.logs()).filter((line) => /wake/i.test(line))).toEqual([]);
  });
});
