// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttpClient } from "../src/platform/http";
import { chatFixture } from "../test-support/chat-fixture";
import { OllamaTestServer } from "../test-support/ollama-server";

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
});
