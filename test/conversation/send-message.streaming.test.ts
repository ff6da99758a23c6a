/*
 * Drives a chat screen built with streaming on through one exchange or two, with HTTP, speech and
 * animation frames all faked. A test sends a message, answers its request with a body that stays
 * open, writes lines into it, and lets the exchange read them before it draws a frame. What came
 * of it is read from the chat's snapshot, the console lines and the steps recorded for speech. The
 * order matters: text that was read but not drawn, a frame with no text, and a body that ends
 * early are separate cases here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { _ChatScreenState } from "../../src/app/chat-state";
import { errorBubbleText, replyTimeout } from "../../src/conversation/send-message";
import { earlyPieces, packedPieces, speechPieces } from "../../src/voice/speech-pieces";
import { chatFixture, settle } from "../../test-support/chat-fixture";
import { httpReply, ollamaStreamLines } from "../../test-support/fakes/http.fake";
import type { FakeSpeechSynthesizer } from "../../test-support/fakes/synthesizer.fake";

/**
 * The bubble's text names the server, so this address has to be the one the fixture's chat calls,
 * or the comparisons with the error bubble fail.
 */
const errorBubble = errorBubbleText("10.0.0.2:11434");
/**
 * One string per bubble, such as "user: hi", lets a single toEqual check author, text, order and
 * count together.
 */
const bubbles = (chat: _ChatScreenState) =>
  chat.getSnapshot().messages.map((m) => `${m.isUser ? "user" : "assistant"}: ${m.text}`);
/**
 * The helper's list for one piece of text also holds the line that ends the stream, so just the
 * first entry is taken. With no text at all, what remains is the ending, which is doneLine.
 */
const line = (content: string) => ollamaStreamLines([content])[0] as string;
const doneLine = ollamaStreamLines([]).join("");

/** What the exchange hands to speech for each reply read aloud as it is written. */
function recordGrowingSpeech(synthesizer: FakeSpeechSynthesizer) {
  // One inner list per call of speakGrowing, so an empty outer list proves that speech was never
  // begun, not merely that it was given nothing.
  const replies: string[][] = [];
  // This replaces the fake's method, so it has to happen before the first text of a reply arrives,
  // which is when the exchange asks for it.
  synthesizer.speakGrowing = () => {
    const steps: string[] = [];
    replies.push(steps);
    return {
      // The text passed is the whole reply so far and not the addition: after "One" and " two."
      // the second step reads "grow One two.".
      grow: (text) => steps.push(`grow ${text}`),
      finish: async () => {
        steps.push("finish");
      },
      abandon: () => steps.push("abandon"),
    };
  };
  return replies;
}

/** A streaming chat with one exchange sent and its status line answered. */
async function streamingExchange(text = "hi") {
  const fixture = chatFixture({ streaming: true });
  const speech = recordGrowingSpeech(fixture.synthesizer);
  // Lets the chat's start-up work run out first, so that the console lines it leaves are gone
  // after the next statement and tests can look at the exchange's own.
  await settle();
  fixture.console.lines.length = 0;
  // Not awaited: the promise settles when the reply has ended, and the reply cannot end before the
  // test has written it.
  const done = fixture.chat._sendMessage(text);
  // The request is there as soon as _sendMessage returns, with no await in between. Only the
  // status is answered here; the body stays open for the test to write.
  const body = fixture.http.last.answerStreaming(200);
  await settle();
  /** Writes chunks, lets the exchange read them, then draws a frame. */
  const arrive = async (...chunks: string[]) => {
    // Settling after each chunk makes each one a read of its own. Written back to back, chunks
    // could be read together, and the recorded speech steps, one per read, would no longer be
    // predictable.
    for (const chunk of chunks) {
      body.write(chunk);
      await settle();
    }
    // One frame follows however many chunks were given. Called with no chunks, arrive() just draws
    // a frame.
    fixture.frames.drawFrame();
  };
  return { ...fixture, done, body, speech, arrive };
}

