import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { replyLine } from "../../src/conversation/chat-reply";
import { DecodeError, decodeBody } from "../../src/conversation/decode-body";
import { ExchangeFailure } from "../../src/conversation/exchange-failure";
import { MediaTypeError } from "../../src/conversation/media-type";
import { errorBubbleText } from "../../src/conversation/send-message";
import { chatFixture, settle, testSettings } from "../../test-support/chat-fixture";
import { httpReply } from "../../test-support/fakes/http.fake";

const errorBubble = errorBubbleText(testSettings.checkAddress);

/** Flips the case of some letters: charset names and media types are read without regard to it. */
const anyCase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(""));

const charsetNames = {
  utf8: ["utf-8", "csutf8"],
  latin1: [
    "iso-8859-1",
    "latin1",
    "l1",
    "cp819",
    "ibm819",
    "csisolatin1",
    "iso_8859-1",
    "iso-ir-100",
  ],
  ascii: ["us-ascii", "ascii", "us", "iso646-us", "ansi_x3.4-1968", "cp367", "csascii"],
  // Not names the app knows, so read as Latin-1 — windows-1252 above all, which browsers alias.
  unknown: ["windows-1252", "koi8-r", "utf8", "utf-16"],
};

const contentType = fc.oneof(
  fc.constant(null),
  fc.string(),
  fc.string({ unit: "binary" }),
  fc
    .tuple(
      fc.constantFrom("application/json", "text/plain", "application/octet-stream", "text/html"),
      fc.constantFrom(...Object.values(charsetNames).flat()),
    )
    .chain(([type, charset]) =>
      fc.constantFrom(type, `${type}; charset=${charset}`, `${type};charset="${charset}"`),
    )
    .chain(anyCase),
);

const replyShaped = (content: fc.Arbitrary<unknown>) =>
  content.map((value) => JSON.stringify({ message: { role: "assistant", content: value } }));
const body = fc.oneof(
  fc.uint8Array({ maxLength: 200 }),
  fc
    .oneof(fc.json(), replyShaped(fc.jsonValue()), replyShaped(fc.string({ unit: "binary" })))
    .map((json) => new TextEncoder().encode(json)),
  // A reply cut short anywhere, even inside a character.
  replyShaped(fc.string({ unit: "binary" }))
    .map((json) => new TextEncoder().encode(json))
    .chain((bytes) => fc.nat(bytes.length).map((end) => bytes.subarray(0, end))),
);
const status = fc.oneof(fc.constant(200), fc.integer({ min: 100, max: 599 }));

/** Runs one exchange over the HTTP fake answering `reply`; settles every promise it starts. */
async function exchange(reply: ReturnType<typeof httpReply>) {
  const fixture = chatFixture();
  fixture.http.autoAnswer = () => reply;
  let outcome: "resolved" | { rejected: unknown } | undefined;
  fixture.chat._sendMessage("hi").then(
    () => {
      outcome = "resolved";
    },
    (error: unknown) => {
      outcome = { rejected: error };
    },
  );
  await settle();
  return { ...fixture, outcome };
}

