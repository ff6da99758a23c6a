// @vitest-environment node
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxRequestBytes, proxyTimeoutMs } from "../scripts/chat-proxy";
import { caDownloadPath, type StartServer, startServer } from "../scripts/start-server";
import { replyTimeout } from "../src/conversation/limits";
import {
  Gate,
  heldBy,
  largeReplyText,
  OllamaTestServer,
  testServerVersion,
} from "../test-support/ollama-server";
import {
  type Answer,
  chatBody,
  fakeBuild,
  ManualClock,
  readAnswer,
  send,
} from "./start-server-support";

/**
 * Tests that move tens of megabytes, or make RSA keys, take seconds on a loaded machine:
 * they get more than the default five.
 */
const bulkTimeoutMs = 60_000;

const build = fakeBuild({
  serverUrl: null,
  model: "test-model",
  checkAddress: null,
  streaming: false,
});
let ollama: OllamaTestServer;
let clock: ManualClock;
let start: StartServer;
/** What the start server told the terminal. */
const told: string[] = [];

beforeAll(async () => {
  // An Ollama as it comes: on loopback, refusing foreign Host headers and this origin.
  ollama = await OllamaTestServer.start({ localHostOnly: true });
  clock = new ManualClock();
  start = await startServer({
    root: build,
    port: 0,
    ollama: new URL(ollama.url),
    clock,
    print: (line) => told.push(line),
  });
  ollama.refuseOrigin(start.url.slice(0, -1));
  ollama.refuseOrigin("http://192.168.1.20:4173");
});
afterAll(async () => {
  await start.close();
  await ollama.close();
  rmSync(build, { recursive: true, force: true });
});

/** Inside a new network namespace: its loopback up, and a LAN address on a pair of its own. */
const privateNetwork = [
  "ip link set lo up",
  "ip link add lan0 type veth peer name lan1",
  "ip addr add 192.168.77.1/24 dev lan0",
  "ip link set lan0 up",
  "ip link set lan1 up",
].join(" && ");

/** Whether this machine lets the tests make such a namespace. */
const ownNetworkWorks =
  spawnSync("unshare", ["-rn", "sh", "-c", privateNetwork], { stdio: "ignore" }).status === 0;