describe("a streamed exchange", () => {
  it("asks for a stream with the same body otherwise, and the same headers", async () => {
    const fixture = chatFixture({ streaming: true });
    // The request is never answered in this test, so the promise is dropped and not awaited.
    void fixture.chat._sendMessage("Grüße");
    expect(fixture.http.last.headers).toEqual({
      "Content-Type": "application/json",
      Accept: "application/json",
    });
    // Comparing the decoded bytes as one string also pins the order of the keys and the UTF-8 form
    // of "ü" and "ß", which a comparison of parsed objects would miss.
    expect(new TextDecoder().decode(fixture.http.last.body)).toBe(
      '{"model":"test-model","messages":[{"role":"user","content":"Grüße"}],' +
        '"stream":true,"options":{"num_predict":1000}}',
    );
  });

  it("grows the bubble once a frame, says Ready and records the reply once, at done", async () => {
    const { chat, arrive, body, done, speech, frames } = await streamingExchange();
    // A frame before any text must not put up an empty assistant bubble.
    await arrive();
    expect(bubbles(chat)).toEqual(["user: hi"]);
    let snapshots = 0;
    // Subscribed after the user's bubble is in place, so the count covers just the redraws caused
    // by the reply.
    chat.subscribe(() => snapshots++);
    // Three lines in three reads within one frame: one redraw.
    await arrive(line("One"), line(" two."), line(" Three"));
    expect([bubbles(chat), snapshots]).toEqual([["user: hi", "assistant: One two. Three"], 1]);
    // Drawing text ends nothing: the status and the history wait for the done line.
    expect(chat.getSnapshot().statusText).toBe("Thinking...");
    expect(chat.getSnapshot().conversationHistory).toEqual([{ role: "user", content: "hi" }]);
    await arrive(line(" four"));
    expect(bubbles(chat).at(-1)).toBe("assistant: One two. Three four");
    // Written without a frame after it, so Ready and the history entry must come from the done
    // line itself.
    body.write(doneLine);
    await done;
    expect(bubbles(chat)).toEqual(["user: hi", "assistant: One two. Three four"]);
    expect(chat.getSnapshot().statusText).toBe("Ready");
    expect(chat.getSnapshot().conversationHistory).toEqual([
      { role: "user", content: "hi" },
      { role: "assistant", content: "One two. Three four" },
    ]);
    // Speech is handed each read's text at once, not a frame later.
    expect(speech).toEqual([
      ["grow One", "grow One two.", "grow One two. Three", "grow One two. Three four", "finish"],
    ]);
    // Nothing was left waiting for a frame.
    frames.drawFrame();
    expect(bubbles(chat)).toHaveLength(2);
  });

  it("speaks a streamed reply in early pieces, as a streaming build cuts them", async () => {
    // Built without streamingExchange, whose recorder would replace speakGrowing; here the fake
    // synthesizer's own list of pieces is what gets checked.
    const fixture = chatFixture({ streaming: true });
    await settle();
    const done = fixture.chat._sendMessage("hi");
    const body = fixture.http.last.answerStreaming(200);
    const reply =
      "Hello there. The rest comes when the model has written it. It goes on for a while, one " +
      "short sentence after another. Then it says a little more, and more again. It ends here.";
    // Splits behind each space, so a word keeps the space after it ("Hello ", "there. ") and the
    // contents join up to exactly the reply.
    for (const word of reply.split(/(?<= )/)) {
      body.write(line(word));
      await settle();
    }
    body.write(doneLine);
    await done;
    const early = speechPieces(reply, "en-US", earlyPieces);
    // Guards the test itself: if both ways of cutting gave the same pieces for this text, the next
    // check could not tell which one was used.
    expect(early).not.toEqual(speechPieces(reply, "en-US", packedPieces));
    expect(fixture.synthesizer.pieces).toEqual(early);
  });

  it("shows a reply that is only a done line as an empty one, and speaks it", async () => {
    const { chat, body, done, speech } = await streamingExchange();
    body.write(doneLine);
    await done;
    expect(bubbles(chat)).toEqual(["user: hi", "assistant: "]);
    expect(chat.getSnapshot().conversationHistory.at(-1)).toEqual({
      role: "assistant",
      content: "",
    });
    // The step is "grow " with nothing behind it: speech is handed the empty text once and then
    // finished.
    expect([chat.getSnapshot().statusText, speech]).toEqual(["Ready", [["grow ", "finish"]]]);
  });

  it("speaks nothing of a reply whose text began with voice output off", async () => {
    const { chat, arrive, body, done, speech } = await streamingExchange();
    chat.toggleVoice();
    await arrive(line("quiet"));
    // Voice output is on again before the reply ends, yet nothing is spoken: whether a reply is
    // read aloud is settled when its text begins.
    chat.toggleVoice();
    body.write(doneLine);
    await done;
    expect(speech).toEqual([]);
  });

  it("queues nothing more of a reply once voice output is switched off", async () => {
    const { chat, arrive, body, done, speech } = await streamingExchange();
    await arrive(line("First."));
    chat.toggleVoice();
    await arrive(line(" Second."));
    body.write(doneLine);
    await done;
    // Switching off abandons the speech, and the done line adds no "finish" after that. The bubble
    // still takes the second sentence.
    expect(speech).toEqual([["grow First.", "abandon"]]);
    expect(bubbles(chat).at(-1)).toBe("assistant: First. Second.");
  });

  it("keeps the reply when speech output fails, and says why on the console", async () => {
    const { chat, arrive, body, done, synthesizer, console } = await streamingExchange();
    // Swapping the method after the message was sent still works because no text has arrived yet.
    // Only finish rejects, so the failure comes at the very end of the reply.
    synthesizer.speakGrowing = () => ({
      grow: () => {},
      finish: () => Promise.reject(new Error("Speech synthesis is not available")),
      abandon: () => {},
    });
    await arrive(line("hello"));
    body.write(doneLine);
    await done;
    expect([bubbles(chat).at(-1), chat.getSnapshot().statusText]).toEqual([
      "assistant: hello",
      "Ready",
    ]);
    expect(console.lines.at(-1)).toBe(
      "Speech output failed: Error: Speech synthesis is not available",
    );
  });
});

