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
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  type Stats,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir, hostname } from "node:os";
import { dirname, join, resolve } from "node:path";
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
const elsewhere = "keep the authority elsewhere with --ca-dir <folder>";

/** The name-constraints extension (RFC 5280, 4.2.1.10). */
const nameConstraintsOid = "2.5.29.30";

/** The extended key usage of a TLS server (RFC 5280, 4.2.1.12). */
const serverAuthOid = "1.3.6.1.5.5.7.3.1";

/** GeneralName tags (RFC 5280, 4.2.1.6). */
const nameTag = { email: 1, dns: 2, uri: 6, ip: 7 } as const;

/**
 * The name this computer answers to by multicast DNS: its host name's first label under
 * `.local` (macOS gives the host name with `.local` already; a Linux one may be a full name).
 */
export function localName(computer = hostname()): string {
  return `${computer.toLowerCase().split(".")[0]}.local`;
}

/** The domains a home network's own names live under, whoever's computer they name. */
const homeDomains = ["home.arpa", "lan", "internal"];

/**
 * Where the authority may vouch: this computer's names and the addresses a home network
 * uses, so its key, if it ever leaked, could not vouch for a bank. A dNSName constraint takes
 * the name and every name under it, so the bare host name is never one: a computer called
 * `dev` would hand out the whole `.dev` domain.
 */
function homeNetworkNames(computer = hostname()): { names: string[]; ranges: string[] } {
  return {
    names: ["localhost", localName(computer), ...homeDomains],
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

/**
 * The extension's value. Permitted: the home network's names and ranges. E-mail addresses and
 * URIs get no room at all, in the two forms verifiers read: OpenSSL takes a permitted subtree
 * of a type as "only these", and `.invalid` holds no real name (RFC 6761); NSS, Go and
 * Chromium read an empty excluded name as every name of its type, which OpenSSL does not.
 */
function nameConstraintsValue(allowed: { names: string[]; ranges: string[] }): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const subtree = (tag: number, value: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  const trees = (tag: 0 | 1, list: forge.asn1.Asn1[]) =>
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, true, list);
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    // permittedSubtrees [0], excludedSubtrees [1].
    trees(0, [
      ...allowed.names.map((name) => subtree(nameTag.dns, name)),
      ...allowed.ranges.map((range) => subtree(nameTag.ip, rangeBytes(range))),
      subtree(nameTag.email, ".invalid"),
      subtree(nameTag.uri, ".invalid"),
    ]),
    trees(1, [subtree(nameTag.email, ""), subtree(nameTag.uri, "")]),
  ]);
}

type Subtree = { type: number; value: string };

/** The permitted subtrees of a certificate's name constraints, or undefined without any. */
function permittedSubtrees(cert: forge.pki.Certificate): Subtree[] | undefined {
  const extension = cert.extensions.find(
    (entry: { id?: string }) => entry.id === nameConstraintsOid,
  ) as { permittedSubtrees?: Subtree[] } | undefined;
  return extension ? (extension.permittedSubtrees ?? []) : undefined;
}

/**
 * What an authority may vouch for, read from its certificate: a test of a host name or IP
 * address, or undefined for an authority without name constraints.
 */
function nameConstraintsOf(pem: string): ((name: string) => boolean) | undefined {
  const subtrees = permittedSubtrees(forge.pki.certificateFromPem(pem));
  if (!subtrees) return undefined;
  const names = subtrees
    .filter((tree) => tree.type === nameTag.dns)
    .map((tree) => tree.value.toLowerCase());
  const ranges = subtrees.filter((tree) => tree.type === nameTag.ip).map((tree) => tree.value);
  // A form with no permitted subtree of its own is not limited (RFC 5280, 4.2.1.10).
  return (name) => {
    const lower = name.toLowerCase();
    if (!ipAddress.test(lower)) {
      return (
        names.length === 0 || names.some((base) => lower === base || lower.endsWith(`.${base}`))
      );
    }
    const bytes = addressBytes(lower);
    return (
      ranges.length === 0 ||
      ranges.some((packed) => {
        const half = packed.length / 2;
        if (half !== bytes.length) return false;
        return bytes.every((byte, index) => {
          const mask = packed.charCodeAt(half + index);
          return (byte & mask) === (packed.charCodeAt(index) & mask);
        });
      })
    );
  };
}

