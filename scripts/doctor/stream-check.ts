/**
 * The chat as a build with streaming on sends it (`"stream": true`), and whether the stream
 * reaches the phone as Ollama writes it: a front that buffers replies (nginx's
 * `proxy_buffering`, a CDN) hands every line over at the end, and the app then shows and
 * speaks nothing until the reply is whole.
 */
import type { IncomingHttpHeaders } from "node:http";
import type { Transform } from "node:stream";
import { constants, createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import {
  type BoundedAnswer,
  boundedRequest,
  failureText,
  RequestFailure,
  withDeadline,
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
 * character. A line's pieces are joined once, when it ends, so a long line costs its length.
 */
export function lineReader() {
  const arrivals: Arrival[] = [];
  let pending: Buffer[] = [];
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
      let start = 0;
      for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
        pending.push(chunk.subarray(start, end));
        take(Buffer.concat(pending), ms);
        pending = [];
        start = end + 1;
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    },
    /** The body has ended: a last line without its newline counts too. */
    end(ms: number) {
      if (pending.length > 0) take(Buffer.concat(pending), ms);
      pending = [];
    },
  };
}

/**
 * What browsers say they take. A front may compress a stream for them, and hold it back to
 * do so, so the check asks as they do.
 */
const browserEncodings = "gzip, deflate, br";

/**
 * The most decoded bytes read of a streamed reply: its 64 tokens are a few kilobytes, and a
 * body far beyond that (a compressed bomb decodes to gigabytes) is no chat.
 */
export const streamedReplyBytes = 4 * 1024 * 1024;

/** A streaming decoder for `encoding`, or none for a body sent as it is. */
function decoderFor(encoding: string): Transform | undefined {
  const flush = { finishFlush: constants.Z_SYNC_FLUSH };
  if (encoding === "gzip" || encoding === "x-gzip") return createGunzip(flush);
  if (encoding === "deflate") return createInflate(flush);
  if (encoding === "br")
    return createBrotliDecompress({ finishFlush: constants.BROTLI_OPERATION_FLUSH });
  return undefined;
}

/** The answer's `Content-Encoding`, in lower case; "identity" when it names none. */
const encodingOf = (headers: IncomingHttpHeaders) =>
  String(headers["content-encoding"] ?? "identity")
    .trim()
    .toLowerCase();

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / (1024 * 1024)).toFixed(1)} MB`
    : `${Math.ceil(bytes / 1024)} KB`;

/** Why a streamed reply was given up at the cap, with how much had come on the wire. */
function overCap(encoding: string, wire: number): RequestFailure {
  const from =
    encoding === "identity"
      ? ""
      : ` (${printable(encoding, 40)}, from ${sizeText(wire)} on the wire)`;
  return new RequestFailure(
    `the streamed reply is over ${sizeText(streamedReplyBytes)} once decoded${from}`,
    undefined,
    "too large",
  );
}

/**
 * Hands `add` the body's decoded bytes as they come, each stamped with its time since the
 * request's start. A compressed body goes through a streaming decoder (off the main thread,
 * so the check's deadline fires whatever the body holds), and decoding stops at
 * {@link streamedReplyBytes}: then `signal` aborts the request with what had come.
 */
export function decodingReader(add: (bytes: Buffer, ms: number) => void) {
  const stop = new AbortController();
  let decoder: Transform | undefined;
  let encoding = "identity";
  let startedAt = 0;
  let wire = 0;
  let decoded = 0;
  const take = (bytes: Buffer) => {
    decoded += bytes.length;
    if (decoded > streamedReplyBytes) {
      decoder?.destroy();
      stop.abort(overCap(encoding, wire));
      return;
    }
    if (!stop.signal.aborted) add(bytes, performance.now() - startedAt);
  };
  const begin = (headers: IncomingHttpHeaders) => {
    encoding = encodingOf(headers);
    decoder = decoderFor(encoding);
    decoder?.on("data", take);
    decoder?.on("error", () => {
      add(
        Buffer.from(`\n(bytes that do not decode as ${encoding})\n`),
        performance.now() - startedAt,
      );
      decoder?.destroy();
      decoder = undefined;
    });
  };
  let begun = false;
  return {
    signal: stop.signal,
    onData(chunk: Buffer, ms: number, headers: IncomingHttpHeaders) {
      if (!begun) {
        begun = true;
        startedAt = performance.now() - ms;
        begin(headers);
      }
      wire += chunk.length;
      if (encoding === "identity") take(chunk);
      else decoder?.write(chunk);
    },
    /**
     * Resolves once everything that came has been decoded (within `ms`, whatever the decoder
     * does); fails as the request would have if the decoded bytes passed the cap meanwhile.
     */
    async finished(ms: number): Promise<void> {
      const open = decoder;
      if (open && !open.destroyed) {
        const ended = new Promise<void>((done) => {
          open.once("end", done);
          open.once("close", done);
          open.end();
        });
        await withDeadline(ended, ms, "end of the decoded stream");
      }
      if (stop.signal.aborted) throw stop.signal.reason;
    },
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

/** The run's last line for a streamed build whose stream a front holds back. */
export const heldBackSummary =
  "the streamed replies are held back, so the app shows and speaks each reply only once it is whole";

/**
 * What to change in the front that held a stream back. nginx (its `Server` header says so)
 * holds one back only while it buffers: its gzip lets a stream through once buffering is off,
 * so buffering comes first, compressed or not.
 */
function heldBackFix(headers: IncomingHttpHeaders): string {
  const encoding = encodingOf(headers);
  const compressed =
    encoding === "identity"
      ? ""
      : ` (it came compressed, Content-Encoding: ${printable(encoding, 40)})`;
  if (/^nginx\b/i.test(String(headers.server ?? "")))
    return `nginx buffers it${compressed}: put "proxy_buffering off;" where it passes /api/chat (or have the upstream send X-Accel-Buffering: no)${compressed && '; only if buffering is off there already and the stream is still held back, turn off compression there too ("gzip off;")'}`;
  if (compressed)
    return `A front buffers it${compressed}: turn off its buffering where it passes /api/chat (nginx: "proxy_buffering off;", a CDN: buffering off for that path), and only if the stream is still held back, its compression there`;
  return `A front buffers it: nginx needs "proxy_buffering off;" where it passes /api/chat (or the upstream's header X-Accel-Buffering: no), a CDN needs buffering off for that path; Caddy passes a stream on as it comes`;
}

