/**
 * A certificate authority of this computer's own, so a phone can trust the start server's
 * HTTPS after one install. The authority is made once and kept in the user's config folder
 * (never in the repo), its key readable by the user alone; each start issues a fresh server
 * certificate for the names and addresses it serves on, whose key lives only in memory.
 */
import { createHash, generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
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

const caKeyFile = "ca-key.pem";
const caCertFile = "ca-cert.pem";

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

/** Loads the authority from `dir`, making it (and the folder) the first time. */
export function loadOrCreateCa(dir: string): KeyAndCertificate & { created: boolean } {
  const keyPath = join(dir, caKeyFile);
  const certPath = join(dir, caCertFile);
  if (existsSync(keyPath) && existsSync(certPath)) {
    // Put right a key file whose permissions were loosened since.
    chmodSync(keyPath, 0o600);
    return {
      key: readFileSync(keyPath, "utf8"),
      cert: readFileSync(certPath, "utf8"),
      created: false,
    };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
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
  ]);
  cert.sign(key, forge.md.sha256.create());
  const pair = { key: forge.pki.privateKeyToPem(key), cert: forge.pki.certificateToPem(cert) };
  writeFileSync(keyPath, pair.key, { mode: 0o600 });
  writeFileSync(certPath, pair.cert, { mode: 0o644 });
  return { ...pair, created: true };
}

const ipAddress = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)$/i;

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
  const key = newKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKeyOf(key);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = daysFromNow(-1);
  cert.validity.notAfter = daysFromNow(validDays - 1);
  cert.setSubject([{ name: "commonName", value: names[0] ?? "localhost" }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [...new Set(names)].map((name) =>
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
