/*
 * Feeds `readStreamedReply` a body in chosen chunks and checks the joined text, the growing text
 * it reports on the way, and the error it fails with. `read` does the cutting and collects both
 * results, and `failure` turns a rejection into a string the tests can match. Chunks are cut by
 * byte and not by character, so a split may fall inside a character or a line.
 */
import { describe, expect, it } from "vitest";
import { readStreamedReply } from "../../src/conversation/reply-stream";
import { ollamaStreamLines } from "../../test-support/fakes/http.fake";

const encoder = new TextEncoder();

/** A body read as these chunks, in order. */
function chunked(chunks: readonly Uint8Array[]): () => Promise<Uint8Array | null> {
  // A copy, because `shift` empties the array it works on. Once it is empty, each further read
  // gives null, which marks the end of the body.
  const left = [...chunks];
  return async () => left.shift() ?? null;
}

/** Reads `body` cut at `cuts` (byte offsets); the text so far each time it grew, and the reply. */
async function read(
  body: Uint8Array | string,
  cuts: readonly number[] = [],
  contentType: string | null = "application/x-ndjson",
): Promise<{ reply: string; grew: string[] }> {
  const bytes = typeof body === "string" ? encoder.encode(body) : body;
  // `cuts` must be in ascending order. For 10 bytes and cuts [3, 7] the edges are 0, 3, 7, 10, and
  // the chunks are bytes 0–2, 3–6 and 7–9.
  const edges = [0, ...cuts, bytes.length];
  const chunks = edges.slice(1).map((end, i) => bytes.subarray(edges[i], end));
  const grew: string[] = [];
  const reply = await readStreamedReply(chunked(chunks), contentType, (text) => grew.push(text));
  return { reply, grew };
}

/**
 * A read that succeeds gives "no failure", which none of the expected patterns match, so a missing
 * error fails the test. Leaving out `contentType` means ndjson, by the default in `read`, while
 * null is passed on as no content type.
 */
const failure = (body: Uint8Array | string, contentType?: string | null) =>
  read(body, [], contentType).then(
    () => "no failure",
    (error: unknown) => String(error),
  );

describe("reading a streamed reply", () => {
  const pieces = ["Grüße", " 🌍", "", " «日本»", "."];
  const body = ollamaStreamLines(pieces).join("");
  const bytes = encoder.encode(body);

  it("gives the same text whatever byte each split falls on, multi-byte characters included", async () => {
    // Running from 1 to the last byte but one keeps both chunks from being empty.
    for (let cut = 1; cut < bytes.length; cut++) {
      const { reply } = await read(bytes, [cut]);
      expect(reply, `split at byte ${cut}`).toBe("Grüße 🌍 «日本».");
    }
    // The cuts are 1 up to length − 1, so each chunk is a single byte.
    const everyByte = await read(bytes, [...Array(bytes.length).keys()].slice(1));
    expect(everyByte.reply).toBe("Grüße 🌍 «日本».");
    // Five pieces but four reports: the empty third piece adds nothing, so it is not handed on.
    expect(everyByte.grew).toEqual(["Grüße", "Grüße 🌍", "Grüße 🌍 «日本»", "Grüße 🌍 «日本»."]);
  });

  it("hands on the text so far once for each chunk that adds to it", async () => {
    const lines = ollamaStreamLines(["One", " two", " three"]);
    // Cuts are byte offsets, so the line is measured encoded and not by its string length.
    const firstEnd = encoder.encode(lines[0]).length;
    // The first line alone, then the second and third together, then the done line.
    const cuts = [firstEnd, firstEnd + encoder.encode(`${lines[1]}${lines[2]}`).length];
    expect(await read(lines.join(""), cuts)).toEqual({
      reply: "One two three",
      grew: ["One", "One two three"],
    });
  });

  it.each([
    ["only a done line: an empty reply", '{"done":true}\n', ""],
    ["a done line with no line end", '{"message":{"content":"a"}}\n{"done":true}', "a"],
    [
      "blank lines and CRLF line ends",
      '\n{"message":{"content":"a"}}\r\n  \r\n\n{"message":{"content":"b"},"done":true}\r\n',
      "ab",
    ],
    [
      "thinking is not part of the reply",
      '{"message":{"content":"","thinking":"hmm"}}\n{"message":{"content":"ok","thinking":"so"},"done":true}\n',
      "ok",
    ],
    [
      "lines after the done line are not read",
      '{"message":{"content":"a"},"done":true}\n{"message":{"content":"b"}}\n',
      "a",
    ],
  ])("%s", async (_, body, expected) => {
    expect((await read(body)).reply).toBe(expected);
  });

  // `read` encodes the body as UTF-8 whatever the content type says, so "é" goes out as the bytes
  // C3 A9. Read as Latin-1, these are the two characters "Ã©".
  it.each([
    ["charset=latin1 is read as Latin-1", "text/plain; charset=latin1", "é", "Ã©"],
    ["no content type is read as Latin-1", null, "é", "Ã©"],
    ["application/x-ndjson with no charset is UTF-8", "application/x-ndjson", "é", "é"],
    ["application/json with no charset is UTF-8", "application/json", "é", "é"],
  ])("%s", async (_, contentType, content, expected) => {
    const body = `{"message":{"content":"${content}"},"done":true}\n`;
    expect((await read(body, [], contentType)).reply).toBe(expected);
  });

  it.each([
    ["a line that is not JSON", '{"message":{"content":"a"}}\n{nope\n', /^SyntaxError: /],
    [
      "an error line",
      '{"message":{"content":"a"}}\n{"error":"model runner has unexpectedly stopped"}\n',
      /^Exception: The server failed mid-reply: model runner has unexpectedly stopped$/,
    ],
    ["content a number", '{"message":{"content":4}}\n', /"message\.content" is not a string/],
    ["a line without a message", '{"done":false}\n', /"message" is not an object/],
    ["an array line", "[]\n", /a line is not a JSON object/],
    ["a body with no done line", '{"message":{"content":"a"}}\n', /ended before its "done" line/],
    ["an empty body", "", /ended before its "done" line/],
  ])("fails on %s", async (_, body, description) => {
    expect(await failure(body)).toMatch(description);
  });

  // The whole line in front shows that text already read does not save the reply. 0xff cannot
  // occur in UTF-8 at all, and 0xe6 0x97 are the first two bytes of a three-byte character, so
  // that fault shows only when the body ends.
  const line = encoder.encode('{"message":{"content":"x"}}\n');
  it.each([
    ["an invalid byte", Uint8Array.of(...line, 0xff, ...encoder.encode('{"done":true}\n'))],
    ["a body that ends inside a character", Uint8Array.of(...line, 0xe6, 0x97)],
  ])("fails on %s, as bytes that are not text", async (_, bytes) => {
    expect(await failure(bytes)).toMatch(/^FormatException: Invalid UTF-8/);
  });

  it("fails on a non-ASCII byte under US-ASCII, and on a content type that does not parse", async () => {
    // The "{" at offset 0 is valid ASCII, so the error must name offset 1.
    expect(await failure(Uint8Array.of(0x7b, 0xe9), "text/plain; charset=us-ascii")).toMatch(
      /^FormatException: Invalid US-ASCII byte 0xe9 at 1/,
    );
    // The body is a complete reply by itself, so the failure can come only from the content type.
    expect(await failure('{"done":true}\n', "nonsense")).toMatch(/^FormatException: /);
  });
});
