/**
 * `npm start` as a user meets it: the app built without a server URL, served by the real
 * start server, talking to an Ollama that has not been set up for browsers at all.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spkiHash } from "../scripts/local-ca";
import { type StartServer, startServer } from "../scripts/start-server";
import { errorBubbleText } from "../src/conversation/send-message";
import { OllamaTestServer } from "../test-support/ollama-server";
import { launchChromium, phoneContext, watchPage } from "./support";

const sameOriginBuild = resolve(import.meta.dirname, "..", "dist-e2e-same-origin");

let browser: Browser;
let ollama: OllamaTestServer;
let start: StartServer;

beforeAll(async () => {
  browser = await launchChromium();
  // As Ollama comes: on loopback, refusing a Host that is not local; and refusing the page's
  // origin too, which only a set-up OLLAMA_ORIGINS would let in.
  ollama = await OllamaTestServer.start({ localHostOnly: true });
  start = await startServer({ root: sameOriginBuild, port: 0, ollama: new URL(ollama.url) });
  ollama.refuseOrigin(new URL(start.url).origin);
});
afterAll(async () => {
  await browser?.close();
  await start?.close();
  await ollama?.close();
});

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill(text);
  await field.press("Enter");
}

describe("npm start in the browser", () => {
  it("a typed hello gets its reply through the proxy, with the exact bytes reaching Ollama", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const { logs, errors } = watchPage(page);
    const foreign: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).origin !== new URL(start.url).origin) foreign.push(request.url());
    });
    await page.goto(start.url);
    const before = ollama.chatRequests.length;
    await send(page, "hello");
    await page.getByText("Reply to: hello").waitFor();
    expect(await page.getByRole("status").textContent()).toBe("Ready");
    const arrived = ollama.chatRequests[before];
    expect(arrived?.body.toString("utf8")).toBe(
      '{"model":"test-model","messages":[{"role":"user","content":"hello"}],"stream":false,"options":{"num_predict":1000}}',
    );
    expect(arrived?.headers.host).toBe(new URL(ollama.url).host);
    expect(arrived?.headers.origin).toBeUndefined();
    expect(ollama.preflights).toEqual([]);
    expect(logs).toContain(`Connecting to: ${start.url}api/chat`);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    const policy = await page.evaluate(
      () =>
        document
          .querySelector('meta[http-equiv="Content-Security-Policy"]')
          ?.getAttribute("content") ?? "",
    );
    expect(policy).toContain("connect-src 'self';");
    await context.close();
  });

  it("with Ollama not running, shows the error bubble for the page's own address and logs the proxy's reason", async () => {
    const gone = await OllamaTestServer.start();
    const address = gone.url;
    await gone.close();
    const lonely = await startServer({ root: sameOriginBuild, port: 0, ollama: new URL(address) });
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const { logs, errors } = watchPage(page);
      await page.goto(lonely.url);
      await send(page, "hello");
      await expect.poll(() => page.getByRole("status").textContent()).toBe("Connection Error");
      const pageHost = new URL(lonely.url).host;
      await page.getByText(errorBubbleText(pageHost).split("\n")[1] ?? "").waitFor();
      const failure = logs.find((line) => line.startsWith("Connection failed: "));
      expect(failure).toMatch(
        new RegExp(
          `^Connection failed: Exception: HTTP 502: .*Ollama is not reachable at ${address}.*ollama serve`,
        ),
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await lonely.close();
    }
  });
});

describe("npm start -- --https", () => {
  it("serves a secure page, trusted through the local authority, whose service worker registers", async () => {
    const caDir = mkdtempSync(join(tmpdir(), "quorvell-ca-"));
    const secure = await startServer({
      root: sameOriginBuild,
      port: 0,
      ollama: new URL(ollama.url),
      https: { caDir },
    });
    // Trusts the authority's key alone: a certificate it did not issue is still refused.
    const trusting = await launchChromium({
      args: [`--ignore-certificate-errors-spki-list=${spkiHash(secure.caCertificate ?? "")}`],
    });
    try {
      const untrusting = await phoneContext(browser);
      await expect((await untrusting.newPage()).goto(secure.url)).rejects.toThrow(
        /ERR_CERT_AUTHORITY_INVALID/,
      );
      await untrusting.close();
      const context = await phoneContext(trusting);
      const page = await context.newPage();
      const { errors } = watchPage(page);
      await page.goto(secure.url);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(await page.evaluate(() => location.protocol)).toBe("https:");
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(secure.url);
      await send(page, "over TLS");
      await page.getByText("Reply to: over TLS").waitFor();
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await trusting.close();
      await secure.close();
      rmSync(caDir, { recursive: true, force: true });
    }
  });
});
