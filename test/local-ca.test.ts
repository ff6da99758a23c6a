// @vitest-environment node
/**
 * The local authority behind `npm start -- --https`: what a broken one says at start, that a
 * new one is limited to the home network (as openssl reads it back), and that an old one
 * without limits keeps working.
 */
import { execFile, execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { caCertFile, caKeyFile, issueServerCertificate, loadOrCreateCa } from "../scripts/local-ca";
import { startServer } from "../scripts/start-server";
import { authorityLines } from "../scripts/startup-report";
import { OllamaTestServer } from "../test-support/ollama-server";
import { fakeBuild, proxySettings, send } from "./start-server-support";

/** Making RSA keys and starting Node takes seconds on a loaded machine. */
const slowMs = 60_000;

const build = fakeBuild(proxySettings);
const scratch = mkdtempSync(join(tmpdir(), "quorvell-ca-cases-"));
let ollama: OllamaTestServer;
beforeAll(async () => {
  ollama = await OllamaTestServer.start();
});
afterAll(async () => {
  await ollama.close();
  rmSync(build, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

let folders = 0;
/** A folder holding a good authority. */
function goodAuthority(): string {
  const dir = join(scratch, `ca-${folders++}`);
  loadOrCreateCa(dir);
  return dir;
}

/** Runs `npm start -- --https --ca-dir dir`, until it has printed `until` or stopped. */
function startCommand(dir: string, extra: string[] = [], until = /^Certificates come from.*\n/m) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      [
        join(import.meta.dirname, "..", "scripts", "serve.mjs"),
        "--port",
        "0",
        "--dir",
        build,
        "--https",
        "--ca-dir",
        dir,
        ...extra,
      ],
      { env: { ...process.env, OLLAMA_HOST: ollama.url } },
      (error, stdout, stderr) =>
        // Stopped by the test once serving: a clean start.
        resolve({ code: served ? 0 : ((error?.code as number | undefined) ?? 0), stdout, stderr }),
    );
    let seen = "";
    let served = false;
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (until.test(seen)) {
        served = true;
        child.kill();
      }
    });
  });
}

/** An authority of openssl's own making, in `dir`, without name constraints. */
function opensslAuthority(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      join(dir, caKeyFile),
      "-out",
      join(dir, caCertFile),
      "-days",
      "30",
      "-subj",
      "/CN=An older local CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ],
    { stdio: "pipe" },
  );
  chmodSync(join(dir, caKeyFile), 0o600);
}

const fresh = "start once with --new-ca to make a fresh authority (phones then install it again).";

