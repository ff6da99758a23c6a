// @vitest-environment node
/**
 * The start server tried as an attacker would: requests a website, a rebound name or a device
 * without the page can make, connections that send nothing or dribble, and a process out of
 * file descriptors.
 */
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusalQuietMs } from "../scripts/request-guard";
import {
  type ConnectionLimits,
  caDownloadPath,
  parseArguments,
  type StartServer,
  startServer,
} from "../scripts/start-server";
import { OllamaTestServer } from "../test-support/ollama-server";
import { chatBody, fakeBuild, ManualClock, proxySettings, send } from "./start-server-support";

const build = fakeBuild(proxySettings);
const outside = join(build, "..", `${build.split("/").at(-1)}-outside`);
let ollama: OllamaTestServer;
let clock: ManualClock;
let start: StartServer;
let proxied: StartServer;
const lines: string[] = [];

beforeAll(async () => {
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "not part of the build");
  symlinkSync(join(outside, "secret.txt"), join(build, "escape.txt"));
  symlinkSync(outside, join(build, "elsewhere"));
  symlinkSync(join(build, "sw.js"), join(build, "inside.js"));
  writeFileSync(join(build, ".env"), "TOKEN=secret");
  mkdirSync(join(build, ".git"));
  writeFileSync(join(build, ".git", "config"), "[core]");
  ollama = await OllamaTestServer.start({ localHostOnly: true });
  clock = new ManualClock();
  start = await startServer({
    root: build,
    port: 0,
    ollama: new URL(ollama.url),
    clock,
    print: (line) => lines.push(line),
  });
  proxied = await startServer({
    root: build,
    port: 0,
    ollama: new URL(ollama.url),
    allowedHosts: ["chat.example.com", ".home.example", "https://exact.example.com:8443"],
    print: () => {},
  });
});
afterAll(async () => {
  await start.close();
  await proxied.close();
  await ollama.close();
  rmSync(build, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/** A chat at the start server with these headers, and what reached Ollama. */
async function chatWith(server: StartServer, headers: Record<string, string>) {
  const before = ollama.chatRequests.length;
  const answer = await send(`${server.url}api/chat`, { method: "POST", headers, body: chatBody });
  return { answer, reached: ollama.chatRequests.length - before };
}

describe("who may chat through the start server", () => {
  const json = { "Content-Type": "application/json" };
  const own = () => `http://127.0.0.1:${start.port}`;
  const cases: Array<[string, () => Record<string, string>, number, RegExp | null]> = [
    ["a command-line client, with no Origin", () => json, 200, null],
    ["the app at 127.0.0.1", () => ({ ...json, Origin: own() }), 200, null],
    [
      "the app at localhost",
      () => ({
        ...json,
        Origin: `http://localhost:${start.port}`,
        Host: `localhost:${start.port}`,
      }),
      200,
      null,
    ],
    [
      "a page at [::1], where the server does not listen",
      () => ({ ...json, Origin: `http://[::1]:${start.port}` }),
      403,
      /not from http:\/\/\[::1\]/,
    ],
    [
      "a page at another loopback address on the server's port",
      () => ({ ...json, Origin: `http://127.0.0.2:${start.port}` }),
      403,
      /not from http:\/\/127\.0\.0\.2/,
    ],
    [
      "the app's own address on the wrong scheme",
      () => ({ ...json, Origin: `https://127.0.0.1:${start.port}` }),
      403,
      /not from https:\/\/127\.0\.0\.1/,
    ],
    [
      "localhost on the wrong scheme",
      () => ({ ...json, Origin: `https://localhost:${start.port}` }),
      403,
      /not from https:\/\/localhost/,
    ],
    [
      "the app at localhost, asking 127.0.0.1",
      () => ({ ...json, Origin: `http://localhost:${start.port}` }),
      200,
      null,
    ],
    [
      "the app at a LAN address the phone opened",
      () => ({
        ...json,
        Origin: `http://192.168.1.20:${start.port}`,
        Host: `192.168.1.20:${start.port}`,
      }),
      200,
      null,
    ],
    [
      "JSON with a charset",
      () => ({ "Content-Type": "application/json; charset=utf-8", Origin: own() }),
      200,
      null,
    ],
    [
      "a website, with JSON",
      () => ({ ...json, Origin: "https://evil.example" }),
      403,
      /not from https:\/\/evil\.example.*--allowed-host/,
    ],
    [
      "another server on this computer",
      () => ({ ...json, Origin: "http://127.0.0.1:8080" }),
      403,
      /not from http:\/\/127\.0\.0\.1:8080/,
    ],
    [
      "the app's address on another port, at a LAN address",
      () => ({ ...json, Origin: `http://192.168.1.20:${start.port + 1}` }),
      403,
      /not from/,
    ],
    ["a sandboxed frame or a file", () => ({ ...json, Origin: "null" }), 403, /not from null/],
    [
      "the app's own origin, as a form would send it",
      () => ({ "Content-Type": "text/plain", Origin: own() }),
      415,
      /application\/json, not text\/plain/,
    ],
    [
      "a website, as a no-cors fetch or a text/plain form sends it",
      () => ({ "Content-Type": "text/plain;charset=UTF-8", Origin: "https://evil.example" }),
      403,
      /not from https:\/\/evil\.example/,
    ],
    [
      "a urlencoded form",
      () => ({ "Content-Type": "application/x-www-form-urlencoded" }),
      415,
      /not application\/x-www-form-urlencoded/,
    ],
    ["no Content-Type", () => ({}), 415, /not without one/],
    [
      "a name re-pointed at this computer",
      () => ({
        ...json,
        Host: `evil.example:${start.port}`,
        Origin: `http://evil.example:${start.port}`,
      }),
      403,
      /does not answer to the name "evil\.example".*--allowed-host evil\.example/,
    ],
    [
      "a foreign Host from a command-line client",
      () => ({ ...json, Host: "evil.example" }),
      403,
      /does not answer to the name "evil\.example"/,
    ],
  ];

  it.each(cases)("%s: %i", async (_name, headers, status, error) => {
    const { answer, reached } = await chatWith(start, headers());
    expect(answer.status).toBe(status);
    expect(reached).toBe(status === 200 ? 1 : 0);
    if (error) {
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(JSON.parse(answer.body.toString()).error).toMatch(error);
    }
  });

  it.each([
    ["chat.example.com", "https://chat.example.com", 200],
    ["chat.example.com:443", "https://chat.example.com", 200],
    // A proxy for http:// sends port 80; the server's own scheme and port is the name's too.
    ["chat.example.com", "http://chat.example.com", 200],
    ["chat.example.com", () => `http://chat.example.com:${proxied.port}`, 200],
    ["chat.example.com", "https://chat.example.com:8443", 403],
    ["chat.example.com:9999", "http://chat.example.com:9999", 403],
    ["pc.home.example", "https://pc.home.example", 200],
    ["home.example", "https://home.example", 200],
    ["x.home.example:9999", "http://x.home.example:9999", 403],
    // An entry written as an origin admits that origin alone.
    ["exact.example.com:8443", "https://exact.example.com:8443", 200],
    ["exact.example.com", "https://exact.example.com", 403],
    ["exact.example.com:8443", "http://exact.example.com:8443", 403],
    // The proxy's name as Host does not let another page in.
    ["chat.example.com", "https://evil.example", 403],
    ["chat.example.com.evil.example", "https://chat.example.com.evil.example", 403],
  ] as Array<[string, string | (() => string), number]>)(
    "behind a reverse proxy with --allowed-host: Host %s, Origin %s: %i",
    async (host, origin, status) => {
      const { answer, reached } = await chatWith(proxied, {
        "Content-Type": "application/json",
        Host: host,
        Origin: typeof origin === "string" ? origin : origin(),
      });
      expect(answer.status).toBe(status);
      expect(reached).toBe(status === 200 ? 1 : 0);
    },
  );

  it.each([
    [`evil.example`, 403],
    [`evil.example:${4173}`, 403],
    [`localhost`, 200],
    // Resolved to loopback by Chromium, but by other resolvers sent to DNS.
    [`app.localhost`, 403],
    [`127.0.0.1`, 200],
    [`[::1]`, 200],
    [`10.1.2.3`, 200],
    [`LOCALHOST.`, 200],
    [`127.0.0.1@evil.example`, 403],
  ])("serves the app itself to Host %s: %i", async (host, status) => {
    const answer = await send(start.url, { headers: { Host: host } });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body.toString()).not.toContain("<title>Quorvell");
    else expect(answer.body.toString()).toContain("<title>Quorvell");
  });

  /** Lets every count the cases above left open come due, so the next lines start afresh. */
  const drainCounts = () => {
    clock.advance(refusalQuietMs);
    clock.advance(refusalQuietMs);
    lines.length = 0;
  };
  const fromEvil = { "Content-Type": "application/json", Origin: "https://evil.example" };

  it("tells each kind of refusal from a source once, then counts its repeats once a minute", async () => {
    drainCounts();
    for (let i = 0; i < 3; i++) await chatWith(start, fromEvil);
    await chatWith(start, { "Content-Type": "text/plain" });
    await send(start.url, { headers: { Host: "rebound.example" } });
    expect(lines).toEqual([
      "Refused a chat from 127.0.0.1: it came from the page https://evil.example, which this server did not serve. (Repeats from 127.0.0.1 are counted once a minute.)",
      "Refused a chat from 127.0.0.1: Content-Type text/plain, as a form or a page's no-cors request sends, not application/json. (Repeats from 127.0.0.1 are counted once a minute.)",
      'Refused a request from 127.0.0.1 for the name "rebound.example", which is not this server\'s (a page re-pointed at this computer looks like this; --allowed-host rebound.example serves it). (Repeats from 127.0.0.1 are counted once a minute.)',
    ]);
    clock.advance(refusalQuietMs - 1);
    await chatWith(start, fromEvil);
    expect(lines).toHaveLength(3);
    clock.advance(1);
    expect(lines.slice(3)).toEqual([
      "From 127.0.0.1 in the last minute: 3 more refused chats from pages this server did not serve.",
    ]);
    // A quiet minute closes the count: the next refusal is told in full again.
    clock.advance(refusalQuietMs);
    expect(lines).toHaveLength(4);
    await chatWith(start, fromEvil);
    expect(lines.at(-1)).toMatch(/^Refused a chat from 127\.0\.0\.1: it came from the page/);
  });

  it("tells each failed chat, and counts the repeats of one kind once a minute", async () => {
    drainCounts();
    const missing = { status: 404, error: 'model "qwen3:8b" not found, try pulling it first' };
    ollama.enqueue(missing, { status: 401, error: "unauthorized" }, missing, missing, {
      status: 500,
      error: "\u001b[2J\u001b[31mwiped\u0007 ünïcode",
    });
    for (let i = 0; i < 5; i++) await chatWith(start, { "Content-Type": "application/json" });
    expect(lines).toEqual([
      'Chat from 127.0.0.1 failed: Ollama answered 404: model "qwen3:8b" not found, try pulling it first. Pull it: ollama pull qwen3:8b',
      'Chat from 127.0.0.1 failed: Ollama answered 401: unauthorized. Cloud models need a signed-in Ollama: run "ollama signin".',
      'Chat from 127.0.0.1 failed: Ollama answered 500: \\u001b[2J\\u001b[31mwiped\\u0007 ünïcode. Ollama\'s own log says more (the "ollama serve" terminal, journalctl -u ollama, or ~/.ollama/logs/server.log).',
    ]);
    clock.advance(refusalQuietMs);
    expect(lines.slice(3)).toEqual([
      "From 127.0.0.1 in the last minute: 2 more failed chats (Ollama answered 404).",
    ]);
  });

  it("tells the terminal when Ollama is not there, with the fix", async () => {
    const gone = await OllamaTestServer.start();
    const address = gone.url;
    await gone.close();
    const told: string[] = [];
    const lonely = await startServer({
      root: build,
      port: 0,
      ollama: new URL(address),
      print: (line) => told.push(line),
    });
    try {
      const answer = await send(`${lonely.url}api/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: chatBody,
      });
      expect(answer.status).toBe(502);
      expect(told).toEqual([
        `Chat from 127.0.0.1 failed: Ollama is not reachable at ${address} (ECONNREFUSED). Start it with "ollama serve" (or open the Ollama app), or set OLLAMA_HOST to the address it listens on and restart npm start.`,
      ]);
    } finally {
      await lonely.close();
    }
  });
});

describe("names a stranger on the same Wi-Fi could answer for", () => {
  // mDNS answers for <name>.local, LLMNR for the bare name, and DNS for *.localhost where a
  // resolver sends it there: anyone on the network can point them at this computer.
  const own = hostname().toLowerCase();
  const lan = "192.168.1.20";
  const modes: Record<string, { addresses?: string[]; allowedHosts?: string[] }> = {
    "without --host": {},
    "with --host": { addresses: [lan] },
    "without --host, all three allowed": {
      allowedHosts: [`${own}.local`, own, "evil.localhost"],
    },
    "with --host, <name>.local allowed": { addresses: [lan], allowedHosts: [`${own}.local`] },
  };
  const servers = new Map<string, StartServer>();
  beforeAll(async () => {
    for (const [mode, options] of Object.entries(modes)) {
      servers.set(
        mode,
        await startServer({
          root: build,
          port: 0,
          ollama: new URL(ollama.url),
          print: () => {},
          ...options,
        }),
      );
    }
  });
  afterAll(async () => {
    for (const server of servers.values()) await server.close();
  });

  const names = [`${own}.local`, own, "evil.localhost"];
  const rows = Object.keys(modes).flatMap((mode) =>
    names.flatMap((name) =>
      (["Host", "Origin"] as const).map((as) => {
        const allowed = modes[mode]?.allowedHosts?.includes(name) ?? false;
        return [mode, name, as, allowed ? 200 : 403] as const;
      }),
    ),
  );

  it.each(rows)("%s: %s as %s: %i", async (mode, name, as, status) => {
    const server = servers.get(mode) as StartServer;
    const at = `${name}:${server.port}`;
    // A rebound page sends its own name as both; a page elsewhere only as its Origin.
    const headers = {
      "Content-Type": "application/json",
      Host: as === "Host" ? at : `127.0.0.1:${server.port}`,
      Origin: `http://${at}`,
    };
    const before = ollama.chatRequests.length;
    const { answer, reached } = await chatWith(server, headers);
    expect(answer.status).toBe(status);
    expect(reached).toBe(status === 200 ? 1 : 0);
    if (reached) expect(ollama.chatRequests[before]?.body.toString()).toBe(chatBody);
    if (as === "Host") {
      const page = await send(server.url, { headers: { Host: at } });
      expect(page.status).toBe(status);
    }
  });

  it.each([
    ["without --host", 403],
    ["with --host", 200],
  ])("%s, the page at this computer's network address: %i", async (mode, status) => {
    const server = servers.get(mode) as StartServer;
    const { answer, reached } = await chatWith(server, {
      "Content-Type": "application/json",
      Host: `127.0.0.1:${server.port}`,
      Origin: `http://${lan}:${server.port}`,
    });
    expect(answer.status).toBe(status);
    expect(reached).toBe(status === 200 ? 1 : 0);
  });
});

describe("--allowed-host", () => {
  it("takes names, domains and origins, as often as given", () => {
    const entries = ["chat.example.com", ".home.example", "https://chat.example.com:8443"];
    const options = parseArguments(
      [...entries.flatMap((entry) => ["--allowed-host", entry]), "--host"],
      {},
    );
    expect(options.allowedHosts).toEqual(entries);
    expect(options.host).toBe("0.0.0.0");
  });

  it.each([
    [["--allowed-host", "chat.example.com:8443"], /or an origin such as/],
    [["--allowed-host", "chat.example.com/app"], /got "chat\.example\.com\/app"/],
    [["--allowed-host", "https://chat.example.com/app"], /no path/],
    [["--allowed-host", "ftp://chat.example.com"], /or an origin such as/],
    [["--allowed-host", "https://chat.example.com:99999"], /or an origin such as/],
    [["--allowed-host"], /--allowed-host needs a value/],
    [["--allowed-host", "--https"], /--allowed-host needs a value/],
  ])("refuses %j", (args, error) => {
    expect(() => parseArguments(args, {})).toThrow(error);
  });
});

describe("the start server's files, as an attacker asks for them", () => {
  it.each([
    ["/escape.txt", 404],
    ["/elsewhere/secret.txt", 404],
    ["/.env", 404],
    ["/.git/config", 404],
    ["/assets/../.env", 404],
    ["/%2eenv", 404],
    ["/inside.js", 200],
  ])("GET %s answers %i", async (path, status) => {
    const answer = await send(`${start.url.slice(0, -1)}${path}`);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toMatch(/secret|TOKEN|\[core\]/);
  });
});

/** Limits short enough to be met within a test. */
const shortLimits: ConnectionLimits = {
  headersMs: 400,
  requestMs: 800,
  keepAliveMs: 300,
  stalledMs: 1_500,
};

/** Resolves once the server has closed `socket`; a socket it keeps makes the test time out. */
function closedByServer(socket: Socket | ReturnType<typeof tlsConnect>): Promise<string> {
  return new Promise((resolve) => {
    let received = "";
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("latin1");
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(received));
  });
}

/** What a cut connection received: nothing, or Node's 408 where it could still write one. */
const cut = /^(|HTTP\/1\.1 408 Request Timeout\r\nConnection: close\r\n\r\n)$/;

/** Writes `text` a byte at a time, 50 ms apart, until the socket closes. */
function dribble(socket: Socket | ReturnType<typeof tlsConnect>, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) {
      clearInterval(timer);
      return;
    }
    socket.write(text[at++] ?? "");
  }, 50);
  socket.on("close", () => clearInterval(timer));
}

