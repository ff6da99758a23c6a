/**
 * What `npm start` prints once it serves: where, what it found at `OLLAMA_HOST` (with the one
 * command that makes the first message work when something is missing), and for a phone the
 * QR codes and the steps to trust this computer's authority, in the order the phone needs them.
 * Every read from Ollama is bounded in time and size: whatever answers at `OLLAMA_HOST`, the
 * report ends within seconds and holds little.
 */
import { X509Certificate } from "node:crypto";
import QRCode from "qrcode";
import { boundedRequest, failureText, RequestFailure } from "./bounded-request.ts";
import type { BuildSettings } from "./build-settings.ts";
import { describeAddress } from "./ollama-address.ts";
import { printable } from "./terminal-text.ts";

/** How long each read from Ollama may take, in milliseconds. */
const ollamaReadDeadlineMs = 4_000;

/** The most read of `/api/version`. */
const versionBytes = 64 * 1024;
/** The most read of `/api/tags`: a long list of models is a few tens of kilobytes. */
const modelListBytes = 4 * 1024 * 1024;

/** Modules of light margin around a QR code, as the standard asks (ISO/IEC 18004, 4 modules). */
export const quietZoneModules = 4;

export interface ReportOptions {
  deadlineMs?: number;
  /** Decides the shell form of a command: `VAR=value npm start`, or PowerShell's and cmd's. */
  platform?: NodeJS.Platform;
  /** The command the user ran: "start" rebuilds, "preview" serves the build as it is. */
  script?: "start" | "preview";
  /** The arguments it ran with, repeated in a command the report gives. */
  args?: string[];
}

/** Model names as Ollama writes them; only such a name goes into a command to copy. */
const plainModelName = /^[A-Za-z0-9][A-Za-z0-9._:/-]*$/;

/** GETs a JSON document from Ollama, bounded. */
async function getJson(url: URL, maxBytes: number, deadlineMs: number): Promise<unknown> {
  const answer = await boundedRequest(url, { deadlineMs, maxBytes });
  if (answer.status !== 200)
    throw new RequestFailure(`HTTP ${answer.status} for ${url.pathname}`, undefined, "network");
  try {
    return JSON.parse(answer.body.toString("utf8"));
  } catch {
    throw new RequestFailure(`${url.pathname} did not answer JSON`, undefined, "network");
  }
}

type Findings = { version: string; models: string[] } | { failure: unknown };

/** Asks Ollama for its version and models, both at once. */
async function askOllama(ollama: URL, deadlineMs = ollamaReadDeadlineMs): Promise<Findings> {
  const [version, tags] = await Promise.allSettled([
    getJson(new URL("/api/version", ollama), versionBytes, deadlineMs),
    getJson(new URL("/api/tags", ollama), modelListBytes, deadlineMs),
  ]);
  if (version.status === "rejected") return { failure: version.reason };
  if (tags.status === "rejected") return { failure: tags.reason };
  const list = (tags.value as { models?: unknown } | null)?.models;
  const models = Array.isArray(list)
    ? list.map((entry) => String((entry as { name?: unknown } | null)?.name ?? ""))
    : [];
  return {
    version: String((version.value as { version?: unknown } | null)?.version ?? "unknown"),
    models,
  };
}

/** `VAR=value npm start` in the user's shell; Windows has two, so both. */
function withVariable(
  name: string,
  value: string,
  command: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== "win32") return `${name}=${value} ${command}`;
  return `$env:${name}="${value}"; ${command}   (PowerShell)   or   set "${name}=${value}" && ${command}   (cmd)`;
}

/** An argument as the shell reads it back unchanged. */
function quoted(arg: string, platform: NodeJS.Platform): string {
  if (/^[\w@%+=:,./-]+$/.test(arg)) return arg;
  // A Windows path cannot hold a double quote; a POSIX one can hold anything.
  return platform === "win32" ? `"${arg}"` : `'${arg.replace(/'/g, "'\\''")}'`;
}

/** The command that rebuilds with another model and serves it, as the user started. */
function modelCommand(model: string, options: ReportOptions): string {
  const platform = options.platform ?? process.platform;
  const extra = options.args?.length
    ? ` -- ${options.args.map((arg) => quoted(arg, platform)).join(" ")}`
    : "";
  const command =
    options.script === "preview" ? `npm run build && npm run preview${extra}` : `npm start${extra}`;
  return withVariable("QUORVELL_MODEL", model, command, platform);
}

/** A model name as Ollama lists it: with its tag. */
const tagged = (model: string) => (model.includes(":") ? model : `${model}:latest`);

/** TLS verification codes: the certificate is the trouble, not whether Ollama runs. */
const certificateCodes = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
  "INVALID_CA",
]);

