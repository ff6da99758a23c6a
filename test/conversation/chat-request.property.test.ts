import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "../../src/conversation/chat-message";
import { encodeChatRequest } from "../../src/conversation/chat-request";

/** Any UTF-16 text at all: every code point, and lone surrogates, which no encoder may mangle. */
const anyText = fc.string({
  unit: fc.oneof(
    fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
    fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
  ),
  maxLength: 40,
});
// Some entries frozen, as the state keeps them, so an encoder may remember them between sends.
const history = fc.array(
  fc
    .tuple(
      fc.record({
        role: fc.constantFrom<HistoryEntry["role"]>("user", "assistant"),
        content: anyText,
      }),
      fc.boolean(),
    )
    .map(([entry, frozen]): HistoryEntry => (frozen ? Object.freeze(entry) : entry)),
  { maxLength: 8 },
);

describe("the chat request's bytes", () => {
  it("carry every text back unchanged, as the UTF-8 of the compact JSON", () => {
    fc.assert(
      fc.property(anyText, history, fc.boolean(), (model, entries, deepThinking) => {
        // Twice, and the second time in the other budget: a remembered entry must not differ.
        encodeChatRequest(model, entries, !deepThinking);
        const bytes = encodeChatRequest(model, entries, deepThinking);
        const json = JSON.stringify({
          model,
          messages: entries.map(({ role, content }) => ({ role, content })),
          stream: false,
          options: { num_predict: deepThinking ? 5000 : 1000 },
        });
        expect(bytes).toEqual(new TextEncoder().encode(json));
        // Strict decoding: a lone surrogate written out raw would be invalid UTF-8 here.
        const parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
        expect(parsed.model).toBe(model);
        expect(parsed.messages).toEqual(entries);
      }),
      { numRuns: 500 },
    );
  });

  it("are the same when the request before shared some of the entries, or changed one", () => {
    fc.assert(
      fc.property(history, history, fc.nat(), anyText, (before, more, cut, changed) => {
        const kept = before.slice(0, cut % (before.length + 1));
        encodeChatRequest("m", before, false);
        // An entry left unfrozen may change between two sends.
        for (const entry of kept) {
          if (!Object.isFrozen(entry)) (entry as { content: string }).content = changed;
        }
        const entries = [...kept, ...more];
        const json = JSON.stringify({
          model: "m",
          messages: entries.map(({ role, content }) => ({ role, content })),
          stream: false,
          options: { num_predict: 1000 },
        });
        expect(encodeChatRequest("m", entries, false)).toEqual(new TextEncoder().encode(json));
      }),
      { numRuns: 500 },
    );
  });
});
