import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "../../src/conversation/chat-message";
import { errorBubbleText } from "../../src/conversation/send-message";
import { chatFixture, settle } from "../../test-support/chat-fixture";
import { ExpectedConversation } from "../../test-support/expected-conversation";
import { httpReply, ollamaReply } from "../../test-support/fakes/http.fake";

const errorBubble = errorBubbleText("10.0.0.2:11434");
const user = (content: string): HistoryEntry => ({ role: "user", content });

/** Every order of `items`. */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

/** The exchanges' names, in the order they are sent. */
const letters = ["A", "B", "C"];

/**
 * For two and three exchanges in flight: every release order, every mix of success and
 * failure, with no clear and with a clear just before each release, so that a clear meets
 * every exchange while it is in flight. 24 scenarios for two, 192 for three.
 */
const scenarios = [2, 3].flatMap((count) =>
  permutations([...Array(count).keys()]).flatMap((order) =>
    Array.from({ length: 2 ** count }, (_, outcomes) => outcomes).flatMap((outcomes) =>
      Array.from({ length: count + 1 }, (_, i) => i - 1).map((clearAt) => ({
        count,
        order,
        outcomes,
        clearAt,
        name:
          `${count} exchanges, released ${order.map((i) => letters[i]).join(", ")}; ` +
          `${order.map((i) => `${letters[i]} ${(outcomes >> i) & 1 ? "answers" : "fails"}`).join(", ")}; ` +
          (clearAt < 0 ? "no clear" : `clear before release ${clearAt + 1}`),
      })),
    ),
  ),
);

describe("exchanges in flight together", () => {
  it.each(scenarios)("$name", async ({ count, order, outcomes, clearAt }) => {
    const { chat, http, console } = chatFixture();
    await settle();
    const texts = letters.slice(0, count);
    const succeeds = (i: number) => ((outcomes >> i) & 1) === 1;
    const expected = new ExpectedConversation(errorBubble);

    const exchanges = texts.map((text, i) => {
      expected.send(text);
      const sentWith = [...expected.history];
      const done = chat._sendMessage(text);
      // Each request carries the history as it stood when it was sent.
      expect(http.sent[i]?.json.messages).toEqual(sentWith);
      return done;
    });
    for (const [step, i] of order.entries()) {
      if (step === clearAt) {
        chat.clearConversation();
        expected.clear();
      }
      const text = texts[i] as string;
      const request = http.sent[i];
      if (succeeds(i)) {
        expected.succeed(`ok ${text}`);
        request?.answer(ollamaReply(`ok ${text}`));
      } else {
        expected.fail(text);
        request?.answer(httpReply(500, '{"error":"boom"}'));
      }
      await exchanges[i];
      expect(chat.getSnapshot().messages.map((m) => m.text)).toEqual(expected.bubbles);
    }
    expect(chat.getSnapshot().statusText).toBe(
      succeeds(order.at(-1) as number) ? "Ready" : "Connection Error",
    );
    const failures = console.lines.filter((line) => line.startsWith("Connection failed: "));
    expect(failures).toHaveLength(texts.filter((_, i) => !succeeds(i)).length);

    // The next request carries exactly the turns that succeeded and were not cleared.
    void chat._sendMessage("probe");
    expect(http.last.json.messages).toEqual([...expected.history, user("probe")]);
  });
});