/** Why Ollama could not be asked, and what to do, as one line. */
function failureLine(address: string, failure: unknown, options: ReportOptions): string {
  const code = (failure as NodeJS.ErrnoException).code ?? "";
  const start = (variable: string, value: string) =>
    withVariable(variable, value, "npm start", options.platform);
  if (certificateCodes.has(code))
    return `Ollama at ${address}: its TLS certificate is not trusted by Node (${code}). Trust its authority: ${start("NODE_EXTRA_CA_CERTS", "<the authority's .pem>")}; or, with Ollama on this computer, skip TLS: ${start("OLLAMA_HOST", "http://127.0.0.1:11434")}.`;
  if (code === "CERT_HAS_EXPIRED" || code === "CERT_NOT_YET_VALID")
    return `Ollama at ${address}: its TLS certificate is ${code === "CERT_HAS_EXPIRED" ? "expired" : "not valid yet"} (${code}): renew it, or check this computer's clock.`;
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID")
    return `Ollama at ${address}: its TLS certificate is for another name (${code}): set OLLAMA_HOST to a name the certificate covers.`;
  if (/WRONG_VERSION_NUMBER|EPROTO/.test(code) || /wrong version number/.test(String(failure)))
    return `Ollama at ${address}: TLS failed, it answers plain HTTP there (${code}): write OLLAMA_HOST with http:// (${start("OLLAMA_HOST", address.replace(/^https:/, "http:"))}).`;
  if (failure instanceof RequestFailure && failure.kind !== "network")
    return `Ollama at ${address}: no usable answer (${failure.message}). Is that Ollama? Set OLLAMA_HOST to where it listens.`;
  if (failure instanceof RequestFailure)
    return `Ollama at ${address}: something answers, but not as Ollama does (${failure.message}). Set OLLAMA_HOST to where Ollama listens.`;
  return `Ollama at ${address}: not reachable (${failureText(failure)}). Start it with "ollama serve" (or open the Ollama app), or set OLLAMA_HOST to where it listens.`;
}

/** Among the models Ollama has, one a chat works with and a command may carry. */
function usableModel(models: string[]): string | undefined {
  const plain = models.filter((name) => plainModelName.test(name));
  // An embedding model cannot chat.
  return plain.find((name) => !/embed/i.test(name)) ?? plain[0];
}

/**
 * The start-up report on Ollama, one line each: reachable or not, and why; whether the build's
 * model is pulled, with the command that pulls it and, when Ollama has other models, the
 * command that uses one of them; the models there are.
 */
export async function ollamaReport(
  ollama: URL,
  settings: BuildSettings | undefined,
  options: ReportOptions = {},
): Promise<string[]> {
  const address = describeAddress(ollama);
  const lines: string[] = [];
  if (settings?.serverUrl) {
    lines.push(
      `This build talks to ${settings.serverUrl} itself, not through this server; rebuild without QUORVELL_SERVER_URL to use the Ollama at ${address}.`,
    );
  }
  const found = await askOllama(ollama, options.deadlineMs);
  if ("failure" in found) {
    lines.push(failureLine(address, found.failure, options));
    return lines;
  }
  lines.push(`Ollama at ${address}: reachable, version ${printable(found.version, 100)}.`);
  const models = found.models;
  const shown = models.map((name) => printable(name, 200));
  const model = settings?.model;
  if (model !== undefined && !models.map(tagged).includes(tagged(model))) {
    const pull = model.endsWith("-cloud")
      ? `It runs on Ollama's cloud: run "ollama signin", then "ollama pull ${model}".`
      : `Run "ollama pull ${model}".`;
    const other = usableModel(models);
    if (other) {
      lines.push(`Model ${model}: not pulled. ${pull} Or use a model this Ollama has:`);
      lines.push(`  ${modelCommand(other, options)}`);
    } else {
      lines.push(`Model ${model}: not pulled. ${pull}`);
    }
  } else if (model !== undefined) {
    lines.push(`Model ${model}: pulled.`);
  }
  lines.push(
    models.length > 0
      ? `Models on this Ollama: ${shown.join(", ")} (to use another, ${modelCommand("<name>", options)}).`
      : `Models on this Ollama: none yet (pull one with "ollama pull <name>").`,
  );
  return lines;
}

/**
 * A QR code of `text` for the terminal, two module rows to a line in half blocks, dark on a
 * light background whatever the terminal's colours, with the standard quiet zone.
 */
export function terminalQr(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const { size } = modules;
  const dark = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < size && y < size && modules.get(y, x) === 1;
  const lines: string[] = [];
  for (let y = -quietZoneModules; y < size + quietZoneModules; y += 2) {
    let line = "";
    for (let x = -quietZoneModules; x < size + quietZoneModules; x++) {
      const top = dark(x, y);
      const bottom = dark(x, y + 1);
      line += top && bottom ? "█" : top ? "▀" : bottom ? "▄" : " ";
    }
    // White background, black foreground, then back to the terminal's own.
    lines.push(`\x1b[47m\x1b[30m${line}\x1b[0m`);
  }
  return lines.join("\n");
}

