// @vitest-environment node
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CheckLine, type DoctorOptions, runDoctor } from "../scripts/doctor/run-doctor";
import {
  issueServerCertificate,
  type KeyAndCertificate,
  loadOrCreateCa,
} from "../scripts/local-ca";
import { lanAddresses } from "../scripts/start-server";
import { startHostileServer } from "../test-support/hostile-servers";
import { runMeasured } from "../test-support/measured-child";
import { OllamaTestServer } from "../test-support/ollama-server";
import { selfSignedCertificate } from "../test-support/tls-server";

const doctorScript = resolve(import.meta.dirname, "..", "scripts", "doctor.mjs");
const publicOrigin = "https://chat.example.com";
const lanOrigin = "http://192.168.1.20:4173";
const caDir = mkdtempSync(join(tmpdir(), "quorvell-doctor-ca-"));
// Made for a computer called "ollama", so that ollama.local is one of its names.
const ca = loadOrCreateCa(caDir, false, "ollama");
const caFile = join(caDir, "trusted.pem");
writeFileSync(caFile, ca.cert);

/** Names the tests give the doctor; the machine's own resolver knows none of them. */
const names: Record<string, string[]> = {
  "chat.example.com": ["203.0.113.10"],
  "nas.local": ["127.0.0.1"],
};
const lookup = async (host: string) => {
  const found = names[host];
  if (!found) throw Object.assign(new Error("not found"), { code: "ENOTFOUND" });
  return found;
};

const dayMs = 86_400_000;

/**
 * A certificate local-ca never issues: between any two dates, or an authority under another
 * (local-ca's own allows none below it). Self-signed without `by`.
 */
