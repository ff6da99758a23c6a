// @vitest-environment node
/**
 * What the start server passes back from Ollama: a streamed reply as it is written, only the
 * types the app reads, and a terminal line that says what really held a reply up.
 */

import { mkdtempSync, rmSync } from "node:fs";
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { type AddressInfo, connect, createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createViteServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devChatProxy } from "../scripts/build/dev-chat-proxy";
import { proxyTimeoutMs } from "../scripts/chat-proxy";
import { refusalQuietMs } from "../scripts/request-guard";
import { type ConnectionLimits, type StartServer, startServer } from "../scripts/start-server";
import { OllamaTestServer } from "../test-support/ollama-server";
import {
  chatBody,
  chatLineByLine,
  fakeBuild,
  ManualClock,
  pacedStream,
  proxySettings,
  ScriptedUpstream,
  send,
  streamLine,
} from "./start-server-support";

/**
 * The one build folder serves every start server in this file, so it is removed after all the
 * suites and not by any single test.
 */
const build = fakeBuild(proxySettings);
const chatPost = {
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: chatBody,
};
afterAll(() => rmSync(build, { recursive: true, force: true }));

/** A start server in front of `ollama`, with a clock the test moves and the lines it told. */
async function startIn(ollama: string, limits?: Partial<ConnectionLimits>) {
  // The reply deadline and the quiet minute between repeated lines run on this clock, so they pass
  // when a test calls advance. The limits on a slow request run in real time: slowUpload gets its
  // 408 without the clock being moved.
  const clock = new ManualClock();
  const told: string[] = [];
  // Port 0 lets the system pick a free port, so a test has to read it from server.url or
  // server.port.
  const server = await startServer({
    root: build,
    port: 0,
    ollama: new URL(ollama),
    clock,
    // The server pushes into the same array that is returned, so lines printed later show up in a
    // test's `told` without asking again.
    print: (line) => told.push(line),
    ...(limits ? { limits } : {}),
  });
  return { server, clock, told };
}

