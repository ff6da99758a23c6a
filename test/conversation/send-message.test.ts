import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { _ChatScreenState } from "../../src/app/chat-state";
import { errorBubbleText, replyTimeout } from "../../src/conversation/send-message";
import { chatFixture, settle } from "../../test-support/chat-fixture";
import { httpReply, ollamaReply } from "../../test-support/fakes/http.fake";

const errorBubble = errorBubbleText("10.0.0.2:11434");
const bubbles = (chat: _ChatScreenState) =>
  chat.getSnapshot().messages.map((m) => `${m.isUser ? "user" : "assistant"}: ${m.text}`);

describe("_sendMessage", () => {
  it("posts the whole conversation as compact UTF-8 JSON with exactly the two headers", async () => {
    const { chat, http, console } = chatFixture();
    await settle();
    console.lines.length = 0;
    void chat._sendMessage('  Grüße, 🌍 "quoted"  ');
    expect(http.sent).toHaveLength(1);
    const request = http.last;
    expect(request.url).toBe("https://ollama.test/api/chat");
    expect(request.headers).toEqual({
      "Content-Type": "application/json",
      Accept: "application/json",
    });
    expect(new TextDecoder().decode(request.body)).toBe(
      '{"model":"test-model","messages":[{"role":"user","content":"  Grüße, 🌍 \\"quoted\\"  "}],' +
        '"stream":false,"options":{"num_predict":1000}}',
    );
    expect(console.lines).toEqual(["Connecting to: https://ollama.test/api/chat"]);
    expect(chat.getSnapshot().statusText).toBe("Thinking...");
    expect(bubbles(chat)).toEqual(['user:   Grüße, 🌍 "quoted"  ']);
  });

  it("grows the history across exchanges and shows the reply with status Ready", async () => {
    const { chat, http, synthesizer } = chatFixture();
    http.autoAnswer = (request) => ollamaReply(`echo ${request.json.messages.length}`);
    await chat._sendMessage("one");
    await chat._sendMessage("two");
    expect(http.sent.map((r) => r.json.messages)).toEqual([
      [{ role: "user", content: "one" }],
      [
        { role: "user", content: "one" },
        { role: "assistant", content: "echo 1" },
        { role: "user", content: "two" },
      ],
    ]);
    expect(bubbles(chat)).toEqual([
      "user: one",
      "assistant: echo 1",
      "user: two",
      "assistant: echo 3",
    ]);
    expect(chat.getSnapshot().statusText).toBe("Ready");
    expect(synthesizer.spoken).toEqual(["echo 1", "echo 3"]);
  });

  it("grants 5000 tokens while deep thinking is on, read when the request is built", async () => {
    const { chat, http } = chatFixture();
    void chat._sendMessage("a");
    chat.toggleDeepThinking();
    void chat._sendMessage("b");
    chat.toggleDeepThinking();
    expect(http.sent.map((r) => r.json.options.num_predict)).toEqual([1000, 5000]);
  });

  it.each([[""], ["   "], ["\n\t \r\n"], ["\u00a0\u2003\ufeff\u0085"]])(
    "ignores the blank text %j entirely",
    async (text) => {
      const { chat, http, console } = chatFixture();
      await settle();
      console.lines.length = 0;
      chat.setState({ statusText: "Connection Error" });
      await chat._sendMessage(text);
      expect(http.sent).toHaveLength(0);
      expect(chat.getSnapshot().messages).toHaveLength(0);
      expect(chat.getSnapshot().conversationHistory).toHaveLength(0);
      expect(console.lines).toEqual([]);
      expect(chat.getSnapshot().statusText).toBe("Connection Error");
    },
  );

  it("shows and records an empty reply, and still hands it to the synthesizer", async () => {
    const { chat, http, synthesizer } = chatFixture();
    http.autoAnswer = () => ollamaReply("");
    await chat._sendMessage("hi");
    expect(bubbles(chat)).toEqual(["user: hi", "assistant: "]);
    expect(chat.getSnapshot().conversationHistory.at(-1)).toEqual({
      role: "assistant",
      content: "",
    });
    expect(synthesizer.spoken).toEqual([""]);
  });

  it("speaks only while voice output is on when the reply arrives, after it is shown", async () => {
    const { chat, http, synthesizer } = chatFixture();
    const done = chat._sendMessage("quiet please");
    chat.toggleVoice();
    http.last.answer(ollamaReply("shh"));
    await done;
    expect(synthesizer.spoken).toEqual([]);
    chat.toggleVoice();
    http.autoAnswer = () => ollamaReply("loud");
    let shownBeforeSpeaking = false;
    const speak = synthesizer.speak.bind(synthesizer);
    synthesizer.speak = (text) => {
      shownBeforeSpeaking =
        chat.getSnapshot().messages.at(-1)?.text === text &&
        chat.getSnapshot().statusText === "Ready";
      return speak(text);
    };
    await chat._sendMessage("speak up");
    expect(synthesizer.spoken).toEqual(["loud"]);
    expect(shownBeforeSpeaking).toBe(true);
  });

  it("keeps the reply when speech output fails, and says why on the console", async () => {
    const { chat, http, synthesizer, console } = chatFixture();
    synthesizer.failWith = new Error("Speech synthesis is not available in this browser");
    http.autoAnswer = () => ollamaReply("hello");
    await chat._sendMessage("hi");
    expect(bubbles(chat)).toEqual(["user: hi", "assistant: hello"]);
    expect(chat.getSnapshot().statusText).toBe("Ready");
    expect(chat.getSnapshot().conversationHistory).toEqual([
      { role: "user", content: "hi" },
      { role: "assistant", content: "hello" },
    ]);
    expect(console.lines.at(-1)).toBe(
      "Speech output failed: Error: Speech synthesis is not available in this browser",
    );
  });
});

