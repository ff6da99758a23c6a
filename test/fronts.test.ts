// @vitest-environment node
/**
 * The doctor against Debian's real nginx and Caddy, run from the repository's site files in
 * deploy/ (test-support/fronts.ts), over https with a test authority, in front of the test
 * Ollama server writing a stream at a pace: the files as shipped pass, and each front that
 * users break the usual ways gets the verdict that mends it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CheckLine } from "../scripts/doctor/check";
import { runDoctor } from "../scripts/doctor/run-doctor";
import { heldBackSummary } from "../scripts/doctor/stream-check";
import { issueServerCertificate, loadOrCreateCa } from "../scripts/local-ca";
import {
  type FrontKind,
  type FrontVariant,
  type RunningFront,
  startFront,
} from "../test-support/fronts";
import { runMeasured } from "../test-support/measured-child";
import { OllamaTestServer } from "../test-support/ollama-server";

const doctorScript = resolve(import.meta.dirname, "..", "scripts", "doctor.mjs");
const dir = mkdtempSync(join(tmpdir(), "quorvell-fronts-"));
const ca = loadOrCreateCa(join(dir, "ca"), false, "fronts");
const caFile = join(dir, "ca.pem");
writeFileSync(caFile, ca.cert);
const siteTls = issueServerCertificate(ca, ["127.0.0.1", "localhost"]);

/** A site folder as the doctor needs it: a page with its policy; the chat is the point. */
const dist = join(dir, "dist");

/** Twenty words at twenty a second: written over a second, so a stream held back shows. */
const written = Array.from({ length: 20 }, (_, i) => `${i + 1}`).join(" ");

let ollama: OllamaTestServer;
const fronts: RunningFront[] = [];
beforeAll(async () => {
  mkdirSync(dist);
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>Quorvell</title>`,
  );
  ollama = await OllamaTestServer.start({
    localHostOnly: true,
    models: ["test-model"],
    responder: (request) =>
      request.json?.stream ? { stream: written, wordsPerSecond: 20 } : { reply: "ready" },
  });
});
afterAll(async () => {
  await Promise.all(fronts.map((front) => front.close()));
  await ollama?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function front(kind: FrontKind, variant: FrontVariant): Promise<RunningFront> {
  const started = await startFront({
    kind,
    variant,
    dist,
    ollamaPort: Number(new URL(ollama.url).port),
    tls: siteTls,
  });
  fronts.push(started);
  return started;
}

/** Every line that is not a pass or a skip, as [outcome, name, text]. */
const findings = (lines: CheckLine[]) =>
  lines
    .filter((line) => line.outcome === "FAIL" || line.outcome === "warn")
    .map((line) => [line.outcome, line.name, line.text]);

const streamed = (lines: CheckLine[]) => lines.find((line) => line.name === "streamed chat");

describe("the doctor through real fronts", { timeout: 60_000 }, () => {
  it.concurrent.each<[FrontKind, FrontVariant, RegExp]>([
    ["nginx", "as shipped", /^21 lines over \d\.\d\d s, the first/],
    ["nginx", "gzip on", /^21 lines over \d\.\d\d s, compressed, the first/],
    ["caddy", "as shipped", /^21 lines over \d\.\d\d s, the first/],
    // Caddy's encode leaves application/x-ndjson as it is.
    ["caddy", "encode gzip", /^21 lines over \d\.\d\d s, the first/],
  ])("passes %s %s: the stream comes as it is written", async (kind, variant, said) => {
    const site = await front(kind, variant);
    const lines = await runDoctor({
      serverUrl: site.origin,
      model: "test-model",
      ca: [ca.cert],
      streaming: true,
    });
    expect(findings(lines)).toEqual([]);
    expect(streamed(lines)?.text).toMatch(said);
  });

  it.concurrent.each<[FrontVariant, RegExp]>([
    [
      "proxy_buffering on",
      /^the stream is held back: .* nginx buffers it: put "proxy_buffering off;" where it passes \/api\/chat \(or have the upstream send X-Accel-Buffering: no\)$/,
    ],
    [
      "gzip and proxy_buffering on",
      /^the stream is held back: .* nginx buffers it \(it came compressed, Content-Encoding: gzip\): put "proxy_buffering off;" where it passes \/api\/chat \(or have the upstream send X-Accel-Buffering: no\); only if buffering is off there already and the stream is still held back, turn off compression there too \("gzip off;"\)$/,
    ],
  ])("fails nginx with %s, naming proxy_buffering off first", async (variant, said) => {
    const site = await front("nginx", variant);
    const lines = await runDoctor({
      serverUrl: site.origin,
      model: "test-model",
      ca: [ca.cert],
      streaming: true,
    });
    expect(findings(lines)).toEqual([["FAIL", "streamed chat", expect.stringMatching(said)]]);
  });

  it("ends the command's run with the held-back streams, and a status that is not 0", async () => {
    const site = await front("nginx", "proxy_buffering on");
    const run = await runMeasured(
      doctorScript,
      [site.origin, "--model", "test-model", "--ca", caFile, "--streaming", "--timeout", "20"],
      { killAfterMs: 40_000 },
    );
    expect(run.stdout.trim().split("\n").at(-1)).toBe(`1 check failed: ${heldBackSummary}.`);
    expect(run.code).toBe(1);
  });
});
