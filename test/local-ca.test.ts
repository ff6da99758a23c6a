// @vitest-environment node
/**
 * The local authority behind `npm start -- --https`: what a broken or doubtful one says at
 * start (and whether the start goes on), that a new one vouches only for this computer's
 * names, the home network's addresses and servers (as openssl reads it back and verifies),
 * and that older ones keep working with a line that suggests --new-ca.
 */
import { execFile, execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import forge from "node-forge";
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
function goodAuthority(computer?: string): string {
  const dir = join(scratch, `ca-${folders++}`);
  loadOrCreateCa(dir, false, computer);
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

/** An authority of openssl's own making, in `dir`, with the extensions given. */
function opensslAuthority(dir: string, extensions: string[] = []): void {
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
      "365",
      "-subj",
      "/CN=An older local CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
      ...extensions.flatMap((extension) => ["-addext", extension]),
    ],
    { stdio: "pipe" },
  );
  chmodSync(join(dir, caKeyFile), 0o600);
}

/** Signs the authority in `dir` again with its own key, after `change` has altered it. */
function resign(dir: string, change: (cert: forge.pki.Certificate) => void): void {
  const key = forge.pki.privateKeyFromPem(readFileSync(join(dir, caKeyFile), "utf8"));
  const cert = forge.pki.certificateFromPem(readFileSync(join(dir, caCertFile), "utf8"));
  change(cert);
  cert.sign(key, forge.md.sha256.create());
  writeFileSync(join(dir, caCertFile), forge.pki.certificateToPem(cert));
}

/** The certificate's extensions with the one named replaced. */
function replacing(cert: forge.pki.Certificate, name: string, extension: object): object[] {
  return [
    ...cert.extensions.filter((entry: { name?: string }) => entry.name !== name),
    { name, ...extension },
  ];
}

/** Moves the authority in `dir` into new folders, one in the other, of these modes; its new place. */
function movedUnder(dir: string, ...modes: number[]): string {
  let above = `${dir}-above`;
  for (const mode of modes) {
    mkdirSync(above);
    chmodSync(above, mode);
    above = join(above, "in");
  }
  renameSync(dir, above);
  return above;
}

const day = 86_400_000;
const fresh = "start once with --new-ca to make a fresh authority (phones then install it again).";

type FileCase = [
  name: string,
  breakIt: (dir: string) => string,
  line: (dir: string) => string,
  code: number,
];

