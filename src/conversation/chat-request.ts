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
 * The last body encoded: the frozen entries it began with, its bytes, and where each of those
 * entries' bytes ends, counted from the first entry's start. A send carries the conversation of
 * the one before and a turn more, so the bytes the two share are copied in one piece, and a
 * long conversation costs a copy per send rather than a look-up and a copy per entry.
 */
let last:
  | { entries: readonly HistoryEntry[]; body: Uint8Array; start: number; ends: number[] }
  | undefined;

/**
 * The chat request's body as UTF-8 bytes: compact JSON with the members in this order, asking
 * for the reply whole or, with `stream`, as it is written. The
 * pieces join at ASCII punctuation, so the result is byte for byte the encoding of the whole.
 */
export function encodeChatRequest(
  model: string,
  history: readonly HistoryEntry[],
  deepThinking: boolean,
  stream = false,
): Uint8Array {
  const budget = deepThinking ? replyBudget.deepThinking : replyBudget.normal;
  const head = encoder.encode(`{"model":${JSON.stringify(model)},"messages":[`);
  const tail = encoder.encode(`],"stream":${stream},"options":{"num_predict":${budget}}}`);

  let shared = 0;
  if (last) {
    const limit = Math.min(last.entries.length, history.length);
    while (shared < limit && history[shared] === last.entries[shared]) shared++;
  }
  const sharedBytes = last && shared > 0 ? (last.ends[shared - 1] as number) : 0;
  // The last body's record is replaced below, so its list of ends can be taken over.
  const ends = last ? last.ends : [];
  ends.length = shared;
  const added = history.slice(shared).map(entryBytes);
  let length = head.length + sharedBytes + tail.length;
  for (const [index, bytes] of added.entries())
    length += bytes.length + (shared + index > 0 ? 1 : 0);

  const body = new Uint8Array(length);
  body.set(head, 0);
  if (last && sharedBytes > 0) {
    body.set(last.body.subarray(last.start, last.start + sharedBytes), head.length);
  }
  let offset = head.length + sharedBytes;
  for (const [index, bytes] of added.entries()) {
    if (shared + index > 0) body[offset++] = 0x2c; // ","
    body.set(bytes, offset);
    offset += bytes.length;
    ends.push(offset - head.length);
  }
  body.set(tail, offset);

  // Only frozen entries are known not to change before the next send.
  let frozen = shared;
  while (frozen < history.length && Object.isFrozen(history[frozen])) frozen++;
  ends.length = frozen;
  last = { entries: history.slice(0, frozen), body, start: head.length, ends };
  return body;
}
