/**
 * `npm start` as a user meets it: the app built without a server URL, served by the real
 * start server, talking to an Ollama that has not been set up for browsers at all. Every page
 * runs the harness's default checks (no uncaught error, no dialog, no policy refusal, no
 * request to any origin but the page's own).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect } from "vitest";
import { spkiHash } from "../scripts/local-ca";
import { type StartServer, startServer } from "../scripts/start-server";
import { errorBubbleText } from "../src/conversation/send-message";
import { OllamaTestServer } from "../test-support/ollama-server";
import { Harness } from "./harness/app-page";
import { browserTest, describeEngine } from "./harness/browser-test";
import { chromiumEngine } from "./harness/chromium";
import type { ServedApp } from "./support";

const sameOriginBuild = resolve(import.meta.dirname, "..", "dist-e2e-same-origin");

/** The start server as the harness opens an app: its own origin is the chat server too. */
function served(start: StartServer, url = start.url): ServedApp {
  return {
    url,
    origin: new URL(url).origin,
    pageFor: () => {
      throw new Error("the start server serves no test scripts");
    },
    close: () => start.close(),
  };
}

/**
 * Ollama as it comes: on loopback, refusing a Host that is not local; and refusing the page's
 * origin too, which only a set-up OLLAMA_ORIGINS would let in.
 */
async function startWithPlainOllama(
  harness: Harness,
  https?: { caDir: string },
  print: (line: string) => void = () => {},
) {
  const ollama = await OllamaTestServer.start({ localHostOnly: true });
  const start = await startServer({
    root: sameOriginBuild,
    port: 0,
    ollama: new URL(ollama.url),
    print,
    ...(https ? { https } : {}),
  });
  ollama.refuseOrigin(new URL(start.url).origin);
  harness.onEnd(() => ollama.close());
  harness.onEnd(() => start.close());
  return { ollama, start, app: served(start) };
}

const test = browserTest("chromium");

