// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fetchHttpClient, type HttpClient, HttpFailure } from "../../src/platform/http";
import {
  FakeHttpClient,
  httpReply,
  ollamaStreamLines,
  type SentRequest,
} from "../../test-support/fakes/http.fake";
import {
  type Behaviour,
  Gate,
  OllamaTestServer,
  streamPieces,
} from "../../test-support/ollama-server";

/** A streamed reply: its first line, then, once `hold` opens, the rest and its ending. */
interface StreamedNext {
  /**
   * The whole reply text, which streamPieces cuts up and ollamaStreamLines turns into lines.
   */
  stream: string;
  /**
   * Until the test releases this gate, the far side has written one line and the body stays open.
   */
  hold: Gate;
  /**
   * With "dropped" the connection breaks before the body is complete, so the reader must fail
   * instead of seeing an end.
   */
  ending: "done" | "dropped";
}

/** How the far side treats the next request. */
type Next =
  | { status: number; body: string | Uint8Array; contentType: string | null }
  | StreamedNext
  | "never"
  | "reset";

/** Writes a streamed reply to the fake's request as the test server writes it. */
async function writeStream(request: SentRequest, { stream, hold, ending }: StreamedNext) {
  const writer = request.answerStreaming(200, "application/x-ndjson");
  // The first line is split off because it is written before the gate; the empty default only
  // satisfies the type when there are no lines.
  const [first = "", ...rest] = ollamaStreamLines(streamPieces(stream));
  writer.write(first);
  await hold.opened;
  if (ending === "dropped") {
    // Leaves out the last line, so the body is incomplete in its content as well as in its
    // transport.
    for (const line of rest.slice(0, -1)) writer.write(line);
    writer.breakOff();
    return;
  }
  for (const line of rest) writer.write(line);
  writer.end();
}

/** A client and the far side it talks to, seen the same way for the fake and the real one. */
interface Subject {
  client: HttpClient;
  url: string;
  /** Scripts the far side's treatment of the next request. */
  next(treatment: Next): void;
  /** How many requests the far side has received. */
  received(): number;
  /** Resolves once the far side has received `count` requests in all. */
  arrived(count: number): Promise<void>;
  /** What the far side received last: its headers (names in lower case) and body. */
  last(): { headers: Record<string, string>; body: Uint8Array };
  /** Resolves once the far side has seen its last request given up. */
  sawAbandoned(): Promise<void>;
}

