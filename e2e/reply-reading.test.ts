/**
 * How the page reads a reply's body, in Chromium: a reply far over the size limit (a line
 * that never ends, a gzip bomb through the start server, a huge error body) ends in the error
 * bubble while the tab keeps its memory and answers input; and a streamed reply that
 * succeeded leaves a finished request in the network log, not an aborted one, on a page its
 * service worker controls.
 */
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { type StartServer, startServer } from "../scripts/start-server";
import { errorBubbleText } from "../src/conversation/send-message";
import type { Flood, OllamaTestServer } from "../test-support/ollama-server";
import type { AppHost, AppPage, Harness } from "./harness/app-page";
import { browserTest } from "./harness/browser-test";
import { until } from "./harness/driver";
import { startApp, testCheckAddress } from "./support";

const sameOriginStreamingBuild = resolve(
  import.meta.dirname,
  "..",
  "dist-e2e-same-origin-streaming",
);

const test = browserTest("chromium").extend(
  "streamingApp",
  { scope: "file" },
  async ({ server }, { onCleanup }) => {
    const app = await startApp({ serverUrl: server.url, streaming: true });
    onCleanup(() => app.close());
    return app;
  },
);

/** The start server in front of the file's chat server, serving the streamed build. */
async function startServed(harness: Harness, server: OllamaTestServer) {
  const start: StartServer = await startServer({
    root: sameOriginStreamingBuild,
    port: 0,
    ollama: new URL(server.url),
    print: () => {},
  });
  harness.onEnd(() => start.close());
  const app: AppHost = { url: start.url, origin: new URL(start.url).origin };
  return { start, app };
}

const MiB = 1024 * 1024;

/**
 * The most the tab's JS heap may hold while a reply is cut off at the limit: the app itself
 * holds about 10 MB, a reply at the 4 MiB limit a few times that (its bytes, its text, its
 * bubble), so 150 MB leaves room for a collection that comes late, and a page that read the
 * whole body would need gigabytes.
 */
const heapBound = 150 * MiB;
/** The longest the page may go without running a timer while it cuts a reply off. */
const longestGapBound = 500;

/**
 * Runs in the page: a timer every 10 ms that keeps the longest gap between its runs since the
 * last `__heartbeat.reset()`, which is how long the page could not have answered a touch.
 */
function installHeartbeat() {
  const beats = {
    last: performance.now(),
    longest: 0,
    reset() {
      beats.last = performance.now();
      beats.longest = 0;
    },
  };
  (window as unknown as { __heartbeat: typeof beats }).__heartbeat = beats;
  const beat = () => {
    const now = performance.now();
    beats.longest = Math.max(beats.longest, now - beats.last);
    beats.last = now;
    setTimeout(beat, 10);
  };
  setTimeout(beat, 10);
}

const longestGap = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __heartbeat: { longest: number } }).__heartbeat.longest,
  );

