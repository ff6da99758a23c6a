/**
 * What must hold in every engine a phone user has: written once against the harness and run in
 * Chromium (standing for Android Chrome), Firefox and WebKitGTK (standing for Safari), each
 * against the built app and the local chat server.
 */
import { expect } from "vitest";
import { errorBubbleText } from "../../src/conversation/send-message";
import { charsetCaseBody, charsetCases } from "../../test-support/charset-cases";
import { Gate, heldBy, type OllamaTestServer } from "../../test-support/ollama-server";
import type { AppPage, Harness } from "../harness/app-page";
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
      const texts = Array.from({ length: exchanges }, (_, i) => `${name} line ${i}`);
      const replies = texts.map((_, i) =>
        i % 4 === 0 ? `Reply ${i}\n${"and more words ".repeat(10)}` : `Reply ${i}`,
      );
      for (const [i, text] of texts.entries()) {
        server.forMessage(text, { reply: replies[i] as string });
      }
      await recordFirstDrawn(page);
      await sendFromPage(page, texts);
      await page.waitForBubbles(2 * exchanges);
      await untilAtEnd(page, 30_000);
      // Exchanges run side by side, so replies land in whatever order they arrive, each then
      // the newest bubble. No row ever shows another message's text: what each showed when first
      // drawn is one message, never two, and the rows drawn now still show the same.
      const first = await firstDrawn(page);
      const all = new Set([...texts, ...replies]);
      expect(first.filter((bubble) => !all.has(bubble.text))).toEqual([]);
      expect(new Set(first.map((bubble) => bubble.text)).size).toBe(first.length);
      const drawn = await page.drawnBubbles();
      expect(drawn).toEqual(drawn.map((bubble) => first.find((f) => f.index === bubble.index)));
      expect(drawn.at(-1)?.index).toBe(2 * exchanges - 1);
      expect(replies).toContain(drawn.at(-1)?.text);
      expect(drawn.length).toBeLessThan(40);
    });

    // Slow by design (a slowed CPU, and a second's look after every reply): the limit allows
    // for a machine shared with other browsers.
    const slowPhone = 300_000;

    test(
      "on a slow phone, every reply of mixed length ends in view",
      async ({ harness, server }) => {
        const page = await onSlowPhone(harness, name);
        for (let i = 0; i < 15; i++) {
          const text = `${name} mixed ${i}`;
          const reply = i % 5 === 3 ? longParagraph : lines(1 + ((i * 5) % 12));
          server.forMessage(text, { reply });
          const count = await page.bubbleCount();
          await page.send(text);
          // The reply has arrived once its bubble is in the page; from there the list has its
          // own time to get to the end.
          await page.waitForBubbles(count + 2);
          await expectToRestAtEnd(page);
          expect((await page.drawnBubbles()).at(-1)?.text).toBe(reply);
        }
      },
      slowPhone,
    );

    test(
      "on a slow phone, a burst of sends whose replies arrive out of order ends at the newest",
      async ({ harness, server }) => {
        const page = await onSlowPhone(harness, name);
        const gates = Array.from({ length: 6 }, () => new Gate());
        const burst = gates.map((gate, j) => {
          const text = `${name} burst ${j}`;
          server.forMessage(text, heldBy(gate, { reply: `Burst reply ${j}\n${lines(j + 1)}` }));
          return text;
        });
        const requests = server.chatRequests.length;
        await sendFromPage(page, burst);
        await server.waitForChatRequests(requests + burst.length);
        for (const j of [2, 5, 0, 4, 1, 3]) {
          gates[j]?.release();
          await page.waitForBubble(`Burst reply ${j}\n${lines(j + 1)}`);
          await expectToRestAtEnd(page);
          expect((await page.drawnBubbles()).at(-1)?.text).toBe(
            `Burst reply ${j}\n${lines(j + 1)}`,
          );
        }
      },
      slowPhone,
    );

    test(
      "a reply brings back a user who scrolled up, and a wheel during that glide stops it for good",
      async ({ harness, server }) => {
        const page = await onSlowPhone(harness, name);

        const first = new Gate();
        server.forMessage(`${name} pending`, heldBy(first, { reply: lines(8) }));
        let count = await page.bubbleCount();
        await page.send(`${name} pending`);
        await page.waitForBubbles(count + 1);
        await expectToRestAtEnd(page);
        const readingAt = await wheel(page, -3);
        await sleep(1000);
        expect(await topRow(page)).toEqual(readingAt);
        first.release();
        await page.waitForBubbles(count + 2);
        await expectToRestAtEnd(page);

        const second = new Gate();
        const replyStart = "Stopped midway";
        const reply = `${replyStart}\n${lines(10)}`;
        server.forMessage(`${name} pending again`, heldBy(second, { reply }));
        count = await page.bubbleCount();
        await page.send(`${name} pending again`);
        await page.waitForBubbles(count + 1);
        await expectToRestAtEnd(page);
        await wheel(page, -3);
        // The watch starts in the page before the reply is let through: a 300 ms glide can be
        // over before a look asked for after the reply's bubble would begin. Once it finds the
        // glide, it works in one task, so that no frame falls between the looks: the glide is
        // caught midway, and the wheel's own event stops it where the user sees the list.
        await page.page.evaluate((replyStart) => {
          const watch = async (): Promise<Midway> => {
            const list = document.querySelector('[role="log"]') as HTMLElement;
            const content = list.querySelector(".conversation__content") as HTMLElement;
            const frame = () => new Promise((next) => requestAnimationFrame(next));
            // Until the glide starts, or for a second's frames once the reply is drawn without one.
            for (let late = 0; content.getAnimations().length === 0 && late < 60; ) {
              await frame();
              if (list.textContent?.includes(replyStart)) late++;
            }
            await frame();
            const gliding = content.getAnimations().length > 0;
            // Held where it is, so the look and the stop read the same moment of the glide: WebKit
            // samples a running animation at each read, even within one task, and on a busy
            // machine the two reads lie far enough apart for the glide to move on between them.
            for (const animation of content.getAnimations()) {
              animation.pause();
              // Setting the time completes the pause at once, rather than at the next frame.
              // biome-ignore lint/correctness/noSelfAssign: the assignment is what holds it
              animation.currentTime = animation.currentTime;
            }
            const look = () => {
              const view = list.getBoundingClientRect();
              const rows = [...list.querySelectorAll("[data-index]")].map((row) => ({
                index: Number(row.getAttribute("data-index")),
                top: row.getBoundingClientRect().top,
              }));
              const inView = rows.filter((row) => row.top >= view.top && row.top < view.bottom);
              return inView.sort((x, y) => x.top - y.top)[0];
            };
            const before = look();
            list.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, bubbles: true }));
            const after = list
              .querySelector(`[data-index="${before?.index}"]`)
              ?.getBoundingClientRect();
            list.scrollTop -= 100;
            await frame();
            await frame();
            return { gliding, before: before?.top, after: after?.top };
          };
          (window as unknown as { midway: Promise<Midway> }).midway = watch();
        }, replyStart);
        second.release();
        await page.waitForBubbles(count + 2);
        const midway = await page.page.evaluate(
          () => (window as unknown as { midway: Promise<Midway> }).midway,
        );
        expect(midway.gliding, "a glide running when the wheel turns").toBe(true);
        // Within a pixel: engines keep scroll positions in whole device pixels. WebKit's
        // computed style of a held animation, which the stop reads, still lies a sample apart
        // from its layout's boxes (about 12 px at the glide's start, measured on a quiet machine
        // and a busy one alike).
        const tolerance = name === "webkit" ? 40 : 1;
        expect(Math.abs((midway.after ?? Number.NaN) - (midway.before ?? Number.NaN))).toBeLessThan(
          tolerance,
        );
        const seen = await topRow(page);
        expect(seen.gliding).toBe(false);
        await sleep(1000);
        // The rows near the new view were measured meanwhile; what the user sees stays put.
        expect(await topRow(page)).toEqual(seen);
        expect(await endState(page)).not.toBe("at the end");
      },
      slowPhone,
    );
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

