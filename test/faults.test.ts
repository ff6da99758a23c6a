// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { _ChatScreenState } from "../src/app/chat-state";
import { replyByteLimit } from "../src/conversation/limits";
import { errorBubbleText, replyTimeout } from "../src/conversation/send-message";
import { fetchHttpClient } from "../src/platform/http";
import { chatFixture, testSettings } from "../test-support/chat-fixture";
import type { RecordingConsole } from "../test-support/fakes/console.fake";
import {
  type Behaviour,
  exchangeFaults,
  type Flood,
  Gate,
  heldBy,
  largeReplyWithin,
  markupReply,
  OllamaTestServer,
} from "../test-support/ollama-server";
import { startUntrustedTlsServer } from "../test-support/tls-server";

const errorBubble = errorBubbleText(testSettings.checkAddress);

let server: OllamaTestServer;
beforeAll(async () => {
  server = await OllamaTestServer.start();
});
afterAll(() => server.close());

const realChat = (serverUrl = server.url) => chatFixture({ serverUrl }, { http: fetchHttpClient });

/** The state after exactly one failed exchange: one error bubble last, one console line. */
function expectOneFailure(
  chat: _ChatScreenState,
  console: RecordingConsole,
  description: string | RegExp,
): void {
  expect(
    chat.getSnapshot().messages.filter((message) => message.text === errorBubble),
  ).toHaveLength(1);
  expect(chat.getSnapshot().messages.at(-1)).toEqual({ text: errorBubble, isUser: false });
  expect(chat.getSnapshot().statusText).toBe("Connection Error");
  const failures = console.lines.filter((line) => line.startsWith("Connection failed: "));
  expect(failures).toHaveLength(1);
  const said = failures[0]?.slice("Connection failed: ".length);
  if (typeof description === "string") expect(said).toBe(description);
  else expect(said).toMatch(description);
}

/** What the server was last sent, as role/content pairs. */
const lastSentHistory = () => server.chatRequests.at(-1)?.json?.messages;

describe("a server that misbehaves", () => {
  it.each(exchangeFaults)(
    "$name: one error bubble, and only the failed turn leaves the history",
    async ({ name, behaviour, description }) => {
      const { chat, console } = realChat();
      await chat._sendMessage(`${name}: before`);
      server.forMessage(`${name}: faulty`, behaviour);
      await chat._sendMessage(`${name}: faulty`);
      expectOneFailure(chat, console, description);
      const earlier = [
        { role: "user", content: `${name}: before` },
        { role: "assistant", content: `Reply to: ${name}: before` },
      ];
      expect(chat.getSnapshot().conversationHistory).toEqual(earlier);
      // The next request is the proof that matters: the server sees only the turns that worked.
      await chat._sendMessage(`${name}: after`);
      expect(lastSentHistory()).toEqual([...earlier, { role: "user", content: `${name}: after` }]);
      expect(chat.getSnapshot().statusText).toBe("Ready");
    },
  );

  it("behind a certificate nobody trusts, fails at the handshake and keeps nothing", async () => {
    const tls = await startUntrustedTlsServer();
    try {
      const { chat, console } = realChat(tls.url);
      await chat._sendMessage("over TLS");
      expectOneFailure(
        chat,
        console,
        /^HttpFailure: no usable answer from https:\/\/127\.0\.0\.1:/,
      );
      expect(chat.getSnapshot().conversationHistory).toEqual([]);
      // The server hears of the refused handshake a moment after the client gives up.
      await vi.waitFor(() => expect(tls.tlsClientErrors).toBeGreaterThan(0));
      expect(tls.chatRequests).toHaveLength(0);
    } finally {
      await tls.close();
    }
  });
});

describe("a reply that must arrive whole", () => {
  const atLimit = largeReplyWithin(replyByteLimit);
  it.each<[string, Behaviour, string]>([
    [
      "a reply at the size limit, in 64 KiB chunks",
      { reply: atLimit, chunkBytes: 65_536 },
      atLimit,
    ],
    ["markup, escaped as Ollama writes it", { reply: markupReply }, markupReply],
    [
      "markup, not escaped",
      { status: 200, body: JSON.stringify({ message: { content: markupReply } }) },
      markupReply,
    ],
  ])("%s", async (name, behaviour, expected) => {
    const { chat } = realChat();
    server.forMessage(name, behaviour);
    await chat._sendMessage(name);
    expect(chat.getSnapshot().statusText).toBe("Ready");
    expect(chat.getSnapshot().messages.at(-1)?.text === expected).toBe(true);
    await chat._sendMessage("and?");
    // Compared as a whole so a mismatch of megabytes does not print megabytes.
    expect(lastSentHistory()?.[1]?.content === expected).toBe(true);
  });
});