const cases: FileCase[] = [
  [
    "missing certificate",
    (dir) => {
      rmSync(join(dir, caCertFile));
      return dir;
    },
    (dir) =>
      `${join(dir, caCertFile)} is missing, though ${join(dir, caKeyFile)} is there: ${fresh}`,
    1,
  ],
  [
    "missing key",
    (dir) => {
      rmSync(join(dir, caKeyFile));
      return dir;
    },
    (dir) =>
      `${join(dir, caKeyFile)} is missing, though ${join(dir, caCertFile)} is there: ${fresh}`,
    1,
  ],
  [
    "a folder in place of the certificate",
    (dir) => {
      rmSync(join(dir, caCertFile));
      mkdirSync(join(dir, caCertFile));
      return dir;
    },
    (dir) =>
      `${join(dir, caCertFile)} is a folder, not the authority's certificate: move it away, then ${fresh}`,
    1,
  ],
  [
    "a folder in place of the key",
    (dir) => {
      rmSync(join(dir, caKeyFile));
      mkdirSync(join(dir, caKeyFile), { mode: 0o700 });
      return dir;
    },
    (dir) =>
      `${join(dir, caKeyFile)} is a folder, not the authority's key: move it away, then ${fresh}`,
    1,
  ],
  [
    "a named pipe in place of the key",
    (dir) => {
      rmSync(join(dir, caKeyFile));
      execFileSync("mkfifo", ["-m", "600", join(dir, caKeyFile)]);
      return dir;
    },
    (dir) =>
      `${join(dir, caKeyFile)} is not a regular file, not the authority's key: move it away, then ${fresh}`,
    1,
  ],
  [
    "key readable by others",
    (dir) => {
      chmodSync(join(dir, caKeyFile), 0o644);
      return dir;
    },
    (dir) =>
      `${join(dir, caKeyFile)} is readable by others (mode 0644), so its key may have been copied: start once with --new-ca to make a fresh authority (phones then install it again), or run "chmod 600 ${join(dir, caKeyFile)}" if nobody else could have read it.`,
    1,
  ],
  [
    "the folder writable by everyone",
    (dir) => {
      chmodSync(dir, 0o777);
      return dir;
    },
    (dir) =>
      `${dir} can be written by others (mode 0777), so the authority in it may have been swapped: start once with --new-ca to make a fresh authority (phones then install it again), or run "chmod 700 ${dir}" if nobody else could have written to it.`,
    1,
  ],
  [
    "the folder writable by its group",
    (dir) => {
      chmodSync(dir, 0o770);
      return dir;
    },
    (dir) =>
      `${dir} can be written by others (mode 0770), so the authority in it may have been swapped: start once with --new-ca to make a fresh authority (phones then install it again), or run "chmod 700 ${dir}" if nobody else could have written to it.`,
    1,
  ],
  [
    "key and certificate of two authorities",
    (dir) => {
      writeFileSync(join(dir, caCertFile), readFileSync(join(goodAuthority(), caCertFile)));
      return dir;
    },
    (dir) =>
      `${join(dir, caCertFile)} does not belong to the key in ${join(dir, caKeyFile)}: ${fresh}`,
    1,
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
    1,
  ],
  [
    "corrupt certificate",
    (dir) => {
      writeFileSync(join(dir, caCertFile), "-----BEGIN CERTIFICATE-----\ngarbage\n");
      return dir;
    },
    (dir) => `${join(dir, caCertFile)} is not a certificate in PEM: ${fresh}`,
    1,
  ],
  [
    "an authority not valid yet",
    (dir) => {
      resign(dir, (cert) => {
        cert.validity.notBefore = new Date(Date.now() + 2 * day);
      });
      return dir;
    },
    (dir) =>
      `${join(dir, caCertFile)} is not valid until ${new X509Certificate(readFileSync(join(dir, caCertFile))).validFrom}: check this computer's clock, or ${fresh}`,
    1,
  ],
  [
    "an expired authority",
    (dir) => {
      resign(dir, (cert) => {
        cert.validity.notAfter = new Date(Date.now() - day);
      });
      return dir;
    },
    (dir) =>
      `${join(dir, caCertFile)} expired on ${new X509Certificate(readFileSync(join(dir, caCertFile))).validTo}: ${fresh}`,
    1,
  ],
  [
    "a certificate without CA:TRUE",
    (dir) => {
      resign(dir, (cert) => {
        cert.setExtensions(replacing(cert, "basicConstraints", { cA: false, critical: true }));
      });
      return dir;
    },
    (dir) =>
      `${join(dir, caCertFile)} is not an authority's certificate (it lacks CA:TRUE): ${fresh}`,
    1,
  ],
  [
    "a key usage without keyCertSign",
    (dir) => {
      resign(dir, (cert) => {
        cert.setExtensions(
          replacing(cert, "keyUsage", { digitalSignature: true, cRLSign: true, critical: true }),
        );
      });
      return dir;
    },
    (dir) =>
      `${join(dir, caCertFile)} may not sign certificates (its key usage lacks keyCertSign): ${fresh}`,
    1,
  ],
  [
    "an extended key usage for e-mail only",
    (dir) => {
      resign(dir, (cert) => {
        cert.setExtensions(replacing(cert, "extKeyUsage", { emailProtection: true }));
      });
      return dir;
    },
    (dir) =>
      `${join(dir, caCertFile)} may not vouch for servers (its extended key usage lacks serverAuth): ${fresh}`,
    1,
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
    1,
  ],
  [
    "the folder under a file",
    () => {
      const file = join(scratch, `file-${folders++}`);
      writeFileSync(file, "not a folder");
      return join(file, "local-ca");
    },
    (dir) =>
      `${dir} cannot be used (ENOTDIR): a part of that path is a file, not a folder: keep the authority elsewhere with --ca-dir <folder>.`,
    1,
  ],
  [
    "an authority that expires in ten days",
    (dir) => {
      resign(dir, (cert) => {
        cert.validity.notAfter = new Date(Date.now() + 10 * day - 60_000);
      });
      return dir;
    },
    (dir) =>
      `It expires on ${new Date(new X509Certificate(readFileSync(join(dir, caCertFile))).validTo).toISOString().slice(0, 10)}, in 10 days, and phones then refuse the app: start once with --new-ca for a fresh one (the phones then install it again).`,
    0,
  ],
  [
    "a folder above it anyone may write to",
    (dir) => movedUnder(dir, 0o777),
    (dir) =>
      `${dirname(dir)} can be written by others (mode 0777), so the authority in ${dir} below it may have been swapped: run "chmod go-w ${dirname(dir)}", then ${fresh.slice(0, -1)} if anybody else could have written to it; or keep the authority elsewhere with --ca-dir <folder>.`,
    1,
  ],
  [
    "a folder two above it its group may write to",
    (dir) => movedUnder(dir, 0o775, 0o755),
    (dir) => {
      const above = dirname(dirname(dir));
      return `${above} can be written by others (mode 0775), so the authority in ${dir} below it may have been swapped: run "chmod go-w ${above}", then ${fresh.slice(0, -1)} if anybody else could have written to it; or keep the authority elsewhere with --ca-dir <folder>.`;
    },
    1,
  ],
  [
    "a key that is a link to a file outside the folder",
    (dir) => {
      const outside = `${dir}-key.pem`;
      renameSync(join(dir, caKeyFile), outside);
      symlinkSync(outside, join(dir, caKeyFile));
      return dir;
    },
    (dir) =>
      `${join(dir, caKeyFile)} is a symbolic link, not the authority's key: move it away, then ${fresh}`,
    1,
  ],
  [
    "a certificate that is a link to the one beside it",
    (dir) => {
      renameSync(join(dir, caCertFile), join(dir, "real-cert.pem"));
      symlinkSync("real-cert.pem", join(dir, caCertFile));
      return dir;
    },
    (dir) =>
      `${join(dir, caCertFile)} is a symbolic link, not the authority's certificate: move it away, then ${fresh}`,
    1,
  ],
];