/** Some lines of a reply, one word each. */
const lines = (count: number) =>
  Array.from({ length: count }, (_, i) => `Line ${i + 1}`).join("\n");
/** A reply of 2,000 characters, wrapped over many lines. */
const longParagraph = "A long reply that wraps over many lines. ".repeat(50).slice(0, 2000);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Sends every text from inside the page, one per task: a round trip each would test the driver. */
async function sendFromPage(page: AppPage, texts: readonly string[]): Promise<void> {
  await page.page.evaluate(async (all) => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Message"]');
    const send = document.querySelector<HTMLButtonElement>('button[aria-label="Send"]');
    if (!input || !send) throw new Error("no input bar");
    for (const text of all) {
      input.value = text;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      send.click();
      await new Promise((next) => setTimeout(next, 0));
    }
  }, texts);
}

/**
 * The app, quiet, with 200 messages built at the page's full speed and the list at its end; then
 * Chromium stands for a slow phone, its CPU six times slower.
 */
async function onSlowPhone(harness: Harness, name: EngineName): Promise<AppPage> {
  const page = await harness.open();
  await page.click("Voice output");
  await buildConversation(page, name, 100);
  if (name === "chromium") {
    const cdp = await page.pw.context().newCDPSession(page.pw);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
  }
  return page;
}

/** `exchanges` sends and replies, at the page's full speed, ending with the list at its end. */
async function buildConversation(page: AppPage, name: EngineName, exchanges: number) {
  await sendFromPage(
    page,
    Array.from({ length: exchanges }, (_, i) => `${name} earlier ${i}`),
  );
  await page.waitForBubbles(2 * exchanges);
  await untilAtEnd(page, 30_000);
}

/**
 * "at the end" when the list rests at its end with its newest bubble in view (all of it, or
 * its end where it is taller than the list); otherwise where things are.
 */
