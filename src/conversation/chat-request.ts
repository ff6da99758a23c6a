import type { HistoryEntry } from "./chat-message";

/** Tokens the model may spend on a reply; thinking models count their reasoning too. */
const replyBudget = { normal: 1000, deepThinking: 5000 } as const;

export const chatRequestHeaders: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "application/json",
  Accept: "application/json",
});

const encoder = new TextEncoder();

/**
 * Each entry's JSON bytes, kept while the entry lives. Entries never change, and every request
 * carries the whole conversation again, so a long conversation is encoded once, not per send.
 */
const encodedEntries = new WeakMap<HistoryEntry, Uint8Array>();

function entryBytes(entry: HistoryEntry): Uint8Array {
  let bytes = encodedEntries.get(entry);
  if (!bytes) {
    bytes = encoder.encode(JSON.stringify({ role: entry.role, content: entry.content }));
    if (Object.isFrozen(entry)) encodedEntries.set(entry, bytes);
  }
  return bytes;
}

/**
 * The chat request's body as UTF-8 bytes: compact JSON with the members in this order. The
 * pieces join at ASCII punctuation, so the result is byte for byte the encoding of the whole.
 */
export function encodeChatRequest(
  model: string,
  history: readonly HistoryEntry[],
  deepThinking: boolean,
): Uint8Array {
  const budget = deepThinking ? replyBudget.deepThinking : replyBudget.normal;
  const head = encoder.encode(`{"model":${JSON.stringify(model)},"messages":[`);
  const tail = encoder.encode(`],"stream":false,"options":{"num_predict":${budget}}}`);
  const entries = history.map(entryBytes);
  const commas = Math.max(0, entries.length - 1);
  let length = head.length + commas + tail.length;
  for (const bytes of entries) length += bytes.length;

  const body = new Uint8Array(length);
  body.set(head, 0);
  let offset = head.length;
  entries.forEach((bytes, index) => {
    if (index > 0) body[offset++] = 0x2c; // ","
    body.set(bytes, offset);
    offset += bytes.length;
  });
  body.set(tail, offset);
  return body;
}