/** Samples the JS heap every 10 ms until stopped; resolves with the most it saw. */
function watchHeap(cdp: CDPSession): () => Promise<number> {
  let most = 0;
  let going = true;
  const sampling = (async () => {
    while (going) {
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      most = Math.max(most, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return async () => {
    going = false;
    await sampling;
    return most;
  };
}

interface Attack {
  name: string;
  flood: Flood;
  bytes: number;
  /** Which build meets it, and how. */
  via: "streamed build" | "whole build" | "start server, streamed build";
  description: string;
}

const overLimit = "Exception: The reply was over the 4 MiB limit; the page stopped reading it";
const attacks: Attack[] = [
  {
    name: "a 50 MB message.content with no line end",
    flood: "one long line",
    bytes: 50 * MiB,
    via: "streamed build",
    description: overLimit,
  },
  {
    name: "50 MB of text with no line end, in lines of 60 kB",
    flood: "line-free text",
    bytes: 50 * MiB,
    via: "streamed build",
    description: overLimit,
  },
  {
    name: "a gzip bomb, 1 GiB of NDJSON, through the start server",
    flood: "gzip bomb",
    bytes: 1024 * MiB,
    via: "start server, streamed build",
    description: overLimit,
  },
  ...(["streamed build", "whole build"] as const).map((via) => ({
    name: `a 400 with a 200 MB error body (${via})`,
    flood: "error body" as const,
    bytes: 200 * MiB,
    via,
    description: `Exception: HTTP 400, and its body could not be read: ${overLimit}`,
  })),
];

describe("a reply over the size limit", () => {
  test.for(attacks)("$name", async (attack, { harness, server, streamingApp }) => {
    const served = attack.via.startsWith("start server")
      ? await startServed(harness, server)
      : null;
    const on = served?.app ?? (attack.via === "whole build" ? undefined : streamingApp);
    const opened: AppPage = await harness.open({
      on,
      ...(served ? { chatServer: { url: served.start.url } } : {}),
    });
    const page = opened.pw;
    const errorBubble = errorBubbleText(served ? new URL(served.start.url).host : testCheckAddress);
    const text = `${attack.name}: attack`;
    server.forMessage(text, { flood: attack.flood, bytes: attack.bytes });
    await page.evaluate(installHeartbeat);
    const cdp = await page.context().newCDPSession(page);
    const heap = watchHeap(cdp);
    const started = Date.now();
    await page.evaluate(() =>
      (window as unknown as { __heartbeat: { reset(): void } }).__heartbeat.reset(),
    );
    await opened.send(text);
    await opened.waitForBubble(errorBubble);
    const toErrorBubble = Date.now() - started;
    const gap = await longestGap(page);
    const most = await heap();
    console.info(
      `${attack.name}: error bubble after ${toErrorBubble} ms, JS heap at most ` +
        `${(most / MiB).toFixed(1)} MiB, longest gap ${gap.toFixed(0)} ms`,
    );
    expect(await opened.failures()).toEqual([attack.description]);
    expect(await opened.status()).toBe("Connection Error");
    expect(most).toBeLessThan(heapBound);
    expect(gap).toBeLessThan(longestGapBound);
    // The page let the connection go, and the next exchange gets through.
    const request = server.chatRequests.find((r) => r.json?.messages.at(-1)?.content === text);
    await until(() => request?.abandoned === true, "the flood's request to be let go");
    await opened.send("and after it");
    await opened.waitForBubble("Reply to: and after it");
    const shown = await opened.bubbles();
    expect([shown[0], shown.at(-3)]).toEqual([text, errorBubble]);
    // A stream whose lines were good until the limit keeps the text they brought.
    const keptText = attack.flood === "gzip bomb" || attack.flood === "line-free text";
    if (attack.flood === "gzip bomb") expect(shown[1]).toMatch(/^(x{79}\n)+x*$/);
    expect(shown).toHaveLength(keptText ? 5 : 4);
    await cdp.detach();
    await opened.finish();
  });
});

describe("a streamed reply that succeeded", () => {
  test("leaves a finished request in the network log of a page its worker controls", async ({
    harness,
    server,
  }) => {
    const { start, app } = await startServed(harness, server);
    const opened = await harness.open({ on: app, chatServer: { url: start.url } });
    const page = opened.pw;
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    const cdp = await page.context().newCDPSession(page);
    const chats = new Set<string>();
    const ended = new Map<string, string>();
    cdp.on("Network.requestWillBeSent", ({ requestId, request }) => {
      if (request.method === "POST" && request.url.endsWith("/api/chat")) chats.add(requestId);
    });
    cdp.on("Network.loadingFinished", ({ requestId }) => ended.set(requestId, "finished"));
    cdp.on("Network.loadingFailed", ({ requestId, errorText, canceled }) =>
      ended.set(requestId, `failed: ${errorText}${canceled ? " (canceled)" : ""}`),
    );
    await cdp.send("Network.enable");
    server.forMessage("hello", { stream: "Hello there. How are you today?", wordsPerSecond: 50 });
    await opened.send("hello");
    await opened.waitForBubble("Hello there. How are you today?");
    await opened.waitForStatus("Ready");
    await until(
      () => chats.size === 1 && [...chats].every((id) => ended.has(id)),
      "the chat request's end in the network log",
    );
    expect([...chats].map((id) => ended.get(id))).toEqual(["finished"]);
    // Nor is it in any cache of the worker's.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const held = await Promise.all(names.map(async (name) => (await caches.open(name)).keys()));
      return held.flat().map((entry) => new URL(entry.url).pathname);
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((path) => path.startsWith("/api/"))).toEqual([]);
    await cdp.detach();
    await opened.finish();
  });
});
