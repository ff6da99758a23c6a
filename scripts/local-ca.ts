/**
 * A certificate authority of this computer's own, so a phone can trust the start server's
 * HTTPS after one install. The authority is made once and kept in the user's config folder
 * (never in the repo), its key readable by the user alone; each start issues a fresh server
 * certificate for the names and addresses it serves on, whose key lives only in memory.
 */
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  X509Certificate,
} from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir, hostname } from "node:os";
import { join } from "node:path";
import forge from "node-forge";

export interface KeyAndCertificate {
  /** PEM. */
  key: string;
  /** PEM. */
  cert: string;
}

/** Where the authority is kept: $XDG_CONFIG_HOME/quorvell/local-ca, else ~/.config/…; %APPDATA% on Windows. */
export function defaultCaDirectory(env: Record<string, string | undefined> = process.env): string {
  const base =
    env.XDG_CONFIG_HOME ||
    (process.platform === "win32" && env.APPDATA ? env.APPDATA : join(homedir(), ".config"));
  return join(base, "quorvell", "local-ca");
}

const ipAddress = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)$/i;

export const caKeyFile = "ca-key.pem";
export const caCertFile = "ca-cert.pem";

/** A local authority that cannot be used as it is, with the one line that says why and what to do. */
class CaProblem extends Error {}

interface LoadedCa extends KeyAndCertificate {
  /** True when this start made it. */
  created: boolean;
  /** False for an authority made before they were added: it can vouch for any name. */
  constrained: boolean;
}

function newKey(): forge.pki.rsa.PrivateKey {
  // Node makes the key (fast, native); forge only signs with it.
  const { privateKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  return forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
}

function publicKeyOf(key: forge.pki.rsa.PrivateKey): forge.pki.rsa.PublicKey {
  return forge.pki.setRsaPublicKey(key.n, key.e);
}

/** A positive serial number of 128 random bits, as the baseline requirements ask. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString("hex");
}

function daysFromNow(days: number): Date {
  return new Date(Date.now() + days * 86_400_000);
}

const freshCa = "start once with --new-ca to make a fresh authority (phones then install it again)";

/** The name-constraints extension (RFC 5280, 4.2.1.10). */
const nameConstraintsOid = "2.5.29.30";

/**
 * Where the authority may vouch: the names and addresses a home network uses, so its key, if it
 * ever leaked, could not vouch for a bank. Each form listed constrains every name of that form.
 */
function homeNetworkNames(computer = hostname()): { names: string[]; ranges: string[] } {
  return {
    // A dNSName constraint takes the name and every name under it ("local" takes "pc.local").
    names: [
      ...new Set(["localhost", "local", "home.arpa", "lan", "internal", computer.toLowerCase()]),
    ],
    ranges: [
      "127.0.0.0/8",
      "10.0.0.0/8",
      "172.16.0.0/12",
      "192.168.0.0/16",
      "169.254.0.0/16",
      "::1/128",
      "fc00::/7",
      "fe80::/10",
    ],
  };
}

/** An address and mask as the iPAddress form of a subtree holds them: 8 bytes, or 32 for IPv6. */
function rangeBytes(range: string): string {
  const [address = "", bits = "0"] = range.split("/");
  const bytes = addressBytes(address);
  const mask = bytes.map((_, index) => {
    const left = Number(bits) - index * 8;
    return left >= 8 ? 0xff : left <= 0 ? 0 : (0xff << (8 - left)) & 0xff;
  });
  return String.fromCharCode(...bytes, ...mask);
}

/** The bytes of an IPv4 or IPv6 address. */
function addressBytes(address: string): number[] {
  if (address.includes(".")) return address.split(".").map(Number);
  const [head = "", tail = ""] = address.split("::");
  const groups = (part: string) =>
    part ? part.split(":").map((group) => parseInt(group, 16)) : [];
  const front = groups(head);
  const back = groups(tail);
  const all = [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
  return all.flatMap((group) => [group >> 8, group & 0xff]);
}

/** The extension's value: permitted subtrees only, each a dNSName or an iPAddress range. */
function nameConstraintsValue(allowed: { names: string[]; ranges: string[] }): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const subtree = (tag: number, value: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    // permittedSubtrees [0] GeneralSubtrees; dNSName is [2], iPAddress [7].
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [
      ...allowed.names.map((name) => subtree(2, name)),
      ...allowed.ranges.map((range) => subtree(7, rangeBytes(range))),
    ]),
  ]);
}

/**
 * What an authority may vouch for, read from its certificate: a test of a host name or IP
 * address, or undefined for an authority without name constraints.
 */
function nameConstraintsOf(pem: string): ((name: string) => boolean) | undefined {
  const extension = forge.pki
    .certificateFromPem(pem)
    .extensions.find((entry: { id?: string }) => entry.id === nameConstraintsOid) as
    | { permittedSubtrees?: Array<{ type: number; value: string }> }
    | undefined;
  if (!extension) return undefined;
  const subtrees = extension.permittedSubtrees ?? [];
  const names = subtrees.filter((tree) => tree.type === 2).map((tree) => tree.value.toLowerCase());
  const ranges = subtrees.filter((tree) => tree.type === 7).map((tree) => tree.value);
  return (name) => {
    const lower = name.toLowerCase();
    if (!ipAddress.test(lower)) {
      return names.some((base) => lower === base || lower.endsWith(`.${base}`));
    }
    const bytes = addressBytes(lower);
    return ranges.some((packed) => {
      const half = packed.length / 2;
      if (half !== bytes.length) return false;
      return bytes.every((byte, index) => {
        const mask = packed.charCodeAt(half + index);
        return (byte & mask) === (packed.charCodeAt(index) & mask);
      });
    });
  };
}

