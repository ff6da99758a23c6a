/**
 * `npm start` as a user meets it: the app built without a server URL, served by the real
 * start server, talking to an Ollama that has not been set up for browsers at all. Every page
 * runs the harness's default checks (no uncaught error, no dialog, no policy refusal, no
 * request to any origin but the page's own).
 */
import { mkdtempSync, rmSync } from "node:fs";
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
function served(start: StartServer): ServedApp {
  return {
    url: start.url,
    origin: new URL(start.url).origin,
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
async function startWithPlainOllama(harness: Harness, https?: { caDir: string }) {
  const ollama = await OllamaTestServer.start({ localHostOnly: true });
  const start = await startServer({
    root: sameOriginBuild,
    port: 0,
    ollama: new URL(ollama.url),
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
