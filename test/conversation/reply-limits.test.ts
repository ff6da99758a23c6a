/*
 * Drives whole exchanges through the chat fixture and its HTTP fake to pin the bounds on reading a
 * reply: how much of a failure's body is quoted, how many bytes are read, and how long a stream is
 * read after its done line. A failure is checked from two sides, the one "Connection failed" line
 * in the console and the fixed error bubble in the snapshot. Where a body must be stopped midway,
 * the test writes it piece by piece and looks at `http.last.abandoned`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterDoneRead, failureTextShown, replyByteLimit } from "../../src/conversation/limits";
import { errorBubbleText } from "../../src/conversation/send-message";
import { chatFixture, settle } from "../../test-support/chat-fixture";
import { httpReply, ollamaStreamLines } from "../../test-support/fakes/http.fake";

const errorBubble = errorBubbleText("10.0.0.2:11434");
const overLimit = "Exception: The reply was over the 4 MiB limit; the page stopped reading it";
const line = (content: string) => ollamaStreamLines([content])[0] as string;
/**
 * With no pieces the helper gives just the closing done line, which ends a reply without adding
 * text.
 */
const doneLine = ollamaStreamLines([]).join("");

/** A whole reply's JSON of exactly `bytes` bytes, its text all "a". */
function wholeReplyOf(bytes: number): string {
  // The empty frame is 26 bytes, and each "a" adds one byte in UTF-8, so the result has exactly
  // `bytes` bytes. `bytes` must be at least 26, or `repeat` gets a negative count and throws.
  const frame = '{"message":{"content":""}}';
  return `{"message":{"content":"${"a".repeat(bytes - frame.length)}"}}`;
}

/**
 * Returns every match rather than the first, so comparing it with a one-element array also proves
 * the failure was logged once.
 */
const failureLine = (lines: readonly string[]) =>
  lines.filter((entry) => entry.startsWith("Connection failed: "));

describe.each([
  ["a whole reply", false],
  ["a streamed reply", true],
])("the failure of a status other than 200, for %s", (_, streaming) => {
  // "é" is one character but two bytes in UTF-8, so the count in the expected message must be of
  // characters, not bytes.
  const long = "é".repeat(failureTextShown + 10);
  // In the case with two globes, each globe is two UTF-16 units, so the text is `failureTextShown`
  // + 3 long. A cut at the full bound would fall between the halves of the first globe; the text
  // therefore stops one unit earlier, and the message gives that smaller number.
  it.each([
    [
      "keeps its status when its body is not text",
      httpReply(502, new Uint8Array([0x7b, 0xff, 0x7d])),
      "Exception: HTTP 502, and its body could not be read: FormatException: Invalid UTF-8 in the reply body",
    ],
    [
      "keeps its status when its content type does not parse",
      httpReply(500, "{}", "json"),
      'Exception: HTTP 500, and its body could not be read: FormatException: Invalid media type: "json"',
    ],
    [
      "keeps only the first characters of a long body",
      httpReply(400, long, "text/plain; charset=utf-8"),
      `Exception: HTTP 400: ${long.slice(0, failureTextShown)}… (the first ${failureTextShown} of ${long.length} characters)`,
    ],
    [
      "never cuts a character in two",
      httpReply(400, `${"a".repeat(failureTextShown - 1)}🌍🌍`, "text/plain; charset=utf-8"),
      `Exception: HTTP 400: ${"a".repeat(failureTextShown - 1)}… (the first ${failureTextShown - 1} of ${failureTextShown + 3} characters)`,
    ],
    [
      "keeps its status when its body is over the limit",
      httpReply(400, new Uint8Array(replyByteLimit + 1).fill(0x61), "text/plain"),
      `Exception: HTTP 400, and its body could not be read: ${overLimit}`,
    ],
  ])("%s", async (_, reply, description) => {
    const { chat, http, console } = chatFixture({ streaming });
    http.autoAnswer = () => reply;
    await chat._sendMessage("hi");
    expect(failureLine(console.lines)).toEqual([`Connection failed: ${description}`]);
    expect(chat.getSnapshot().messages.at(-1)?.text).toBe(errorBubble);
  });
});