describe("whatever the server sends", () => {
  it("the decoder either gives text or fails in a way the exchange names", () => {
    fc.assert(
      fc.property(body, contentType, (bytes, type) => {
        try {
          expect(typeof replyLine(decodeBody(bytes, type), "whole").content).toBe("string");
        } catch (error) {
          const known = [DecodeError, MediaTypeError, ExchangeFailure, SyntaxError];
          if (!known.some((kind) => error instanceof kind)) throw error;
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("the exchange ends in the reply or the one error bubble, and never rejects", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      await fc.assert(
        fc.asyncProperty(status, body, contentType, async (code, bytes, type) => {
          const { chat, console, outcome } = await exchange(httpReply(code, bytes, type));
          expect(outcome).toBe("resolved");
          expect(chat.getSnapshot().messages).toHaveLength(2);
          const shown = chat.getSnapshot().messages[1];
          const failures = console.lines.filter((line) => line.startsWith("Connection failed: "));
          if (shown?.text === errorBubble && chat.getSnapshot().statusText === "Connection Error") {
            expect(failures).toHaveLength(1);
            expect(chat.getSnapshot().conversationHistory).toEqual([]);
          } else {
            expect(code).toBe(200);
            expect(chat.getSnapshot().statusText).toBe("Ready");
            expect(failures).toEqual([]);
            expect(chat.getSnapshot().conversationHistory).toEqual([
              { role: "user", content: "hi" },
              { role: "assistant", content: shown?.text },
            ]);
          }
        }),
        { numRuns: 1000 },
      );
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("a well-formed reply in a charset it names arrives unchanged", async () => {
    const encodings = [
      {
        names: [...charsetNames.utf8, null],
        text: fc.string({ unit: "binary" }),
        encode: (json: string) => new TextEncoder().encode(json),
      },
      {
        names: [...charsetNames.latin1, ...charsetNames.unknown],
        text: fc.string({ unit: "binary-ascii" }),
        encode: (json: string) => Uint8Array.from(json, (c) => c.charCodeAt(0)),
      },
      {
        names: charsetNames.ascii,
        text: fc.string({
          unit: fc.integer({ min: 0, max: 0x7f }).map((c) => String.fromCharCode(c)),
        }),
        encode: (json: string) => Uint8Array.from(json, (c) => c.charCodeAt(0)),
      },
    ];
    const wellFormed = fc.constantFrom(...encodings).chain(({ names, text, encode }) =>
      fc.record({
        content: text,
        type: fc
          .constantFrom(...names)
          .chain((name) =>
            name === null
              ? fc.constant("application/json")
              : anyCase(`application/json; charset=${name}`),
          ),
        encode: fc.constant(encode),
      }),
    );
    await fc.assert(
      fc.asyncProperty(wellFormed, async ({ content, type, encode }) => {
        // JSON.stringify escapes lone surrogates, so even they survive a UTF-8 body.
        const json = JSON.stringify({
          model: "m",
          message: { role: "assistant", content },
          done: true,
        });
        const { chat } = await exchange(httpReply(200, encode(json), type));
        expect(chat.getSnapshot().statusText).toBe("Ready");
        expect(chat.getSnapshot().messages[1]?.text).toBe(content);
      }),
      { numRuns: 500 },
    );
  });
});

/** `bytes` cut at the given points (each taken within its length), as network chunks. */
const cutAt = (bytes: Uint8Array, points: number[]) => {
  const edges = [...new Set(points.map((point) => point % (bytes.length + 1)))].sort(
    (a, b) => a - b,
  );
  return [0, ...edges, bytes.length]
    .slice(1)
    .map((end, i, ends) => bytes.subarray(i === 0 ? 0 : (ends[i - 1] as number), end));
};

/** Runs one streamed exchange whose body arrives as `chunks`; settles every promise it starts. */
async function streamedExchange(code: number, chunks: Uint8Array[], type: string | null) {
  const fixture = chatFixture({ streaming: true });
  let outcome: "resolved" | { rejected: unknown } | undefined;
  fixture.chat._sendMessage("hi").then(
    () => {
      outcome = "resolved";
    },
    (error: unknown) => {
      outcome = { rejected: error };
    },
  );
  const body = fixture.http.last.answerStreaming(code, type);
  for (const chunk of chunks) {
    body.write(chunk);
    await settle();
  }
  body.end();
  await settle();
  return { ...fixture, outcome };
}

const streamType = fc.oneof(contentType, fc.constant("application/x-ndjson"));
const points = fc.array(fc.nat(), { maxLength: 8 });

describe("whatever a streamed reply's body holds, in whatever chunks", () => {
  it("the exchange ends in the reply or the error bubble after the text, and never rejects", async () => {
    const lines = fc
      .array(
        fc.oneof(
          replyShaped(fc.string({ unit: "binary" })),
          fc.constant('{"done":true}'),
          fc.json(),
          fc.string(),
        ),
        { maxLength: 5 },
      )
      .map((each) => new TextEncoder().encode(each.join("\n")));
    await fc.assert(
      fc.asyncProperty(
        status,
        fc.oneof(body, lines),
        streamType,
        points,
        async (code, bytes, type, cuts) => {
          const { chat, console, outcome } = await streamedExchange(code, cutAt(bytes, cuts), type);
          expect(outcome).toBe("resolved");
          const { messages, statusText, conversationHistory } = chat.getSnapshot();
          const failures = console.lines.filter((line) => line.startsWith("Connection failed: "));
          if (statusText === "Connection Error") {
            expect([messages.at(-1)?.text, failures.length]).toEqual([errorBubble, 1]);
            // The user's bubble, the text shown before the failure if any, the error bubble.
            expect(messages.length).toBeLessThanOrEqual(3);
            expect(conversationHistory).toEqual([]);
          } else {
            expect([code, statusText, failures, messages.length]).toEqual([200, "Ready", [], 2]);
            expect(conversationHistory.at(-1)).toEqual({
              role: "assistant",
              content: messages[1]?.text,
            });
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("well-formed lines arrive as their pieces joined, cut wherever the network cuts", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.string({ unit: "binary" }), { maxLength: 6 }),
        points,
        async (pieces, cuts) => {
          const ndjson = [
            ...pieces.map((content) => JSON.stringify({ message: { content }, done: false })),
            JSON.stringify({ done: true }),
          ].join("\n");
          const chunks = cutAt(new TextEncoder().encode(ndjson), cuts);
          const { chat } = await streamedExchange(200, chunks, "application/x-ndjson");
          expect(chat.getSnapshot().statusText).toBe("Ready");
          expect(chat.getSnapshot().messages[1]?.text).toBe(pieces.join(""));
        },
      ),
      { numRuns: 500 },
    );
  });
});
