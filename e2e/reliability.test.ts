/**
 * The exchange under every fault, in real Chromium against the built app: each ends in one
 * error bubble and costs only its own turn, exchanges in flight land in any order, a long
 * session keeps its memory, and a reply is only ever text. The server's recorded requests are
 * the oracle for the history, since the page never shows it.
 */
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { replyByteLimit } from "../src/conversation/limits";
import { errorBubbleText } from "../src/conversation/send-message";
import { ExpectedConversation } from "../test-support/expected-conversation";
import {
  type Behaviour,
  type ChatRequestRecord,
  echoResponder,
  exchangeFaults,
  Gate,
  heldBy,
  largeReplyWithin,
  markupReply,
  OllamaTestServer,
} from "../test-support/ollama-server";
import { startUntrustedTlsServer } from "../test-support/tls-server";
import type { AppPage, Harness } from "./harness/app-page";
import { browserTest } from "./harness/browser-test";
import { underTestLimit, until } from "./harness/driver";
import { type ServedApp, startApp, testCheckAddress } from "./support";

const errorBubble = errorBubbleText(testCheckAddress);
const it = browserTest("chromium");

type Turn = { role: string; content: string };
const user = (content: string): Turn => ({ role: "user", content });
const assistant = (content: string): Turn => ({ role: "assistant", content });

/**
 * Opens the app with the harness's checks (no uncaught error or unhandled rejection, no
 * dialog, no request to a stranger), run at `finish()` or when the test ends.
 */
function openApp(
  harness: Harness,
  options: {
    on?: ServedApp;
    chatServer?: { url: string };
    beforeLoad?: (page: Page) => Promise<void>;
  } = {},
): Promise<AppPage> {
  const { beforeLoad } = options;
  return harness.open({
    on: options.on,
    chatServer: options.chatServer,
    beforeLoad: beforeLoad && ((page) => beforeLoad(page.playwright as Page)),
  });
}

/** The request whose newest message is `text`. */
function requestFor(chatServer: OllamaTestServer, text: string): ChatRequestRecord {
  const request = chatServer.chatRequests.find((r) => r.json?.messages.at(-1)?.content === text);
  if (!request) throw new Error(`no request ended with ${JSON.stringify(text)}`);
  return request;
}

async function waitForRequest(
  chatServer: OllamaTestServer,
  text: string,
): Promise<ChatRequestRecord> {
  await until(
    () => chatServer.chatRequests.some((r) => r.json?.messages.at(-1)?.content === text),
    `the request for ${JSON.stringify(text)}`,
  );
  return requestFor(chatServer, text);
}

describe.concurrent("a server that misbehaves", () => {
  it.for(exchangeFaults)("$name", async ({ name, behaviour, description }, { harness, server }) => {
    const opened = await openApp(harness);
    const [before, faulty, after] = [`${name} before`, `${name} faulty`, `${name} after`];
    server.forMessage(faulty, behaviour);

    await opened.send(before);
    await opened.waitForBubbles(2);
    await opened.send(faulty);
    await opened.waitForBubbles(4);
    expect(await opened.bubbles()).toEqual([before, `Reply to: ${before}`, faulty, errorBubble]);
    expect(await opened.status()).toBe("Connection Error");
    expect(await opened.failures()).toHaveLength(1);
    if (typeof description === "string") expect((await opened.failures())[0]).toBe(description);
    else expect((await opened.failures())[0]).toMatch(description);

    await opened.send(after);
    await opened.waitForBubbles(6);
    expect((await waitForRequest(server, after)).json?.messages).toEqual([
      user(before),
      assistant(`Reply to: ${before}`),
      user(after),
    ]);
    await opened.finish();
  });

  it("an origin the server does not allow, refused at the preflight and at the request", async ({
    harness,
  }) => {
    const refusing = await OllamaTestServer.start();
    const refusingApp = await startApp({ serverUrl: refusing.url });
    try {
      refusing.refuseOrigin(refusingApp.origin);
      const opened = await openApp(harness, { on: refusingApp, chatServer: refusing });
      await opened.send("refused at the preflight");
      await opened.waitForBubbles(2);
      expect(refusing.preflights).toEqual([{ origin: refusingApp.origin, allowed: false }]);
      expect(refusing.chatRequests).toEqual([]);
      expect(await opened.status()).toBe("Connection Error");

      refusing.allowOrigin(refusingApp.origin);
      await opened.send("let in");
      await opened.waitForBubbles(4);
      expect(requestFor(refusing, "let in").json?.messages).toEqual([user("let in")]);

      // The preflight is cached now, so the refusal meets the request itself.
      refusing.refuseOrigin(refusingApp.origin);
      await opened.send("refused at the request");
      await opened.waitForBubbles(6);
      refusing.allowOrigin(refusingApp.origin);
      await opened.send("let in again");
      await opened.waitForBubbles(8);
      expect(requestFor(refusing, "let in again").json?.messages).toEqual([
        user("let in"),
        assistant("Reply to: let in"),
        user("let in again"),
      ]);
      const bubbles = await opened.bubbles();
      expect(bubbles.filter((text) => text === errorBubble)).toHaveLength(2);
      expect([bubbles[1], bubbles[5]]).toEqual([errorBubble, errorBubble]);
      expect(await opened.failures()).toHaveLength(2);
      for (const line of await opened.failures())
        expect(line).toMatch(/^HttpFailure: no usable answer from /);
      await opened.finish();
    } finally {
      await refusingApp.close();
      await refusing.close();
    }
  });

  it("a certificate the browser does not trust", async ({ harness }) => {
    const tls = await startUntrustedTlsServer();
    const tlsApp = await startApp({ serverUrl: tls.url });
    try {
      const opened = await openApp(harness, { on: tlsApp, chatServer: tls });
      await opened.send("over TLS");
      await opened.waitForBubbles(2);
      expect(await opened.bubbles()).toEqual(["over TLS", errorBubble]);
      expect(await opened.status()).toBe("Connection Error");
      expect(await opened.failures()).toEqual([
        expect.stringMatching(/^HttpFailure: no usable answer from https:/),
      ]);
      // Refused at the handshake: nothing reached the server, so no later request can carry it.
      await until(() => tls.tlsClientErrors > 0, "the refused handshake");
      expect(tls.chatRequests).toEqual([]);
      await opened.finish();
    } finally {
      await tlsApp.close();
      await tls.close();
    }
  });
});