describe("the start server's proxy", () => {
  it("passes the chat on byte for byte, with Host rewritten and the browser's Origin dropped", async () => {
    const before = ollama.chatRequests.length;
    const answer = await send(`${start.url}api/chat`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Origin: start.url.slice(0, -1),
        Referer: start.url,
        Cookie: "session=secret",
      },
      body: chatBody,
    });
    expect(answer.status).toBe(200);
    const arrived = ollama.chatRequests[before];
    expect(arrived?.body.equals(Buffer.from(chatBody))).toBe(true);
    expect(arrived?.headers.host).toBe(new URL(ollama.url).host);
    expect(arrived?.headers.origin).toBeUndefined();
    expect(arrived?.headers.referer).toBeUndefined();
    expect(arrived?.headers.cookie).toBeUndefined();
    expect(JSON.parse(answer.body.toString()).message.content).toBe("Reply to: héllo <b>&</b> 🌍");
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("shows why the proxy is needed: Ollama itself refuses that Origin and Host", async () => {
    const direct = await send(`${ollama.url}/api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: "http://192.168.1.20:4173" },
      body: chatBody,
    });
    expect(direct.status).toBe(403);
    const foreignHost = await send(`${ollama.url}/api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Host: "192.168.1.20:11434" },
      body: chatBody,
    });
    expect(foreignHost.status).toBe(403);
  });

  it.each([
    ["GET", "/api/chat"],
    ["OPTIONS", "/api/chat"],
    ["PUT", "/api/chat"],
    ["POST", "/api/pull"],
    ["DELETE", "/api/delete"],
    ["POST", "/api/create"],
    ["POST", "/api/copy"],
    ["GET", "/api/tags"],
    ["POST", "/api/chat/"],
    ["POST", "/api"],
    ["POST", "/api/generate?x=1"],
  ])("%s %s answers 404 and never reaches Ollama", async (method, path) => {
    const before = ollama.requests.length;
    const answer = await send(`${start.url.slice(0, -1)}${path}`, {
      method,
      headers: { "Content-Type": "application/json" },
      body: '{"model":"test-model","name":"x"}',
    });
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe("404 page not found");
    expect(ollama.requests.length).toBe(before);
  });

  it(
    "refuses a body over 64 MiB with 413, and passes one just under",
    async () => {
      const before = ollama.chatRequests.length;
      const over = await send(`${start.url}api/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: Buffer.alloc(maxRequestBytes + 1, 0x20),
      });
      expect(over.status).toBe(413);
      expect(JSON.parse(over.body.toString()).error).toMatch(/too large/);
      expect(ollama.chatRequests.length).toBe(before);
      const padded = `${chatBody}${" ".repeat(maxRequestBytes - Buffer.byteLength(chatBody))}`;
      const under = await send(`${start.url}api/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: padded,
      });
      expect(under.status).toBe(200);
      expect(ollama.chatRequests.at(-1)?.body.length).toBe(maxRequestBytes);
    },
    bulkTimeoutMs,
  );

  it(
    "answers 413 to a chunked body that grows past the bound, without passing it all on",
    async () => {
      const small = await startServer({
        root: build,
        port: 0,
        ollama: new URL(ollama.url),
        print: () => {},
      });
      try {
        const answer = await new Promise<Answer>((resolve, reject) => {
          const request = httpRequest(
            `${small.url}api/chat`,
            {
              method: "POST",
              headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked" },
            },
            (response) => readAnswer(response, resolve, reject),
          );
          request.on("error", reject);
          const piece = Buffer.alloc(1024 * 1024, 0x20);
          let sent = 0;
          const more = () => {
            while (sent <= maxRequestBytes + piece.length) {
              sent += piece.length;
              if (!request.write(piece)) {
                request.once("drain", more);
                return;
              }
            }
            request.end();
          };
          more();
        }).catch((error: NodeJS.ErrnoException) => {
          // The server may close the connection before the client has finished sending.
          if (error.code === "EPIPE" || error.code === "ECONNRESET") return undefined;
          throw error;
        });
        if (answer) expect(answer.status).toBe(413);
      } finally {
        await small.close();
      }
    },
    bulkTimeoutMs,
  );

  it("answers 502 in Ollama's format, naming the address and how to start Ollama, when nothing listens", async () => {
    const gone = await OllamaTestServer.start();
    const address = gone.url;
    await gone.close();
    const lonely = await startServer({
      root: build,
      port: 0,
      ollama: new URL(address),
      print: () => {},
    });
    try {
      const answer = await send(`${lonely.url}api/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: chatBody,
      });
      expect(answer.status).toBe(502);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      const { error } = JSON.parse(answer.body.toString());
      expect(error).toContain(`Ollama is not reachable at ${address}`);
      expect(error).toContain("ECONNREFUSED");
      expect(error).toContain("ollama serve");
      expect(error).toContain("OLLAMA_HOST");
    } finally {
      await lonely.close();
    }
  });

  it("waits past the app's own limit for a slow reply, and gives up with 504 only after its margin", async () => {
    const gate = new Gate();
    ollama.enqueue(heldBy(gate, { reply: "worth the wait" }));
    const before = ollama.chatRequests.length;
    const slow = send(`${start.url}api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: chatBody,
    });
    await ollama.waitForChatRequests(before + 1);
    // The page gives up first: were the proxy's wait shorter than the app's, this would be a 504.
    clock.advance(replyTimeout + 10_000);
    gate.release();
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString()).message.content).toBe("worth the wait");

    ollama.enqueue({ never: true });
    const never = send(`${start.url}api/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: chatBody,
    });
    await ollama.waitForChatRequests(before + 2);
    clock.advance(proxyTimeoutMs - 1);
    const early = await Promise.race([
      never.then(() => "answered"),
      new Promise((r) => setTimeout(() => r("waiting"), 100)),
    ]);
    expect(early).toBe("waiting");
    clock.advance(1);
    const timedOut = await never;
    expect(timedOut.status).toBe(504);
    expect(JSON.parse(timedOut.body.toString()).error).toContain("sent no reply within 330 s");
    expect(told.at(-1)).toBe(
      `Chat from 127.0.0.1 failed: Ollama at ${ollama.url} sent no reply within 330 s. A reply that slow usually means the model is too large for this computer: try a smaller one (QUORVELL_MODEL=<name> npm start).`,
    );
    // Ollama's request is let go too, so it stops generating.
    await expect.poll(() => ollama.chatRequests.at(-1)?.abandoned).toBe(true);
  });

  it(
    "streams a 10 MB reply through whole, and starts passing it on before Ollama has finished",
    async () => {
      const big = largeReplyText(10 * 1024 * 1024);
      ollama.enqueue({ reply: big, chunkBytes: 65_536 });
      const answer = await send(`${start.url}api/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: chatBody,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-length"]).toBeUndefined();
      const content: string = JSON.parse(answer.body.toString("utf8")).message.content;
      expect(createHash("sha256").update(content).digest("hex")).toBe(
        createHash("sha256").update(big).digest("hex"),
      );

      // A reply whose end never comes: its start still arrives.
      ollama.enqueue({ stallBody: true });
      const first = await new Promise<string>((resolve, reject) => {
        const request = httpRequest(
          `${start.url}api/chat`,
          { method: "POST", headers: { "Content-Type": "application/json" } },
          (response) => {
            response.once("data", (chunk: Buffer) => {
              resolve(chunk.toString());
              request.destroy();
            });
          },
        );
        request.on("error", reject);
        request.end(chatBody);
      });
      expect(first).toContain('{"model":"test-model"');
    },
    bulkTimeoutMs,
  );
});

