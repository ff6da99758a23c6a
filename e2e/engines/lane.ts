/**
 * What must hold in every engine a phone user has: written once against the harness and run in
 * Chromium (standing for Android Chrome), Firefox and WebKitGTK (standing for Safari), each
 * against the built app and the local chat server.
 */
import { expect } from "vitest";
import { errorBubbleText } from "../../src/conversation/send-message";
import { charsetCaseBody, charsetCases } from "../../test-support/charset-cases";
import type { OllamaTestServer } from "../../test-support/ollama-server";
import type { AppPage } from "../harness/app-page";
import { browserTest, describeEngine } from "../harness/browser-test";
import { type EngineName, until, untilValue } from "../harness/driver";
import { testCheckAddress, testModel } from "../support";

const errorBubble = errorBubbleText(testCheckAddress);
const user = (content: string) => ({ role: "user", content });
const assistant = (content: string) => ({ role: "assistant", content });

/** Sends `text` and waits until its request is in and the page has its outcome. */
async function sendAndSettle(page: AppPage, server: OllamaTestServer, text: string) {
  const bubbles = await page.bubbleCount();
  const count = server.chatRequests.length;
  await page.send(text);
  await server.waitForChatRequests(count + 1);
  await page.waitForBubbles(bubbles + 2);
}

function lastRequest(server: OllamaTestServer, text: string) {
  const request = server.chatRequests.findLast((r) => r.json?.messages.at(-1)?.content === text);
  if (!request) throw new Error(`no request ended with ${JSON.stringify(text)}`);
  return request;
}