describe.concurrent("the 300-second limit, on the page's own clock", () => {
  it.for<[string, (late: Gate) => Behaviour]>([
    ["never answered", () => ({ never: true })],
    ["a body that stalls", () => ({ stallBody: true })],
    ["answered too late", (late) => heldBy(late, { reply: "too late" })],
  ])("%s", async ([name, behaviourFor], { harness, server }) => {
    const late = new Gate();
    const opened = await openApp(harness, { beforeLoad: (page) => page.clock.install() });
    const page = opened.pw;
    const [before, slow, after] = [
      `clock ${name} before`,
      `clock ${name} slow`,
      `clock ${name} after`,
    ];
    server.forMessage(slow, behaviourFor(late));
    await opened.send(before);
    await opened.waitForBubbles(2);
    // Stopped, so the limit starts at a known moment and only runFor moves the page's time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await opened.send(slow);
    await waitForRequest(server, slow);
    await page.clock.runFor(299_999);
    expect(await opened.status()).toBe("Thinking...");
    await page.clock.runFor(1);
    await page.clock.resume();
    await opened.waitForBubbles(4);
    expect(await opened.bubbles()).toEqual([before, `Reply to: ${before}`, slow, errorBubble]);
    expect(await opened.status()).toBe("Connection Error");
    expect(await opened.failures()).toEqual(["Exception: Request timeout"]);

    late.release();
    await opened.send(after);
    await opened.waitForBubbles(6);
    expect(requestFor(server, after).json?.messages).toEqual([
      user(before),
      assistant(`Reply to: ${before}`),
      user(after),
    ]);
    expect(await opened.bubbles()).not.toContain("too late");
    await opened.finish();
  });
  it("requests abandoned at the limit leave the way clear for the next", async ({
    harness,
    server,
  }) => {
    const opened = await openApp(harness, { beforeLoad: (page) => page.clock.install() });
    const page = opened.pw;
    // As many as Chromium keeps connections open to one server: left open, they would hold
    // back every later request.
    const stuck = Array.from({ length: 6 }, (_, i) => `held connection ${i}`);
    for (const text of stuck) {
      server.forMessage(text, { never: true });
      await opened.send(text);
      await waitForRequest(server, text);
    }
    await page.clock.runFor(300_000);
    await opened.waitForBubbles(2 * stuck.length);
    expect(await opened.failures()).toEqual(stuck.map(() => "Exception: Request timeout"));
    await until(
      () => stuck.every((text) => requestFor(server, text).abandoned),
      "the server to see every timed-out request given up",
    );
    await opened.send("held connection after");
    await opened.waitForBubbles(2 * stuck.length + 2);
    expect(requestFor(server, "held connection after").json?.messages).toEqual([
      user("held connection after"),
    ]);
    expect(await opened.status()).toBe("Ready");
    await opened.finish();
  });
});