describe("a failed exchange", () => {
  const failures: Array<
    [
      string,
      (answer: (reply: ReturnType<typeof httpReply>) => void, fail: (e: unknown) => void) => void,
      string,
    ]
  > = [
    [
      "status 201",
      (answer) => answer(httpReply(201, '{"message":{"content":"x"}}')),
      'Exception: HTTP 201: {"message":{"content":"x"}}',
    ],
    [
      "Ollama's 404",
      (answer) => answer(httpReply(404, '{"error":"model \'x\' not found"}')),
      'Exception: HTTP 404: {"error":"model \'x\' not found"}',
    ],
    [
      "a plain-text 500",
      (answer) => answer(httpReply(500, "boom", "text/plain")),
      "Exception: HTTP 500: boom",
    ],
    [
      "no message",
      (answer) => answer(httpReply(200, '{"done":true}')),
      'Exception: Invalid reply: "message" is not an object',
    ],
    [
      "content a number",
      (answer) => answer(httpReply(200, '{"message":{"content":42}}')),
      'Exception: Invalid reply: "message.content" is not a string',
    ],
    [
      "content null",
      (answer) => answer(httpReply(200, '{"message":{"content":null}}')),
      'Exception: Invalid reply: "message.content" is not a string',
    ],
    [
      "an array at the top",
      (answer) => answer(httpReply(200, "[1]")),
      "Exception: Invalid reply: not a JSON object",
    ],
    ["not JSON", (answer) => answer(httpReply(200, "<html>")), "SyntaxError"],
    [
      "invalid UTF-8",
      (answer) => answer(httpReply(200, new Uint8Array([0x7b, 0xff, 0x7d]))),
      "FormatException: Invalid UTF-8 in the reply body",
    ],
    [
      "an unparseable content type",
      (answer) => answer(httpReply(200, "{}", "json")),
      'FormatException: Invalid media type: "json"',
    ],
    [
      "the network",
      (_, fail) => fail(new TypeError("Failed to fetch")),
      "TypeError: Failed to fetch",
    ],
  ];

  it.each(failures)(
    "on %s ends in one error bubble and drops the user's entry",
    async (_, outcome, description) => {
      const { chat, http, console, synthesizer } = chatFixture();
      http.autoAnswer = () => ollamaReply("first");
      await chat._sendMessage("first");
      http.autoAnswer = undefined;
      const done = chat._sendMessage("second");
      outcome(http.last.answer, http.last.fail);
      await done;
      expect(console.lines.at(-1)).toContain(`Connection failed: ${description}`);
      expect(bubbles(chat)).toEqual([
        "user: first",
        "assistant: first",
        "user: second",
        `assistant: ${errorBubble}`,
      ]);
      expect(chat.getSnapshot().statusText).toBe("Connection Error");
      expect(chat.getSnapshot().conversationHistory).toEqual([
        { role: "user", content: "first" },
        { role: "assistant", content: "first" },
      ]);
      expect(synthesizer.spoken).toEqual(["first"]);
    },
  );

  it("names the check address on the bubble's second line", () => {
    expect(errorBubble).toBe(
      "Error: Could not connect to Ollama server.\nCheck if 10.0.0.2:11434 is reachable.",
    );
  });

  describe("with fake timers", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("times out after 300 seconds and ignores the late reply", async () => {
      const { chat, http, console } = chatFixture();
      void chat._sendMessage("slow");
      await vi.advanceTimersByTimeAsync(replyTimeout - 1);
      expect([chat.getSnapshot().statusText, http.last.abandoned]).toEqual(["Thinking...", false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(console.lines.at(-1)).toBe("Connection failed: Exception: Request timeout");
      expect(chat.getSnapshot().statusText).toBe("Connection Error");
      // The request is given up, freeing its connection, and a late answer changes nothing.
      expect(http.last.abandoned).toBe(true);
      http.last.answer(ollamaReply("too late"));
      await settle();
      expect(bubbles(chat)).toEqual(["user: slow", `assistant: ${errorBubble}`]);
      expect(chat.getSnapshot().conversationHistory).toEqual([]);
    });
  });
});

describe("exchanges side by side", () => {
  it("lands replies in arrival order and a failure drops only its own entry", async () => {
    const { chat, http } = chatFixture();
    const first = chat._sendMessage("A");
    const second = chat._sendMessage("B");
    expect(http.sent[1]?.json.messages.map((m) => m.content)).toEqual(["A", "B"]);
    http.sent[1]?.answer(ollamaReply("reply B"));
    await second;
    http.sent[0]?.answer(httpReply(500, '{"error":"boom"}'));
    await first;
    expect(bubbles(chat)).toEqual([
      "user: A",
      "user: B",
      "assistant: reply B",
      `assistant: ${errorBubble}`,
    ]);
    // The failed "A" goes; B's turn and its reply stay.
    expect(chat.getSnapshot().conversationHistory).toEqual([
      { role: "user", content: "B" },
      { role: "assistant", content: "reply B" },
    ]);
  });

  it("after a clear, appends the outcome to the new conversation and removes nothing else", async () => {
    const { chat, http } = chatFixture();
    const failing = chat._sendMessage("old, will fail");
    const answered = chat._sendMessage("old, will answer");
    chat.clearConversation();
    expect(chat.getSnapshot().messages).toEqual([]);
    const fresh = chat._sendMessage("new");
    http.sent[1]?.answer(ollamaReply("answer to old"));
    await answered;
    http.sent[0]?.fail(new TypeError("Failed to fetch"));
    await failing;
    http.sent[2]?.answer(ollamaReply("answer to new"));
    await fresh;
    expect(chat.getSnapshot().conversationHistory).toEqual([
      { role: "user", content: "new" },
      { role: "assistant", content: "answer to old" },
      { role: "assistant", content: "answer to new" },
    ]);
    expect(bubbles(chat)).toEqual([
      "user: new",
      "assistant: answer to old",
      `assistant: ${errorBubble}`,
      "assistant: answer to new",
    ]);
  });

  it("a request already built keeps the history it was built with", () => {
    const { chat, http } = chatFixture();
    void chat._sendMessage("A");
    chat.clearConversation();
    expect(http.sent[0]?.json.messages).toEqual([{ role: "user", content: "A" }]);
  });
});