function endState(page: AppPage): Promise<string> {
  return page.page.evaluate(() => {
    const list = document.querySelector('[role="log"]') as HTMLElement;
    let newest: Element | undefined;
    let highest = -1;
    for (const row of list.querySelectorAll("[data-index]")) {
      const index = Number(row.getAttribute("data-index"));
      if (index > highest) [highest, newest] = [index, row];
    }
    const box = list.getBoundingClientRect();
    const row = newest?.getBoundingClientRect();
    const maxScroll = list.scrollHeight - list.clientHeight;
    const inView =
      row !== undefined &&
      row.bottom <= box.bottom + 0.5 &&
      row.bottom > box.top &&
      (row.top >= box.top - 0.5 || row.height > box.height);
    // A glide slides the content while the list already sits at its end.
    const animations = list.getAnimations({ subtree: true });
    const sliding = animations.length > 0;
    if (Math.abs(list.scrollTop - maxScroll) <= 1 && inView && !sliding) return "at the end";
    // Against the clock, how far each glide has gone and when it began: a glide begun long ago
    // that has not moved on tells a starved engine from one that keeps being re-aimed.
    const times = sliding
      ? {
          now: Math.round(performance.now()),
          timeline: document.timeline.currentTime,
          glides: animations.map((glide) => ({
            state: glide.playState,
            at: glide.currentTime,
            began: glide.startTime,
          })),
        }
      : {};
    return JSON.stringify({
      newest: highest,
      scrollTop: list.scrollTop,
      maxScroll,
      top: box.top,
      bottom: box.bottom,
      rowTop: row?.top,
      rowBottom: row?.bottom,
      sliding,
      ...times,
    });
  });
}

async function untilAtEnd(page: AppPage, timeout: number): Promise<void> {
  await untilValue(
    () => endState(page),
    (where) => where === "at the end",
    "the list to rest at its end with the newest bubble in view",
    timeout,
  );
}

/** Within 2.5 s the list is at its end with the newest bubble in view, and 1 s later still. */
async function expectToRestAtEnd(page: AppPage): Promise<void> {
  await untilAtEnd(page, 2500);
  await sleep(1000);
  expect(await endState(page)).toBe("at the end");
}

/**
 * The topmost row in view and where it is drawn, and whether the content is sliding: what
 * the user sees, whatever the scroll position reads.
 */
function topRow(page: AppPage): Promise<{ index: number; top: number; gliding: boolean }> {
  return page.page.evaluate(() => {
    const list = document.querySelector('[role="log"]') as HTMLElement;
    const content = list.querySelector(".conversation__content") as HTMLElement;
    const view = list.getBoundingClientRect();
    let found = { index: -1, top: Number.POSITIVE_INFINITY };
    for (const row of list.querySelectorAll("[data-index]")) {
      const box = row.getBoundingClientRect();
      if (box.bottom > view.top && box.top < view.bottom && box.top < found.top) {
        found = { index: Number(row.getAttribute("data-index")), top: Math.round(box.top) };
      }
    }
    return { ...found, gliding: content.getAnimations().length > 0 };
  });
}

/**
 * A turn of the mouse wheel by `screens` list heights (up when negative): the wheel event,
 * then the scroll it makes. Answers what the user sees afterwards.
 */
async function wheel(page: AppPage, screens: number) {
  await page.page.evaluate(async (by) => {
    const list = document.querySelector('[role="log"]') as HTMLElement;
    const delta = by * list.clientHeight;
    list.dispatchEvent(new WheelEvent("wheel", { deltaY: delta, bubbles: true, cancelable: true }));
    list.scrollTop += delta;
    // The rows for the new view are drawn on the scroll event, which comes with the next frame.
    const frame = () => new Promise((next) => requestAnimationFrame(next));
    await frame();
    await frame();
  }, screens);
  return topRow(page);
}

/** From now on, the page remembers what each row showed when it was first drawn. */
async function recordFirstDrawn(page: AppPage): Promise<void> {
  await page.page.evaluate(() => {
    const first: Record<number, string> = {};
    (window as unknown as { __firstDrawn: typeof first }).__firstDrawn = first;
    const note = (row: Element) => {
      const index = Number(row.getAttribute("data-index"));
      if (!(index in first)) first[index] = row.querySelector(".message__body")?.textContent ?? "";
    };
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && node.hasAttribute("data-index")) note(node);
        }
      }
    }).observe(document.querySelector('[role="log"]') as Node, { childList: true, subtree: true });
  });
}

async function firstDrawn(page: AppPage): Promise<Array<{ index: number; text: string }>> {
  const first = await page.page.evaluate(
    () => (window as unknown as { __firstDrawn: Record<number, string> }).__firstDrawn,
  );
  return Object.entries(first)
    .map(([index, text]) => ({ index: Number(index), text }))
    .sort((a, b) => a.index - b.index);
}

/** What the page saw of a glide caught midway by a wheel: the top row before and after it. */
interface Midway {
  gliding: boolean;
  before: number | undefined;
  after: number | undefined;
}