describe.concurrent("exchanges in flight together", () => {
  /** The exchanges' names, in the order they are sent. */
  const letters = ["A", "B", "C"];
  // Every order, outcome and clear point is covered over the state itself
  // (send-message.ordering.test.ts); these few prove the page is wired to it: replies landing
  // out of order, a failure after a later success, and a clear while exchanges are in flight.
  const scenarios = [
    { order: [1, 0], succeeds: [true, true], clearAt: -1 },
    { order: [1, 0], succeeds: [false, true], clearAt: -1 },
    { order: [2, 0, 1], succeeds: [true, false, true], clearAt: 1 },
  ].map((scenario) => ({
    ...scenario,
    name: `${scenario.order.map((i) => `${letters[i]} ${scenario.succeeds[i] ? "answered" : "failing"}`).join(", ")}${scenario.clearAt >= 0 ? `, a clear before release ${scenario.clearAt + 1}` : ""}`,
  }));

  it.for(scenarios)("released $name", async ({ order, succeeds, clearAt }, { harness, server }) => {
    const opened = await openApp(harness);
    const page = opened.pw;
    const clear = page.getByRole("button", { name: "Clear conversation" });
    const id = `${order.join("")}/${succeeds.join()}/${clearAt}`;
    const texts = order.map((_, i) => `${id} ${letters[i]}`);
    const gates = texts.map(() => new Gate());
    texts.forEach((text, i) => {
      const then: Behaviour = succeeds[i]
        ? { reply: `ok ${text}` }
        : { status: 500, error: "boom" };
      server.forMessage(text, heldBy(gates[i] as Gate, then));
    });

    const expected = new ExpectedConversation(errorBubble);
    for (const text of texts) {
      expected.send(text);
      const sentWith = [...expected.history];
      await opened.send(text);
      expect((await waitForRequest(server, text)).json?.messages).toEqual(sentWith);
    }
    for (const [step, i] of order.entries()) {
      if (step === clearAt) {
        await clear.click();
        expected.clear();
        await opened.waitForBubbles(0);
      }
      const text = texts[i] as string;
      if (succeeds[i]) expected.succeed(`ok ${text}`);
      else expected.fail(text);
      gates[i]?.release();
      await opened.waitForBubbles(expected.bubbles.length);
    }
    expect(await opened.bubbles()).toEqual(expected.bubbles);
    const last = order.at(-1) as number;
    expect(await opened.status()).toBe(succeeds[last] ? "Ready" : "Connection Error");

    const probe = `${id} probe`;
    await opened.send(probe);
    expect((await waitForRequest(server, probe)).json?.messages).toEqual([
      ...expected.history,
      user(probe),
    ]);
    expect(await opened.failures()).toHaveLength(succeeds.filter((ok) => !ok).length);
    await opened.finish();
  });
});