describe("a local authority that cannot be used stops the start with one line", () => {
  const cases: Array<[string, (dir: string) => string, (dir: string) => string]> = [
    [
      "missing certificate",
      (dir) => {
        rmSync(join(dir, caCertFile));
        return dir;
      },
      (dir) =>
        `${join(dir, caCertFile)} is missing, though ${join(dir, caKeyFile)} is there: ${fresh}`,
    ],
    [
      "missing key",
      (dir) => {
        rmSync(join(dir, caKeyFile));
        return dir;
      },
      (dir) =>
        `${join(dir, caKeyFile)} is missing, though ${join(dir, caCertFile)} is there: ${fresh}`,
    ],
    [
      "key readable by others",
      (dir) => {
        chmodSync(join(dir, caKeyFile), 0o644);
        return dir;
      },
      (dir) =>
        `${join(dir, caKeyFile)} is readable by others (mode 0644), so its key may have been copied: start once with --new-ca to make a fresh authority (phones then install it again), or run "chmod 600 ${join(dir, caKeyFile)}" if nobody else could have read it.`,
    ],
    [
      "key and certificate of two authorities",
      (dir) => {
        writeFileSync(join(dir, caCertFile), readFileSync(join(goodAuthority(), caCertFile)));
        return dir;
      },
      (dir) =>
        `${join(dir, caCertFile)} does not belong to the key in ${join(dir, caKeyFile)}: ${fresh}`,
    ],
    [
      "corrupt key",
      (dir) => {
        writeFileSync(
          join(dir, caKeyFile),
          "-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5\n-----END PRIVATE KEY-----\n",
          { mode: 0o600 },
        );
        return dir;
      },
      (dir) => `${join(dir, caKeyFile)} is not a private key in PEM: ${fresh}`,
    ],
    [
      "corrupt certificate",
      (dir) => {
        writeFileSync(join(dir, caCertFile), "-----BEGIN CERTIFICATE-----\ngarbage\n");
        return dir;
      },
      (dir) => `${join(dir, caCertFile)} is not a certificate in PEM: ${fresh}`,
    ],
    [
      "the folder a file",
      () => {
        const file = join(scratch, `file-${folders++}`);
        writeFileSync(file, "not a folder");
        return file;
      },
      (file) =>
        `${file} is a file, not the local authority's folder: move it away, or keep the authority elsewhere with --ca-dir <folder>.`,
    ],
  ];

  it.each(cases)(
    "%s",
    async (_name, breakIt, line) => {
      const dir = breakIt(goodAuthority());
      const { code, stdout, stderr } = await startCommand(dir);
      expect(code).toBe(1);
      expect(stderr).toBe(`npm start: ${line(dir)}\n`);
      expect(stdout).toBe("");
    },
    slowMs,
  );

  it(
    "--new-ca makes a fresh one over a broken one, its key 0600 and folder 0700 as it writes them",
    async () => {
      const dir = goodAuthority();
      writeFileSync(join(dir, caCertFile), readFileSync(join(goodAuthority(), caCertFile)));
      chmodSync(join(dir, caKeyFile), 0o644);
      chmodSync(dir, 0o755);
      const { code, stdout, stderr } = await startCommand(
        dir,
        ["--new-ca"],
        /^Phones that trusted.*\n/m,
      );
      expect(stderr).toBe("");
      expect(code).toBe(0);
      expect(stdout).toContain(
        `Made a fresh local certificate authority in ${dir} (its key is readable by you alone), good only for this network's names and addresses.`,
      );
      expect(stdout).toContain("Phones that trusted the one before must install this one");
      expect(statSync(join(dir, caKeyFile)).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      // The fresh pair starts as it is.
      expect(loadOrCreateCa(dir).created).toBe(false);
    },
    slowMs,
  );

  it("makes the first one private in a folder that was not", () => {
    const dir = join(scratch, `open-${folders++}`);
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    expect(loadOrCreateCa(dir).created).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, caKeyFile)).mode & 0o777).toBe(0o600);
  });

  it("tells --new-ca apart from --https", async () => {
    const { parseArguments } = await import("../scripts/start-server");
    expect(() => parseArguments(["--new-ca"], {})).toThrow(
      "--new-ca makes a fresh authority for --https: add --https",
    );
    expect(parseArguments(["--https", "--new-ca"], {}).newCa).toBe(true);
  });
});