/** Whether the lines came as they were written, or all at once at the end. */
function pacing(arrivals: Arrival[], lines: StreamLine[], headers: IncomingHttpHeaders): Verdict {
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
      outcome: "FAIL",
      text: `the stream is held back: the model wrote for ${secondsText(writingMs)}, but all ${count} came within ${spread.toFixed(0)} ms at the end, so the app shows and speaks nothing until the reply is whole. ${heldBackFix(headers)}`,
      summary: heldBackSummary,
    };
  const compressed = encodingOf(headers) === "identity" ? "" : ", compressed";
  return {
    outcome: "pass",
    text: `${count} over ${secondsText(spread)}${compressed}, the first ${secondsText(first)} after the request: the stream comes through as the model writes it`,
  };
}

/** The verdict on a complete answer to the streamed request. */
export function streamVerdict(answer: BoundedAnswer, arrivals: Arrival[]): Verdict {
  if (answer.status !== 200) {
    const said = arrivals.map((arrival) => arrival.text).join("\n");
    return {
      outcome: "FAIL",
      text: `HTTP ${answer.status} to the streamed request, which differs from the whole one only in "stream": true: ${printable(said.trim(), 300) || "(an empty body)"}`,
    };
  }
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
  return pacing(arrivals, lines, answer.headers);
}

const linesText = (count: number) => (count === 1 ? "1 line" : `${count} lines`);

/** The verdict on a streamed request that gave up before the body's end. */
function brokenStream(error: unknown, arrivals: Arrival[]): Verdict {
  const why = failureText(error);
  if (error instanceof RequestFailure && error.kind === "too large")
    return {
      outcome: "FAIL",
      text: `no usable stream: ${why}, after ${linesText(arrivals.length)}, far more than a chat's reply: this is not Ollama's stream (check the port), or a front in between garbles it`,
    };
  if (error instanceof RequestFailure && error.part)
    return {
      outcome: "FAIL",
      text: `the stream broke off after ${linesText(arrivals.length)} (${why}): the server or a front in between ended it in the middle; check the front's limits on a reply's time and size, and the server's log`,
    };
  return { outcome: "FAIL", text: `no streamed reply (${why})` };
}

/** The lines of the stream being read, for the note of a check still waiting. */
const comingLines = new WeakMap<DoctorContext, Arrival[]>();

export const streamedChat: Check = {
  name: "streamed chat",
  applies: (context) => context.streaming,
  waitingFor: (context) =>
    `the streamed reply from ${context.model} (gives up after ${context.deadlines.chatMs / 1000} s)`,
  progress: (context, seconds) => {
    const count = comingLines.get(context)?.length ?? 0;
    if (count === 0) return undefined;
    return `the stream from ${context.model} is coming, ${linesText(count)} so far in ${seconds} s (gives up after ${context.deadlines.chatMs / 1000} s)`;
  },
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
    comingLines.set(context, reader.arrivals);
    const decoding = decodingReader((bytes, ms) => reader.add(bytes, ms));
    const request = chatRequest(context, body);
    try {
      const answer = await boundedRequest(chatUrl, {
        ...request,
        headers: { ...request.headers, "Accept-Encoding": browserEncodings },
        onData: decoding.onData,
        signal: decoding.signal,
      });
      await decoding.finished(context.deadlines.checkMs);
      reader.end(answer.ms);
      return streamVerdict(answer, reader.arrivals);
    } catch (error) {
      return brokenStream(error, reader.arrivals);
    }
  },
};
