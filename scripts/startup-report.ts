/**
 * What `npm start` prints once it serves: where, what it found at `OLLAMA_HOST` (with the one
 * command that makes the first message work when something is missing), and for a phone the
 * QR codes and the steps to trust this computer's authority, in the order the phone needs them.
 * Every read from Ollama is bounded in time and size: whatever answers at `OLLAMA_HOST`, the
 * report ends within seconds and holds little.
 */
import { X509Certificate } from "node:crypto";
import { hostname } from "node:os";
import QRCode from "qrcode";
import { boundedRequest, failureText, RequestFailure } from "./bounded-request.ts";
import type { BuildSettings } from "./build-settings.ts";
import { authorityReach, localName } from "./local-ca.ts";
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

/** `VAR=value npm start` in the user's shell, for each variable in order; Windows has two, so both. */
function withVariables(
  variables: ReadonlyArray<readonly [string, string]>,
  command: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== "win32")
    return `${variables.map(([name, value]) => `${name}=${value} `).join("")}${command}`;
  const powerShell = variables.map(([name, value]) => `$env:${name}="${value}"; `).join("");
  const cmd = variables.map(([name, value]) => `set "${name}=${value}" && `).join("");
  return `${powerShell}${command}   (PowerShell)   or   ${cmd}${command}   (cmd)`;
}

/** `VAR=value npm start` in the user's shell; Windows has two, so both. */
function withVariable(
  name: string,
  value: string,
  command: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return withVariables([[name, value]], command, platform);
}

/** An argument as the shell reads it back unchanged. */
function quoted(arg: string, platform: NodeJS.Platform): string {
  if (/^[\w@%+=:,./-]+$/.test(arg)) return arg;
  // A Windows path cannot hold a double quote; a POSIX one can hold anything.
  return platform === "win32" ? `"${arg}"` : `'${arg.replace(/'/g, "'\\''")}'`;
}

/**
 * The command that rebuilds with another model and serves it, as the user started: a streaming
 * or hands-free build's command keeps them on, since the rebuild reads the settings afresh.
 */
