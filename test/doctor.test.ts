// @vitest-environment node
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CheckLine, runDoctor } from "../scripts/doctor-checks";
import { issueServerCertificate, loadOrCreateCa } from "../scripts/local-ca";
import { lanAddresses } from "../scripts/start-server";
import { OllamaTestServer } from "../test-support/ollama-server";
import { startUntrustedTlsServer } from "../test-support/tls-server";

const publicOrigin = "https://chat.example.com";
const lanOrigin = "http://192.168.1.20:4173";
const caDir = mkdtempSync(join(tmpdir(), "quorvell-doctor-ca-"));
const ca = loadOrCreateCa(caDir);

/** A server set up as the README says: the app's origin allowed, the private-network answer given. */
let good: OllamaTestServer;
/** Ollama as it comes: only its default origins, no private-network answer. */
let plain: OllamaTestServer;
beforeAll(async () => {
  good = await OllamaTestServer.start({
    allowedOrigins: [publicOrigin],
    allowPrivateNetwork: true,
    models: ["test-model"],
  });
  plain = await OllamaTestServer.start({ allowedOrigins: [publicOrigin] });
});
afterAll(async () => {
  await good.close();
  await plain.close();
  rmSync(caDir, { recursive: true, force: true });
});

const failures = (lines: CheckLine[]) =>
  lines.filter((line) => line.outcome === "FAIL").map((line) => line.name);

// Each case makes real connections, some make RSA keys, one runs the command twice: seconds on a
// loaded machine.
describe("npm run doctor", { timeout: 60_000 }, () => {
  it("passes a correct set-up, one line per check", async () => {
    const lines = await runDoctor({
      serverUrl: good.url,
      origin: publicOrigin,
      model: "test-model",
    });
    expect(lines.map((line) => [line.outcome, line.name])).toEqual([
      ["pass", "name resolution"],
      ["pass", "mixed content"],
      ["pass", "connection"],
      ["skip", "TLS"],
      ["pass", "CORS preflight"],
      ["pass", "private network"],
      ["pass", "model"],
      ["pass", "chat"],
    ]);
    expect(lines.at(-1)?.text).toMatch(/^test-model answered in \d+\.\d\d s: "Reply to: /);
  });

  it("passes HTTPS from an authority the phone was told to trust, and one site for app and server", async () => {
    const served = issueServerCertificate(ca, ["127.0.0.1", "localhost"]);
    const secure = await OllamaTestServer.start({ tls: { key: served.key, cert: served.cert } });
    try {
      const lines = await runDoctor({ serverUrl: secure.url, model: "test-model", ca: [ca.cert] });
      expect(failures(lines)).toEqual([]);
      expect(lines.map((line) => line.name)).toEqual([
        "name resolution",
        "mixed content",
        "connection",
        "TLS chain",
        "TLS name",
        "TLS expiry",
        "CORS preflight",
        "private network",
        "model",
        "chat",
      ]);
    } finally {
      await secure.close();
    }
  });

  it.each([
    [
      "the origin is refused",
      () => plain.url,
      lanOrigin,
      "test-model",
      "CORS preflight",
      /add it to OLLAMA_ORIGINS \(OLLAMA_ORIGINS=http:\/\/192\.168\.1\.20:4173\)/,
    ],
    [
      "no private-network answer",
      () => plain.url,
      publicOrigin,
      "test-model",
      "private network",
      /Access-Control-Allow-Private-Network: true/,
    ],
    [
      "the model is missing",
      () => good.url,
      publicOrigin,
      "qwen3:8b",
      "model",
      /qwen3:8b is not on the server .*"ollama pull qwen3:8b"/,
    ],
  ])("tells %s apart, with the fix", async (_, url, origin, model, name, fix) => {
    const lines = await runDoctor({ serverUrl: url(), origin, model });
    const failed = lines.filter((line) => line.outcome === "FAIL");
    expect(failed[0]?.name).toBe(name);
    expect(failed[0]?.text).toMatch(fix);
    // Only the chat itself may fail along with it, for the same reason.
    expect(failed.slice(1).map((line) => line.name)).toEqual(
      name === "private network" ? [] : ["chat"],
    );
  });

  it("tells an untrusted certificate and one for another name apart", async () => {
    const untrusted = await startUntrustedTlsServer();
    const otherName = issueServerCertificate(ca, ["ollama.example.com"]);
    const misnamed = await OllamaTestServer.start({
      tls: { key: otherName.key, cert: otherName.cert },
    });
    try {
      const chain = await runDoctor({ serverUrl: untrusted.url, model: "test-model" });
      expect(failures(chain)).toEqual(["TLS chain"]);
      expect(chain.find((line) => line.name === "TLS chain")?.text).toMatch(
        /not from an authority the phone trusts/,
      );
      const name = await runDoctor({ serverUrl: misnamed.url, model: "test-model", ca: [ca.cert] });
      expect(failures(name)).toEqual(["TLS name"]);
      expect(name.find((line) => line.name === "TLS name")?.text).toMatch(
        /DNS:ollama\.example\.com, not 127\.0\.0\.1/,
      );
    } finally {
      await untrusted.close();
      await misnamed.close();
    }
  });

  it("tells a certificate valid for longer than an iPhone accepts apart", async () => {
    const long = issueServerCertificate(ca, ["127.0.0.1"], 1000);
    const secure = await OllamaTestServer.start({ tls: { key: long.key, cert: long.cert } });
    try {
      const lines = await runDoctor({ serverUrl: secure.url, model: "test-model", ca: [ca.cert] });
      expect(failures(lines)).toEqual(["TLS expiry"]);
      expect(lines.find((line) => line.name === "TLS expiry")?.text).toMatch(/more than 825 days/);
    } finally {
      await secure.close();
    }
  });

  it("tells a server that is not running apart", async () => {
    const gone = await OllamaTestServer.start();
    const url = gone.url;
    await gone.close();
    const lines = await runDoctor({ serverUrl: url, model: "test-model" });
    expect(failures(lines)).toEqual(["connection"]);
  });

  const lan = lanAddresses()[0];
  it.skipIf(!lan)(
    "tells mixed content apart: an https app against an http server on the network",
    async () => {
      const port = new URL(good.url).port;
      const lines = await runDoctor({
        serverUrl: `http://${lan}:${port}`,
        origin: publicOrigin,
        model: "test-model",
      });
      expect(lines.find((line) => line.name === "mixed content")).toMatchObject({
        outcome: "FAIL",
        text: expect.stringMatching(/put HTTPS in front of it/),
      });
    },
  );

  it("exits non-zero on a failure and zero when all pass", async () => {
    const run = (args: string[]) =>
      promisify(execFile)("node", [
        resolve(import.meta.dirname, "..", "scripts", "doctor.mjs"),
        ...args,
      ]).then(
        (done) => ({ code: 0, stdout: done.stdout }),
        (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
      );
    const caFile = join(caDir, "trusted.pem");
    writeFileSync(caFile, ca.cert);
    const ok = await run([
      good.url,
      "--origin",
      publicOrigin,
      "--model",
      "test-model",
      "--ca",
      caFile,
    ]);
    expect(ok.stdout).toContain("All checks passed.");
    expect(ok.code).toBe(0);
    const refused = await run([plain.url, "--origin", lanOrigin, "--model", "test-model"]);
    expect(refused.stdout).toMatch(/^FAIL {2}CORS preflight: /m);
    expect(refused.stdout).toContain("2 checks failed.");
    expect(refused.code).toBe(1);
  });
});