// Only root can hand a folder to another user.
if (process.getuid?.() === 0) {
  cases.push([
    "the folder another user's",
    (dir) => {
      chownSync(dir, 65534, 65534);
      return dir;
    },
    (dir) =>
      `${dir} belongs to another user (uid 65534), who could swap the authority in it: keep the authority elsewhere with --ca-dir <folder>.`,
    1,
  ]);
  cases.push([
    "a folder above it another user's",
    (dir) => {
      const moved = movedUnder(dir, 0o755);
      chownSync(dirname(moved), 65534, 65534);
      return moved;
    },
    (dir) =>
      `${dirname(dir)} belongs to another user (uid 65534), who could put an authority of their own in place of ${dir}: keep the authority elsewhere with --ca-dir <folder>.`,
    1,
  ]);
}

describe("an authority's files at start: each case its one line and exit code", () => {
  it.each(cases)(
    "%s",
    async (_name, breakIt, line, expectedCode) => {
      const dir = breakIt(goodAuthority());
      const { code, stdout, stderr } = await startCommand(dir, [], /^It expires on.*\n/m);
      expect(code).toBe(expectedCode);
      if (expectedCode === 0) {
        expect(stderr).toBe("");
        expect(stdout.split("\n")).toContain(line(dir));
      } else {
        expect(stderr).toBe(`npm start: ${line(dir)}\n`);
        expect(stdout).toBe("");
      }
    },
    slowMs,
  );

  it(
    "--new-ca makes a fresh one over a broken one, its key 0600 and folder 0700 as it writes them",
    async () => {
      const dir = goodAuthority();
      writeFileSync(join(dir, caCertFile), readFileSync(join(goodAuthority(), caCertFile)));
      chmodSync(join(dir, caKeyFile), 0o644);
      chmodSync(dir, 0o777);
      const { code, stdout, stderr } = await startCommand(
        dir,
        ["--new-ca"],
        /^Phones that trusted.*\n/m,
      );
      expect(stderr).toBe("");
      expect(code).toBe(0);
      expect(stdout).toContain(
        `Made a fresh local certificate authority in ${dir} (its key is readable by you alone), good only for this computer's names and this network's addresses, and only for servers.`,
      );
      expect(stdout).toMatch(
        /^Phones that trusted the one before must install this one \(the steps below\), and can remove the one before: it has the same name, "Quorvell local CA \(.+\)", and another fingerprint\.$/m,
      );
      expect(statSync(join(dir, caKeyFile)).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      // The fresh pair starts as it is.
      expect(loadOrCreateCa(dir).created).toBe(false);
    },
    slowMs,
  );

  it("--new-ca does not write over a folder in the key's place", () => {
    const dir = goodAuthority();
    rmSync(join(dir, caKeyFile));
    mkdirSync(join(dir, caKeyFile));
    expect(() => loadOrCreateCa(dir, true)).toThrow(
      `${join(dir, caKeyFile)} is a folder, not the authority's key: move it away, then ${fresh}`,
    );
  });

  it("takes a folder above that anyone may write to but nobody may move others' entries in, as /tmp", () => {
    const dir = movedUnder(goodAuthority(), 0o1777);
    expect(loadOrCreateCa(dir).created).toBe(false);
  });

  it("makes the first one private in a folder that was not", () => {
    const dir = join(scratch, `open-${folders++}`);
    mkdirSync(dir, { mode: 0o777 });
    chmodSync(dir, 0o777);
    expect(loadOrCreateCa(dir).created).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, caKeyFile)).mode & 0o777).toBe(0o600);
  });

  it("ends a server certificate when the authority ends", () => {
    const dir = goodAuthority();
    resign(dir, (cert) => {
      cert.validity.notAfter = new Date(Date.now() + 10 * day);
    });
    const ca = loadOrCreateCa(dir);
    const served = new X509Certificate(issueServerCertificate(ca, ["localhost"]).cert);
    expect(served.validTo).toBe(new X509Certificate(ca.cert).validTo);
    const lasting = new X509Certificate(
      issueServerCertificate(loadOrCreateCa(goodAuthority()), ["localhost"]).cert,
    );
    expect(new Date(lasting.validTo).getTime()).toBeGreaterThan(Date.now() + 395 * day);
  });

  it("tells --new-ca apart from --https", async () => {
    const { parseArguments } = await import("../scripts/start-server");
    expect(() => parseArguments(["--new-ca"], {})).toThrow(
      "--new-ca makes a fresh authority for --https: add --https",
    );
    expect(parseArguments(["--https", "--new-ca"], {}).newCa).toBe(true);
  });
});