function fakeSubject(): Subject {
  const client = new FakeHttpClient();
  let treatment: Next | undefined;
  // Runs for each request the fake receives. A returned reply answers it at once; undefined leaves
  // it open, to be failed, streamed to or abandoned.
  client.autoAnswer = (request) => {
    const now = treatment;
    // Cleared on use, so a treatment applies to one request and the next one needs its own.
    treatment = undefined;
    if (now === undefined || now === "never") return undefined;
    if (now === "reset") {
      // The same error type and message that Node's fetch rejects with when a connection fails.
      request.fail(new TypeError("fetch failed"));
      return undefined;
    }
    if ("stream" in now) {
      // Not awaited: the stream pauses at a gate that the test opens only after post has handed
      // back the reply, so waiting here would block both.
      void writeStream(request, now);
      return undefined;
    }
    return httpReply(now.status, now.body, now.contentType);
  };
  const last = () => {
    const request = client.last;
    // Node's server reports header names in lower case, so the fake's are lowered to let one
    // expectation serve both subjects.
    const headers = Object.fromEntries(
      Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    return { headers, body: request.body };
  };
  return {
    client,
    url: "http://ollama.test/api/chat",
    next: (next) => {
      treatment = next;
    },
    received: () => client.sent.length,
    // The fake hands a request over within the call.
    arrived: async (count) => expect(client.sent.length).toBeGreaterThanOrEqual(count),
    last,
    // Polls until the flag is set, because the abort may be noticed after the client's promise has
    // settled.
    sawAbandoned: () => vi.waitFor(() => expect(client.last.abandoned).toBe(true)),
  };
}

/**
 * One server is shared by all the real-client tests, so its request count keeps growing. Tests
 * therefore compare with a count taken beforehand and don't expect absolute numbers.
 */
let server: OllamaTestServer;

function realSubject(): Subject {
  // Translates a treatment into the test server's terms. Pausing after one line matches
  // writeStream, which also writes one line before it waits for the gate.
  const behaviour = (next: Next): Behaviour => {
    if (next === "never") return { never: true };
    if (next === "reset") return { reset: true };
    if ("stream" in next) {
      return {
        stream: next.stream,
        pause: { gate: next.hold, afterLines: 1 },
        ending: next.ending,
      };
    }
    // Buffer.from takes both text, encoded as UTF-8, and raw bytes, which it copies unchanged.
    return { status: next.status, body: Buffer.from(next.body), contentType: next.contentType };
  };
  return {
    client: fetchHttpClient,
    url: `${server.url}/api/chat`,
    next: (next) => server.enqueue(behaviour(next)),
    received: () => server.chatRequests.length,
    arrived: (count) => server.waitForChatRequests(count),
    last: () => {
      const request = server.chatRequests.at(-1);
      if (!request) throw new Error("the server received nothing");
      // A Node header value can be a list or undefined; String makes each a single string, as the
      // Subject type promises.
      const headers = Object.fromEntries(
        Object.entries(request.headers).map(([name, value]) => [name, String(value)]),
      );
      return { headers, body: new Uint8Array(request.body) };
    },
    // Here the abort has to travel over a real connection, so the wait is allowed more than
    // waitFor's default of one second.
    sawAbandoned: () =>
      vi.waitFor(() => expect(server.chatRequests.at(-1)?.abandoned).toBe(true), {
        timeout: 10_000,
      }),
  };
}

beforeAll(async () => {
  // Must finish before realSubject reads the server's address. That is why the tests call
  // makeSubject in their own bodies: while the table is being built, no server exists yet.
  server = await OllamaTestServer.start();
});
afterAll(() => server.close());

const encode = (text: string) => new TextEncoder().encode(text);

/** Reads a body to its end, after the chunk already read, as one run of bytes. */
async function readBytes(
  nextChunk: () => Promise<Uint8Array | null>,
  first: Uint8Array | null = null,
): Promise<Uint8Array> {
  const chunks = first ? [first] : [];
  // Only null ends the loop. A chunk of zero bytes is still an object, so it counts as true and
  // reading goes on.
  for (let chunk = await nextChunk(); chunk; chunk = await nextChunk()) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

/** Reads a body to its end, after the chunk already read, as one text. */
async function readToEnd(
  nextChunk: () => Promise<Uint8Array | null>,
  first: Uint8Array | null = null,
): Promise<string> {
  // Decodes after joining, because a chunk boundary may fall inside a character; the emoji, for
  // one, takes four bytes in UTF-8.
  return new TextDecoder().decode(await readBytes(nextChunk, first));
}

/** The reply text of a streamed body's lines. */
const contents = (body: string) =>
  body
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => (JSON.parse(line) as { message?: { content: string } }).message?.content ?? "")
    .join("");
const headers = { "Content-Type": "application/json", Accept: "application/json" };

describe.each([
  ["FakeHttpClient", fakeSubject],
  ["fetchHttpClient against the test server", realSubject],
])("HttpClient contract: %s", (_, makeSubject) => {
  it("posts the headers and the exact bytes, and hands back status, headers and body", async () => {
    const subject = makeSubject();
    const sent = encode('{"messages":[{"content":"Grüße 🌍"}]}');
    // The byte 0xff can't occur in valid UTF-8, so a client that turned the body into text and
    // back would change it.
    const replyBytes = new Uint8Array([0x7b, 0xff, 0x00, 0xc3, 0x7d]);
    subject.next({ status: 201, body: replyBytes, contentType: "text/plain; charset=latin1" });
    const reply = await subject.client.post(subject.url, headers, sent);
    expect(subject.last().headers).toMatchObject({
      "content-type": "application/json",
      accept: "application/json",
    });
    expect(subject.last().body).toEqual(sent);
    expect(reply.status).toBe(201);
    expect(await readBytes(reply.nextChunk)).toEqual(replyBytes);
    // Header lookup must ignore case, so two spellings have to find the same value.
    expect([reply.header("Content-Type"), reply.header("CONTENT-TYPE")]).toEqual([
      "text/plain; charset=latin1",
      "text/plain; charset=latin1",
    ]);
    expect(reply.header("x-not-sent")).toBeNull();
  });

  it("answers a failing status as a reply, never as a rejection", async () => {
    const subject = makeSubject();
    subject.next({ status: 503, body: '{"error":"busy"}', contentType: "application/json" });
    const reply = await subject.client.post(subject.url, headers, encode("{}"));
    expect([reply.status, await readToEnd(reply.nextChunk)]).toEqual([503, '{"error":"busy"}']);
  });

  it("rejects a broken connection with a failure that describes itself", async () => {
    const subject = makeSubject();
    subject.next("reset");
    // Turns a rejection into a value and an unexpected reply into undefined, which then fails the
    // instance check.
    const failure = await subject.client.post(subject.url, headers, encode("{}")).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // Rules out a plain object's "[object Object]" and the bare "Error" of an error without a
    // message.
    expect(String(failure)).not.toMatch(/^\[object|^Error$/);
  });

  it("gives a request up once abandoned: it fails, and the far side sees it go", async () => {
    const subject = makeSubject();
    subject.next("never");
    const before = subject.received();
    const abandon = new AbortController();
    const outcome = subject.client.post(subject.url, headers, encode("{}"), abandon.signal);
    // Handlers are attached before the abort, so the rejection is already handled when it comes.
    const settled = outcome.then(
      () => "answered",
      () => "failed",
    );
    // Aborting sooner could stop the request before it left, and then the far side would have
    // nothing to see abandoned.
    await subject.arrived(before + 1);
    abandon.abort();
    expect(await settled).toBe("failed");
    await subject.sawAbandoned();
  });

  it("hands a streamed body on as it arrives, before its end, and then its end", async () => {
    const subject = makeSubject();
    const hold = new Gate();
    const text = "Grüße 🌍 and more";
    subject.next({ stream: text, hold, ending: "done" });
    const reply = await subject.client.post(subject.url, headers, encode("{}"));
    expect([reply.status, reply.header("content-type")]).toEqual([200, "application/x-ndjson"]);
    // The gate is still shut, so a client that collected the whole body first would hang here
    // until the test timed out.
    const first = await reply.nextChunk();
    // Only the first line has been written yet.
    expect(new TextDecoder().decode(first ?? undefined)).toMatch(/"content":"Grüße"}.*\n$/);
    hold.release();
    // The first chunk has already been taken from the body, so it is passed back in to make the
    // text whole.
    expect(contents(await readToEnd(reply.nextChunk, first))).toBe(text);
    // readToEnd has already met the null at the end; this asks that a further read gives null
    // again.
    expect(await reply.nextChunk()).toBeNull();
  });

  it("fails the read of a streamed body that breaks off", async () => {
    const subject = makeSubject();
    const hold = new Gate();
    subject.next({ stream: "cut short here", hold, ending: "dropped" });
    const reply = await subject.client.post(subject.url, headers, encode("{}"));
    hold.release();
    // A body that ended normally would leave a string here and fail the instance check.
    const failure = await readToEnd(reply.nextChunk).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(String(failure)).toMatch(/^HttpFailure: the reply body broke off before its end \(/);
  });

  it("gives a streamed body up once abandoned: the next read fails", async () => {
    const subject = makeSubject();
    const hold = new Gate();
    subject.next({ stream: "never finished", hold, ending: "done" });
    const abandon = new AbortController();
    const reply = await subject.client.post(subject.url, headers, encode("{}"), abandon.signal);
    // Takes the one line written so far, so the abort strikes in the middle of the body.
    await reply.nextChunk();
    abandon.abort();
    await expect(readToEnd(reply.nextChunk)).rejects.toBeInstanceOf(Error);
    await subject.sawAbandoned();
    // Opened last, since an earlier release could let the body finish normally; it also frees the
    // writer still waiting at the gate.
    hold.release();
  });

  it("never sends a request abandoned before it was made", async () => {
    const subject = makeSubject();
    const before = subject.received();
    // The signal is aborted from the start, so the count must stay as it was.
    const outcome = subject.client.post(subject.url, headers, encode("{}"), AbortSignal.abort());
    await expect(outcome).rejects.toBeInstanceOf(Error);
    expect(subject.received()).toBe(before);
  });
});