describeEngine("chromium", "npm start", () => {
  test("a typed hello gets its reply through the proxy, with the exact bytes reaching Ollama", async ({
    harness,
  }) => {
    const { ollama, start, app } = await startWithPlainOllama(harness);
    const page = await harness.open({ on: app, chatServer: { url: start.url } });
    await page.send("hello");
    await page.waitForBubble("Reply to: hello");
    await page.waitForStatus("Ready");
    expect(ollama.chatRequests).toHaveLength(1);
    const arrived = ollama.chatRequests[0];
    expect(arrived?.body.toString("utf8")).toBe(
      '{"model":"test-model","messages":[{"role":"user","content":"hello"}],"stream":false,"options":{"num_predict":1000}}',
    );
    expect(arrived?.headers.host).toBe(new URL(ollama.url).host);
    expect(arrived?.headers.origin).toBeUndefined();
    expect(ollama.preflights).toEqual([]);
    expect(await page.logs()).toContain(`Connecting to: ${start.url}api/chat`);
    const policy = await page.page.evaluate(
      () =>
        document
          .querySelector('meta[http-equiv="Content-Security-Policy"]')
          ?.getAttribute("content") ?? "",
    );
    expect(policy).toContain("connect-src 'self';");
  });

  test("the app opened at localhost chats as it does at 127.0.0.1", async ({ harness }) => {
    const { ollama, start } = await startWithPlainOllama(harness);
    const atLocalhost = `http://localhost:${start.port}/`;
    const page = await harness.open({
      on: served(start, atLocalhost),
      chatServer: { url: atLocalhost },
    });
    await page.send("from localhost");
    await page.waitForBubble("Reply to: from localhost");
    expect(ollama.chatRequests).toHaveLength(1);
  });

  test("a page on another local origin gets no chat through, by form or by fetch", async ({
    harness,
  }) => {
    const told: string[] = [];
    const { ollama, start } = await startWithPlainOllama(harness, undefined, (line) =>
      told.push(line),
    );
    const chat = `${start.url}api/chat`;
    const body = JSON.stringify({
      model: "test-model",
      messages: [{ role: "user", content: "run on their GPU" }],
      stream: false,
    });
    // What any website can do: no-cors fetches (a text/plain body needs no preflight), a
    // CORS fetch of JSON (which needs one), and a text/plain form whose one field, sent as
    // name "=" value, spells Ollama's JSON: {…,"x":"="}.
    const formName = `${body.slice(0, -1)},"x":"`;
    const hostile = `<!doctype html><title>a website</title>
<form id="form" method="POST" enctype="text/plain" action="${chat}"><input name='${formName}' value='"}'></form>
<script>
  const chat = ${JSON.stringify(chat)};
  const body = ${JSON.stringify(body)};
  window.outcomes = Promise.all([
    fetch(chat, { method: "POST", mode: "no-cors", body }).then((r) => "no-cors " + r.type, (e) => "no-cors failed"),
    fetch(chat, { method: "POST", mode: "no-cors", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "a=" + encodeURIComponent(body) }).then((r) => "form-type " + r.type, () => "form-type failed"),
    fetch(chat, { method: "POST", headers: { "Content-Type": "application/json" }, body }).then((r) => "cors " + r.status, () => "cors failed"),
  ]);
</script>`;
    const site = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(hostile);
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    harness.onEnd(() => new Promise<void>((resolve) => site.close(() => resolve())));
    const page = await harness.engine.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
      const outcomes = await page.evaluate(
        () => (window as unknown as { outcomes: Promise<string[]> }).outcomes,
      );
      // The no-cors answers are opaque to the page; the CORS one never gets past its preflight.
      expect(outcomes).toEqual(["no-cors opaque", "form-type opaque", "cors failed"]);
      await page.evaluate(() => {
        (document.getElementById("form") as HTMLFormElement).submit();
      });
      await page.waitFor(
        () => document.body?.textContent?.includes("chats are taken only from") ?? false,
        undefined,
        "the form's answer",
      );
    } finally {
      await page.close();
    }
    expect(ollama.chatRequests).toEqual([]);
    expect(
      told.some((line) =>
        line.startsWith("Refused a chat from 127.0.0.1: it came from the page http://127.0.0.1:"),
      ),
    ).toBe(true);
  });

  test("with Ollama not running, shows the error bubble for the page's own address and logs why", async ({
    harness,
  }) => {
    const gone = await OllamaTestServer.start();
    const address = gone.url;
    await gone.close();
    const start = await startServer({ root: sameOriginBuild, port: 0, ollama: new URL(address) });
    harness.onEnd(() => start.close());
    const page = await harness.open({ on: served(start), chatServer: { url: start.url } });
    await page.send("hello");
    await page.waitForStatus("Connection Error");
    await page.waitForBubble(errorBubbleText(new URL(start.url).host));
    const [failure] = await page.failures();
    expect(failure).toMatch(
      new RegExp(
        `^Exception: HTTP 502: .*Ollama is not reachable at ${address} \\(ECONNREFUSED\\).*ollama serve`,
      ),
    );
  });
});

describeEngine("chromium", "npm start -- --https", () => {
  test("serves a secure page, trusted through the local authority, whose service worker registers", async ({
    harness,
  }) => {
    const caDir = mkdtempSync(join(tmpdir(), "quorvell-ca-"));
    harness.onEnd(async () => rmSync(caDir, { recursive: true, force: true }));
    const { start, app } = await startWithPlainOllama(harness, { caDir });
    // The default browser does not know the authority.
    await expect(harness.open({ on: app, waitForField: false })).rejects.toThrow(
      /ERR_CERT_AUTHORITY_INVALID/,
    );
    // One told to trust the authority's key alone: a certificate it did not issue is still refused.
    const trusting = await chromiumEngine({
      args: [`--ignore-certificate-errors-spki-list=${spkiHash(start.caCertificate ?? "")}`],
    });
    const secure = new Harness(trusting, await OllamaTestServer.start(), app);
    try {
      const page = await secure.open({ on: app, chatServer: { url: start.url } });
      expect(await page.page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(await page.page.evaluate(() => location.protocol)).toBe("https:");
      const scope = await page.page.evaluate(
        async () => (await navigator.serviceWorker.ready).scope,
      );
      expect(scope).toBe(start.url);
      await page.send("over TLS");
      await page.waitForBubble("Reply to: over TLS");
    } finally {
      await secure.end();
      await secure.server.close();
      await trusting.close();
    }
  });
});