function modelCommand(
  model: string,
  settings: BuildSettings | undefined,
  options: ReportOptions,
): string {
  const platform = options.platform ?? process.platform;
  const extra = options.args?.length
    ? ` -- ${options.args.map((arg) => quoted(arg, platform)).join(" ")}`
    : "";
  const command =
    options.script === "preview" ? `npm run build && npm run preview${extra}` : `npm start${extra}`;
  const switches = [
    ...(settings?.streaming === true ? [["QUORVELL_STREAMING", "on"] as const] : []),
    ...(settings?.handsFree === true ? [["QUORVELL_HANDS_FREE", "on"] as const] : []),
  ];
  return withVariables([...switches, ["QUORVELL_MODEL", model]], command, platform);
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

/** How to get a model Ollama lacks: a cloud model needs a signed-in Ollama first. */
function pullAdvice(model: string): string {
  return model.endsWith("-cloud")
    ? `It runs on Ollama's cloud: run "ollama signin", then "ollama pull ${model}".`
    : `Run "ollama pull ${model}".`;
}

/**
 * What to do about a model the Ollama at `ollama` does not have, in one line as the start-up
 * report says it: how to pull it, and the command that starts with a model it has, if any.
 */
export async function missingModelAdvice(
  ollama: URL,
  model: string,
  settings: BuildSettings | undefined,
  options: ReportOptions = {},
): Promise<string> {
  const pull = pullAdvice(model);
  const found = await askOllama(ollama, options.deadlineMs);
  const other = "failure" in found ? undefined : usableModel(found.models);
  return other
    ? `${pull} Or use a model this Ollama has: ${modelCommand(other, settings, options)}`
    : pull;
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
    const pull = pullAdvice(model);
    const other = usableModel(models);
    if (other) {
      lines.push(`Model ${model}: not pulled. ${pull} Or use a model this Ollama has:`);
      lines.push(`  ${modelCommand(other, settings, options)}`);
    } else {
      lines.push(`Model ${model}: not pulled. ${pull}`);
    }
  } else if (model !== undefined) {
    lines.push(`Model ${model}: pulled.`);
  }
  lines.push(
    models.length > 0
      ? `Models on this Ollama: ${shown.join(", ")} (to use another, ${modelCommand("<name>", settings, options)}).`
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

/** The name a phone lists the authority under: its certificate's common name. */
export function authorityName(pem: string): string {
  const subject = new X509Certificate(pem).subject.split("\n");
  return subject.find((part) => part.startsWith("CN="))?.slice(3) ?? "Quorvell local CA";
}

/** Steps to trust the local authority on a phone, with the fingerprint to compare. */
function trustSteps(caUrl: string, pem: string): string[] {
  const name = authorityName(pem);
  return [
    `  Its SHA-256 fingerprint: ${fingerprint(pem)}`,
    `  Android: open ${caUrl} in Chrome (the file downloads), then Settings → Security and privacy → More security settings → Encryption and credentials → Install a certificate → CA certificate → Install anyway, and pick quorvell-ca.crt. To compare the fingerprint: Encryption and credentials → Trusted credentials → User → ${name}.`,
    `  iPhone/iPad: open ${caUrl} in Safari and tap Allow, then Settings → General → VPN and Device Management → ${name} → More Details → the certificate: compare its SHA-256 fingerprint, then go back and Install. Then Settings → General → About → Certificate Trust Settings → turn on full trust for ${name}.`,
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
  caDir: string;
  /** The authority was made afresh on request (`--new-ca`). */
  newCa: boolean;
  /** The path the authority's certificate is offered at over plain HTTP. */
  caDownloadPath: string;
  /** The names and addresses the server's certificate holds. */
  certificateNames: string[];
  /** Whether the server answers a request for this name. */
  servesName(name: string): boolean;
  /** Served on every interface (`--host`). */
  onNetwork: boolean;
  https: boolean;
  ollama: URL;
  settings: BuildSettings | undefined;
  /** The build differs from the one last served from its folder. */
  newBuild?: boolean;
}

/** How long before the authority's end the start-up warns of it. */
const authorityWarningDays = 30;

/** What the start-up says about the local authority. */
export function authorityLines(
  facts: Pick<StartupFacts, "caCreated" | "caCertificate" | "caDir" | "newCa">,
  now = Date.now(),
): string[] {
  const pem = facts.caCertificate ?? "";
  if (facts.caCreated) {
    const made = `Made a${facts.newCa ? " fresh" : ""} local certificate authority in ${facts.caDir} (its key is readable by you alone), good only for this computer's names and this network's addresses, and only for servers.`;
    return facts.newCa
      ? [
          made,
          `Phones that trusted the one before must install this one (the steps below), and can remove the one before: it has the same name, "${authorityName(pem)}", and another fingerprint.`,
        ]
      : [made];
  }
  const lines = [`Certificates come from the local authority in ${facts.caDir}.`];
  const reach = authorityReach(pem);
  if (reach === "any") {
    lines.push(
      "It was made before authorities were limited to this network: were its key ever copied, it could vouch for any site on your phones. Start once with --new-ca for one that cannot (the phones then install it again).",
    );
  } else if (reach === "wide") {
    lines.push(
      "It was made by an older version, whose authorities reach further than this computer's own names and servers (a domain named like this computer, e-mail): start once with --new-ca for one that cannot (the phones then install it again).",
    );
  }
  const end = new Date(new X509Certificate(pem).validTo);
  const daysLeft = Math.ceil((end.getTime() - now) / 86_400_000);
  if (daysLeft <= authorityWarningDays) {
    lines.push(
      `It expires on ${end.toISOString().slice(0, 10)}, in ${daysLeft} day${daysLeft === 1 ? "" : "s"}, and phones then refuse the app: start once with --new-ca for a fresh one (the phones then install it again).`,
    );
  }
  return lines;
}

/**
 * The network addresses a phone can open, one line each, and the one its QR code takes. Over
 * HTTPS only those the certificate holds: for any other a line says why it is left out and
 * how to get one that works. `<computer>.local` is given only where the server answers to it
 * (a name anyone on the network can claim, so only with --allowed-host).
 */
export function addressLines(
  facts: Pick<StartupFacts, "url" | "networkUrls" | "https" | "certificateNames" | "servesName">,
  computer = hostname(),
): { lines: string[]; phoneUrl: string | undefined } {
  const { protocol, port } = new URL(facts.url);
  const at = (host: string) => `${protocol}//${host}:${port}/`;
  const covered = (host: string) => !facts.https || facts.certificateNames.includes(host);
  const local = localName(computer);
  const localServed = facts.servesName(local);
  const localWorks = localServed && covered(local);
  const usable = facts.networkUrls.filter((url) => covered(new URL(url).hostname));
  const leftOut = facts.networkUrls.filter((url) => !covered(new URL(url).hostname));
  const shown = localWorks ? [...usable, at(local)] : usable;
  const lines = shown.map((url) => `On your network: ${url}`);
  if (facts.networkUrls.length === 0)
    lines.unshift("No network address found: is this computer on Wi-Fi or Ethernet?");
  const instead = localWorks
    ? `On that network, open ${at(local)} instead.`
    : covered(local)
      ? `To reach the app there by name, start with --allowed-host ${local} and open ${at(local)}.`
      : `Start once with --new-ca for an authority that covers ${local} (this one was made for another computer name), then with --allowed-host ${local}.`;
  for (const url of leftOut) {
    lines.push(
      `Left out ${new URL(url).hostname}: it is not a private or link-local address, and this computer's authority vouches for no other, so a phone would refuse the certificate there. ${instead}`,
    );
  }
  if (localServed && !covered(local) && leftOut.length === 0) {
    lines.push(
      `Left out ${local}: this computer's authority was made for another computer name and cannot vouch for it. Start once with --new-ca for one that can.`,
    );
  }
  return { lines, phoneUrl: usable[0] ?? (localWorks ? at(local) : undefined) };
}

/**
 * With `--host`, which of this computer's names the server answers to: anyone on the same
 * Wi-Fi can claim `<computer>.local` (mDNS) and the bare name (LLMNR) for a page of their own,
 * so each counts only where `--allowed-host` names it.
 */
export function ownNameLines(
  facts: Pick<StartupFacts, "servesName">,
  computer = hostname(),
): string[] {
  const names = [`${computer}.local`, computer];
  const served = names.filter((name) => facts.servesName(name));
  const unserved = names.filter((name) => !facts.servesName(name));
  const lines: string[] = [];
  if (unserved.length > 0) {
    lines.push(
      `Not answered to: ${unserved.join(" and ")}, which anyone on this network can claim for a page of their own. To open the app at ${unserved[0]} all the same, on a network you trust: --allowed-host ${unserved[0]}.`,
    );
  }
  if (served.length > 0) {
    lines.push(
      `Answered to as --allowed-host asks: ${served.join(" and ")}. Anyone on this network can claim ${served.length > 1 ? "these names" : "that name"}: use it only on a network you trust.`,
    );
  }
  return lines;
}

/** Prints the whole start-up report, each line through `print`. */
export async function printStartupReport(
  facts: StartupFacts,
  print: (line?: string) => void,
  options: ReportOptions = {},
): Promise<void> {
  print(`Quorvell is served at ${facts.url}`);
  if (facts.newBuild) print("Windows that have Quorvell open get this build when reloaded.");
  if (facts.settings?.streaming === true)
    print("Replies are streamed: shown and read aloud as they are written.");
  if (facts.settings?.handsFree === true)
    print(
      "Hands-free turns are offered: after each reply is heard, the microphone opens again by itself.",
    );
  for (const line of await ollamaReport(facts.ollama, facts.settings, options)) print(line);
  if (facts.https) for (const line of authorityLines(facts)) print(line);
  if (!facts.onNetwork) return;
  const { lines, phoneUrl } = addressLines(facts);
  for (const line of lines) print(line);
  for (const line of ownNameLines(facts)) print(line);
  if (!phoneUrl) return;
  if (facts.https && facts.caCertificate) {
    // The authority first: a phone that opens the app before trusting it meets a warning.
    const caUrl = `http://${new URL(phoneUrl).host}${facts.caDownloadPath}`;
    print(
      `1. On the phone (same Wi-Fi), once: install this computer's authority. Scan this, or open ${caUrl}`,
    );
    print(terminalQr(caUrl));
    for (const line of trustSteps(caUrl, facts.caCertificate)) print(line);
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
