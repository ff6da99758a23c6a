import { expect, it } from "vitest";
import type { HistoryEntry } from "../../src/conversation/chat-message";
import { encodeChatRequest } from "../../src/conversation/chat-request";

const whole = (history: readonly HistoryEntry[], budget: number) =>
  new TextEncoder().encode(
    JSON.stringify({
      model: "m",
      messages: history,
      stream: false,
      options: { num_predict: budget },
    }),
  );

it("encodes a conversation the same way as it grows, shrinks and is encoded again", () => {
  const entry = (role: HistoryEntry["role"], content: string) => Object.freeze({ role, content });
  const history = [
    entry("user", "héllo \ud800"),
    entry("assistant", 'say "hi"'),
    entry("user", "🌍"),
  ];
  expect(encodeChatRequest("m", history, false)).toEqual(whole(history, 1000));
  history.splice(1, 1);
  expect(encodeChatRequest("m", history, true)).toEqual(whole(history, 5000));
  expect(encodeChatRequest("m", [], false)).toEqual(whole([], 1000));
});
