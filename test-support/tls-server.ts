/**
 * A chat server behind a certificate no client trusts: self-signed, made afresh for each run
 * so no key is ever checked in. Needs the `openssl` command.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type OllamaServerOptions, OllamaTestServer } from "./ollama-server";

export interface SelfSignedCertificate {
  key: string;
  cert: string;
}

/** A fresh self-signed certificate for 127.0.0.1 and localhost, valid for one day. */
export function selfSignedCertificate(): SelfSignedCertificate {
  const dir = mkdtempSync(join(tmpdir(), "quorvell-tls-"));
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyFile,
        "-out",
        certFile,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { stdio: "pipe" },
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    // Node can read certificates but not issue them, so there is no fallback.
    throw new Error(`Making a test certificate needs the openssl command: ${String(error)}`);
  }
  try {
    return { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An HTTPS chat server on 127.0.0.1 whose certificate is self-signed. */
export function startUntrustedTlsServer(
  options: Omit<OllamaServerOptions, "tls"> = {},
): Promise<OllamaTestServer> {
  return OllamaTestServer.start({ ...options, tls: selfSignedCertificate() });
}
