/**
 * The app behind Debian's real nginx and Caddy, run from the repository's site files in
 * deploy/ with only the ports and paths filled in (test-support/fronts.ts), over https with a
 * test authority, in Chromium: a streamed reply shows and is spoken while it is written, the
 * page's headers arrive on the addresses a phone asks for, and a whole reply works through
 * the same files.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect } from "vitest";
import { issueServerCertificate, loadOrCreateCa, spkiHash } from "../scripts/local-ca";
import { readBuildFacts } from "../scripts/static-files";
import { type FrontKind, startFront } from "../test-support/fronts";
import { Gate, OllamaTestServer, streamPieces } from "../test-support/ollama-server";
import type { AppHost } from "./harness/app-page";
import { browserTest, describeEngine } from "./harness/browser-test";
import { chromiumEngine } from "./harness/chromium";

const builds = {
  streamed: resolve(import.meta.dirname, "..", "dist-e2e-same-origin-streaming"),
  whole: resolve(import.meta.dirname, "..", "dist-e2e-same-origin"),
};

const test = browserTest("chromium")
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern
  .extend("authority", { scope: "file" }, async ({}, { onCleanup }) => {
    const dir = mkdtempSync(join(tmpdir(), "quorvell-fronts-ca-"));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    const ca = loadOrCreateCa(dir, false, "fronts");
    const leaf = issueServerCertificate(ca, ["127.0.0.1", "localhost"]);
    // The whole chain, as a site's fullchain.pem holds it.
    return { ca, site: { key: leaf.key, cert: `${leaf.cert}${ca.cert}` } };
  })
  /** A Chromium that trusts the test authority, as a phone that installed it does. */
  .extend("trusting", { scope: "file" }, async ({ authority }, { onCleanup }) => {
    const engine = await chromiumEngine({
      args: [`--ignore-certificate-errors-spki-list=${spkiHash(authority.ca.cert)}`],
    });
    onCleanup(() => engine.close());
    return engine;
  })
  /** Ollama as it comes, on loopback: only a front that rewrites Host gets through. */
  // biome-ignore lint/correctness/noEmptyPattern: as above
  .extend("ollama", { scope: "file" }, async ({}, { onCleanup }) => {
    const ollama = await OllamaTestServer.start({ localHostOnly: true });
    onCleanup(() => ollama.close());
    return ollama;
  });

/** The front serving `build`, as the harness opens an app: its own origin is the chat server. */
async function site(
  kind: FrontKind,
  build: keyof typeof builds,
  fixtures: { authority: { site: { cert: string; key: string } }; ollama: OllamaTestServer },
  onEnd: (end: () => Promise<void>) => void,
): Promise<AppHost> {
  const front = await startFront({
    kind,
    dist: builds[build],
    ollamaPort: Number(new URL(fixtures.ollama.url).port),
    tls: fixtures.authority.site,
  });
  onEnd(() => front.close());
  return { url: front.url, origin: front.origin };
}

for (const kind of ["nginx", "caddy"] as const) {
  describeEngine("chromium", `through ${kind}`, () => {
    test("a streamed reply shows and is spoken while it is written", async ({
      harness,
      trusting,
      authority,
      ollama,
    }) => {
      const app = await site(kind, "streamed", { authority, ollama }, (end) => harness.onEnd(end));
      const page = await harness.open({ engine: trusting, on: app, chatServer: app });
      const first = "The first sentence comes through at once.";
      const reply = `${first} The rest waits until the model writes it, which it does later.`;
      // The model stops writing a little after its first sentence, until the test lets it go on.
      const gate = new Gate();
      const shown = streamPieces(reply).slice(0, streamPieces(first).length + 2);
      const message = `stream through ${kind}`;
      ollama.forMessage(message, { stream: reply, pause: { gate, afterLines: shown.length } });
      await page.send(message);
      await page.waitForBubble(shown.join(""));
      await expect
        .poll(async () => (await page.spoken()).map((utterance) => utterance.text.trim()))
        .toContain(first);
      expect(await page.status()).not.toBe("Ready");
      gate.release();
      await page.waitForBubble(reply);
      await page.waitForStatus("Ready");
    });

    test("the page's policy and no-cache arrive on /, /index.html and /sw.js, and hashed files are kept", async ({
      harness,
      trusting,
      authority,
      ollama,
    }) => {
      const app = await site(kind, "streamed", { authority, ollama }, (end) => harness.onEnd(end));
      const { policy } = await readBuildFacts(builds.streamed);
      const hashed = `assets/${readdirSync(join(builds.streamed, "assets")).find((name) => name.endsWith(".js"))}`;
      // A fresh page each time: no service worker answers in the network's place.
      for (const path of ["", "index.html", "sw.js", hashed]) {
        const page = await trusting.newPage();
        try {
          const response = await page.playwright?.goto(new URL(path, app.url).href);
          const headers = response?.headers() ?? {};
          expect([path, response?.status(), headers["cache-control"]]).toEqual([
            path,
            200,
            path === hashed ? "public, max-age=31536000, immutable" : "no-cache",
          ]);
          expect(headers["content-security-policy"]).toBe(`${policy}; frame-ancestors 'none'`);
          expect(headers["x-content-type-options"]).toBe("nosniff");
        } finally {
          await page.close();
        }
      }
    });

    test("a whole reply works through the same file", async ({
      harness,
      trusting,
      authority,
      ollama,
    }) => {
      const app = await site(kind, "whole", { authority, ollama }, (end) => harness.onEnd(end));
      const page = await harness.open({ engine: trusting, on: app, chatServer: app });
      await page.send(`whole through ${kind}`);
      await page.waitForBubble(`Reply to: whole through ${kind}`);
      await page.waitForStatus("Ready");
      const arrived = ollama.chatRequests.at(-1);
      expect(arrived?.json?.stream).toBe(false);
      expect(arrived?.headers.origin).toBeUndefined();
    });
  });
}