function issue(options: {
  by?: KeyAndCertificate;
  name: string;
  authority?: boolean;
  notBefore?: Date;
  notAfter?: Date;
}): KeyAndCertificate {
  const { privateKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  const key = forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
  const subject = [{ name: "commonName", value: options.name }];
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = "0badc0de";
  cert.validity.notBefore = options.notBefore ?? new Date(Date.now() - dayMs);
  cert.validity.notAfter = options.notAfter ?? new Date(Date.now() + 30 * dayMs);
  cert.setSubject(subject);
  cert.setIssuer(
    options.by ? forge.pki.certificateFromPem(options.by.cert).subject.attributes : subject,
  );
  cert.setExtensions(
    options.authority
      ? [
          { name: "basicConstraints", cA: true, critical: true },
          { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
        ]
      : [
          { name: "basicConstraints", cA: false },
          { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
        ],
  );
  cert.sign(
    options.by ? forge.pki.privateKeyFromPem(options.by.key) : key,
    forge.md.sha256.create(),
  );
  return { key: privateKey, cert: forge.pki.certificateToPem(cert) };
}

/**
 * A certificate for 127.0.0.1 from the test's authority, valid between two dates. Its common
 * name is no host name: OpenSSL holds one that looks like it against the local authority's name
 * constraints.
 */
const certificateBetween = (by: KeyAndCertificate, notBefore: Date, notAfter: Date) =>
  issue({ by, name: "Test server", notBefore, notAfter });

/** A root, an intermediate under it and a server certificate under that, as public sites have. */
const root = issue({ name: "Test Root", authority: true });
const intermediate = issue({ by: root, name: "Test Intermediate", authority: true });
const leafUnderIntermediate = issue({ by: intermediate, name: "127.0.0.1" });

/** A server set up for a public app: its origin allowed, the private-network answer given. */
let good: OllamaTestServer;
/** Ollama as it comes: only its default origins, no private-network answer. */
let plain: OllamaTestServer;
/** One site for app and chat behind a proxy that passes the browser's Origin on to Ollama. */
let originPassed: OllamaTestServer;
const servers: OllamaTestServer[] = [];
const serve = async (options: Parameters<typeof OllamaTestServer.start>[0]) => {
  const server = await OllamaTestServer.start(options);
  servers.push(server);
  return server;
};
beforeAll(async () => {
  good = await serve({
    allowedOrigins: [publicOrigin, "https://nas.local", "http://[::ffff:7f00:1]:4173"],
    allowPrivateNetwork: true,
    models: ["test-model"],
  });
  plain = await serve({ allowedOrigins: [publicOrigin] });
  originPassed = await serve({});
  originPassed.refuseOrigin(originPassed.url);
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  rmSync(caDir, { recursive: true, force: true });
});

const tls = (pair: KeyAndCertificate) => serve({ tls: { key: pair.key, cert: pair.cert } });

/** Every line that is not a pass or a skip, as [outcome, name, text]. */
const findings = (lines: CheckLine[]) =>
  lines
    .filter((line) => line.outcome === "FAIL" || line.outcome === "warn")
    .map((line) => [line.outcome, line.name, line.text]);

// Each case makes real connections, some make RSA keys, some run the command: seconds on a
// loaded machine.
describe("npm run doctor", { timeout: 60_000 }, () => {
  it("passes a correct set-up, handing on each line as its check ends", async () => {
    const handed: string[] = [];
    const lines = await runDoctor({
      serverUrl: good.url,
      origin: publicOrigin,
      model: "test-model",
      lookup,
      // A note of a check still waiting may come between on a loaded machine.
      onLine: (line) => line.outcome !== "wait" && handed.push(line.name),
    });
    expect(lines.map((line) => [line.outcome, line.name])).toEqual([
      ["pass", "name resolution"],
      ["pass", "mixed content"],
      ["pass", "connection"],
      ["skip", "TLS"],
      ["pass", "CORS preflight"],
      // A public page calling loopback: the browser asks the user, nothing to fix.
      ["warn", "private network"],
      ["pass", "model"],
      ["pass", "chat"],
    ]);
    expect(handed).toEqual(lines.map((line) => line.name));
    expect(lines[0]?.text).toContain("the app's chat.example.com resolves to 203.0.113.10");
    expect(lines.at(-1)?.text).toMatch(/^test-model answered in \d+\.\d\d s: "Reply to: /);
    // The chat goes out as a browser sends it.
    expect(good.chatRequests.at(-1)?.headers.origin).toBe(publicOrigin);
  });

  it("passes HTTPS from an authority the phone was told to trust, and one site for app and server", async () => {
    const secure = await tls(issueServerCertificate(ca, ["127.0.0.1", "localhost"]));
    const lines = await runDoctor({ serverUrl: secure.url, model: "test-model", ca: [ca.cert] });
    expect(findings(lines)).toEqual([]);
    expect(lines.map((line) => line.name)).toEqual([
      "name resolution",
      "mixed content",
      "connection",
      "TLS chain",
      "TLS name",
      "TLS dates",
      "CORS preflight",
      "private network",
      "model",
      "chat",
    ]);
    expect(secure.chatRequests.at(-1)?.headers.origin).toBe(secure.url);
  });

  const now = Date.now();
  it.each<[string, () => Promise<Omit<DoctorOptions, "model"> & { model?: string }>, unknown[]]>([
    [
      "a one-site proxy that passes Origin on",
      async () => ({ serverUrl: originPassed.url }),
      [
        [
          "FAIL",
          "chat",
          expect.stringMatching(
            /empty 403, as Ollama refuses an Origin it does not list.*make the proxy drop it \(Caddy: header_up -Origin\) or add it to OLLAMA_ORIGINS \(OLLAMA_ORIGINS=http:\/\/127\.0\.0\.1:\d+\)/,
          ),
        ],
      ],
    ],
    [
      "an origin Ollama refuses",
      async () => ({ serverUrl: plain.url, origin: lanOrigin }),
      [
        [
          "FAIL",
          "CORS preflight",
          expect.stringMatching(
            /add it to OLLAMA_ORIGINS \(OLLAMA_ORIGINS=http:\/\/192\.168\.1\.20:4173\)/,
          ),
        ],
        // A private page calling loopback is asked about too.
        [
          "warn",
          "private network",
          expect.stringContaining("a page on a private address calls a loopback one"),
        ],
        ["FAIL", "chat", expect.stringContaining("empty 403")],
      ],
    ],
    [
      "an expired certificate from a trusted authority",
      async () => ({
        serverUrl: (
          await tls(certificateBetween(ca, new Date(now - 30 * dayMs), new Date(now - dayMs)))
        ).url,
        ca: [ca.cert],
      }),
      [
        [
          "FAIL",
          "TLS dates",
          expect.stringMatching(/^the certificate expired on \d{4}-\d\d-\d\d: renew it/),
        ],
      ],
    ],
    [
      "a certificate not valid yet",
      async () => ({
        serverUrl: (
          await tls(certificateBetween(ca, new Date(now + dayMs), new Date(now + 30 * dayMs)))
        ).url,
        ca: [ca.cert],
      }),
      [
        [
          "FAIL",
          "TLS dates",
          expect.stringMatching(
            /^the certificate is valid only from \d{4}-\d\d-\d\d, and this computer's clock says .*check the clock/,
          ),
        ],
      ],
    ],
    [
      "a self-signed certificate",
      async () => ({ serverUrl: (await tls(selfSignedCertificate())).url }),
      [
        [
          "FAIL",
          "TLS chain",
          expect.stringMatching(
            /^the certificate is not from an authority the phone trusts \(127\.0\.0\.1 signed itself\): install/,
          ),
        ],
      ],
    ],
    [
      "an expired certificate from an authority the phone lacks",
      async () => ({
        serverUrl: (
          await tls(certificateBetween(ca, new Date(now - 30 * dayMs), new Date(now - dayMs)))
        ).url,
      }),
      [
        [
          "FAIL",
          "TLS chain",
          expect.stringMatching(
            /issued by .*Quorvell local CA.*, which is neither among them nor sent along/,
          ),
        ],
        ["FAIL", "TLS dates", expect.stringMatching(/^the certificate expired on/)],
      ],
    ],
    [
      "a chain through an intermediate the server sends",
      async () => ({
        serverUrl: (
          await tls({
            key: leafUnderIntermediate.key,
            cert: leafUnderIntermediate.cert + intermediate.cert,
          })
        ).url,
        ca: [root.cert],
      }),
      [],
    ],
    [
      "an intermediate the server leaves out",
      async () => ({ serverUrl: (await tls(leafUnderIntermediate)).url, ca: [root.cert] }),
      [
        [
          "FAIL",
          "TLS chain",
          expect.stringMatching(
            /\(issued by CN=Test Intermediate, which is neither among them nor sent along\): if Test Intermediate is an intermediate authority, have the server send its certificate along/,
          ),
        ],
      ],
    ],
    [
      "a certificate for another name",
      async () => ({
        // A name the local authority may vouch for, but not the one the doctor calls.
        serverUrl: (await tls(issueServerCertificate(ca, ["ollama.local"]))).url,
        ca: [ca.cert],
      }),
      [["FAIL", "TLS name", expect.stringMatching(/DNS:ollama\.local, not 127\.0\.0\.1/)]],
    ],
    [
      "a certificate valid for longer than an iPhone accepts",
      async () => ({
        serverUrl: (await tls(issueServerCertificate(ca, ["127.0.0.1"], 1000))).url,
        ca: [ca.cert],
      }),
      [["FAIL", "TLS dates", expect.stringMatching(/more than 825 days/)]],
    ],
    [
      "an app origin given by a name that resolves to loopback",
      async () => ({ serverUrl: good.url, origin: "https://nas.local" }),
      [],
    ],
    [
      "an app origin given as an IPv4-mapped loopback address",
      async () => ({ serverUrl: good.url, origin: "http://[::ffff:127.0.0.1]:4173" }),
      [],
    ],
    [
      "a model the server lacks",
      async () => ({ serverUrl: good.url, origin: publicOrigin, model: "qwen3:8b" }),
      [
        ["warn", "private network", expect.any(String)],
        [
          "FAIL",
          "model",
          expect.stringMatching(
            /^qwen3:8b is not on the server \(it has test-model:latest\): run "ollama pull qwen3:8b"/,
          ),
        ],
        [
          "FAIL",
          "chat",
          expect.stringMatching(/HTTP 404 model 'qwen3:8b' not found: run "ollama pull qwen3:8b"/),
        ],
      ],
    ],
    [
      "a server that is not running",
      async () => {
        const gone = await OllamaTestServer.start();
        const serverUrl = gone.url;
        await gone.close();
        return { serverUrl };
      },
      [
        [
          "FAIL",
          "connection",
          expect.stringMatching(/connection refused, ECONNREFUSED\): start the server/),
        ],
      ],
    ],
  ])("judges %s, each finding with its fix", async (_, setUp, expected) => {
    const options = await setUp();
    const lines = await runDoctor({ model: "test-model", lookup, ...options });
    expect(findings(lines)).toEqual(expected);
  });

  it("reads names before classing them: a public page to a private address warns, never fails", async () => {
    const lines = await runDoctor({
      serverUrl: plain.url,
      origin: publicOrigin,
      model: "test-model",
      lookup,
    });
    expect(findings(lines)).toEqual([
      [
        "warn",
        "private network",
        expect.stringMatching(
          /a page on a public address calls a loopback one, so Chrome asks the phone's user to allow "local network access" the first time: answer Allow.*does not answer Access-Control-Allow-Private-Network: true/,
        ),
      ],
    ]);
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
        lookup,
      });
      expect(lines.find((line) => line.name === "mixed content")).toMatchObject({
        outcome: "FAIL",
        text: expect.stringMatching(/put HTTPS in front of it/),
      });
    },
  );

  it("tells a reply cut off in the middle apart from one that never came", async () => {
    const cut = await serve({ responder: () => ({ cutBody: true }) });
    const lines = await runDoctor({ serverUrl: cut.url, model: "test-model" });
    expect(findings(lines)).toEqual([
      [
        "FAIL",
        "chat",
        expect.stringMatching(
          /^no reply \(the connection closed in the middle of the answer to \/api\/chat\)/,
        ),
      ],
    ]);
  });

  it("never cuts the fix a proxy gives, and escapes what a server sends for the terminal", async () => {
    const advice = `Ollama is not reachable at http://127.0.0.1:11434 (ECONNREFUSED). ${"Start it with ollama serve. ".repeat(12)}\u001b[2J restart npm start.`;
    const proxy = await serve({ responder: () => ({ error: advice, status: 502 }) });
    const lines = await runDoctor({ serverUrl: proxy.url, model: "test-model" });
    const text = lines.find((line) => line.name === "chat")?.text ?? "";
    expect(text).toContain("\\u001b[2J restart npm start.");
    expect(text).not.toContain("\u001b");
    expect(text).toMatch(
      /check that Ollama runs where the proxy sends it, and that the proxy waits at least 300 s$/,
    );
  });
});

describe("the npm run doctor command", { timeout: 120_000 }, () => {
  it("prints the usage for --help, and exits 0, 1 and 2 as the run ends", async () => {
    const help = await runMeasured(doctorScript, ["--help"]);
    expect(help.stdout).toMatch(/^usage: npm run doctor -- <server URL>/);
    expect(help.stdout).toContain("--timeout S");
    expect(help.code).toBe(0);
    const ok = await runMeasured(doctorScript, [
      good.url,
      "--origin",
      "http://localhost:4173",
      "--model",
      "test-model",
      "--ca",
      caFile,
    ]);
    expect(ok.stdout).toMatch(/All checks passed\.\n$/);
    expect(ok.code).toBe(0);
    const refused = await runMeasured(doctorScript, [
      plain.url,
      "--origin",
      lanOrigin,
      "--model",
      "test-model",
    ]);
    expect(refused.stdout).toMatch(/^FAIL {2}CORS preflight: /m);
    expect(refused.stdout).toMatch(/2 checks failed\.\n$/);
    expect(refused.code).toBe(1);
    for (const wrong of [["--frobnicate"], [good.url, "--timeout", "soon"], []]) {
      const run = await runMeasured(doctorScript, wrong);
      expect(run.stderr).toMatch(/^npm run doctor: .*usage: npm run doctor --/);
      expect(run.code).toBe(2);
    }
  });

  it("prints each line as its check ends, and says what a slow check waits for", async () => {
    const silent = await serve({ responder: () => ({ never: true }) });
    const run = await runMeasured(
      doctorScript,
      [silent.url, "--model", "test-model", "--timeout", "120"],
      {
        stopWhen: /^wait {2}chat: /m,
      },
    );
    // Stopped while the chat still waited: everything before it was out already.
    expect(run.code).toBeNull();
    expect(run.stdout).toMatch(/^pass {2}model: test-model is on the server\n/m);
    expect(run.stdout).toMatch(
      /^wait {2}chat: still waiting for the reply from test-model \(POST http:\/\/127\.0\.0\.1:\d+\/api\/chat; gives up after 120 s\), \d+ s so far$/m,
    );
  });

  /** The chat deadline the hostile runs get; the other checks keep their own 5 s. */
  const chatSeconds = 4;
  /** The deadlines of the checks that wait on the server (model list, chat), plus start-up on a loaded machine. */
  const budgetMs = (5 + chatSeconds) * 1000 + 30_000;
  /** What a doctor run may hold over a run against a well-behaved server, in kilobytes. */
  const memoryAllowanceKb = 64 * 1024;
  let baselineKb = 0;

  beforeAll(async () => {
    const calm = await runMeasured(doctorScript, [good.url, "--model", "test-model"]);
    expect(calm.code).toBe(0);
    baselineKb = calm.peakKb;
  });

  it.concurrent.each<[Parameters<typeof startHostileServer>[0], Array<[string, RegExp]>]>([
    [
      "endless body",
      [
        ["skip  model", /could not list the models \(the answer to \/api\/tags is over 4 MB\)/],
        [
          "FAIL  chat",
          /no usable reply \(the answer to \/api\/chat is over 16 MB, far more than a chat reply\)/,
        ],
      ],
    ],
    [
      "one byte every 2 s",
      [
        [
          "skip  model",
          /could not list the models \(no complete answer to \/api\/tags within 5 s\)/,
        ],
        ["FAIL  chat", /no reply \(no complete answer to \/api\/chat within 4 s\)/],
      ],
    ],
    [
      "never answering",
      [
        ["skip  model", /no complete answer to \/api\/tags within 5 s/],
        [
          "FAIL  chat",
          /no reply \(no complete answer to \/api\/chat within 4 s\): check that Ollama runs/,
        ],
      ],
    ],
    [
      "2,000 headers",
      [
        [
          "skip  model",
          /the answer's headers are over 256 KB, more than a browser reads, HPE_HEADER_OVERFLOW/,
        ],
        ["FAIL  chat", /the answer's headers are over 256 KB.*something other than Ollama/],
      ],
    ],
    [
      "redirect loop",
      [
        ["skip  model", /could not list the models: \/api\/tags redirects to itself \(HTTP 307\)/],
        [
          "FAIL  chat",
          /\/api\/chat redirects to itself \(HTTP 307\), so a browser gives up after 20 hops/,
        ],
      ],
    ],
    [
      "TLS garbage",
      [
        [
          "FAIL  TLS chain",
          /no TLS connection to 127\.0\.0\.1:\d+ \(the answer is not TLS, .+\): check that the server serves HTTPS/,
        ],
      ],
    ],
  ])(
    "against a server with %s: ends within its deadlines, in little memory",
    async (hostility, expected) => {
      const hostile = await startHostileServer(hostility);
      try {
        const run = await runMeasured(doctorScript, [
          hostile.url,
          "--model",
          "test-model",
          "--timeout",
          String(chatSeconds),
        ]);
        for (const [start, text] of expected) {
          const line = run.stdout
            .split("\n")
            .find((candidate) => candidate.startsWith(`${start}:`));
          expect(line, run.stdout).toMatch(text);
        }
        expect(run.stdout).toMatch(/^pass {2}connection: /m);
        expect(run.code).toBe(1);
        expect(run.ms).toBeLessThan(budgetMs);
        expect(run.peakKb - baselineKb).toBeLessThan(memoryAllowanceKb);
      } finally {
        await hostile.close();
      }
    },
  );
});