describe("the size limit", () => {
  it("takes a whole reply of exactly the limit, and fails one a byte over it", async () => {
    const { chat, http, console, synthesizer } = chatFixture();
    http.autoAnswer = () => httpReply(200, wholeReplyOf(replyByteLimit));
    await chat._sendMessage("at the limit");
    expect(chat.getSnapshot().statusText).toBe("Ready");
    // The 26 bytes taken off are the JSON frame around the text in `wholeReplyOf`.
    expect(chat.getSnapshot().messages.at(-1)?.text.length).toBe(replyByteLimit - 26);
    expect(synthesizer.spoken).toHaveLength(1);

    // Without this the fake would answer the next request by itself, and the test could not write
    // its body in two parts.
    http.autoAnswer = undefined;
    const done = chat._sendMessage("over it");
    // The body arrives in pieces, and the page stops reading at the one that crosses the limit.
    const body = http.last.answerStreaming(200, "application/json");
    const bytes = new TextEncoder().encode(wholeReplyOf(replyByteLimit + 1));
    // The first write fills the limit exactly, which is still allowed; the second holds the single
    // byte that goes over it.
    body.write(bytes.subarray(0, replyByteLimit));
    body.write(bytes.subarray(replyByteLimit));
    await done;
    expect(failureLine(console.lines)).toEqual([`Connection failed: ${overLimit}`]);
    expect(chat.getSnapshot().statusText).toBe("Connection Error");
    expect(chat.getSnapshot().conversationHistory.map((turn) => turn.content)).toEqual([
      "at the limit",
      expect.any(String),
    ]);
    expect(http.last.abandoned).toBe(true);
    // Still the one from the first exchange: the reply that failed was not spoken.
    expect(synthesizer.spoken).toHaveLength(1);
  });

  it("counts a streamed reply's lines: the text so far stays, the rest is let go", async () => {
    const { chat, http, console } = chatFixture({ streaming: true });
    // Speech of a reply this long is not what is tested here.
    chat.toggleVoice();
    const done = chat._sendMessage("hi");
    const body = http.last.answerStreaming(200);
    const piece = "b".repeat(65_536);
    let written = 0;
    // `written` bounds the loop even if the page never gives up, and settling after each write
    // lets the page read the line and abandon the request before the next one is written.
    while (written <= replyByteLimit && !http.last.abandoned) {
      body.write(line(piece));
      written += line(piece).length;
      await settle();
    }
    await done;
    const shown = chat.getSnapshot().messages;
    expect(shown.at(-1)?.text).toBe(errorBubble);
    // Every line that came whole before the limit is shown, and nothing after it.
    const lines = Math.floor(replyByteLimit / line(piece).length);
    expect(shown.at(-2)?.text).toBe(piece.repeat(lines));
    expect(failureLine(console.lines)).toEqual([`Connection failed: ${overLimit}`]);
    expect(http.last.abandoned).toBe(true);
  });

  it("counts a line with no end as it arrives, and stops there", async () => {
    const { chat, http, console } = chatFixture({ streaming: true });
    const done = chat._sendMessage("hi");
    const body = http.last.answerStreaming(200);
    body.write('{"message":{"content":"');
    const stretch = "c".repeat(1024 * 1024);
    // The opening is 23 bytes, so three stretches stay under 4 MiB and the fourth crosses it. The
    // count allows a fifth, so the loop ends even if the request is not abandoned.
    for (let megabyte = 0; megabyte <= 4 && !http.last.abandoned; megabyte++) {
      body.write(stretch);
      await settle();
    }
    await done;
    expect(failureLine(console.lines)).toEqual([`Connection failed: ${overLimit}`]);
    // No line was ever completed, so there is no bubble of partial text between the user's and the
    // error.
    expect(chat.getSnapshot().messages.map((bubble) => bubble.text)).toEqual(["hi", errorBubble]);
  });
});

describe("after a streamed reply's done line", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reads the body on to its end, so the request finishes rather than being given up", async () => {
    const { chat, http, synthesizer } = chatFixture({ streaming: true });
    const done = chat._sendMessage("hi");
    const body = http.last.answerStreaming(200);
    body.write(line("Hello."));
    body.write(doneLine);
    await done;
    // Nothing waits for the end: the reply is shown, recorded and spoken already.
    expect(chat.getSnapshot().statusText).toBe("Ready");
    expect(synthesizer.requests.slice(-2)).toEqual(["piece Hello.", "finish"]);
    // The body ends one millisecond before the bound. Time then runs well past the bound, to show
    // that a timer left over from the wait does not abandon a request that has finished.
    await vi.advanceTimersByTimeAsync(afterDoneRead - 1);
    body.end();
    await vi.advanceTimersByTimeAsync(afterDoneRead);
    expect(http.last.abandoned).toBe(false);
  });

  it("lets a body that goes on after its done line go at the bound", async () => {
    const { chat, http } = chatFixture({ streaming: true });
    const done = chat._sendMessage("hi");
    const body = http.last.answerStreaming(200);
    body.write(doneLine);
    await done;
    body.write(line("and more"));
    // The fake clock has not moved since the done line, so these two steps meet the bound from
    // both sides: still reading one millisecond before it, let go exactly at it.
    await vi.advanceTimersByTimeAsync(afterDoneRead - 1);
    expect(http.last.abandoned).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.last.abandoned).toBe(true);
    expect(chat.getSnapshot().messages.at(-1)?.text).toBe("");
  });
});