describe("a streamed exchange that fails", () => {
  type Body = { write(text: string): void; end(): void; breakOff(): void };
  // Each row holds a name, the way the body fails, the logged description, and whether the client
  // is expected to drop the connection. That is true for the first two, where the body is still
  // open, and false where the body is already over.
  it.each<[string, (body: Body) => void, string | RegExp, boolean]>([
    [
      "an error line",
      (body) => body.write('{"error":"model runner stopped"}\n'),
      "Exception: The server failed mid-reply: model runner stopped",
      true,
    ],
    ["a line that is not JSON", (body) => body.write("<html>\n"), /^SyntaxError: /, true],
    [
      "the body ending with no done line",
      (body) => body.end(),
      'Exception: Invalid reply: the body ended before its "done" line',
      false,
    ],
    [
      "the connection dropped",
      (body) => body.breakOff(),
      /^HttpFailure: the reply body broke off before its end \(/,
      false,
    ],
  ])("on %s keeps the text, then takes the failure path", async (_, fail, description, letGo) => {
    const { chat, arrive, body, done, speech, console, http } = await streamingExchange();
    await arrive(line("Half a rep"));
    await arrive(line("ly"));
    fail(body);
    await done;
    expect(bubbles(chat)).toEqual([
      "user: hi",
      "assistant: Half a reply",
      `assistant: ${errorBubble}`,
    ]);
    expect(chat.getSnapshot().statusText).toBe("Connection Error");
    // The user's message leaves the history as well, although its bubble stays on the screen.
    expect(chat.getSnapshot().conversationHistory).toEqual([]);
    const failures = console.lines.filter((entry) => entry.startsWith("Connection failed: "));
    expect(failures).toHaveLength(1);
    // The prefix is cut off so that the patterns starting with ^ are held against the description
    // itself.
    expect(failures[0]?.slice("Connection failed: ".length)).toMatch(description);
    expect(speech).toEqual([["grow Half a rep", "grow Half a reply", "abandon"]]);
    // A stream that failed before its body ended lets its connection go.
    expect(http.last.abandoned).toBe(letGo);
  });

  it("shows text that arrived since the last frame before the error bubble", async () => {
    const { chat, body, done, arrive } = await streamingExchange();
    await arrive(line("drawn"));
    body.write(line(" not yet drawn"));
    // Read but not drawn: without a flush on the failure path, " not yet drawn" would be lost when
    // the body breaks off.
    await settle();
    body.breakOff();
    await done;
    expect(bubbles(chat).slice(1)).toEqual([
      "assistant: drawn not yet drawn",
      `assistant: ${errorBubble}`,
    ]);
  });

  it("reads a status other than 200 whole for the failure's description", async () => {
    const { chat, http, console } = chatFixture({ streaming: true });
    const done = chat._sendMessage("hi");
    const body = http.last.answerStreaming(404, "application/json; charset=utf-8");
    // The body comes in two writes cut inside the message, so the description is right only if
    // both are collected before it is made.
    body.write('{"error":"model ');
    body.write("'x' not found\"}");
    body.end();
    await done;
    expect(console.lines.at(-1)).toBe(
      `Connection failed: Exception: HTTP 404: {"error":"model 'x' not found"}`,
    );
    expect(bubbles(chat)).toEqual(["user: hi", `assistant: ${errorBubble}`]);
  });

  it("fails before any text on a reply it cannot read, as a whole reply does", async () => {
    const { chat, http, console } = chatFixture({ streaming: true });
    // "[1]" is valid JSON but no object, so this reaches a different check than the "<html>" line
    // above. The request answers itself, so the send can be awaited directly.
    http.autoAnswer = () => httpReply(200, "[1]\n", "application/x-ndjson");
    await chat._sendMessage("hi");
    expect(console.lines.at(-1)).toBe(
      "Connection failed: Exception: Invalid reply: a line is not a JSON object",
    );
    expect(bubbles(chat)).toEqual(["user: hi", `assistant: ${errorBubble}`]);
  });

  describe("with fake timers", () => {
    // The fake clock has to be in place before the exchange starts, or its timeout would be set on
    // the real one.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("times out 300 seconds after the POST began, however the lines keep coming", async () => {
      const { chat, http, console, body, arrive } = await streamingExchange();
      for (let minute = 1; minute <= 4; minute++) {
        await vi.advanceTimersByTimeAsync(60_000);
        await arrive(line("."));
      }
      // With replyTimeout at the title's 300 s, 240 s have passed and this adds 59,999 ms, which
      // stops 1 ms short. A timeout restarted by each line would not fire on the next step.
      await vi.advanceTimersByTimeAsync(replyTimeout - 4 * 60_000 - 1);
      expect(chat.getSnapshot().statusText).toBe("Thinking...");
      await vi.advanceTimersByTimeAsync(1);
      expect(console.lines.at(-1)).toBe("Connection failed: Exception: Request timeout");
      expect(http.last.abandoned).toBe(true);
      // A done line after the timeout must change nothing: the four dots and the error bubble stay
      // as they are.
      body.write(doneLine);
      await settle();
      expect(bubbles(chat)).toEqual(["user: hi", "assistant: ....", `assistant: ${errorBubble}`]);
    });
  });
});

