import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { charsetCaseBody, charsetCases } from "../test-support/charset-cases";
import type { OllamaTestServer } from "../test-support/ollama-server";
import { closeTestbed, openTestbed, phoneContext, type ServedApp, watchPage } from "./support";

let browser: Browser;
let server: OllamaTestServer;
let app: ServedApp;

beforeAll(async () => {
  ({ browser, server, app } = await openTestbed());
});
afterAll(() => closeTestbed({ browser, server, app }));

async function openApp() {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const watched = watchPage(page);
  await page.goto(app.url);
  return { page, ...watched };
}

async function send(page: Page, text: string) {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill(text);
  await field.press("Enter");
}

async function sendAndSettle(page: Page, text: string) {
  const count = server.chatRequests.length;
  await send(page, text);
  await server.waitForChatRequests(count + 1);
  await expect.poll(() => page.getByRole("status").textContent()).not.toBe("Thinking...");
}

describe("the exchange in the browser", () => {
  it("posts cross-origin to the chat server and shows the reply", async () => {
    const { page, logs, errors } = await openApp();
    const before = server.chatRequests.length;
    await send(page, "Hello from the phone");
    await page.getByText("Reply to: Hello from the phone").waitFor();
    const request = server.chatRequests[before];
    expect(request?.headers.origin).toBe(app.origin);
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.json?.messages).toEqual([{ role: "user", content: "Hello from the phone" }]);
    expect(await page.getByRole("status").textContent()).toBe("Ready");
    expect(logs).toContain(`Connecting to: ${server.url}/api/chat`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("reads the reply aloud in US English at the normal rate, and not while voice output is off", async () => {
    const context = await phoneContext(browser);
    // Headless Chromium has no voices; record what the app hands the real speechSynthesis.
    await context.addInitScript(() => {
      const spoken: Array<{
        text: string;
        lang: string;
        rate: number;
        volume: number;
        pitch: number;
      }> = [];
      (window as unknown as { __spoken: typeof spoken }).__spoken = spoken;
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
        // The first press's silent utterance, which lets iOS speak later, is no reply.
        if (u.volume === 0 && u.text.trim() === "") return;
        spoken.push({ text: u.text, lang: u.lang, rate: u.rate, volume: u.volume, pitch: u.pitch });
      };
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await send(page, "say it");
    await page.getByText("Reply to: say it").waitFor();
    const spoken = () =>
      page.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken);
    await expect
      .poll(spoken)
      .toEqual([{ text: "Reply to: say it", lang: "en-US", rate: 1, volume: 1, pitch: 1 }]);
    await page.getByRole("button", { name: "Voice output" }).click();
    await send(page, "quietly");
    await page.getByText("Reply to: quietly").waitFor();
    expect(await spoken()).toHaveLength(1);
    await context.close();
  });

  it("reads every charset case the way the app must, not the way the browser would", async () => {
    const { page, errors } = await openApp();
    const first = server.chatRequests.length;
    for (const [index, testCase] of charsetCases.entries()) {
      server.enqueue({
        status: 200,
        body: Buffer.from(charsetCaseBody(testCase.bytes)),
        contentType: testCase.contentType,
      });
      await sendAndSettle(page, `case ${index}`);
    }
    await sendAndSettle(page, "what did you hear?");
    const history = server.chatRequests.at(-1)?.json?.messages ?? [];
    const expected = charsetCases.flatMap((testCase, index) =>
      testCase.expected === null
        ? []
        : [
            { role: "user", content: `case ${index}` },
            { role: "assistant", content: testCase.expected },
          ],
    );
    expect(history).toEqual([...expected, { role: "user", content: "what did you hear?" }]);
    expect(server.chatRequests.length - first).toBe(charsetCases.length + 1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