/** openssl's verdict on `file` against the authority in `dir`, as it prints it. */
function verify(dir: string, file: string, extra: string[] = []): string {
  try {
    return execFileSync("openssl", ["verify", ...extra, "-CAfile", join(dir, caCertFile), file], {
      encoding: "utf8",
      stdio: "pipe",
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    return String(stdout) + String(stderr);
  }
}

/** A certificate the authority's key signs with openssl, as a thief of the key would. */
function signedByKey(dir: string, file: string, extensions: string): string {
  const path = join(dir, file);
  const request = execFileSync(
    "openssl",
    [
      "req",
      "-new",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      join(dir, `${file}.key`),
      "-subj",
      "/O=Someone",
    ],
    { stdio: "pipe" },
  );
  writeFileSync(join(dir, `${file}.cnf`), extensions);
  execFileSync(
    "openssl",
    [
      "x509",
      "-req",
      "-CA",
      join(dir, caCertFile),
      "-CAkey",
      join(dir, caKeyFile),
      "-days",
      "1",
      "-extfile",
      join(dir, `${file}.cnf`),
      "-out",
      path,
    ],
    { input: request, stdio: ["pipe", "pipe", "pipe"] },
  );
  return path;
}

describe("a new authority vouches only for this computer's names and servers", () => {
  let dir: string;
  beforeAll(() => {
    // A computer named like a top-level domain.
    dir = goodAuthority("dev");
  });

  it("as openssl reads it: critical name constraints, and servers only", () => {
    const text = execFileSync(
      "openssl",
      ["x509", "-noout", "-text", "-in", join(dir, caCertFile)],
      { encoding: "utf8" },
    );
    const listed = (heading: string) =>
      (
        new RegExp(`\\n\\s+${heading}:\\n((?:\\s+(?:DNS|IP|email|URI):.*\\n)+)`).exec(text)?.[1] ??
        ""
      )
        .trim()
        .split(/\s*\n\s*/);
    expect(text).toMatch(/X509v3 Name Constraints: critical\n/);
    expect(listed("Permitted")).toEqual([
      "DNS:localhost",
      "DNS:dev.local",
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
      "email:.invalid",
      "URI:.invalid",
    ]);
    expect(listed("Excluded")).toEqual(["email:", "URI:"]);
    expect(text).toMatch(/X509v3 Basic Constraints: critical\n\s+CA:TRUE, pathlen:0/);
    expect(text).toMatch(/X509v3 Extended Key Usage: \n\s+TLS Web Server Authentication\n/);
    expect(text).toMatch(/Subject: CN = Quorvell local CA \(dev\), O = Quorvell development\n/);
    // And as the start-up reads it: nothing to renew.
    const cert = readFileSync(join(dir, caCertFile), "utf8");
    expect(
      authorityLines({ caCreated: false, caCertificate: cert, caDir: dir, newCa: false }),
    ).toEqual([`Certificates come from the local authority in ${dir}.`]);
  });

  it("issues for the names it may and leaves out the rest", () => {
    const ca = loadOrCreateCa(dir);
    const leaf = join(dir, "leaf.pem");
    writeFileSync(
      leaf,
      issueServerCertificate(ca, [
        "localhost",
        "127.0.0.1",
        "192.168.1.20",
        "dev",
        "dev.local",
        "8.8.8.8",
        "bank.example",
      ]).cert,
    );
    const names = execFileSync(
      "openssl",
      ["x509", "-noout", "-ext", "subjectAltName", "-in", leaf],
      { encoding: "utf8" },
    );
    expect(names.trim().split("\n").pop()?.trim()).toBe(
      "DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.20, DNS:dev.local",
    );
    expect(verify(dir, leaf, ["-purpose", "sslserver"])).toBe(`${leaf}: OK\n`);
    // One for an address alone: its common name is no host name to hold against the constraints.
    const addressOnly = join(dir, "address-only.pem");
    writeFileSync(addressOnly, issueServerCertificate(ca, ["127.0.0.1"]).cert);
    expect(verify(dir, addressOnly)).toBe(`${addressOnly}: OK\n`);
  });

  it.each<[string, string, string[], RegExp]>([
    [
      "a LAN name and address",
      "subjectAltName=DNS:nas.lan,DNS:dev.local,IP:192.168.1.20\nextendedKeyUsage=serverAuth\n",
      ["-purpose", "sslserver"],
      /: OK\n$/,
    ],
    ["a public name", "subjectAltName=DNS:bank.example\n", [], /permitted subtree violation/],
    [
      "a .dev name, on a computer called dev",
      "subjectAltName=DNS:pay.example.dev\n",
      [],
      /permitted subtree violation/,
    ],
    ["the bare computer name", "subjectAltName=DNS:dev\n", [], /permitted subtree violation/],
    ["a public address", "subjectAltName=IP:8.8.8.8\n", [], /permitted subtree violation/],
    [
      "an e-mail certificate",
      "subjectAltName=email:someone@example.com\n",
      [],
      /permitted subtree violation/,
    ],
    [
      "a URI certificate",
      "subjectAltName=URI:https://nas.lan/\n",
      [],
      /permitted subtree violation/,
    ],
    [
      "an S/MIME certificate for a LAN name",
      "subjectAltName=DNS:nas.lan\nextendedKeyUsage=emailProtection\n",
      ["-purpose", "smimesign"],
      /unsuitable certificate purpose/,
    ],
  ])("openssl verify, the key signing %s", (_name, extensions, extra, verdict) => {
    const file = `signed-${folders++}.pem`;
    expect(verify(dir, signedByKey(dir, file, extensions), extra)).toMatch(verdict);
  });
});

describe("an authority made by an older version", () => {
  it(
    "without name constraints keeps serving HTTPS, and the start-up line suggests --new-ca",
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
        const page = await send(server.url, { ca: server.caCertificate ?? "" });
        expect(page.status).toBe(200);
        expect(authorityLines({ ...server, caDir: dir, newCa: false })).toEqual([
          `Certificates come from the local authority in ${dir}.`,
          "It was made before authorities were limited to this network: were its key ever copied, it could vouch for any site on your phones. Start once with --new-ca for one that cannot (the phones then install it again).",
        ]);
      } finally {
        await server.close();
      }
    },
    slowMs,
  );

  /** The constraints this version writes, as openssl's configuration spells them. */
  const today =
    "permitted;DNS:localhost,permitted;DNS:dev.local,permitted;IP:192.168.0.0/255.255.0.0,permitted;email:.invalid,permitted;URI:.invalid";
  const wider =
    "It was made by an older version, whose authorities reach further than this computer's own names and servers (a domain named like this computer, e-mail): start once with --new-ca for one that cannot (the phones then install it again).";
  it.each<[string, string[], string[]]>([
    [
      "the bare host name and all of .local among its names",
      [
        "nameConstraints=critical,permitted;DNS:localhost,permitted;DNS:local,permitted;DNS:dev,permitted;IP:192.168.0.0/255.255.0.0",
      ],
      [wider],
    ],
    ["today's names but no extended key usage", [`nameConstraints=critical,${today}`], [wider]],
    [
      "today's names and servers only, but no address ranges",
      [
        `nameConstraints=critical,${today.replace(/,permitted;IP:[^,]*/, "")}`,
        "extendedKeyUsage=serverAuth",
      ],
      [wider],
    ],
    [
      "today's names, addresses and servers only",
      [`nameConstraints=critical,${today}`, "extendedKeyUsage=serverAuth"],
      [],
    ],
  ])("with %s: says so once at start", (_name, extensions, said) => {
    const dir = join(scratch, `old-${folders++}`);
    opensslAuthority(dir, extensions);
    const ca = loadOrCreateCa(dir);
    expect(
      authorityLines({ caCreated: false, caCertificate: ca.cert, caDir: dir, newCa: false }),
    ).toEqual([`Certificates come from the local authority in ${dir}.`, ...said]);
  });
});