describe("a clear during a streamed reply", () => {
  it("shows the rest in a bubble of the emptied list, with the text so far, and speech goes on", async () => {
    const { chat, arrive, body, done, speech } = await streamingExchange("old");
    await arrive(line("Before"));
    chat.clearConversation();
    // A frame without new text does not bring the cleared bubble back.
    await arrive();
    expect(bubbles(chat)).toEqual([]);
    void chat._sendMessage("new");
    // The body still belongs to the request for "old"; the one for "new" is left unanswered.
    await arrive(line(" and after."));
    expect(bubbles(chat)).toEqual(["user: new", "assistant: Before and after."]);
    await arrive(line(" More."));
    expect(bubbles(chat)).toEqual(["user: new", "assistant: Before and after. More."]);
    body.write(doneLine);
    await done;
    expect(chat.getSnapshot().conversationHistory).toEqual([
      { role: "user", content: "new" },
      { role: "assistant", content: "Before and after. More." },
    ]);
    // The first recording runs through to "finish", so the clear neither abandoned the speech nor
    // began a second one for the same reply.
    expect(speech[0]).toEqual([
      "grow Before",
      "grow Before and after.",
      "grow Before and after. More.",
      "finish",
    ]);
  });

  it("lands two streamed replies in their own bubbles whatever order they end in", async () => {
    const { chat, http, frames, synthesizer } = chatFixture({ streaming: true });
    const speech = recordGrowingSpeech(synthesizer);
    const first = chat._sendMessage("A");
    const second = chat._sendMessage("B");
    const [a, b] = [http.sent[0], http.sent[1]].map((request) => request?.answerStreaming(200));
    a?.write(line("a1"));
    b?.write(line("b1"));
    await settle();
    frames.drawFrame();
    a?.write(line(" a2"));
    // " a2" has been read but not drawn when the clear comes, so it must survive without a frame.
    await settle();
    chat.clearConversation();
    b?.write(line(" b2"));
    b?.write(doneLine);
    await second;
    a?.write(doneLine);
    await first;
    // The order is that in which the replies end after the clear: B ends first and A second,
    // although A was sent first.
    expect(bubbles(chat)).toEqual(["assistant: b1 b2", "assistant: a1 a2"]);
    expect(chat.getSnapshot().conversationHistory).toEqual([
      { role: "assistant", content: "b1 b2" },
      { role: "assistant", content: "a1 a2" },
    ]);
    expect(speech.map((steps) => steps.at(-1))).toEqual(["finish", "finish"]);
  });
});
