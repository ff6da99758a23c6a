// @vitest-environment node
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoundedAnswer } from "../scripts/bounded-request";
import type { BuildSettings } from "../scripts/build-settings";
import type { CheckLine } from "../scripts/doctor/check";
import { buildStreamsTo } from "../scripts/doctor/main";
import { type DoctorOptions, runDoctor, TargetError } from "../scripts/doctor/run-doctor";
import { type Arrival, lineReader, streamVerdict } from "../scripts/doctor/stream-check";
import {
  issueServerCertificate,
  type KeyAndCertificate,
  loadOrCreateCa,
} from "../scripts/local-ca";
import { lanAddresses } from "../scripts/start-server";
import { replyTimeout } from "../src/conversation/limits";
import {
  type StandIn,
  type StreamMode,
  startDripFedServer,
  startForeignWebServer,
  startRedirectingServer,
  startStreamingServer,
} from "../test-support/doctor-servers";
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

/**
 * Names the tests give the doctor, which connects to what they resolve to; the machine's own
 * resolver knows none of them. `ollama.lan` is a server on the network as the URL reads,
 * whatever this computer resolves it to.
 */
const names: Record<string, string[]> = {
  "chat.example.com": ["203.0.113.10"],
  "nas.local": ["127.0.0.1"],
  "ollama.lan": ["127.0.0.1"],
  localhost: ["127.0.0.1"],
};
/**
 * The URL of a test server as a phone on the network would be given it; the local authority
 * may vouch for the name.
 */