/** Makes a folder readable by the user alone, making it first where it is missing. */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Writes a file whole, with `mode` whether or not it was there before. */
function writePrivately(path: string, text: string, mode: number): void {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(temporary, text, { mode, flag: "wx" });
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}

/** Makes a fresh authority in `dir`, over whatever was there. */
function createCa(dir: string): LoadedCa {
  privateFolder(dir);
  const key = newKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKeyOf(key);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = daysFromNow(-1);
  cert.validity.notAfter = daysFromNow(3650);
  const name = [
    { name: "commonName", value: `Quorvell local CA (${hostname()})` },
    { name: "organizationName", value: "Quorvell development" },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
    // Critical, as RFC 5280 asks: a client that cannot honour the constraints must refuse.
    {
      id: nameConstraintsOid,
      critical: true,
      value: nameConstraintsValue(homeNetworkNames()),
    },
  ]);
  cert.sign(key, forge.md.sha256.create());
  const pair = { key: forge.pki.privateKeyToPem(key), cert: forge.pki.certificateToPem(cert) };
  writePrivately(join(dir, caKeyFile), pair.key, 0o600);
  writePrivately(join(dir, caCertFile), pair.cert, 0o644);
  return { ...pair, created: true, constrained: true };
}

/**
 * Loads the authority from `dir`, making it (and the folder) the first time, or afresh when
 * `fresh`. Throws a CaProblem naming the file when it cannot be used.
 */
export function loadOrCreateCa(dir: string, fresh = false): LoadedCa {
  const keyPath = join(dir, caKeyFile);
  const certPath = join(dir, caCertFile);
  if (existsSync(dir) && !statSync(dir).isDirectory()) {
    throw new CaProblem(
      `${dir} is a file, not the local authority's folder: move it away, or keep the authority elsewhere with --ca-dir <folder>.`,
    );
  }
  if (fresh || (!existsSync(keyPath) && !existsSync(certPath))) return createCa(dir);
  for (const [path, partner] of [
    [keyPath, certPath],
    [certPath, keyPath],
  ] as const) {
    if (!existsSync(path)) {
      throw new CaProblem(`${path} is missing, though ${partner} is there: ${freshCa}.`);
    }
  }
  const mode = statSync(keyPath).mode & 0o777;
  // Windows has no such modes; its user folder is private already.
  if (process.platform !== "win32" && (mode & 0o077) !== 0) {
    throw new CaProblem(
      `${keyPath} is readable by others (mode ${mode.toString(8).padStart(4, "0")}), so its key may have been copied: ${freshCa}, or run "chmod 600 ${keyPath}" if nobody else could have read it.`,
    );
  }
  const key = readFileSync(keyPath, "utf8");
  const cert = readFileSync(certPath, "utf8");
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new CaProblem(`${keyPath} is not a private key in PEM: ${freshCa}.`);
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
    forge.pki.certificateFromPem(cert);
  } catch {
    throw new CaProblem(`${certPath} is not a certificate in PEM: ${freshCa}.`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new CaProblem(`${certPath} does not belong to the key in ${keyPath}: ${freshCa}.`);
  }
  if (new Date(certificate.validTo).getTime() < Date.now()) {
    throw new CaProblem(`${certPath} expired on ${certificate.validTo}: ${freshCa}.`);
  }
  return { key, cert, created: false, constrained: nameConstraintsOf(cert) !== undefined };
}

/**
 * A server certificate from `ca` for `names` (host names and IP addresses). Valid for 397 days
 * by default, within what browsers and iOS accept for a server certificate.
 */
export function issueServerCertificate(
  ca: KeyAndCertificate,
  names: string[],
  validDays = 397,
): KeyAndCertificate {
  const caKey = forge.pki.privateKeyFromPem(ca.key);
  const caCert = forge.pki.certificateFromPem(ca.cert);
  // A name outside the authority's constraints would make phones refuse the whole certificate.
  const permitted = nameConstraintsOf(ca.cert);
  const served = [...new Set(names)].filter((name) => permitted?.(name) ?? true);
  const key = newKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKeyOf(key);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = daysFromNow(-1);
  cert.validity.notAfter = daysFromNow(validDays - 1);
  // Browsers read only the alternative names. OpenSSL checks a common name that looks like a
  // host name against the authority's constraints, so this one does not look like one.
  cert.setSubject([{ name: "commonName", value: "Quorvell start server" }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: served.map((name) =>
        ipAddress.test(name) ? { type: 7, ip: name } : { type: 2, value: name },
      ),
    },
    { name: "subjectKeyIdentifier" },
    {
      name: "authorityKeyIdentifier",
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(key), cert: forge.pki.certificateToPem(cert) };
}

/** The certificate in DER, as phones install it from a download. */
export function certificateDer(pem: string): Buffer {
  return new X509Certificate(pem).raw;
}

/** base64 SHA-256 of the certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
export function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