/** Far more headers than the limit lets through at a byte each 50 ms. */
const endlessHeaders = `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${"a".repeat(400)}\r\n\r\n`;

describe.each([
  ["plain HTTP", false],
  ["--https", true],
])("the limits on every connection, %s", (_mode, https) => {
  let server: StartServer;
  let caDir: string;
  const open = () => {
    const options = { host: "127.0.0.1", port: server.port };
    return https
      ? tlsConnect({ ...options, ca: server.caCertificate ?? "", servername: "localhost" })
      : connect(options);
  };
  const opened = (socket: Socket | ReturnType<typeof tlsConnect>) =>
    new Promise<void>((resolve, reject) => {
      socket.once(https ? "secureConnect" : "connect", () => resolve());
      socket.once("error", reject);
    });

  beforeAll(async () => {
    caDir = join(tmpdir(), `quorvell-limits-${process.pid}-${https}`);
    server = await startServer({
      root: build,
      port: 0,
      ollama: new URL(ollama.url),
      limits: shortLimits,
      print: () => {},
      ...(https ? { https: { caDir } } : {}),
    });
  }, 60_000);
  afterAll(async () => {
    await server.close();
    rmSync(caDir, { recursive: true, force: true });
  });

  it("cuts a connection that never sends a byte", async () => {
    // A bare TCP connection: in --https mode, one that never starts TLS.
    const socket = connect({ host: "127.0.0.1", port: server.port });
    expect(await closedByServer(socket)).toMatch(cut);
  });

  it("cuts one that dribbles its headers", async () => {
    const socket = open();
    const closed = closedByServer(socket);
    await opened(socket);
    dribble(socket, endlessHeaders);
    expect(await closed).toMatch(cut);
  });

  it("cuts one that sends its headers and dribbles the body", async () => {
    const socket = open();
    const closed = closedByServer(socket);
    await opened(socket);
    socket.write(
      `POST /api/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`,
    );
    dribble(socket, "x".repeat(100_000));
    await closed;
  });

  it("serves a request in time, then cuts the idle kept-alive connection", async () => {
    const socket = open();
    const closed = closedByServer(socket);
    await opened(socket);
    socket.write("GET /sw.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    const received = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(received).toContain("\r\n// worker\r\n0\r\n\r\n");
  });

  if (https) {
    it("cuts one that opens TLS and sends nothing more", async () => {
      const socket = open();
      const closed = closedByServer(socket);
      await opened(socket);
      expect(await closed).toMatch(cut);
    });
  }
});

describe("the HTTPS redirect", () => {
  let server: StartServer;
  let caDir: string;
  beforeAll(async () => {
    caDir = join(tmpdir(), `quorvell-redirect-${process.pid}`);
    server = await startServer({
      root: build,
      port: 0,
      ollama: new URL(ollama.url),
      https: { caDir },
      // As with --host on a computer at 192.168.1.20.
      addresses: ["192.168.1.20"],
      print: () => {},
    });
  }, 60_000);
  afterAll(async () => {
    await server.close();
    rmSync(caDir, { recursive: true, force: true });
  });

  it.each([
    ["127.0.0.1", "127.0.0.1", 308],
    ["localhost", "localhost", 308],
    ["192.168.1.20", "192.168.1.20", 308],
    // Always to the server's own HTTPS port, whatever port the Host names.
    ["localhost:8443", "localhost", 308],
    ["[::1]", "[::1]", 308],
    ["8.8.8.8:443", null, 403],
    ["10.1.2.3", null, 403],
    ["evil.example", null, 403],
    ["evil.example:443", null, 403],
  ])("for Host %s answers %i", async (name, to, status) => {
    const host = name.includes(":") && !name.startsWith("[") ? name : `${name}:${server.port}`;
    const answer = await send(`http://127.0.0.1:${server.port}/index.html?x=1`, {
      headers: { Host: host },
    });
    expect(answer.status).toBe(status);
    if (to) expect(answer.headers.location).toBe(`https://${to}:${server.port}/index.html?x=1`);
    else expect(answer.headers.location).toBeUndefined();
  });

  it.each([
    ["https://127.0.0.1", 200],
    ["https://192.168.1.20", 200],
    ["http://127.0.0.1", 403],
    ["http://192.168.1.20", 403],
    ["http://localhost", 403],
  ])("takes a chat over HTTPS from the page at %s on its port: %i", async (at, status) => {
    const answer = await send(`https://127.0.0.1:${server.port}/api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: `${at}:${server.port}` },
      body: chatBody,
      ca: server.caCertificate ?? "",
    });
    expect(answer.status).toBe(status);
  });

  it("answers 400 to a whole URL as target, as a request to a proxy sends", async () => {
    const socket = connect({ host: "127.0.0.1", port: server.port });
    const received = closedByServer(socket);
    socket.write(
      `GET http://evil.example/index.html HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`,
    );
    const answer = await received;
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(answer).not.toMatch(/\r\nLocation:/i);
  });

  it.each([
    [
      "Chrome on Android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      "application/octet-stream",
    ],
    [
      "Safari on an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1",
      "application/x-x509-ca-cert",
    ],
    [
      "Safari on an iPad, which says it is a Mac",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15",
      "application/x-x509-ca-cert",
    ],
  ])("hands %s the authority as %s, to be saved", async (_who, agent, type) => {
    const answer = await send(`http://127.0.0.1:${server.port}${caDownloadPath}`, {
      headers: { "User-Agent": agent },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["content-disposition"]).toBe('attachment; filename="quorvell-ca.crt"');
    expect(answer.headers.vary).toBe("User-Agent");
    const { X509Certificate } = await import("node:crypto");
    expect(new X509Certificate(answer.body).ca).toBe(true);
  });
});

describe("out of file descriptors", () => {
  it("answers 503 busy while the process has none left, and recovers once connections close", async () => {
    // A start server of its own in a process allowed few files; idle sockets use them up.
    const child = spawn(
      "sh",
      [
        "-c",
        `ulimit -n 160 && exec "${process.execPath}" "${join(import.meta.dirname, "..", "scripts", "serve.mjs")}" --port 0 --dir "${build}"`,
      ],
      { env: { ...process.env, OLLAMA_HOST: ollama.url } },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const held: Socket[] = [];
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toMatch(/Models on this Ollama/);
      const port = Number(/served at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]);
      const first = connect({ host: "127.0.0.1", port });
      await new Promise((resolve) => first.once("connect", resolve));
      // Open idle connections until the server can take no more: it drops those it accepts
      // without a descriptor to keep them.
      let dropped = false;
      while (!dropped && held.length < 400) {
        const socket = connect({ host: "127.0.0.1", port });
        socket.on("error", () => {});
        held.push(socket);
        socket.on("close", () => {
          dropped = true;
        });
        await new Promise((resolve) => socket.once("connect", resolve));
        if (held.length % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(dropped).toBe(true);
      const answer = await new Promise<string>((resolve) => {
        let text = "";
        first.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        first.on("close", () => resolve(text));
        first.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
      });
      expect(answer).toMatch(/^HTTP\/1\.1 503 Service Unavailable/);
      expect(answer).toContain("Busy: too many connections are open. Try again in a moment.");
      expect(answer).not.toContain("incomplete");
      expect(output).toContain("Busy: out of file descriptors");
      first.destroy();
      for (const socket of held) socket.destroy();
      await expect
        .poll(
          async () => (await send(`http://127.0.0.1:${port}/`).catch(() => undefined))?.status,
          {
            timeout: 30_000,
          },
        )
        .toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      child.kill();
    }
  }, 90_000);
});