describe.concurrent("a long session", () => {
  it("1,000 exchanges, three in ten failing, lose nothing and keep memory bounded", async ({
    harness,
  }) => {
    const exchanges = 1000;
    // A fixed but irregular pattern: about three in ten fail, in runs of different lengths.
    const fails = (i: number) => (Math.imul(i, 2654435761) >>> 0) % 10 < 3;
    const soak = await OllamaTestServer.start({
      responder: (request) => {
        const text = request.json?.messages.at(-1)?.content ?? "";
        const i = Number(text.split(" ")[1]);
        if (Number.isNaN(i) || !fails(i)) return echoResponder(request);
        return (exchangeFaults[i % exchangeFaults.length] as (typeof exchangeFaults)[number])
          .behaviour;
      },
    });
    const soakApp = await startApp({ serverUrl: soak.url });
    try {
      const opened = await openApp(harness, { on: soakApp, chatServer: soak });
      const page = opened.pw;
      const cdp = await opened.pw.context().newCDPSession(page);
      const heapUsed = async () => {
        await cdp.send("HeapProfiler.collectGarbage");
        // The JS heap, large strings held outside it, and the page's DOM.
        const usage = (await cdp.send("Runtime.getHeapUsage")) as {
          usedSize: number;
          embedderHeapUsedSize?: number;
          backingStorageSize?: number;
        };
        return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
      };
      const baseline = await heapUsed();

      const expected = new ExpectedConversation(errorBubble);
      for (let i = 0; i < exchanges; i++) {
        const text = `soak ${i}`;
        expected.send(text);
        if (fails(i)) expected.fail(text);
        else expected.succeed(`Reply to: ${text}`);
      }
      // The page types and sends for itself, each message once the last has its outcome: a
      // round trip to the browser per keystroke would make this a test of the harness's speed.
      const controls = {
        field: await page.getByRole("textbox", { name: "Message" }).elementHandle(),
        send: await page.getByRole("button", { name: "Send" }).elementHandle(),
        log: await page.getByRole("log").elementHandle(),
      };
      for (let from = 0; from < exchanges; from += 100) {
        const to = Math.min(from + 100, exchanges);
        await underTestLimit(`exchanges ${from} to ${to - 1}`, () =>
          page.evaluate(
            async ({ field, send, log, from, to }) => {
              const input = field as HTMLInputElement;
              const bubbles = () => {
                let highest = -1;
                for (const row of (log as Element).querySelectorAll("[data-index]")) {
                  highest = Math.max(highest, Number(row.getAttribute("data-index")));
                }
                return highest + 1;
              };
              const until = (count: number) =>
                new Promise<void>((resolve) => {
                  if (bubbles() === count) return resolve();
                  const observer = new MutationObserver(() => {
                    if (bubbles() !== count) return;
                    observer.disconnect();
                    resolve();
                  });
                  observer.observe(log as Element, { childList: true, subtree: true });
                });
              for (let i = from; i < to; i++) {
                input.value = `soak ${i}`;
                input.dispatchEvent(new Event("input", { bubbles: true }));
                (send as HTMLButtonElement).click();
                await until(2 * (i + 1));
              }
            },
            { ...controls, from, to },
          ),
        );
      }
      await opened.send("soak done");
      expect((await waitForRequest(soak, "soak done")).json?.messages).toEqual([
        ...expected.history,
        user("soak done"),
      ]);
      await opened.waitForBubbles(2 * exchanges + 2);

      const failures = Array.from({ length: exchanges }, (_, i) => i).filter(fails).length;
      expect(await opened.failures()).toHaveLength(failures);
      // The list follows to its end, so the newest bubbles are the ones drawn last.
      const tail = [...expected.bubbles.slice(-2), "soak done", "Reply to: soak done"];
      await until(
        async () =>
          JSON.stringify((await opened.drawnBubbles()).slice(-4).map((b) => b.text)) ===
          JSON.stringify(tail),
        "the list to end with the newest bubbles",
      );

      // The page keeps the conversation twice (bubbles and history) as UTF-16; allow many times
      // that plus a fixed margin, which a leak of every request body or reply would still exceed.
      const conversationBytes =
        2 * [...expected.bubbles, ...expected.history.map((turn) => turn.content)].join("").length;
      const growth = (await heapUsed()) - baseline;
      expect(growth).toBeLessThan(8 * 1024 * 1024 + 20 * conversationBytes);
      await opened.finish();
    } finally {
      await soakApp.close();
      await soak.close();
    }
  }, 150_000);
});

describe.concurrent("a reply is only ever text", () => {
  it.for<[string, Behaviour]>([
    ["escaped as Ollama writes it", { reply: markupReply }],
    ["not escaped", { status: 200, body: JSON.stringify({ message: { content: markupReply } }) }],
  ])(
    "markup and script, %s, are shown and run nothing",
    async ([name, behaviour], { harness, server }) => {
      const opened = await openApp(harness);
      const page = opened.pw;
      const context = page.context();
      const paths: string[] = [];
      context.on("request", (request) => paths.push(new URL(request.url()).pathname));
      const text = `markup ${name}`;
      server.forMessage(text, behaviour);
      await opened.send(text);
      await opened.waitForBubbles(2);
      expect(await opened.bubbles()).toEqual([text, markupReply]);
      // Give any handler that was wrongly created a moment to run.
      await page.waitForTimeout(200);
      const found = await page.evaluate(() => {
        const list = document.querySelector('[role="log"]');
        return {
          ran: (window as unknown as { __markupRan?: string }).__markupRan ?? null,
          elements: [
            ...(list?.querySelectorAll(
              "img, script, iframe, a, object, embed, svg:not([data-icon])",
            ) ?? []),
          ].map((element) => element.outerHTML),
        };
      });
      expect(found).toEqual({ ran: null, elements: [] });
      expect(paths).not.toContain("/x");
      await opened.finish();
    },
  );

  it("a reply at the size limit, sent in chunks, arrives whole", async ({ harness, server }) => {
    const big = largeReplyWithin(replyByteLimit);
    const opened = await openApp(harness);
    const page = opened.pw;
    server.forMessage("big one", { reply: big, chunkBytes: 65_536 });
    await opened.send("big one");
    await opened.waitForBubbles(2);
    expect(await opened.status()).toBe("Ready");
    const shown = await page.evaluate(async () => {
      const rows = [...document.querySelectorAll('[role="log"] [data-index="1"]')];
      const bytes = new TextEncoder().encode(rows[0]?.textContent ?? "");
      const digest = await crypto.subtle.digest("SHA-256", bytes);
      return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    });
    expect(shown).toBe(createHash("sha256").update(big).digest("hex"));
    await opened.send("after the big one");
    const next = await waitForRequest(server, "after the big one");
    expect(next.json?.messages[1]?.content === big).toBe(true);
    await opened.finish();
    // Megabytes through the page and back take a while on a loaded machine.
  }, 120_000);
});