describe("the start server's files", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/index.html", 200, "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", 200, "text/javascript; charset=utf-8", "no-cache"],
    [
      "/assets/index-abc123.js",
      200,
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/../package.json", 404, "text/plain; charset=utf-8", undefined],
    ["/%2e%2e/package.json", 404, "text/plain; charset=utf-8", undefined],
    ["/assets/%00x", 404, "text/plain; charset=utf-8", undefined],
    ["/%E0%A4%A", 404, "text/plain; charset=utf-8", undefined],
    ["/missing.js", 404, "text/plain; charset=utf-8", undefined],
  ])("GET %s answers %i", async (path, status, type, cache) => {
    const answer = await send(`${start.url.slice(0, -1)}${path}`);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(answer.headers["content-security-policy"]).toBe(
      "default-src 'none'; connect-src 'self'; frame-ancestors 'none'",
    );
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers 405 to a POST anywhere outside /api/", async () => {
    const answer = await send(`${start.url}index.html`, { method: "POST", body: "x" });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe("GET, HEAD");
  });
});

describe("HTTPS from the local authority", () => {
  it(
    "makes the authority once with a private key, serves HTTPS with it, and hands the certificate out over plain HTTP",
    async () => {
      const caDir = join(mkdtempSync(join(tmpdir(), "quorvell-ca-")), "local-ca");
      const secure = await startServer({
        root: build,
        port: 0,
        ollama: new URL(ollama.url),
        https: { caDir },
      });
      try {
        expect(secure.caCreated).toBe(true);
        expect(statSync(join(caDir, "ca-key.pem")).mode & 0o777).toBe(0o600);
        const ca = secure.caCertificate ?? "";
        const page = await send(secure.url, { ca });
        expect(page.status).toBe(200);
        const chat = await send(`${secure.url}api/chat`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: chatBody,
          ca,
        });
        expect(chat.status).toBe(200);
        // Not trusted without the authority.
        await expect(send(secure.url)).rejects.toThrow(/certificate/i);

        const plainUrl = `http://127.0.0.1:${secure.port}`;
        const download = await send(`${plainUrl}${caDownloadPath}`);
        expect(download.status).toBe(200);
        expect(download.headers["content-type"]).toBe("application/x-x509-ca-cert");
        const { X509Certificate } = await import("node:crypto");
        expect(new X509Certificate(download.body).fingerprint256).toBe(
          new X509Certificate(ca).fingerprint256,
        );
        const redirect = await send(`${plainUrl}/index.html?x=1`);
        expect(redirect.status).toBe(308);
        expect(redirect.headers.location).toBe(`https://127.0.0.1:${secure.port}/index.html?x=1`);
      } finally {
        await secure.close();
      }
      const again = await startServer({
        root: build,
        port: 0,
        ollama: new URL(ollama.url),
        https: { caDir },
      });
      try {
        expect(again.caCreated).toBe(false);
      } finally {
        await again.close();
      }
      rmSync(join(caDir, ".."), { recursive: true, force: true });
    },
    bulkTimeoutMs,
  );
});