describe("a reply over the size limit", () => {
  const overLimit = "Exception: The reply was over the 4 MiB limit; the page stopped reading it";
  it.each<[Flood, number, boolean, string]>([
    ["one long line", 50 * 1024 * 1024, true, overLimit],
    ["one long line", 50 * 1024 * 1024, false, overLimit],
    ["gzip bomb", 1024 * 1024 * 1024, true, overLimit],
    [
      "error body",
      200 * 1024 * 1024,
      false,
      `Exception: HTTP 400, and its body could not be read: ${overLimit}`,
    ],
  ])(
    "%s of %d bytes (streamed: %s) fails at the limit and lets the connection go",
    async (flood, bytes, streaming, description) => {
      const { chat, console } = chatFixture(
        { serverUrl: server.url, streaming },
        { http: fetchHttpClient },
      );
      const name = `${flood} ${streaming}`;
      server.forMessage(name, { flood, bytes });
      const sent = server.chatRequests.length;
      await chat._sendMessage(name);
      expectOneFailure(chat, console, description);
      expect(chat.getSnapshot().conversationHistory).toEqual([]);
      await vi.waitFor(() => expect(server.chatRequests[sent]?.abandoned).toBe(true));
    },
  );
});

describe("the 300-second limit, on real sockets", () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, (late: Gate) => Behaviour]>([
    ["a server that never answers", () => ({ never: true })],
    ["a body that stalls after the headers", () => ({ stallBody: true })],
    ["a reply that comes after the limit", (late) => heldBy(late, { reply: "too late" })],
  ])("%s ends in the time-limit failure and lets the connection go", async (name, behaviourFor) => {
    const late = new Gate();
    const { chat, console } = realChat();
    await chat._sendMessage(`${name}: before`);
    // Only the exchange's own timer is faked; sockets and the server run in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.forMessage(`${name}: slow`, behaviourFor(late));
    const sent = server.chatRequests.length;
    const done = chat._sendMessage(`${name}: slow`);
    await server.waitForChatRequests(sent + 1);
    await vi.advanceTimersByTimeAsync(replyTimeout - 1);
    expect(chat.getSnapshot().statusText).toBe("Thinking...");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expectOneFailure(chat, console, "Exception: Request timeout");
    vi.useRealTimers();
    const slow = server.chatRequests[sent];
    await vi.waitFor(() => expect(slow?.abandoned).toBe(true));

    late.release();
    await chat._sendMessage(`${name}: after`);
    expect(lastSentHistory()).toEqual([
      { role: "user", content: `${name}: before` },
      { role: "assistant", content: `Reply to: ${name}: before` },
      { role: "user", content: `${name}: after` },
    ]);
    expect(chat.getSnapshot().messages.some((message) => message.text === "too late")).toBe(false);
  });
});

describe("the road from reply to screen", () => {
  // Every way a string can become markup in a page. Reply text must only ever be set as text.
  const htmlSinks =
    /\b(innerHTML|outerHTML|insertAdjacentHTML|dangerouslySetInnerHTML|setHTMLUnsafe|createContextualFragment|parseFromString|srcdoc)\b|document\.write/;
  const srcDir = resolve(import.meta.dirname, "..", "src");
  const sources = readdirSync(srcDir, { recursive: true, encoding: "utf8" })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => join(srcDir, file));

  it("passes through no HTML sink anywhere in the app's source", () => {
    // The screen's bubble must be among what is searched, or the search proves nothing.
    expect(sources.map((file) => relative(srcDir, file))).toContain(
      join("screen", "ChatMessage.tsx"),
    );
    const offenders = sources.flatMap((file) =>
      readFileSync(file, "utf8")
        .split("\n")
        .flatMap((line, index) =>
          htmlSinks.test(line) ? [`${relative(srcDir, file)}:${index + 1}: ${line.trim()}`] : [],
        ),
    );
    expect(offenders).toEqual([]);
  });
});