/** The SHA-256 fingerprint of a certificate (PEM), as phones show it: "AB:CD:…". */
export function fingerprint(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

/** Steps to trust the local authority on a phone, with the fingerprint to compare. */
function trustSteps(caUrl: string, sha256: string): string[] {
  return [
    `  Its SHA-256 fingerprint: ${sha256}`,
    `  Android: open ${caUrl} in Chrome (the file downloads), then Settings → Security and privacy → More security settings → Encryption and credentials → Install a certificate → CA certificate → Install anyway, and pick quorvell-ca.crt. To compare the fingerprint: Encryption and credentials → Trusted credentials → User → Quorvell local CA.`,
    `  iPhone/iPad: open ${caUrl} in Safari and tap Allow, then Settings → General → VPN and Device Management → Quorvell local CA → More Details → the certificate: compare its SHA-256 fingerprint, then go back and Install. Then Settings → General → About → Certificate Trust Settings → turn on full trust for Quorvell local CA.`,
    "  If the fingerprint on the phone differs, the file was changed on its way: do not install it (or remove it), and fetch it again on a network you trust.",
    "  Every computer has its own authority: a phone trusts only the one it installed.",
  ];
}

/** What the start server knows once it serves, for the report. */
export interface StartupFacts {
  /** e.g. "http://127.0.0.1:4173/" */
  url: string;
  networkUrls: string[];
  /** PEM, when serving HTTPS. */
  caCertificate: string | undefined;
  caCreated: boolean;
  /** False for an authority made before authorities were limited to the home network. */
  caConstrained: boolean;
  caDir: string;
  /** The authority was made afresh on request (`--new-ca`). */
  newCa: boolean;
  /** The path the authority's certificate is offered at over plain HTTP. */
  caDownloadPath: string;
  /** Served on every interface (`--host`). */
  onNetwork: boolean;
  https: boolean;
  ollama: URL;
  settings: BuildSettings | undefined;
  /** The build differs from the one last served from its folder. */
  newBuild?: boolean;
}

/** What the start-up says about the local authority. */
export function authorityLines(
  facts: Pick<StartupFacts, "caCreated" | "caConstrained" | "caDir" | "newCa">,
): string[] {
  if (facts.caCreated) {
    const made = `Made a${facts.newCa ? " fresh" : ""} local certificate authority in ${facts.caDir} (its key is readable by you alone), good only for this network's names and addresses.`;
    return facts.newCa
      ? [
          made,
          'Phones that trusted the one before must install this one (the steps below), and can remove the old "Quorvell local CA".',
        ]
      : [made];
  }
  const from = `Certificates come from the local authority in ${facts.caDir}.`;
  if (facts.caConstrained) return [from];
  return [
    from,
    "It was made before authorities were limited to this network: were its key ever copied, it could vouch for any site on your phones. Start once with --new-ca for one that cannot (the phones then install it again).",
  ];
}

/** Prints the whole start-up report, each line through `print`. */
export async function printStartupReport(
  facts: StartupFacts,
  print: (line?: string) => void,
  options: ReportOptions = {},
): Promise<void> {
  print(`Quorvell is served at ${facts.url}`);
  if (facts.newBuild) print("Windows that have Quorvell open get this build when reloaded.");
  for (const line of await ollamaReport(facts.ollama, facts.settings, options)) print(line);
  if (facts.https) for (const line of authorityLines(facts)) print(line);
  if (!facts.onNetwork) return;
  if (facts.networkUrls.length === 0)
    print("No network address found: is this computer on Wi-Fi or Ethernet?");
  for (const url of facts.networkUrls) print(`On your network: ${url}`);
  const phoneUrl = facts.networkUrls[0];
  if (!phoneUrl) return;
  if (facts.https && facts.caCertificate) {
    // The authority first: a phone that opens the app before trusting it meets a warning.
    const caUrl = `http://${new URL(phoneUrl).host}${facts.caDownloadPath}`;
    print(
      `1. On the phone (same Wi-Fi), once: install this computer's authority. Scan this, or open ${caUrl}`,
    );
    print(terminalQr(caUrl));
    for (const line of trustSteps(caUrl, fingerprint(facts.caCertificate))) print(line);
    print(`2. Then open the app: scan this, or open ${phoneUrl}`);
    print(terminalQr(phoneUrl));
  } else {
    print(`On the phone (same Wi-Fi): scan this with the camera, or open ${phoneUrl}`);
    print(terminalQr(phoneUrl));
    print(
      "Typing and reading aloud work as it is; the microphone and installing need HTTPS: npm start -- --host --https",
    );
  }
}