describe("npm run dev", () => {
  it(
    "forwards the chat to Ollama through the dev server's own origin, and nothing else",
    async () => {
      const { createServer } = await import("vite");
      const saved = process.env.OLLAMA_HOST;
      process.env.OLLAMA_HOST = ollama.url;
      const dev = await createServer({
        configFile: join(import.meta.dirname, "..", "vite.config.ts"),
        server: { port: 0, host: "127.0.0.1" },
        logLevel: "silent",
      });
      try {
        await dev.listen();
        const url = dev.resolvedUrls?.local[0] ?? "";
        const chat = await send(`${url}api/chat`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Origin: url.slice(0, -1) },
          body: chatBody,
        });
        expect(chat.status).toBe(200);
        expect(ollama.chatRequests.at(-1)?.headers.origin).toBeUndefined();
        expect((await send(`${url}api/pull`, { method: "POST", body: "{}" })).status).toBe(404);
      } finally {
        await dev.close();
        if (saved === undefined) delete process.env.OLLAMA_HOST;
        else process.env.OLLAMA_HOST = saved;
      }
    },
    bulkTimeoutMs,
  );
});

describe("the npm start command", () => {
  /** Runs scripts/serve.mjs until it has printed `until`, then stops it. */
  async function startCommand(
    args: string[],
    env: Record<string, string>,
    until: RegExp,
    { ownNetwork = false } = {},
  ) {
    const command = [process.execPath, join(import.meta.dirname, "..", "scripts", "serve.mjs")];
    const child = ownNetwork
      ? spawn(
          "unshare",
          ["-rn", "sh", "-c", `${privateNetwork} && exec "$0" "$@"`, ...command, ...args],
          {
            env: { ...process.env, ...env },
          },
        )
      : spawn(command[0] ?? "", [...command.slice(1), ...args], {
          env: { ...process.env, ...env },
        });
    let output = "";
    try {
      await new Promise<void>((done, fail) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          if (until.test(output)) done();
        });
        child.stderr.on("data", (chunk: Buffer) => {
          output += chunk.toString();
        });
        child.on("exit", (code) => fail(new Error(`exited with ${code}: ${output}`)));
      });
      return output;
    } finally {
      child.kill();
    }
  }

  it(
    "prints where it serves and what it found at OLLAMA_HOST",
    async () => {
      const output = await startCommand(
        ["--port", "0", "--dir", build],
        { OLLAMA_HOST: new URL(ollama.url).host },
        /Models on this Ollama/,
      );
      expect(output).toMatch(/^Quorvell is served at http:\/\/127\.0\.0\.1:\d+\/$/m);
      expect(output).toContain(`Ollama at ${ollama.url}: reachable, version ${testServerVersion}.`);
      expect(output).toContain("Model test-model: pulled.");
    },
    bulkTimeoutMs,
  );

  // `--host` listens on every interface, so the command runs in a network namespace of its own
  // (root's, or a user namespace's), whose only interfaces are its loopback and a made-up LAN
  // address: nothing outside the test can reach it. Where neither may be made, it is skipped.
  it.skipIf(!ownNetworkWorks)(
    "with --host --https makes the authority in the folder given and prints the phone's steps",
    async () => {
      const computer = hostname().toLowerCase();
      const caDir = join(mkdtempSync(join(tmpdir(), "quorvell-ca-")), "local-ca");
      try {
        const output = await startCommand(
          [
            ...["--port", "0", "--dir", build, "--host", "--https", "--ca-dir", caDir],
            ...["--allowed-host", `${computer}.local`],
          ],
          { OLLAMA_HOST: ollama.url },
          /Every computer has its own authority|No network address found/,
          { ownNetwork: true },
        );
        expect(output).toMatch(/^Quorvell is served at https:\/\/127\.0\.0\.1:\d+\/$/m);
        expect(output).toContain(`Made a local certificate authority in ${caDir}`);
        expect(statSync(join(caDir, "ca-key.pem")).mode & 0o777).toBe(0o600);
        expect(output).toContain(
          `Answered to as --allowed-host asks: ${computer}.local. Anyone on this network can claim that name: use it only on a network you trust.`,
        );
        expect(output).toContain(
          `Not answered to: ${computer}, which anyone on this network can claim for a page of their own. To open the app at ${computer} all the same, on a network you trust: --allowed-host ${computer}.`,
        );
        expect(output).toMatch(/^On your network: https:\/\/192\.168\.77\.1:\d+\/$/m);
        expect(output).toMatch(
          /install this computer's authority\. Scan this, or open http:\/\/192\.168\.77\.1:\d+\/quorvell-ca\.crt/,
        );
        expect(output).toContain("Android: open");
        expect(output).toContain("iPhone/iPad: open");
        // The QR codes, drawn with block characters.
        expect(output).toMatch(/[▄▀█]{7}/);
      } finally {
        rmSync(join(caDir, ".."), { recursive: true, force: true });
      }
    },
    bulkTimeoutMs,
  );

  /**
   * Starts the server as `npm start` does (its `main`, with `args`) inside a network namespace
   * of its own, where this computer's network address is 192.168.77.1, and asks it for a chat
   * from a page at each of `origins`, over 127.0.0.1; the status of each.
   */
  function statusesInOwnNetwork(args: string[], origins: string[]): Record<string, number> {
    const probe = `
      import { request } from "node:http";
      import { runnerImport } from "vite";
      const [script, ...origins] = process.argv.slice(1);
      const { module } = await runnerImport(script, { configFile: false, logLevel: "error" });
      await module.main(${JSON.stringify(["--port", "4173", "--dir", build, ...args])}, process.env);
      const statuses = {};
      for (const origin of origins) {
        statuses[origin] = await new Promise((resolve, reject) => {
          const headers = { "Content-Type": "application/json", Origin: origin };
          const chat = request("http://127.0.0.1:4173/api/chat", { method: "POST", headers }, (answer) => {
            answer.resume();
            resolve(answer.statusCode);
          });
          chat.on("error", reject);
          chat.end("{}");
        });
      }
      console.log("statuses " + JSON.stringify(statuses));
      process.exit(0);
    `;
    const script = join(import.meta.dirname, "..", "scripts", "start-server.ts");
    const run = spawnSync(
      "unshare",
      [
        ...["-rn", "sh", "-c", `${privateNetwork} && exec "$0" "$@"`, process.execPath],
        ...["--input-type=module", "-e", probe, script, ...origins],
      ],
      // Ollama is not reachable from inside: a chat the guard lets through gets 502.
      { cwd: join(import.meta.dirname, ".."), env: { ...process.env, OLLAMA_HOST: "127.0.0.1:9" } },
    );
    const line = /^statuses (.*)$/m.exec(run.stdout.toString())?.[1];
    if (!line) throw new Error(`the probe printed no statuses: ${run.stderr.toString()}`);
    return JSON.parse(line);
  }

  it.skipIf(!ownNetworkWorks)(
    "counts this computer's network address as its own only with --host",
    () => {
      const origins = [
        "http://192.168.77.1:4173",
        "http://127.0.0.1:4173",
        "http://127.0.0.2:4173",
        "http://localhost:4173",
      ];
      const own = { "http://127.0.0.1:4173": 502, "http://localhost:4173": 502 };
      expect(statusesInOwnNetwork([], origins)).toEqual({
        ...own,
        "http://192.168.77.1:4173": 403,
        "http://127.0.0.2:4173": 403,
      });
      expect(statusesInOwnNetwork(["--host"], origins)).toEqual({
        ...own,
        "http://192.168.77.1:4173": 502,
        "http://127.0.0.2:4173": 502,
      });
    },
    bulkTimeoutMs,
  );
});
