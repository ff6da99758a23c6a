// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fetchHttpClient, type HttpClient } from "../../src/platform/http";
import { FakeHttpClient, httpReply } from "../../test-support/fakes/http.fake";
import { type Behaviour, OllamaTestServer } from "../../test-support/ollama-server";

/** How the far side treats the next request. */
type Next =
  { status: number; body: string | Uint8Array; contentType: string | null } | "never" | "reset";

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
  client.autoAnswer = (request) => {
    const now = treatment;
    treatment = undefined;
    if (now === undefined || now === "never") return undefined;
    if (now === "reset") {
      request.fail(new TypeError("fetch failed"));
      return undefined;
    }
    return httpReply(now.status, now.body, now.contentType);
  };
  const last = () => {
    const request = client.last;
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
    sawAbandoned: () => vi.waitFor(() => expect(client.last.abandoned).toBe(true)),
  };
}

let server: OllamaTestServer;

function realSubject(): Subject {
  const behaviour = (next: Next): Behaviour => {
    if (next === "never") return { never: true };
    if (next === "reset") return { reset: true };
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
      const headers = Object.fromEntries(
        Object.entries(request.headers).map(([name, value]) => [name, String(value)]),
      );
      return { headers, body: new Uint8Array(request.body) };
    },
    sawAbandoned: () =>
      vi.waitFor(() => expect(server.chatRequests.at(-1)?.abandoned).toBe(true), {
        timeout: 10_000,
      }),
  };
}

beforeAll(async () => {
  server = await OllamaTestServer.start();
});
afterAll(() => server.close());

const encode = (text: string) => new TextEncoder().encode(text);
const headers = { "Content-Type": "application/json", Accept: "application/json" };

describe.each([
  ["FakeHttpClient", fakeSubject],
  ["fetchHttpClient against the test server", realSubject],
])("HttpClient contract: %s", (_, makeSubject) => {
  it("posts the headers and the exact bytes, and hands back status, headers and body", async () => {
    const subject = makeSubject();
    const sent = encode('{"messages":[{"content":"Grüße 🌍"}]}');
    const replyBytes = new Uint8Array([0x7b, 0xff, 0x00, 0xc3, 0x7d]);
    subject.next({ status: 201, body: replyBytes, contentType: "text/plain; charset=latin1" });
    const reply = await subject.client.post(subject.url, headers, sent);
    expect(subject.last().headers).toMatchObject({
      "content-type": "application/json",
      accept: "application/json",
    });
    expect(subject.last().body).toEqual(sent);
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual(replyBytes);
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
    expect([reply.status, new TextDecoder().decode(reply.body)]).toEqual([503, '{"error":"busy"}']);
  });

  it("rejects a broken connection with a failure that describes itself", async () => {
    const subject = makeSubject();
    subject.next("reset");
    const failure = await subject.client.post(subject.url, headers, encode("{}")).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).not.toMatch(/^\[object|^Error$/);
  });

  it("gives a request up once abandoned: it fails, and the far side sees it go", async () => {
    const subject = makeSubject();
    subject.next("never");
    const before = subject.received();
    const abandon = new AbortController();
    const outcome = subject.client.post(subject.url, headers, encode("{}"), abandon.signal);
    const settled = outcome.then(
      () => "answered",
      () => "failed",
    );
    await subject.arrived(before + 1);
    abandon.abort();
    expect(await settled).toBe("failed");
    await subject.sawAbandoned();
  });

  it("never sends a request abandoned before it was made", async () => {
    const subject = makeSubject();
    const before = subject.received();
    const outcome = subject.client.post(subject.url, headers, encode("{}"), AbortSignal.abort());
    await expect(outcome).rejects.toBeInstanceOf(Error);
    expect(subject.received()).toBe(before);
  });
});