/** The dev server (`npm run dev`) with its chat proxy in front of `ollama`. */
async function devServerIn(ollama: string) {
  // An empty temporary root and configFile: false keep the project's own files and Vite settings
  // out, which leaves devChatProxy as the one plugin given here.
  const root = mkdtempSync(join(tmpdir(), "quorvell-dev-"));
  const vite = await createViteServer({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [devChatProxy({ ollama: new URL(ollama) })],
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await vite.listen();
  // address() is null when nothing is listening and a string for a pipe. Only the object form has
  // the port needed for the URL.
  const address = vite.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the dev server is not listening");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    // Vite is closed before its root is deleted, so the folder does not vanish under a running
    // server.
    close: async () => {
      await vite.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

// Both entries are cut down to a url and a close(), which is all the test uses, so the same checks
// hold for either server. The clock and the told lines of startIn are dropped here.
describe.each([
  ["the start server", async (ollama: string) => (await startIn(ollama)).server],
  ["the dev server", devServerIn],
])("a streamed reply through %s", (_through, serve) => {
  it("arrives line by line as Ollama writes it, each line before the next is written", async () => {
    // The empty sixth piece, index 5, is the closing line: streamLine(piece, i === 5) marks it as
    // done when the expected lines are built.
    const pieces = ["That", "'s a", " reply", " in", " pieces.", ""];
    const upstream = await ScriptedUpstream.start(pacedStream(pieces, 20));
    const server = await serve(upstream.url);
    try {
      const lines: string[] = [];
      // Calling got from inside the callback puts the reader's progress in the same event list as
      // the writes. Two pieces passed on properly give wrote 0, got 0, wrote 1, got 1.
      const answer = await chatLineByLine(`${server.url}api/chat`, (line, index) => {
        lines.push(line);
        upstream.got(index);
      });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/x-ndjson");
      // A length could be stated only after the whole reply had been collected, so its absence is
      // a second sign that nothing was held back.
      expect(answer.headers["content-length"]).toBeUndefined();
      expect(lines).toEqual(pieces.map((piece, i) => streamLine(piece, i === 5).trimEnd()));
      // Held back by a buffer anywhere, every "got" would come after the last "wrote".
      expect(upstream.events).toEqual(pieces.flatMap((_piece, i) => [`wrote ${i}`, `got ${i}`]));
    } finally {
      await server.close();
      await upstream.close();
    }
    // A proxy that holds the lines back waits out two seconds a line before it fails.
  }, 30_000);
});

// All the rows below share one Ollama and one start server, so `told` and the clock carry over
// from row to row. A new row must not count on an empty `told`.
describe("what the start server passes back", () => {
  let ollama: OllamaTestServer;
  let start: StartServer;
  let clock: ManualClock;
  let told: string[];
  beforeAll(async () => {
    ollama = await OllamaTestServer.start();
    ({ server: start, clock, told } = await startIn(ollama.url));
  });
  afterAll(async () => {
    await start.close();
    await ollama.close();
  });
  const chat = () =>
    send(`${start.url}api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: chatBody,
    });

  // The type decides before the status does. JSON with 404 passes as 404, while HTML with 200
  // becomes 502. In the row where HTML comes with 502 the number stays the same, but the body must
  // still be replaced by the server's own error.
  it.each([
    ["application/json; charset=utf-8", 200, 200],
    ["application/x-ndjson", 200, 200],
    ["application/json", 404, 404],
    ["text/html", 200, 502],
    ["text/html; charset=utf-8", 502, 502],
    ["text/plain; charset=utf-8", 200, 502],
    ["application/javascript", 200, 502],
    [null, 200, 502],
  ])("a reply as %s, status %i, goes on as %i", async (type, status, passed) => {
    const body =
      '{"model":"test-model","message":{"role":"assistant","content":"<b>hi</b>"},"done":true}';
    ollama.enqueue({ status, body, contentType: type });
    // Each failure stands alone, not as a repeat of the row before.
    clock.advance(2 * refusalQuietMs);
    // Lines from earlier rows, and any summary printed by the clock's jump, are already in `told`.
    // Slicing from here leaves what this row's chat caused.
    const before = told.length;
    const answer = await chat();
    expect(answer.status).toBe(passed);
    if (passed !== 502) {
      expect(answer.body.toString()).toBe(body);
      return;
    }
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    const came = type ? `Content-Type ${type}` : "no Content-Type";
    const error = `Ollama at ${ollama.url} answered ${status} with ${came}, not application/json or application/x-ndjson`;
    // The browser gets the bare error, while the terminal line below repeats it and adds advice
    // chosen by type: the update hint for text/plain, the OLLAMA_HOST question for everything
    // else, a missing type included.
    expect(JSON.parse(answer.body.toString())).toEqual({ error });
    expect(told.slice(before)).toEqual([
      `Chat from 127.0.0.1 failed: ${error}, so it was not passed on. ${
        type?.startsWith("text/plain")
          ? "Ollama before 0.13.2 answers cloud models so: update Ollama."
          : "Is OLLAMA_HOST the address of Ollama itself, not of another server?"
      }`,
    ]);
  });

  it.each([
    ["a chat", "POST", "/api/chat", { "Content-Type": "application/json" }, 200],
    ["a failed chat", "POST", "/api/chat", { "Content-Type": "application/json" }, 404],
    ["another path", "POST", "/api/pull", { "Content-Type": "application/json" }, 404],
    ["a refused chat", "POST", "/api/chat", { "Content-Type": "text/plain" }, 415],
    ["a foreign name", "POST", "/api/chat", { Host: "evil.example" }, 403],
    ["a preflight", "OPTIONS", "/api/chat", {}, 404],
  ])(
    "%s answers %i with a policy that runs nothing",
    async (_what, method, path, headers, status) => {
      // The reply must be queued before the request goes out. "Another path" also expects 404, but
      // there the start server gives that answer itself, so nothing is queued for it.
      if (status === 404 && path === "/api/chat")
        ollama.enqueue({ status: 404, error: "model 'x' not found" });
      // The url ends in a slash and each path begins with one, so the last character is cut to
      // avoid a double slash.
      const answer = await send(`${start.url.slice(0, -1)}${path}`, {
        method,
        headers,
        body: chatBody,
      });
      expect(answer.status).toBe(status);
      // Passed, failed and refused answers must all carry this policy, so that a reply opened as a
      // page in the browser can run no script. The nosniff header below stops the browser from
      // guessing another type.
      expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    },
  );
});

describe("the terminal line when a reply is held up", () => {
  it("says the browser stopped reading, when Ollama had answered", async () => {
    // An endless reply that waits whenever the proxy takes no more.
    const upstream = await ScriptedUpstream.start(async (response, self) => {
      response.writeHead(200, { "Content-Type": "application/x-ndjson" });
      // Lines of 64 KiB fill the buffers quickly. The loop ends when the proxy drops its
      // connection to Ollama, because that destroys the response.
      const line = streamLine("x".repeat(64 * 1024));
      while (!response.destroyed) await self.write(response, line);
    });
    const { server, clock, told } = await startIn(upstream.url);
    // A raw socket is used so that the test decides whether the reply is read. Content-Length is
    // counted in bytes, so the request is complete and only the reply can be held up.
    const socket = connect({ host: "127.0.0.1", port: server.port });
    try {
      socket.write(
        `POST /api/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(chatBody)}\r\n\r\n${chatBody}`,
      );
      // Nothing is read: once every buffer between is full, Ollama's side waits.
      socket.pause();
      // The buffers fill in real time, so this polls before the clock moves. Advancing sooner
      // could meet the deadline while the reply was still flowing, which is a different failure
      // with a different line.
      await expect.poll(() => upstream.stoppedTaking(), { timeout: 30_000 }).toBe(true);
      clock.advance(proxyTimeoutMs);
      expect(told).toEqual([
        "Chat from 127.0.0.1 failed: the browser stopped reading the reply: Ollama had answered, but the rest was still unread after 330 s, so the connection was closed.",
      ]);
    } finally {
      socket.destroy();
      await server.close();
      await upstream.close();
    }
  }, 60_000);

  it("says Ollama answered with broken HTTP", async () => {
    // A plain TCP server can send a Content-Length that is not a number, which Node's HTTP parser
    // rejects with an HPE_ code. `once` keeps it to one answer even if the request arrives in
    // several chunks.
    const broken = createTcpServer((socket) => {
      socket.once("data", () =>
        socket.end(
          "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: nope\r\n\r\n{}",
        ),
      );
    });
    await new Promise<void>((done) => broken.listen(0, "127.0.0.1", done));
    const address = `http://127.0.0.1:${(broken.address() as AddressInfo).port}`;
    const { server, told } = await startIn(address);
    try {
      const answer = await send(`${server.url}api/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: chatBody,
      });
      expect(answer.status).toBe(502);
      // The port changes from run to run and the exact code comes from Node's parser, so the
      // pattern leaves both open.
      expect(JSON.parse(answer.body.toString()).error).toMatch(
        /^Ollama at http:\/\/127\.0\.0\.1:\d+ answered with broken HTTP \(HPE_[A-Z_]+\)\./,
      );
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(
        /^Chat from 127\.0\.0\.1 failed: Ollama at .* answered with broken HTTP \(HPE_/,
      );
    } finally {
      await server.close();
      broken.close();
    }
  });
});

/** A stand-in for Ollama that acts on each chat as soon as its headers are in. */
async function upstreamThat(act: (request: IncomingMessage, response: ServerResponse) => void) {
  const server = createHttpServer(act);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // close() waits for open connections, and some rows leave a request unanswered or a stream
    // unended. Cutting the connections first keeps the cleanup from hanging.
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** What Ollama does meanwhile, in the rows below. */
const waits = (request: IncomingMessage) => request.resume();
/**
 * 50 ms is well inside the 800 ms allowed for a request, so Ollama is gone before the slow upload
 * is answered.
 */
const givesUp = (request: IncomingMessage) => setTimeout(() => request.socket.destroy(), 50);
const answersEarly = (_request: IncomingMessage, response: ServerResponse) =>
  response
    .writeHead(400, { "Content-Type": "application/json; charset=utf-8" })
    .end('{"error":"unexpected EOF"}');
/** A streamed reply of these lines, once the whole request is in; ended when `end` says so. */
function streams(lines: string[], { end = false } = {}) {
  // The body has to be read, or "end" would not fire and no reply would be written. Without `end`
  // the response stays open and silent, as a stalled model would leave it.
  return (request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "Content-Type": "application/x-ndjson" });
      for (const line of lines) response.write(line);
      if (end) response.end();
    });
  };
}

/**
 * A chat that sends its headers and the start of its body, and then nothing: the status it
 * got, once the server has closed the connection.
 */
async function slowUpload(server: StartServer): Promise<number> {
  // The header promises four times the length of chatBody but only 20 characters follow, so the
  // server keeps waiting until its request limit runs out.
  const socket = connect({ host: "127.0.0.1", port: server.port });
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  // A reset while the server closes would otherwise be thrown as an unhandled error. "close" still
  // follows it and ends the wait.
  socket.on("error", () => {});
  socket.write(
    `POST /api/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${chatBody.length * 4}\r\n\r\n${chatBody.slice(0, 20)}`,
  );
  await new Promise((resolve) => socket.on("close", resolve));
  // "HTTP/1.1 408 ..." gives 408. If nothing like a status line came, the result is 0, which
  // matches no row.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
}

/** A streamed chat whose first line has come when `then` moves the clock; its status. */
function streamedChat(
  server: StartServer,
  then: (response: IncomingMessage) => void,
): Promise<number> {
  return new Promise((resolve) => {
    const request = httpRequest(
      `${server.url}api/chat`,
      { method: "POST", headers: { "Content-Type": "application/json" } },
      (response) => {
        // `then` runs while the reply is still open, which is why this does not use send. resume()
        // keeps the rest flowing so that "close" can arrive.
        response.once("data", () => then(response));
        response.resume();
        // A reply that is cut off may have no "end", so "close" settles the promise. The status is
        // still the 200 sent before the cut.
        response.on("close", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", () => resolve(0));
    // The replacement needs that exact text in chatBody. If its spacing changed, the chat would go
    // out unstreamed without any error.
    request.end(chatBody.replace('"stream":false', '"stream":true'));
  });
}

describe("the terminal line names the side that failed", () => {
  /** Limits short enough to meet within a test: a whole request within 800 ms. */
  const quick: Partial<ConnectionLimits> = { headersMs: 400, requestMs: 800 };
  // Three rows share this line: whether Ollama waits, hangs up or answers first, the slow browser
  // is the side to be named.
  const tooSlow =
    "Chat from 127.0.0.1 failed: the browser sent its request too slowly: it had not all arrived when the time for a whole request ran out, so it was answered 408 and Ollama was let go. A phone on a weak network does this; try again closer to the Wi-Fi.";
  const ollamaLog =
    'Ollama\'s own log says more (the "ollama serve" terminal, journalctl -u ollama, or ~/.ollama/logs/server.log).';
  /** The stand-in's next line, for the row that writes one when the test says. */
  let writeMore = () => {};
  // In order: the case, the status the browser gets, what Ollama does, how the chat is sent, and
  // the expected line. The last is a function because Ollama's port is known only once it listens.
  type Row = [
    string,
    number,
    (request: IncomingMessage, response: ServerResponse) => void,
    (server: StartServer, clock: ManualClock) => Promise<number>,
    (ollama: string) => string,
  ];
  const rows: Row[] = [
    ["a body sent too slowly, while Ollama waits", 408, waits, slowUpload, () => tooSlow],
    ["a body sent too slowly, when Ollama gives up on it", 408, givesUp, slowUpload, () => tooSlow],
    [
      "a body sent too slowly, when Ollama answers first",
      408,
      answersEarly,
      slowUpload,
      () => tooSlow,
    ],
    [
      "a whole body, when Ollama lets the connection go unanswered",
      502,
      (request) => request.on("end", () => request.socket.destroy()).resume(),
      async (server) => (await send(`${server.url}api/chat`, chatPost)).status,
      (ollama) =>
        `Chat from 127.0.0.1 failed: Ollama at ${ollama} closed the connection without answering (ECONNRESET). ${ollamaLog}`,
    ],
    [
      "an error line inside a 200 stream",
      200,
      streams(
        [streamLine("Hel"), '{"error":"an error was encountered while running the model"}\n'],
        { end: true },
      ),
      async (server) => {
        // The status stays 200 because the headers went out before the error line came, so the
        // failure shows in the terminal line and not in the status.
        const answer = await send(`${server.url}api/chat`, chatPost);
        return answer.status;
      },
      () =>
        `Chat from 127.0.0.1 failed: Ollama's reply ended with its error: an error was encountered while running the model. ${ollamaLog}`,
    ],
    [
      "a stream silent after its first line, for the whole deadline",
      200,
      streams([streamLine("Hel")]),
      (server, clock) => streamedChat(server, () => clock.advance(proxyTimeoutMs)),
      (ollama) =>
        `Chat from 127.0.0.1 failed: Ollama at ${ollama} stopped writing its reply: nothing more of it came for 330 s, and at 330 s it was cut off. ${ollamaLog}`,
    ],
    [
      "a stream still coming when the deadline is met",
      200,
      (request, response) => {
        // The first line goes out and the response is left open. writeMore then holds on to this
        // response, so that the browser's side of the row can trigger the next line.
        streams([streamLine("Hel")])(request, response);
        writeMore = () => response.write(streamLine("lo"));
      },
      (server, clock) =>
        streamedChat(server, (response) => {
          // The clock goes to 329 s, "lo" arrives, and one more second makes 330 s. The last line
          // is then 1 s old, so Ollama counts as still writing. In the row above, all 330 s pass
          // in silence.
          clock.advance(proxyTimeoutMs - 1_000);
          // Written after the clock moved: the deadline comes a second after this line.
          response.once("data", () => clock.advance(1_000));
          writeMore();
        }),
      (ollama) =>
        `Chat from 127.0.0.1 failed: Ollama at ${ollama} was still writing its reply after 330 s, so it was cut off. A reply that slow usually means the model is too large for this computer: try a smaller one (QUORVELL_MODEL=<name> npm start).`,
    ],
  ];

  it.each(rows)("%s: %i", async (_case, status, act, chat, line) => {
    const upstream = await upstreamThat(act);
    const { server, clock, told } = await startIn(upstream.url, quick);
    try {
      // The browser may have its status before the line is printed, so `told` is polled. Comparing
      // the whole array also proves that one failure gives one line, without a second one blaming
      // the other side.
      expect(await chat(server, clock)).toBe(status);
      await expect.poll(() => told).toEqual([line(upstream.url)]);
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it("tells a second error line within the minute as a count, as other failed chats", async () => {
    const upstream = await upstreamThat(streams(['{"error":"model stopped"}\n'], { end: true }));
    const { server, clock, told } = await startIn(upstream.url);
    try {
      // The clock stands still during all three chats, so they fall in the same minute: the first
      // is told in full and the other two are held. Advancing by refusalQuietMs then brings out
      // the summary, "2 more".
      for (let i = 0; i < 3; i++) await send(`${server.url}api/chat`, chatPost);
      clock.advance(refusalQuietMs);
      expect(told).toEqual([
        `Chat from 127.0.0.1 failed: Ollama's reply ended with its error: model stopped. ${ollamaLog}`,
        "From 127.0.0.1 in the last minute: 2 more failed chats (error in the reply).",
      ]);
    } finally {
      await server.close();
      await upstream.close();
    }
  });
});
