/**
 * The list while a streamed reply grows, in Chromium on a phone-sized screen: it follows the
 * end of the growing bubble, and a user who scrolled up keeps their place.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { Gate, streamPieces } from "../test-support/ollama-server";
import type { AppHost, Harness } from "./harness/app-page";
import { browserTest } from "./harness/browser-test";
import { startApp } from "./support";

const test = browserTest("chromium").extend(
  "streamingApp",
  { scope: "file" },
  async ({ engine, server }, { onCleanup }) => {
    const app = await startApp({
      serverUrl: server.url,
      servesInitScripts: engine.features.initScripts === "served",
      streaming: true,
    });
    onCleanup(() => app.close());
    return app;
  },
);

/** The streaming app opened with voice output off: what is tested here is the screen. */
async function openQuiet(harness: Harness, app: AppHost) {
  const opened = await harness.open({ on: app });
  await opened.pw.getByRole("button", { name: "Voice output", exact: true }).click();
  return opened;
}

/** Where the list is scrolled, how far it can go, and whether its content is sliding. */
function listState(page: Page) {
  return page.getByRole("log", { name: "Conversation" }).evaluate((list) => ({
    scrollTop: list.scrollTop,
    maxScroll: list.scrollHeight - list.clientHeight,
    sliding: list.getAnimations({ subtree: true }).length > 0,
  }));
}

/** Polls until the list rests at its very end. */
async function expectAtEnd(page: Page) {
  await expect
    .poll(async () => {
      const state = await listState(page);
      const atEnd = !state.sliding && Math.abs(state.scrollTop - state.maxScroll) <= 1;
      return atEnd ? "at the end" : JSON.stringify(state);
    })
    .toBe("at the end");
}

/** A reply of `count` short lines, taller than the phone's screen. */
const lines = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix} line ${i + 1}.`).join("\n");

test("the list follows a growing reply's end, and keeps a user who scrolled up in place", async ({
  harness,
  server,
  streamingApp,
}) => {
  const opened = await openQuiet(harness, streamingApp);
  const page = opened.pw;

  // Half the reply first: already taller than the list, and the list is at its end.
  const first = new Gate();
  const firstReply = lines("First", 60);
  server.forMessage("follow", { stream: firstReply, pause: { gate: first, afterLines: 90 } });
  await opened.send("follow");
  await opened.waitForBubble(streamPieces(firstReply).slice(0, 90).join(""));
  await expectAtEnd(page);
  first.release();
  await opened.waitForBubble(firstReply);
  await expectAtEnd(page);

  // Scrolled up by the wheel while the next reply grows: the view stays where the user put it.
  const second = new Gate();
  const secondReply = lines("Second", 60);
  server.forMessage("stay", { stream: secondReply, pause: { gate: second, afterLines: 30 } });
  await opened.send("stay");
  await opened.waitForBubble(streamPieces(secondReply).slice(0, 30).join(""));
  await expectAtEnd(page);
  const box = await page.getByRole("log", { name: "Conversation" }).boundingBox();
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 100);
  await page.mouse.wheel(0, -(box?.height ?? 500));
  // Until the wheel's scroll has come to rest.
  let readingAt = Number.NaN;
  await expect
    .poll(async () => {
      const was = readingAt;
      readingAt = (await listState(page)).scrollTop;
      return readingAt === was;
    })
    .toBe(true);
  expect(readingAt).toBeLessThan((await listState(page)).maxScroll - 100);
  second.release();
  await opened.waitForBubble(secondReply);
  await opened.waitForStatus("Ready");
  const after = await listState(page);
  expect(after.scrollTop).toBeCloseTo(readingAt, 0);
  expect(after.maxScroll).toBeGreaterThan(readingAt + (box?.height ?? 500));
});

/**
 * Runs in the page: watches the list for changes to a long bubble's finished parts, those with
 * a part after them, which a growing reply must never draw again.
 */
function watchFinishedParts() {
  const list = document.querySelector('[role="log"]');
  if (!list) throw new Error("no list");
  const seen = { touched: [] as string[], mostFinished: 0 };
  (window as unknown as { __finishedParts: typeof seen }).__finishedParts = seen;
  const partOf = (node: Node) =>
    (node instanceof Element ? node : node.parentElement)?.closest(".message__part");
  let finished = new Set<Element>();
  new MutationObserver((records) => {
    for (const record of records) {
      const part = partOf(record.target);
      if (part && finished.has(part)) seen.touched.push(`${record.type} of a finished part`);
      for (const node of record.removedNodes) {
        if (node instanceof Element && finished.has(node))
          seen.touched.push("a finished part removed");
      }
    }
    const parts = [...list.querySelectorAll(".message__part")];
    finished = new Set(parts.filter((part) => part.nextElementSibling !== null));
    seen.mostFinished = Math.max(seen.mostFinished, finished.size);
  }).observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
}

test("a long reply with no line end grows in its last part alone, and reads and copies as one text", async ({
  harness,
  server,
  streamingApp,
}) => {
  const opened = await openQuiet(harness, streamingApp);
  const page = opened.pw;
  const reply = Array.from({ length: 6_000 }, (_, n) => `word${n}`).join(" ");
  const characters = 500;
  const gate = new Gate();
  server.forMessage("no line end", {
    stream: reply,
    characters,
    wordsPerSecond: 100,
    pause: { gate, afterLines: 50 },
  });
  await page.evaluate(watchFinishedParts);
  await opened.send("no line end");
  await opened.waitForBubble(reply.slice(0, 50 * characters));
  gate.release();
  await opened.waitForBubble(reply);
  await opened.waitForStatus("Ready");

  const seen = await page.evaluate(() => {
    const watched = (
      window as unknown as { __finishedParts: { touched: string[]; mostFinished: number } }
    ).__finishedParts;
    const body = document.querySelector(".message__body--parts") as HTMLElement;
    const parts = [...body.querySelectorAll<HTMLElement>(".message__part")];
    const range = document.createRange();
    range.selectNodeContents(body);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
    const boxes = parts.map((part) => part.getBoundingClientRect());
    return {
      ...watched,
      parts: parts.length,
      copied: getSelection()?.toString(),
      // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is what is read.
      read: body.innerText,
      // Stacked one under the other, each the body's width.
      stacked: boxes.every(
        (box, index) =>
          box.left === boxes[0]?.left &&
          box.width === boxes[0]?.width &&
          (index === 0 || box.top >= (boxes[index - 1]?.bottom ?? 0) - 0.5),
      ),
    };
  });
  expect(seen.touched).toEqual([]);
  expect(seen.mostFinished).toBeGreaterThan(3);
  expect(seen.parts).toBeGreaterThan(seen.mostFinished);
  expect(seen.stacked).toBe(true);
  expect(seen.copied === reply).toBe(true);
  expect(seen.read === reply).toBe(true);
});