const onNetwork = (url: string) => url.replace("127.0.0.1", "ollama.lan");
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
          // As server certificates have it: no certificate signing, even when self-signed.
          { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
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

const publicHttpOrigin = "http://chat.example.com";
/** A server set up for a public app: its origin allowed, the private-network answer given. */
let good: OllamaTestServer;
/** The same behind HTTPS, with a certificate for ollama.lan from the local authority. */
let goodTls: OllamaTestServer;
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
  const goodOptions = {
    allowedOrigins: [publicOrigin, lanOrigin, "https://nas.local", "http://[::ffff:7f00:1]:4173"],
    allowPrivateNetwork: true,
    models: ["test-model"],
  };
  good = await serve(goodOptions);
  goodTls = await serve({ ...goodOptions, tls: issueServerCertificate(ca, ["ollama.lan"]) });
  plain = await serve({ allowedOrigins: [publicOrigin, publicHttpOrigin] });
  originPassed = await serve({});
  originPassed.refuseOrigin(originPassed.url);
});
const standIns: StandIn[] = [];
const standIn = async (started: Promise<StandIn>) => {
  const server = await started;
  standIns.push(server);
  return server;
};
afterAll(async () => {
  await Promise.all([...servers, ...standIns].map((server) => server.close()));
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
      serverUrl: onNetwork(goodTls.url),
      origin: publicOrigin,
      model: "test-model",
      ca: [ca.cert],
      lookup,
      // A note of a check still waiting may come between on a loaded machine.
      onLine: (line) => line.outcome !== "wait" && handed.push(line.name),
    });
    expect(lines.map((line) => [line.outcome, line.name])).toEqual([
      ["pass", "name resolution"],
      ["pass", "server address"],
      ["pass", "mixed content"],
      ["pass", "connection"],
      ["pass", "TLS chain"],
      ["pass", "TLS name"],
      ["pass", "TLS dates"],
      ["pass", "CORS preflight"],
      // A public page calling loopback: the browser asks the user, nothing to fix.
      ["warn", "private network"],
      ["pass", "model"],
      ["pass", "chat"],
    ]);
    expect(handed).toEqual(lines.map((line) => line.name));
    expect(lines[0]?.text).toBe(
      "ollama.lan resolves to 127.0.0.1; the app's chat.example.com resolves to 203.0.113.10",
    );
    expect(lines.at(-1)?.text).toMatch(/^test-model answered in \d+\.\d\d s: "Reply to: /);
    // The chat goes out as a browser sends it.
    expect(goodTls.chatRequests.at(-1)?.headers.origin).toBe(publicOrigin);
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
  /** A case: its set-up, its findings, and what particular lines of it say (by check name). */
  it.each<
    [
      string,
      () => Promise<Omit<DoctorOptions, "model"> & { model?: string }>,
      unknown[],
      Record<string, unknown>?,
    ]
  >([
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
      async () => ({ serverUrl: onNetwork(plain.url), origin: lanOrigin }),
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
        // Separate origins: dropping Origin would lose the CORS answer too.
        [
          "FAIL",
          "chat",
          expect.stringMatching(
            /^refused with an empty 403, as Ollama refuses an Origin it does not list: add the app's origin to OLLAMA_ORIGINS \(OLLAMA_ORIGINS=http:\/\/192\.168\.1\.20:4173\)/,
          ),
        ],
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
      async () => ({ serverUrl: onNetwork(good.url), origin: lanOrigin, model: "qwen3:8b" }),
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

    [
      "another web server on the port",
      async () => ({ serverUrl: (await standIn(startForeignWebServer())).url }),
      [
        [
          "FAIL",
          "chat",
          expect.stringMatching(
            /^this is not Ollama: POST \/api\/chat gets HTTP 405 with no route for the chat \(text\/html from nginx\/1\.22\.1: an HTML page titled "405 Not Allowed"\): check the port \(Ollama listens on 11434/,
          ),
        ],
      ],
      // It blames no front: the chat says what answers.
      {
        model: expect.stringMatching(
          /^\/api\/tags gets HTTP 404 \(text\/html from nginx\/1\.22\.1\), not Ollama's list of models: the chat below tells/,
        ),
      },
    ],
    [
      "a loopback server URL for an app opened on the network",
      async () => ({ serverUrl: good.url, origin: lanOrigin }),
      [
        [
          "FAIL",
          "server address",
          expect.stringMatching(
            /^127\.0\.0\.1 is loopback: it means the device the app runs on, so on a phone that opens http:\/\/192\.168\.1\.20:4173 it is the phone itself/,
          ),
        ],
      ],
      { "private network": "not judged: see the server address line" },
    ],
    [
      "localhost called from an https app",
      async () => ({ serverUrl: good.url.replace("127.0.0.1", "localhost"), origin: publicOrigin }),
      [["FAIL", "server address", expect.stringMatching(/^localhost is loopback: .*phone itself/)]],
      {
        "mixed content": expect.stringMatching(
          /^an https:\/\/ page may call http:\/\/ loopback only because .* on a phone is the phone/,
        ),
      },
    ],
    [
      "http:// to a port that speaks TLS",
      async () => {
        const { url } = await tls(issueServerCertificate(ca, ["127.0.0.1"]));
        return { serverUrl: url.replace("https:", "http:") };
      },
      [
        [
          "FAIL",
          "TLS",
          expect.stringMatching(
            /^127\.0\.0\.1:(\d+) speaks HTTPS, not plain HTTP: give the URL as https:\/\/127\.0\.0\.1:\1$/,
          ),
        ],
      ],
    ],
    [
      "a 403 with words of its own",
      async () => ({
        serverUrl: (
          await serve({
            responder: () => ({
              status: 403,
              body: "Access denied by policy",
              contentType: "text/plain",
            }),
          })
        ).url,
      }),
      [
        [
          "FAIL",
          "chat",
          expect.stringMatching(
            /^HTTP 403 after \d+\.\d\d s, saying: Access denied by policy\. The app shows its error bubble "Error: Could not connect to Ollama server\." and logs "Connection failed: HTTP 403: " with this text in the browser's console/,
          ),
        ],
      ],
    ],
    [
      "a self-signed certificate without certificate signing in its key usage",
      async () => ({ serverUrl: (await tls(issue({ name: "Test server" }))).url }),
      [
        [
          "FAIL",
          "TLS chain",
          expect.stringMatching(/\(Test server signed itself\): install that authority's/),
        ],
      ],
    ],
    [
      "a front that redirects http:// to https:// for an app on another origin",
      async () => {
        const target = "https://ollama.lan:8443";
        const front = await standIn(startRedirectingServer(target));
        return { serverUrl: onNetwork(front.url), origin: lanOrigin };
      },
      [
        [
          "FAIL",
          "CORS preflight",
          expect.stringMatching(
            /^\/api\/chat redirects \(HTTP 308\) to https:\/\/ollama\.lan:8443\/api\/chat; browsers refuse a redirected preflight, .*: give the app https:\/\/ollama\.lan:8443 as its server URL$/,
          ),
        ],
        ["warn", "private network", expect.any(String)],
        ["FAIL", "chat", expect.stringContaining("browsers refuse a redirected preflight")],
      ],
      {
        model: expect.stringMatching(
          /^could not list the models: \/api\/tags redirects \(HTTP 308\)/,
        ),
      },
    ],
    [
      "a one-site front that redirects with 301",
      async () => ({
        serverUrl: onNetwork(
          (await standIn(startRedirectingServer("https://ollama.lan", 301))).url,
        ),
      }),
      [
        [
          "FAIL",
          "chat",
          expect.stringMatching(
            /^\/api\/chat redirects \(HTTP 301\) to https:\/\/ollama\.lan\/api\/chat; browsers re-send a POST redirected with 301 as a GET, which has no chat: open the app at https:\/\/ollama\.lan instead$/,
          ),
        ],
      ],
    ],
    [
      "a server URL without a scheme",
      async () => ({ serverUrl: "ollama.lan:11434" }),
      [
        [
          "refused",
          expect.stringMatching(/^"ollama\.lan:11434" is not an http:\/\/ or https:\/\/ URL/),
        ],
      ],
    ],
    [
      "a server URL with a path",
      async () => ({ serverUrl: `${good.url}/api/` }),
      [
        [
          "refused",
          expect.stringMatching(
            /has a path, query or trailing slash, which the build refuses .*: give http:\/\/127\.0\.0\.1:\d+$/,
          ),
        ],
      ],
    ],
    [
      "a reply whose headers come and whose body is fed a byte at a time",
      async () => ({
        serverUrl: (await standIn(startDripFedServer())).url,
        deadlines: { chatMs: 2_000 },
      }),
      [
        [
          "FAIL",
          "chat",
          expect.stringMatching(
            /^the reply's headers came, but not all of its body \(no complete answer to \/api\/chat within 2 s; its headers \(HTTP 200\) came after \d+\.\d\d s, and \d+ bytes of its body\): Ollama sends a whole reply at once/,
          ),
        ],
      ],
    ],
    ...(
      [
        ["paced", []],
        [
          "held back",
          [
            [
              "warn",
              "streamed chat",
              expect.stringMatching(
                /^the stream is held back: the model wrote for 0\.48 s, but all 9 lines came within \d+ ms at the end.*nginx needs "proxy_buffering off;".*X-Accel-Buffering: no.*Caddy passes a stream on as it comes$/,
              ),
            ],
          ],
        ],
        [
          "whole",
          [
            [
              "warn",
              "streamed chat",
              expect.stringMatching(
                /^the streamed request got one whole reply \(application\/json\)/,
              ),
            ],
          ],
        ],
        [
          "broken off",
          [
            [
              "FAIL",
              "streamed chat",
              expect.stringMatching(
                /^the stream broke off after 3 lines \(the connection closed in the middle/,
              ),
            ],
          ],
        ],
        ["paced, gzip", []],
        [
          "held back by gzip",
          [
            [
              "warn",
              "streamed chat",
              expect.stringMatching(
                /^the stream is held back: the model wrote for 0\.48 s.*A front compressed it \(Content-Encoding: gzip\).*nginx: "gzip off;" there/,
              ),
            ],
          ],
        ],
      ] satisfies Array<[StreamMode, unknown[]]>
    ).map(
      ([mode, expected]): [
        string,
        () => Promise<Omit<DoctorOptions, "model">>,
        unknown[],
        Record<string, unknown>?,
      ] => [
        `a stream that comes ${mode}`,
        async () => ({
          serverUrl: (await standIn(startStreamingServer(mode))).url,
          streaming: true,
        }),
        expected,
        mode === "paced" || mode === "paced, gzip"
          ? {
              "streamed chat": expect.stringMatching(
                /^9 lines over \d+\.\d\d s, the first \d+\.\d\d s after the request: the stream comes through as the model writes it$/,
              ),
            }
          : undefined,
      ],
    ),
  ])("judges %s, each finding with its fix", async (_, setUp, expected, said) => {
    const options = await setUp();
    const lines = await runDoctor({ model: "test-model", lookup, ...options }).catch(
      (error: unknown) => {
        // A URL the build would refuse is refused before any check.
        expect(error).toBeInstanceOf(TargetError);
        return [{ outcome: "refused", name: "", text: (error as Error).message }];
      },
    );
    expect(
      lines
        .filter(
          (line) =>
            line.outcome === "FAIL" || line.outcome === "warn" || line.outcome === "refused",
        )
        .map((line) =>
          line.outcome === "refused"
            ? [line.outcome, line.text]
            : [line.outcome, line.name, line.text],
        ),
    ).toEqual(expected);
    for (const [name, text] of Object.entries(said ?? {}))
      expect(lines.find((line) => line.name === name)?.text).toEqual(text);
  });

  it("says what a check waits for only while its verdict is not about to come", async () => {
    const silent = await serve({ responder: () => ({ never: true }) });
    const said: string[] = [];
    // The first note is due at 3 s, half a second before the chat's deadline: the verdict that
    // comes then says it all. (The command's test below sees a note that is due.)
    await runDoctor({
      serverUrl: silent.url,
      model: "test-model",
      deadlines: { chatMs: 3_500 },
      onLine: (line) => said.push(`${line.outcome} ${line.name}`),
    });
    expect(said.slice(-1)).toEqual(["FAIL chat"]);
    expect(said).not.toContain("wait chat");
  });

  it("reads names before classing them: a public page to a private address warns, never fails", async () => {
    const lines = await runDoctor({
      serverUrl: onNetwork(plain.url),
      origin: publicHttpOrigin,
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
          /^the reply broke off \(the connection closed in the middle of the answer to \/api\/chat; its headers \(HTTP 200\) came after \d+\.\d\d s, and \d+ bytes of its body\): the server or a front in between closed the connection/,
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
      new RegExp(
        `check that Ollama runs where the proxy sends it, and that the proxy waits at least ${replyTimeout / 1000} s$`,
      ),
    );
  });
});

describe("the streamed chat's verdict", () => {
  const answer = (type: string, status = 200): BoundedAnswer => ({
    status,
    headers: { "content-type": type },
    body: Buffer.alloc(0),
    ms: 0,
  });
  const line = (content: string | number, done = false, extra = {}) =>
    JSON.stringify({ message: { role: "assistant", content }, done, ...extra });
  const at = (...timed: Array<[string, number]>): Arrival[] =>
    timed.map(([text, ms]) => ({ text, ms }));
  const writtenMs = (ms: number) => ({ eval_duration: ms * 1e6 });
  it.each<[string, BoundedAnswer, Arrival[], [string, RegExp]]>([
    [
      "lines spread as they were written",
      answer("application/x-ndjson"),
      at([line("a"), 100], [line("b"), 400], [line("", true, writtenMs(400)), 500]),
      ["pass", /^3 lines over 0\.40 s, the first 0\.10 s after the request/],
    ],
    [
      "every line at the end of a long write",
      answer("application/x-ndjson"),
      at([line("a"), 2_000], [line("b"), 2_000], [line("", true, writtenMs(1_900)), 2_001]),
      [
        "warn",
        /^the stream is held back: the model wrote for 1\.90 s, but all 3 lines came within 1 ms/,
      ],
    ],
    [
      "a write too quick to judge",
      answer("application/x-ndjson"),
      at([line("a"), 30], [line("", true, writtenMs(20)), 30]),
      ["pass", /written in 20 ms: too quick to tell/],
    ],
    [
      "a line with the server's error",
      answer("application/x-ndjson"),
      at([line("a"), 10], [JSON.stringify({ error: "model runner has stopped" }), 20]),
      [
        "FAIL",
        /^the stream broke off with the server's error after 1 lines: model runner has stopped$/,
      ],
    ],
    [
      "a line that is not JSON",
      answer("application/x-ndjson"),
      at([line("a"), 10], ["<html>", 20]),
      ["FAIL", /^line 2 of the stream is not JSON \(<html>\)/],
    ],
    [
      "a content that is not text",
      answer("application/x-ndjson"),
      at([line(7), 10]),
      ["FAIL", /^line 1 of the stream has a message\.content that is not text/],
    ],
    [
      "a body without its done line",
      answer("application/x-ndjson"),
      at([line("a"), 10], [line("b"), 20]),
      ["FAIL", /^the stream ended after 2 lines without its last \("done": true\)/],
    ],
    [
      "a status other than 200",
      answer("application/json", 500),
      [],
      ["FAIL", /^HTTP 500 to the streamed request/],
    ],
  ])("judges %s", (_, reply, arrivals, [outcome, text]) => {
    const verdict = streamVerdict(reply, arrivals);
    expect([verdict.outcome, verdict.text]).toEqual([outcome, expect.stringMatching(text)]);
  });

  it("cuts lines where they end, whatever the chunks", () => {
    const body = Buffer.from(`${line("é")}\n\n${line("ü", true)}\n`);
    for (let split = 1; split < body.length; split++) {
      const reader = lineReader();
      reader.add(body.subarray(0, split), 1);
      reader.add(body.subarray(split), 2);
      reader.end(3);
      expect(reader.arrivals.map((arrival) => arrival.text)).toEqual([line("é"), line("ü", true)]);
    }
  });
});

describe("the build's streaming setting", () => {
  const server = new URL("http://192.168.1.5:11434");
  const built = (serverUrl: string | null, streaming?: unknown) =>
    ({
      serverUrl,
      model: "m",
      checkAddress: null,
      ...(streaming === undefined ? {} : { streaming }),
    }) as BuildSettings;
  it.each<[string, BuildSettings | undefined, string | undefined, boolean]>([
    ["no build", undefined, undefined, false],
    ["a build from before the setting", built(null), undefined, false],
    [
      "a streaming build on its own origin, checked as one site",
      built(null, true),
      undefined,
      true,
    ],
    [
      "a streaming build on its own origin, checked for another app",
      built(null, true),
      "https://chat.example.com",
      false,
    ],
    [
      "a streaming build calling this server",
      built("http://192.168.1.5:11434", true),
      "https://chat.example.com",
      true,
    ],
    [
      "a streaming build calling another server",
      built("https://ollama.example.com", true),
      undefined,
      false,
    ],
    ["a build that does not stream", built("http://192.168.1.5:11434", false), undefined, false],
  ])("%s", (_, settings, origin, streams) => {
    expect(buildStreamsTo(settings, server, origin)).toBe(streams);
  });
});

describe("the npm run doctor command", { timeout: 120_000 }, () => {
  it("prints the usage for --help, and exits 0, 1 and 2 as the run ends", async () => {
    const help = await runMeasured(doctorScript, ["--help"]);
    expect(help.stdout).toMatch(/^usage: npm run doctor -- <server URL>/);
    expect(help.stdout).toContain("--timeout S");
    expect(help.stdout).toContain("--streaming");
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
      // Loopback as the server is, but not among the origins Ollama allows by default.
      "http://127.0.0.2:4173",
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
    // A server URL the build would refuse is a wrong command line too, checked before anything.
    for (const [wrong, why] of [
      ["ollama.lan:11434", /is not an http:\/\/ or https:\/\/ URL/],
      [`${good.url}/api`, /has a path, query or trailing slash/],
    ] as const) {
      const run = await runMeasured(doctorScript, [wrong]);
      expect(run.stderr).toMatch(new RegExp(`^npm run doctor: "${wrong}" ${why.source}`));
      expect(run.stdout).toBe("");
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
        [
          "FAIL  chat",
          /the answer's headers are over 256 KB.*this is not Ollama \(check the port\)/,
        ],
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