/**
 * How far an authority reaches: "home" for one as this version makes them (this computer's
 * names, the home network's, for servers only); "wide" for one with name constraints that
 * reach further (an older version put the bare host name in, and left e-mail open); "any"
 * for one without name constraints.
 */
export function authorityReach(pem: string): "home" | "wide" | "any" {
  const cert = forge.pki.certificateFromPem(pem);
  const subtrees = permittedSubtrees(cert);
  if (!subtrees) return "any";
  const homeName = (name: string) =>
    name === "localhost" || homeDomains.includes(name) || /^[^.]+\.local$/.test(name);
  const usages = new X509Certificate(pem).keyUsage;
  const serversOnly = usages?.length === 1 && usages[0] === serverAuthOid;
  // A form without subtrees is open to every name of it.
  const only = (tag: number, allowed: (value: string) => boolean) => {
    const values = subtrees.filter((tree) => tree.type === tag).map((tree) => tree.value);
    return values.length > 0 && values.every(allowed);
  };
  const homeRanges = new Set(homeNetworkNames().ranges.map(rangeBytes));
  const home =
    only(nameTag.dns, (name) => homeName(name.toLowerCase())) &&
    only(nameTag.ip, (range) => homeRanges.has(range)) &&
    only(nameTag.email, (name) => name === ".invalid") &&
    only(nameTag.uri, (name) => name === ".invalid");
  return home && serversOnly ? "home" : "wide";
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

/** The stats of what is at `path` (of a link itself with `lstat`), or undefined where nothing is. */
function statIfThere(path: string, stat = statSync): Stats | undefined {
  try {
    return stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Stops unless what is at `path` is a regular file (or nothing), before anything reads it. A
 * link is refused too, wherever it points: whoever can change where it points, or the file it
 * points to, chooses the authority.
 */
function mustBeFile(path: string, what: string): Stats | undefined {
  const stats = statIfThere(path, lstatSync);
  if (!stats || stats.isFile()) return stats;
  const kind = stats.isDirectory()
    ? "a folder"
    : stats.isSymbolicLink()
      ? "a symbolic link"
      : "not a regular file";
  throw new CaProblem(
    `${path} is ${kind}, not the authority's ${what}: move it away, then ${freshCa}.`,
  );
}

/**
 * The folders above `dir` that are there, from the nearest up to the user's home, or to the
 * root for a folder outside it, as the system finds them (links followed).
 */
function foldersAbove(dir: string): string[] {
  const wanted = resolve(dir);
  let nearest = dirname(wanted);
  while (!existsSync(nearest)) nearest = dirname(nearest);
  const home = existsSync(homedir()) ? realpathSync(homedir()) : resolve(homedir());
  const folders: string[] = [];
  for (let folder = realpathSync(nearest); ; folder = dirname(folder)) {
    folders.push(folder);
    if (folder === home || dirname(folder) === folder) return folders;
  }
}

/**
 * Stops unless every folder above `dir`, up to the user's home, is the user's (or the
 * system's) and nobody else can write to it: whoever can write to one can move the folders
 * below it aside and put an authority of their own in the place of this one. A folder anyone
 * may write to but nobody may move others' entries in (the sticky bit, as /tmp has) is safe.
 */
function checkFoldersAbove(dir: string): void {
  // Windows has no such modes or owners; its user folder is private already.
  if (process.platform === "win32") return;
  const user = process.getuid?.();
  for (const folder of foldersAbove(dir)) {
    const stats = statSync(folder);
    if (user !== undefined && stats.uid !== user && stats.uid !== 0) {
      throw new CaProblem(
        `${folder} belongs to another user (uid ${stats.uid}), who could put an authority of their own in place of ${dir}: ${elsewhere}.`,
      );
    }
    const mode = stats.mode & 0o7777;
    if ((mode & 0o022) !== 0 && (mode & 0o1000) === 0) {
      throw new CaProblem(
        `${folder} can be written by others (mode ${octal(mode)}), so the authority in ${dir} below it may have been swapped: run "chmod go-w ${folder}", then ${freshCa} if anybody else could have written to it; or ${elsewhere}.`,
      );
    }
  }
}

/**
 * Stops unless `dir` is a folder of this user's that nobody else can write to, where it is
 * there at all. Whoever can write to the folder can swap the authority for one of their own.
 * A group- or world-writable folder is made private when the authority is made afresh.
 */
function checkFolder(dir: string, making: boolean): void {
  const stats = statIfThere(dir);
  if (!stats) return;
  if (!stats.isDirectory()) {
    throw new CaProblem(
      `${dir} is a file, not the local authority's folder: move it away, or ${elsewhere}.`,
    );
  }
  // Windows has no such modes or owners; its user folder is private already.
  if (process.platform === "win32") return;
  const user = process.getuid?.();
  if (user !== undefined && stats.uid !== user) {
    throw new CaProblem(
      `${dir} belongs to another user (uid ${stats.uid}), who could swap the authority in it: ${elsewhere}.`,
    );
  }
  const mode = stats.mode & 0o777;
  if (!making && (mode & 0o022) !== 0) {
    throw new CaProblem(
      `${dir} can be written by others (mode ${octal(mode)}), so the authority in it may have been swapped: ${freshCa}, or run "chmod 700 ${dir}" if nobody else could have written to it.`,
    );
  }
}

const octal = (mode: number) => mode.toString(8).padStart(4, "0");

/** Makes a fresh authority in `dir`, over whatever was there. */
function createCa(dir: string, computer: string): LoadedCa {
  privateFolder(dir);
  mustBeFile(join(dir, caKeyFile), "key");
  mustBeFile(join(dir, caCertFile), "certificate");
  const key = newKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKeyOf(key);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = daysFromNow(-1);
  cert.validity.notAfter = daysFromNow(3650);
  const name = [
    { name: "commonName", value: `Quorvell local CA (${computer})` },
    { name: "organizationName", value: "Quorvell development" },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    // Its certificates are for servers only: no S/MIME, no code signing.
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectKeyIdentifier" },
    // Critical, as RFC 5280 asks: a client that cannot honour the constraints must refuse.
    {
      id: nameConstraintsOid,
      critical: true,
      value: nameConstraintsValue(homeNetworkNames(computer)),
    },
  ]);
  cert.sign(key, forge.md.sha256.create());
  const pair = { key: forge.pki.privateKeyToPem(key), cert: forge.pki.certificateToPem(cert) };
  writePrivately(join(dir, caKeyFile), pair.key, 0o600);
  writePrivately(join(dir, caCertFile), pair.cert, 0o644);
  return { ...pair, created: true };
}

/** The authority's key from `keyPath`, or the line that says why it cannot be used. */
function readKey(keyPath: string): { pem: string; key: KeyObject } {
  const mode = statSync(keyPath).mode & 0o777;
  // Windows has no such modes; its user folder is private already.
  if (process.platform !== "win32" && (mode & 0o077) !== 0) {
    throw new CaProblem(
      `${keyPath} is readable by others (mode ${octal(mode)}), so its key may have been copied: ${freshCa}, or run "chmod 600 ${keyPath}" if nobody else could have read it.`,
    );
  }
  const pem = readFileSync(keyPath, "utf8");
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new CaProblem(`${keyPath} is not a private key in PEM: ${freshCa}.`);
  }
  // forge, which signs the server certificates, signs with RSA only.
  if (key.asymmetricKeyType !== "rsa") {
    throw new CaProblem(
      `${keyPath} is an ${key.asymmetricKeyType?.toUpperCase()} key, and certificates are signed with RSA here: ${freshCa}.`,
    );
  }
  return { pem, key };
}

/** The authority's certificate from `certPath`, or the line that says why it cannot vouch. */
function readCertificate(certPath: string): { pem: string; certificate: X509Certificate } {
  const pem = readFileSync(certPath, "utf8");
  let certificate: X509Certificate;
  let usage: { keyCertSign?: boolean } | null;
  try {
    certificate = new X509Certificate(pem);
    usage = forge.pki.certificateFromPem(pem).getExtension("keyUsage") as typeof usage;
  } catch {
    throw new CaProblem(`${certPath} is not a certificate in PEM: ${freshCa}.`);
  }
  const cannot = (why: string) => new CaProblem(`${certPath} ${why}: ${freshCa}.`);
  // Without the extension a key may do anything; with it, it must say keyCertSign. (Node's
  // `ca` is false without keyCertSign too, so this comes first to say which is missing.)
  if (usage && !usage.keyCertSign) {
    throw cannot("may not sign certificates (its key usage lacks keyCertSign)");
  }
  if (!certificate.ca) throw cannot("is not an authority's certificate (it lacks CA:TRUE)");
  const extended = certificate.keyUsage;
  if (extended && !extended.includes(serverAuthOid)) {
    throw cannot("may not vouch for servers (its extended key usage lacks serverAuth)");
  }
  const now = Date.now();
  if (new Date(certificate.validFrom).getTime() > now) {
    throw new CaProblem(
      `${certPath} is not valid until ${certificate.validFrom}: check this computer's clock, or ${freshCa}.`,
    );
  }
  if (new Date(certificate.validTo).getTime() < now) {
    throw cannot(`expired on ${certificate.validTo}`);
  }
  return { pem, certificate };
}

/** The one line for a file the system would not read or write, naming it and the fix. */
function fileProblem(error: NodeJS.ErrnoException): CaProblem {
  const fixes: Record<string, string> = {
    EACCES: `give yourself access to it, or ${elsewhere}`,
    EPERM: `give yourself access to it, or ${elsewhere}`,
    EROFS: `it is on a read-only disk: ${elsewhere}`,
    ENOSPC: "the disk is full: make room, then start again",
    EISDIR: `it is a folder: move it away, then ${freshCa}`,
    ENOTDIR: `a part of that path is a file, not a folder: ${elsewhere}`,
  };
  const fix = fixes[error.code ?? ""] ?? elsewhere;
  return new CaProblem(`${error.path} cannot be used (${error.code}): ${fix}.`);
}

/**
 * Loads the authority from `dir`, making it (and the folder) the first time, or afresh when
 * `fresh`. `computer` names the computer it is made for. Throws a CaProblem naming the file
 * and the fix when it cannot be used.
 */
export function loadOrCreateCa(dir: string, fresh = false, computer = hostname()): LoadedCa {
  try {
    return loadOrCreate(dir, fresh, computer);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    if (error instanceof CaProblem || !failure.code || !failure.path) throw error;
    throw fileProblem(failure);
  }
}

function loadOrCreate(dir: string, fresh: boolean, computer: string): LoadedCa {
  const keyPath = join(dir, caKeyFile);
  const certPath = join(dir, caCertFile);
  const making = fresh || (!existsSync(keyPath) && !existsSync(certPath));
  checkFoldersAbove(dir);
  checkFolder(dir, making);
  if (making) return createCa(dir, computer);
  const keyStats = mustBeFile(keyPath, "key");
  const certStats = mustBeFile(certPath, "certificate");
  if (!keyStats)
    throw new CaProblem(`${keyPath} is missing, though ${certPath} is there: ${freshCa}.`);
  if (!certStats)
    throw new CaProblem(`${certPath} is missing, though ${keyPath} is there: ${freshCa}.`);
  const key = readKey(keyPath);
  const cert = readCertificate(certPath);
  if (!cert.certificate.checkPrivateKey(key.key)) {
    throw new CaProblem(`${certPath} does not belong to the key in ${keyPath}: ${freshCa}.`);
  }
  return { key: key.pem, cert: cert.pem, created: false };
}

/**
 * A server certificate from `ca` for `names` (host names and IP addresses) that the authority
 * may vouch for; the rest are left out. Valid for 397 days by default, within what browsers
 * and iOS accept for a server certificate, and never past the authority's own end.
 */
export function issueServerCertificate(
  ca: KeyAndCertificate,
  names: string[],
  validDays = 397,
): KeyAndCertificate & { names: string[] } {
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
  // Past the authority's end a phone would refuse it anyway, and say the authority expired.
  cert.validity.notAfter = new Date(
    Math.min(daysFromNow(validDays - 1).getTime(), caCert.validity.notAfter.getTime()),
  );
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
  return {
    key: forge.pki.privateKeyToPem(key),
    cert: forge.pki.certificateToPem(cert),
    names: served,
  };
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
