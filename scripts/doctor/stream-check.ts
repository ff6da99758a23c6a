/**
 * The chat as a build with streaming on sends it (`"stream": true`), and whether the stream
 * reaches the phone as Ollama writes it: a front that buffers replies (nginx's
 * `proxy_buffering`, a CDN) hands every line over at the end, and the app then shows and
 * speaks nothing until the reply is whole.
 */
import type { IncomingHttpHeaders } from "node:http";
import { brotliDecompressSync, constants, gunzipSync, inflateSync } from "node:zlib";
import {
  type BoundedAnswer,
  boundedRequest,
  failureText,
  RequestFailure,
} from "../bounded-request.ts";
import { printable } from "../terminal-text.ts";
import type { Check, DoctorContext, Verdict } from "./check.ts";
import { chatRequest } from "./http-checks.ts";

/** One line of the body, and when its last byte came (from the request's start). */
export interface Arrival {
  text: string;
  ms: number;
}

/** Below this much writing time a stream cannot be told from one held back. */
const shortestJudgedMs = 200;

/**
 * Cuts a body into lines as its chunks arrive, each stamped with the arrival of the chunk that
 * ended it. Cutting at the newline byte is safe in UTF-8: it is never part of a longer
 * character.
 */
export function lineReader() {
  const arrivals: Arrival[] = [];
  let pending = Buffer.alloc(0);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const take = (bytes: Buffer, ms: number) => {
    let text: string;
    try {
      text = decoder.decode(bytes);
    } catch {
      text = "\uFFFD(bytes that are not UTF-8)";
    }
    if (text.trim() !== "") arrivals.push({ text, ms });
  };
  return {
    arrivals,
    add(chunk: Buffer, ms: number) {
      pending = Buffer.concat([pending, chunk]);
      for (let end = pending.indexOf(10); end !== -1; end = pending.indexOf(10)) {
        take(pending.subarray(0, end), ms);
        pending = pending.subarray(end + 1);
      }
    },
    /** The body has ended: a last line without its newline counts too. */
    end(ms: number) {
      if (pending.length > 0) take(pending, ms);
      pending = Buffer.alloc(0);
    },
  };
}

/**
 * What browsers say they take. A front may compress a stream for them, and hold it back to
 * do so (nginx's gzip does), so the check asks as they do.
 */
const browserEncodings = "gzip, deflate, br";

/** The decoded start of a body compressed as `encoding`, from the bytes that have come. */
function decodedStart(encoding: string, bytes: Buffer): Buffer {
  const flush = { finishFlush: constants.Z_SYNC_FLUSH };
  if (encoding === "gzip" || encoding === "x-gzip") return gunzipSync(bytes, flush);
  if (encoding === "deflate") return inflateSync(bytes, flush);
  if (encoding === "br")
    return brotliDecompressSync(bytes, { finishFlush: constants.BROTLI_OPERATION_FLUSH });
  return bytes;
}

/** The answer's `Content-Encoding`, in lower case; "identity" when it names none. */
const encodingOf = (headers: IncomingHttpHeaders) =>
  String(headers["content-encoding"] ?? "identity")
    .trim()
    .toLowerCase();

/**
 * Hands `add` the body's decoded bytes as its chunks arrive, each with its chunk's arrival.
 * A compressed body is decoded afresh from its start at each chunk: a streamed reply to the
 * check is a few kilobytes.
 */
export function decodingReader(add: (bytes: Buffer, ms: number) => void) {
  let compressed = Buffer.alloc(0);
  let handed = 0;
  return (chunk: Buffer, ms: number, headers: IncomingHttpHeaders) => {
    const encoding = encodingOf(headers);
    if (encoding === "identity") return add(chunk, ms);
    compressed = Buffer.concat([compressed, chunk]);
    let decoded: Buffer;
    try {
      decoded = decodedStart(encoding, compressed);
    } catch {
      decoded = Buffer.from(`\n(bytes that do not decode as ${encoding})\n`);
    }
    add(decoded.subarray(handed), ms);
    handed = decoded.length;
  };
}

interface StreamLine {
  content?: unknown;
  done: boolean;
  error?: unknown;
  /** The model's writing time by Ollama's count, in nanoseconds. */
  evalNs?: unknown;
}

/** The lines as Ollama's objects, or the verdict on the first one that is not. */
function parsedLines(arrivals: Arrival[]): StreamLine[] | Verdict {
  const lines: StreamLine[] = [];
  for (const [index, { text }] of arrivals.entries()) {
    let value: {
      message?: { content?: unknown };
      done?: unknown;
      error?: unknown;
      eval_duration?: unknown;
    };
    try {
      value = JSON.parse(text) as typeof value;
    } catch {
      return {
        outcome: "FAIL",
        text: `line ${index + 1} of the stream is not JSON (${printable(text, 120)}): this is not Ollama's stream; check the port, or what a front in between adds`,
      };
    }
    if (value.error !== undefined)
      return {
        outcome: "FAIL",
        text: `the stream broke off with the server's error after ${index} lines: ${printable(String(value.error), 300)}`,
      };
    const content = value.message?.content;
    if (content !== undefined && typeof content !== "string")
      return {
        outcome: "FAIL",
        text: `line ${index + 1} of the stream has a message.content that is not text: this is not Ollama's stream`,
      };
    lines.push({ content, done: value.done === true, evalNs: value.eval_duration });
  }
  return lines;
}

