/**
 * The screen stays on while a reply is awaited or read: Chromium has the Screen Wake Lock API,
 * and the app must hold a lock through the exchange and the speech, then let it go. Where the
 * API is missing, nothing changes.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Gate, heldBy } from "../test-support/ollama-server";
import {
  type EngineControls,
  installSpeechEngineStandIn,
} from "../test-support/speech-engine-stand-in";
import { closeTestbed, openTestbed, phoneContext, type Testbed, watchPage } from "./support";

let testbed: Testbed;

beforeAll(async () => {
  testbed = await openTestbed();
});
afterAll(() => closeTestbed(testbed));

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

const locks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks.map(
      (sentinel) => sentinel.released,
    ),
  );

async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

describe("the screen wake lock", () => {
  it("is held while an exchange is in flight and the reply is read, and let go after", async () => {
    const context = await phoneContext(testbed.browser);
    // A scripted engine reads the reply in about two seconds.
    await context.addInitScript(installSpeechEngineStandIn, { charactersPerSecond: 40 });
    await context.addInitScript(watchWakeLocks);
    const page = await context.newPage();
    const { errors } = watchPage(page);
    await page.goto(testbed.app.url);
    const gate = new Gate();
    const reply = "This reply is read aloud while the screen stays on.";
    testbed.server.forMessage("keep me awake", heldBy(gate, { reply }));
    await send(page, "keep me awake");
    // One lock, held, while the reply is awaited.
    await expect.poll(() => locks(page)).toEqual([false]);
    gate.release();
    await page.getByText(reply).waitFor();
    const engine = () =>
      page.evaluate(() => (window as unknown as { __speechEngine: EngineControls }).__speechEngine);
    expect((await engine()).heard).not.toContain(reply);
    expect(await locks(page)).toEqual([false]);
    await expect.poll(async () => (await engine()).heard, { timeout: 10_000 }).toContain(reply);
    await expect.poll(() => locks(page)).toEqual([true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("is not missed where the browser has none: the exchange and its reply go on as ever", async () => {
    const context = await phoneContext(testbed.browser);
    await context.addInitScript(() => {
      // biome-ignore lint/suspicious/noExplicitAny: removing the API as older browsers lack it
      delete (Navigator.prototype as any).wakeLock;
    });
    const page = await context.newPage();
    const { errors, logs } = watchPage(page);
    await page.goto(testbed.app.url);
    expect(await page.evaluate(() => "wakeLock" in navigator)).toBe(false);
    await send(page, "no lock here");
    await page.getByText("Reply to: no lock here").waitFor();
    expect(await page.getByRole("status").textContent()).toBe("Ready");
    expect(errors).toEqual([]);
    expect(logs.filter((line) => /wake/i.test(line))).toEqual([]);
    await context.close();
  });
});