describe("a new authority is limited to the home network", () => {
  let dir: string;
  beforeAll(() => {
    dir = goodAuthority();
  });

  it("as openssl reads it: critical name constraints of names and address ranges", () => {
    const text = execFileSync(
      "openssl",
      ["x509", "-noout", "-text", "-in", join(dir, caCertFile)],
      {
        encoding: "utf8",
      },
    );
    const constraints =
      /X509v3 Name Constraints: critical\n\s+Permitted:\n((?:\s+(?:DNS|IP):.*\n)+)/.exec(text)?.[1];
    const permitted = (constraints ?? "").trim().split(/\s*\n\s*/);
    expect(permitted).toEqual(
      expect.arrayContaining([
        "DNS:localhost",
        "DNS:local",
        "DNS:home.arpa",
        "DNS:lan",
        "DNS:internal",
        "IP:127.0.0.0/255.0.0.0",
        "IP:10.0.0.0/255.0.0.0",
        "IP:172.16.0.0/255.240.0.0",
        "IP:192.168.0.0/255.255.0.0",
        "IP:169.254.0.0/255.255.0.0",
        "IP:0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF",
        "IP:FC00:0:0:0:0:0:0:0/FE00:0:0:0:0:0:0:0",
        "IP:FE80:0:0:0:0:0:0:0/FFC0:0:0:0:0:0:0:0",
      ]),
    );
    expect(text).toMatch(/X509v3 Basic Constraints: critical\n\s+CA:TRUE, pathlen:0/);
  });

  it("issues for the names it may, leaves out the rest, and openssl refuses what it may not", () => {
    const ca = loadOrCreateCa(dir);
    const leaf = join(dir, "leaf.pem");
    writeFileSync(
      leaf,
      issueServerCertificate(ca, [
        "localhost",
        "127.0.0.1",
        "192.168.1.20",
        "pc.local",
        "8.8.8.8",
        "bank.example",
      ]).cert,
    );
    const names = execFileSync(
      "openssl",
      ["x509", "-noout", "-ext", "subjectAltName", "-in", leaf],
      {
        encoding: "utf8",
      },
    );
    expect(names).toContain(
      "DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.20, DNS:pc.local",
    );
    expect(names).not.toMatch(/8\.8\.8\.8|bank\.example/);
    const verify = (file: string) => {
      try {
        return execFileSync("openssl", ["verify", "-CAfile", join(dir, caCertFile), file], {
          encoding: "utf8",
          stdio: "pipe",
        });
      } catch (error) {
        return (
          String((error as { stdout?: string }).stdout) +
          String((error as { stderr?: string }).stderr)
        );
      }
    };
    expect(verify(leaf)).toBe(`${leaf}: OK\n`);
    // One for an address alone: its common name is no host name to hold against the constraints.
    const addressOnly = join(dir, "address-only.pem");
    writeFileSync(addressOnly, issueServerCertificate(ca, ["127.0.0.1"]).cert);
    expect(verify(addressOnly)).toBe(`${addressOnly}: OK\n`);

    // A certificate the key signs for a bank, as a thief of the key would make one.
    const stolen = join(dir, "stolen.pem");
    const request = execFileSync(
      "openssl",
      [
        "req",
        "-new",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        join(dir, "stolen-key.pem"),
        "-subj",
        "/CN=bank.example",
      ],
      { stdio: "pipe" },
    );
    writeFileSync(join(dir, "ext.cnf"), "subjectAltName=DNS:bank.example\n");
    execFileSync(
      "openssl",
      [
        "x509",
        "-req",
        "-CA",
        join(dir, caCertFile),
        "-CAkey",
        join(dir, caKeyFile),
        "-CAcreateserial",
        "-days",
        "1",
        "-extfile",
        join(dir, "ext.cnf"),
        "-out",
        stolen,
      ],
      { input: request, stdio: ["pipe", "pipe", "pipe"] },
    );
    expect(verify(stolen)).toMatch(/permitted subtree violation/);
  });
});

describe("an authority made before the limits", () => {
  it(
    "keeps serving HTTPS, and the start-up line suggests --new-ca",
    async () => {
      const dir = join(scratch, `old-${folders++}`);
      opensslAuthority(dir);
      const server = await startServer({
        root: build,
        port: 0,
        ollama: new URL(ollama.url),
        https: { caDir: dir },
        print: () => {},
      });
      try {
        expect(server.caCreated).toBe(false);
        expect(server.caConstrained).toBe(false);
        const page = await send(server.url, { ca: server.caCertificate ?? "" });
        expect(page.status).toBe(200);
        expect(authorityLines({ ...server, caDir: dir, newCa: false })).toEqual([
          `Certificates come from the local authority in ${dir}.`,
          "It was made before authorities were limited to this network: were its key ever copied, it could vouch for any site on your phones. Start once with --new-ca for one that cannot (the phones then install it again).",
        ]);
        expect(
          authorityLines({ caCreated: false, caConstrained: true, caDir: dir, newCa: false }),
        ).toEqual([`Certificates come from the local authority in ${dir}.`]);
      } finally {
        await server.close();
      }
    },
    slowMs,
  );
});
