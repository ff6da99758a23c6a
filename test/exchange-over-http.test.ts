// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttpClient } from "../src/platform/http";
import { chatFixture } from "../test-support/chat-fixture";
import { type Behaviour, OllamaTestServer } from "../test-support/ollama-server";

describe("an exchange over real HTTP", () => {
  let server: OllamaTestServer;
  beforeAll(async () => {
    server = await OllamaTestServer.start();
  });
  afterAll(() => server.close());

  const realChat = (serverUrl = server.url) =>
    chatFixture({ serverUrl }, { http: fetchHttpClient });

  it("sends the exact bytes and headers and shows the reply", async () => {
    const { chat } = realChat();
    const before = server.chatRequests.length;
    await chat._sendMessage("héllo <b>&</b>");
    const request = server.chatRequests[before];
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.accept).toBe("application/json");
    expect(Number(request?.headers["content-length"])).toBe(request?.body.length);
    expect(request?.body.toString("utf8")).toBe(
      '{"model":"test-model","messages":[{"role":"user","content":"héllo <b>&</b>"}],"stream":false,"options":{"num_predict":1000}}',
    );
    // Ollama escapes markup characters in its JSON; the reply must come back as the same text.
    expect(chat.getSnapshot().messages.at(-1)).toEqual({
      text: "Reply to: héllo <b>&</b>",
      isUser: false,
    });
    expect(chat.getSnapshot().statusText).toBe("Ready");
  });

  it("reports Ollama's error body with its status", async () => {
    const { chat, console } = realChat();
    server.enqueue({ status: 404, error: "model 'test-model' not found" });
    await chat._sendMessage("hi");
    expect(console.lines).toContain(
      'Connection failed: Exception: HTTP 404: {"error":"model \'test-model\' not found"}',
    );
    expect(chat.getSnapshot().statusText).toBe("Connection Error");
    expect(chat.getSnapshot().conversationHistory).toEqual([]);
  });

  it("fails cleanly when nothing listens at the address", async () => {
    const { chat, console } = realChat("http://127.0.0.1:9");
    await chat._sendMessage("anyone?");
    expect(console.lines.at(-1)).toMatch(
      /^Connection failed: HttpFailure: no usable answer from http:\/\/127\.0\.0\.1:9/,
    );
    expect(chat.getSnapshot().statusText).toBe("Connection Error");
  });

  describe("streamed", () => {
    const text = "Grüße aus Köln. 日本語も 🌍 fine.";
    it.each<[string, Behaviour]>([
      ["paced, a word a line", { stream: text, wordsPerSecond: 200 }],
      ["with every line split inside a character", { stream: text, splitCharacters: true }],
      ["as Ollama answers a reply asked for as a stream", { reply: text }],
    ])("reads a reply %s", async (_, behaviour) => {
      const { chat } = chatFixture(
        { serverUrl: server.url, streaming: true },
        { http: fetchHttpClient },
      );
      server.enqueue(behaviour);
      await chat._sendMessage("hi");
      expect(server.chatRequests.at(-1)?.json?.stream).toBe(true);
      expect(chat.getSnapshot().messages.at(-1)).toEqual({ text, isUser: false });
      expect(chat.getSnapshot().conversationHistory.at(-1)).toEqual({
        role: "assistant",
        content: text,
      });
    });

    it.each<[string, Behaviour, RegExp]>([
      [
        "an error line",
        { stream: "Half", ending: "error", errorText: "model runner stopped" },
        /^Exception: The server failed mid-reply: model runner stopped$/,
      ],
      ["a bad line", { stream: "Half", ending: "bad line" }, /^SyntaxError: /],
      [
        "a connection dropped mid-reply",
        { stream: "Half", ending: "dropped" },
        /^HttpFailure: the reply body broke off before its end \(/,
      ],
      ["a body with no done line", { stream: "Half", ending: "no done" }, /"done" line$/],
    ])("keeps the text and fails on %s", async (_, behaviour, description) => {
      const { chat, console } = chatFixture(
        { serverUrl: server.url, streaming: true },
        { http: fetchHttpClient },
      );
      server.enqueue(behaviour);
      await chat._sendMessage("hi");
      const failure = console.lines.find((line) => line.startsWith("Connection failed: "));
      expect(failure?.slice("Connection failed: ".length)).toMatch(description);
      expect(
        chat
          .getSnapshot()
          .messages.map((message) => message.text)
          .slice(0, 2),
      ).toEqual(["hi", "Half"]);
      expect(chat.getSnapshot().statusText).toBe("Connection Error");
    });
  });
});
