import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { replyText } from "../../src/conversation/chat-reply";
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

/** Runs one exchange against a fake server answering `reply`; settles every promise it starts. */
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
          expect(typeof replyText(decodeBody(bytes, type))).toBe("string");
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