export function engineLane(name: EngineName): void {
  const test = browserTest(name);

  describeEngine(name, "the exchange", () => {
    test("posts the conversation cross-origin, shows the reply and says Ready", async ({
      harness,
      server,
      app,
    }) => {
      const page = await harness.open();
      expect(await page.status()).toBe("Ready");
      const text = "Hello from the phone — ünïcödé ✓";
      await page.send(text);
      await page.waitForBubble(`Reply to: ${text}`);
      const request = lastRequest(server, text);
      expect(request.method).toBe("POST");
      expect(request.path).toBe("/api/chat");
      expect(request.headers.origin).toBe(app.origin);
      expect(request.headers["content-type"]).toBe("application/json");
      expect(request.body.toString("utf8")).toBe(
        `{"model":"${testModel}","messages":[{"role":"user","content":"${text}"}],` +
          `"stream":false,"options":{"num_predict":1000}}`,
      );
      expect(await page.bubbles()).toEqual([text, `Reply to: ${text}`]);
      await page.waitForStatus("Ready");
      expect(await page.logs()).toContain(`Connecting to: ${server.url}/api/chat`);
    });

    test("a failure shows one error bubble, and the next request leaves the failed turn out", async ({
      harness,
      server,
    }) => {
      const page = await harness.open();
      server.forMessage(`${name} fails`, { status: 500, error: "model crashed" });
      await sendAndSettle(page, server, `${name} first`);
      await sendAndSettle(page, server, `${name} fails`);
      expect(await page.bubbles()).toEqual([
        `${name} first`,
        `Reply to: ${name} first`,
        `${name} fails`,
        errorBubble,
      ]);
      expect(await page.status()).toBe("Connection Error");
      expect(await page.failures()).toHaveLength(1);
      await sendAndSettle(page, server, `${name} after`);
      expect(lastRequest(server, `${name} after`).json?.messages).toEqual([
        user(`${name} first`),
        assistant(`Reply to: ${name} first`),
        user(`${name} after`),
      ]);
      await page.waitForStatus("Ready");
    });

    test("replies in every charset are read the way the app must, Latin-1 included", async ({
      harness,
      server,
    }) => {
      const page = await harness.open();
      for (const [index, testCase] of charsetCases.entries()) {
        server.forMessage(`${name} case ${index}`, {
          status: 200,
          body: Buffer.from(charsetCaseBody(testCase.bytes)),
          contentType: testCase.contentType,
        });
        await sendAndSettle(page, server, `${name} case ${index}`);
      }
      const latin1 = charsetCases.findIndex((c) => /iso-8859-1|latin1/i.test(c.contentType ?? ""));
      expect(latin1).toBeGreaterThanOrEqual(0);
      await sendAndSettle(page, server, `${name} what did you hear?`);
      const expected = charsetCases.flatMap((testCase, index) =>
        testCase.expected === null
          ? []
          : [user(`${name} case ${index}`), assistant(testCase.expected)],
      );
      expect(lastRequest(server, `${name} what did you hear?`).json?.messages).toEqual([
        ...expected,
        user(`${name} what did you hear?`),
      ]);
    });
  });

  describeEngine(name, "the toggles", () => {
    test("deep thinking and voice output change what the next exchange carries and says", async ({
      harness,
      server,
    }) => {
      const page = await harness.open();
      const pressed = (button: string) =>
        page.page.evaluate(
          (label) =>
            document.querySelector(`button[aria-label="${label}"]`)?.getAttribute("aria-pressed"),
          button,
        );
      expect([await pressed("Voice output"), await pressed("Deep thinking")]).toEqual([
        "true",
        "false",
      ]);
      await sendAndSettle(page, server, `${name} spoken`);
      expect(lastRequest(server, `${name} spoken`).json?.options.num_predict).toBe(1000);
      await until(async () => (await page.spoken()).length === 1, "the reply to be spoken");
      expect(await page.spoken()).toEqual([
        { text: `Reply to: ${name} spoken`, lang: "en-US", rate: 1, volume: 1, pitch: 1 },
      ]);

      await page.click("Voice output");
      await page.click("Deep thinking");
      expect([await pressed("Voice output"), await pressed("Deep thinking")]).toEqual([
        "false",
        "true",
      ]);
      await sendAndSettle(page, server, `${name} silent`);
      expect(lastRequest(server, `${name} silent`).json?.options.num_predict).toBe(5000);
      await page.click("Deep thinking");
      await sendAndSettle(page, server, `${name} normal`);
      expect(lastRequest(server, `${name} normal`).json?.options.num_predict).toBe(1000);
      // The quiet replies have been on screen for a whole exchange: nothing more was said.
      expect((await page.spoken()).map((u) => u.text)).toEqual([`Reply to: ${name} spoken`]);
    });
  });

  describeEngine(name, "the microphone", () => {
    test("without speech recognition, a press says Mic not available at once and never prompts", async ({
      harness,
      server,
    }) => {
      // Firefox and WebKitGTK have no recognition of their own; Chromium's is taken away.
      const page = await harness.open({ recognition: "none" });
      await page.click("Microphone");
      expect(await page.status()).toBe("Mic not available");
      expect(await page.microphoneRequests()).toEqual([]);
      await sendAndSettle(page, server, `${name} typed instead`);
      expect(await page.bubbles()).toEqual([
        `${name} typed instead`,
        `Reply to: ${name} typed instead`,
      ]);
      expect(await page.microphoneRequests()).toEqual([]);
    });
  });

  describeEngine(name, "the installed app", () => {
    test("the service worker keeps the shell, and the app opens offline; a send then fails", async ({
      harness,
    }) => {
      // Servers of its own, so that this test can take the network away.
      const own = await harness.serve();
      const ownApp = own.app;
      const page = await harness.open({ on: ownApp, chatServer: own.server });
      await page.page.waitFor(
        () => navigator.serviceWorker?.controller != null,
        undefined,
        "the service worker to control the page",
      );
      await ownApp.close();
      await own.server.close();
      if (harness.engine.features.offline) await page.page.setOffline(true);
      await page.page.goto(ownApp.url);
      await page.page.waitFor(
        () =>
          document.querySelector('input[aria-label="Message"]') !== null &&
          document.styleSheets.length > 0,
        undefined,
        "the shell from the worker's cache",
      );
      const before = own.server.chatRequests.length;
      await page.send("anyone there?");
      await page.waitForStatus("Connection Error");
      expect(own.server.chatRequests.length).toBe(before);
      // The failed send logs its reason, and the offline page has lost its stand-ins' records.
      await page.discard();
    });
  });

  describeEngine(name, "a long conversation", () => {
    test("ends with the newest bubble in view", async ({ harness, server }) => {
      const page = await harness.open();
      await page.click("Voice output");
      const exchanges = 60;
      for (let i = 0; i < exchanges; i++) {
        server.forMessage(`${name} line ${i}`, {
          reply: i % 4 === 0 ? `Reply ${i}\n${"and more words ".repeat(10)}` : `Reply ${i}`,
        });
      }
      // Sent from inside the page: a round trip per message would test the driver's speed.
      await page.page.evaluate(
        async ({ prefix, count }) => {
          const input = document.querySelector<HTMLInputElement>('input[aria-label="Message"]');
          const send = document.querySelector<HTMLButtonElement>('button[aria-label="Send"]');
          if (!input || !send) throw new Error("no input bar");
          for (let i = 0; i < count; i++) {
            input.value = `${prefix} line ${i}`;
            input.dispatchEvent(new Event("input", { bubbles: true }));
            send.click();
            await new Promise((next) => setTimeout(next, 0));
          }
        },
        { prefix: name, count: exchanges },
      );
      await page.waitForBubbles(2 * exchanges);
      const newest = 2 * exchanges - 1;
      const where = () =>
        page.page.evaluate((index) => {
          const list = document.querySelector('[role="log"]') as HTMLElement;
          const box = list.getBoundingClientRect();
          const row = list.querySelector(`[data-index="${index}"]`)?.getBoundingClientRect();
          const w = {
            scrollTop: list.scrollTop,
            maxScroll: list.scrollHeight - list.clientHeight,
            top: box.top,
            bottom: box.bottom,
            rowTop: row?.top ?? Number.NaN,
            rowBottom: row?.bottom ?? Number.NaN,
          };
          const atEnd =
            Math.abs(w.scrollTop - w.maxScroll) <= 1 &&
            w.rowTop >= w.top - 0.5 &&
            w.rowBottom <= w.bottom + 0.5;
          return atEnd ? "at the end" : JSON.stringify(w);
        }, newest);
      await untilValue(
        where,
        (w) => w === "at the end",
        "the list to rest at its end with the newest bubble in view",
      );
      const drawn = await page.drawnBubbles();
      expect(drawn.at(-1)).toEqual({ index: newest, text: `Reply ${exchanges - 1}` });
      expect(drawn.length).toBeLessThan(40);
    });
  });

  describeEngine(name, "the console", () => {
    test("has no error or warning from load through an exchange", async ({ harness, server }) => {
      const page = await harness.open();
      await sendAndSettle(page, server, `${name} a clean exchange`);
      const record = await page.record();
      expect(
        record.console.filter((entry) => entry.type === "error" || entry.type === "warning"),
      ).toEqual([]);
      expect(record.pageErrors).toEqual([]);
      expect(await page.reportedErrors()).toEqual([]);
      if (harness.engine.engineConsole) {
        // What the engine itself says while loading the app, its policy and parser included.
        const lines = await harness.engine.engineConsole(page.app.url, () => false);
        expect(lines.filter((line) => /\b(ERROR|WARN|WARNING)\b/.test(line))).toEqual([]);
      }
    });
  });
}