const secondsText = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** What to change in the front that held a stream back, by whether it compressed it. */
function heldBackFix(encoding: string): string {
  if (encoding !== "identity")
    return `A front compressed it (Content-Encoding: ${printable(encoding, 40)}) and held it back to do so: turn compression off where it passes /api/chat (nginx: "gzip off;" there, or leave application/x-ndjson out of gzip_types; a CDN: no compression for that path)`;
  return `A front buffers it: nginx needs "proxy_buffering off;" where it passes /api/chat (or the upstream's header X-Accel-Buffering: no), a CDN needs buffering off for that path; Caddy passes a stream on as it comes`;
}

/** Whether the lines came as they were written, or all at once at the end. */
function pacing(arrivals: Arrival[], lines: StreamLine[], encoding: string): Verdict {
  const first = arrivals[0]?.ms ?? 0;
  const last = arrivals.at(-1)?.ms ?? 0;
  const spread = last - first;
  const evalNs = lines.at(-1)?.evalNs;
  // Ollama says how long the model wrote; without that, the whole wait stands for it.
  const writingMs = typeof evalNs === "number" && evalNs > 0 ? evalNs / 1e6 : last;
  const count = `${lines.length} lines`;
  if (lines.length < 2 || writingMs < shortestJudgedMs)
    return {
      outcome: "pass",
      text: `${count} in ${secondsText(last)}, written in ${writingMs.toFixed(0)} ms: too quick to tell whether a front holds a stream back`,
    };
  if (spread < writingMs / 4)
    return {
      outcome: "warn",
      text: `the stream is held back: the model wrote for ${secondsText(writingMs)}, but all ${count} came within ${spread.toFixed(0)} ms at the end, so the app shows and speaks nothing until the reply is whole. ${heldBackFix(encoding)}`,
    };
  return {
    outcome: "pass",
    text: `${count} over ${secondsText(spread)}, the first ${secondsText(first)} after the request: the stream comes through as the model writes it`,
  };
}

/** A whole answer's body, decoded as its `Content-Encoding` says where it can be. */
function decodedBody(answer: BoundedAnswer): Buffer {
  try {
    return decodedStart(encodingOf(answer.headers), answer.body);
  } catch {
    return answer.body;
  }
}

/** The verdict on a complete answer to the streamed request. */
export function streamVerdict(answer: BoundedAnswer, arrivals: Arrival[]): Verdict {
  if (answer.status !== 200)
    return {
      outcome: "FAIL",
      text: `HTTP ${answer.status} to the streamed request, which differs from the whole one only in "stream": true: ${printable(decodedBody(answer).toString("utf8").trim(), 300) || "(an empty body)"}`,
    };
  const lines = parsedLines(arrivals);
  if (!Array.isArray(lines)) return lines;
  const type =
    String(answer.headers["content-type"] ?? "")
      .split(";")[0]
      ?.trim() ?? "";
  if (type !== "application/x-ndjson" && lines.length === 1 && lines[0]?.done)
    return {
      outcome: "warn",
      text: `the streamed request got one whole reply (${printable(type || "no Content-Type", 100)}), as for "stream": false: the app shows and speaks it only once it is all written; something in between changes the request, or the server is not Ollama, which answers application/x-ndjson`,
    };
  if (!lines.at(-1)?.done)
    return {
      outcome: "FAIL",
      text: `the stream ended after ${lines.length} lines without its last ("done": true): the server or a front in between cut it off; check the front's limits on a reply's time and size`,
    };
  return pacing(arrivals, lines, encodingOf(answer.headers));
}

/** The verdict on a streamed request that gave up before the body's end. */
function brokenStream(error: unknown, arrivals: Arrival[]): Verdict {
  const why = failureText(error);
  if (error instanceof RequestFailure && error.part)
    return {
      outcome: "FAIL",
      text: `the stream broke off after ${arrivals.length} lines (${why}): the server or a front in between ended it in the middle; check the front's limits on a reply's time and size, and the server's log`,
    };
  return { outcome: "FAIL", text: `no streamed reply (${why})` };
}

export const streamedChat: Check = {
  name: "streamed chat",
  applies: (context) => context.streaming,
  waitingFor: (context) =>
    `the streamed reply from ${context.model} (gives up after ${context.deadlines.chatMs / 1000} s)`,
  deadlineMs: (context) => context.deadlines.chatMs,
  async run(context: DoctorContext) {
    if (!context.chatAnswered)
      return { outcome: "skip", text: "not tried: the chat above got no reply" };
    const chatUrl = new URL("/api/chat", context.server);
    const body = {
      model: context.model,
      // Long enough to be written over a while, so a stream held back shows.
      messages: [{ role: "user", content: "Count from 1 to 20, the numbers separated by spaces." }],
      stream: true,
      options: { num_predict: 64 },
    };
    const reader = lineReader();
    const request = chatRequest(context, body);
    try {
      const answer = await boundedRequest(chatUrl, {
        ...request,
        headers: { ...request.headers, "Accept-Encoding": browserEncodings },
        onData: decodingReader((bytes, ms) => reader.add(bytes, ms)),
      });
      reader.end(answer.ms);
      return streamVerdict(answer, reader.arrivals);
    } catch (error) {
      return brokenStream(error, reader.arrivals);
    }
  },
};
