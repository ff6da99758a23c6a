/**
 * The list while a streamed reply grows, in Chromium on a phone-sized screen: it follows the
 * end of the growing bubble, and a user who scrolled up keeps their place.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { Gate, streamPieces } from "../test-support/ollama-server";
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
  const opened = await harness.open({ on: streamingApp });
  const page = opened.pw;
  await page.getByRole("button", { name: "Voice output", exact: true }).click();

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
