/**
 * `npm run doctor -- <server URL> [--origin <app origin>] [--model <name>] [--ca <file>]`:
 * checks a chat server the way a phone's browser will meet it, one line per check, each a
 * pass or the fix in one sentence. Exits non-zero when any check fails.
 */
import { lookup } from "node:dns/promises";
import { readFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, connect as netConnect } from "node:net";
import { resolve } from "node:path";
import {
  checkServerIdentity,
  type PeerCertificate,
  rootCertificates,
  connect as tlsConnect,
} from "node:tls";
import { defaultModel } from "./build-settings.ts";
import { readBuildFacts } from "./static-files.ts";

export type Outcome = "pass" | "FAIL" | "skip";

/** The longest validity iOS and macOS accept for a TLS server certificate, in days. */
const maxServerCertificateDays = 825;

export interface CheckLine {
  outcome: Outcome;
  name: string;
  /** What was found, or the fix. */
  text: string;
}

export interface DoctorOptions {
  serverUrl: string;
  /** The app's origin; the server's own when left out (one site for both). */
  origin?: string;
  model: string;
  /** Extra certificate authorities (PEM) that the phone has been told to trust. */
  ca?: string[];
  /** How long the chat exchange may take, in milliseconds: the app's own limit by default. */
  chatTimeoutMs?: number;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  ms: number;
}

/** One request as a browser would make it, minus the certificate check (reported on its own). */
function call(
  url: URL,
  options: { method: string; headers?: Record<string, string>; body?: string; timeoutMs: number },
): Promise<Answer> {
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  const started = performance.now();
  const headers = { ...options.headers };
  if (options.body !== undefined)
    headers["Content-Length"] = String(Buffer.byteLength(options.body));
  return new Promise((done, fail) => {
    const request = send(
      url,
      { method: options.method, headers, rejectUnauthorized: false, timeout: options.timeoutMs },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", fail);
        response.on("end", () =>
          done({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString("utf8"),
            ms: performance.now() - started,
          }),
        );
      },
    );
    request.on("timeout", () =>
      request.destroy(new Error(`no answer within ${options.timeoutMs / 1000} s`)),
    );
    request.on("error", fail);
    request.end(options.body);
  });
}

const why = (error: unknown) =>
  (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));

/** Loopback and the private ranges a home network uses; a browser treats them as not public. */
export function isPrivateAddress(address: string): boolean {
  if (isIP(address) === 4) {
    const [a = 0, b = 0] = address.split(".").map(Number);
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  const lower = address.toLowerCase();
  return (
    lower === "::1" || lower.startsWith("fc") || lower.startsWith("fd") || lower.startsWith("fe80")
  );
}

const isLoopbackName = (host: string) =>
  host === "localhost" ||
  host.endsWith(".localhost") ||
  host === "127.0.0.1" ||
  host === "[::1]" ||
  host.startsWith("127.");

const modelTag = (model: string) => (model.includes(":") ? model : `${model}:latest`);

function pullAdvice(model: string): string {
  return model.endsWith("-cloud")
    ? `run "ollama signin" and then "ollama pull ${model}" on the server`
    : `run "ollama pull ${model}" on the server, or build with QUORVELL_MODEL set to a model it has`;
}

/** Runs every check in order; the lines are what the command prints. */
export async function runDoctor(options: DoctorOptions): Promise<CheckLine[]> {
  const lines: CheckLine[] = [];
  const add = (outcome: Outcome, name: string, text: string) => lines.push({ outcome, name, text });
  let server: URL;
  try {
    server = new URL(options.serverUrl);
    if (server.protocol !== "http:" && server.protocol !== "https:") throw new Error("scheme");
  } catch {
    add(
      "FAIL",
      "server URL",
      `"${options.serverUrl}" is not an http:// or https:// URL: give it as the app's QUORVELL_SERVER_URL, e.g. https://ollama.example.com`,
    );
    return lines;
  }
  const serverOrigin = server.origin;
  const origin = options.origin ? new URL(options.origin).origin : serverOrigin;
  const crossOrigin = origin !== serverOrigin;
  const host = server.hostname.replace(/^\[|\]$/g, "");
  const appHost = new URL(origin).hostname.replace(/^\[|\]$/g, "");

  // Name resolution.
  let addresses: string[] = [];
  if (isIP(host)) {
    addresses = [host];
    add("pass", "name resolution", `${host} is an address, nothing to resolve`);
  } else {
    try {
      addresses = (await lookup(host, { all: true })).map((entry) => entry.address);
      add("pass", "name resolution", `${host} resolves to ${addresses.join(", ")}`);
    } catch (error) {
      add(
        "FAIL",
        "name resolution",
        `${host} does not resolve (${why(error)}): check the name, add it to the router's DNS, or use the server's IP address`,
      );
      return lines;
    }
  }
  const serverIsPrivate = addresses.some(isPrivateAddress);

  // Mixed content: an https page may call http:// only on loopback.
  if (
    origin.startsWith("https:") &&
    server.protocol === "http:" &&
    !isLoopbackName(server.hostname)
  ) {
    add(
      "FAIL",
      "mixed content",
      `an https:// app cannot call the http:// server ${serverOrigin}: put HTTPS in front of it (the README's Caddy example) and use that URL`,
    );
  } else {
    add(
      "pass",
      "mixed content",
      !origin.startsWith("https:")
        ? "the app is not on https://"
        : server.protocol === "https:"
          ? "the server is on https:// too"
          : "loopback may be called over http:// (but on a phone it is the phone itself)",
    );
  }

  // Something listens there.
  const port = Number(server.port || (server.protocol === "https:" ? 443 : 80));
  try {
    const ms = await new Promise<number>((done, fail) => {
      const started = performance.now();
      const socket = netConnect({ host, port }, () => {
        done(performance.now() - started);
        socket.destroy();
      });
      socket.setTimeout(10_000, () => socket.destroy(new Error("no answer within 10 s")));
      socket.on("error", fail);
    });
    add("pass", "connection", `${host}:${port} accepts connections (${ms.toFixed(0)} ms)`);
  } catch (error) {
    add(
      "FAIL",
      "connection",
      `nothing answers on ${host}:${port} (${why(error)}): start the server, and make it listen on the network (OLLAMA_HOST=0.0.0.0:11434, or a proxy in front)`,
    );
    return lines;
  }

  // TLS, as the phone's store of authorities would judge it.
  if (server.protocol === "https:") {
    const ca = [...rootCertificates, ...(options.ca ?? [])];
    try {
      const { certificate, error } = await new Promise<{
        certificate: PeerCertificate;
        error: Error | null;
      }>((done, fail) => {
        const socket = tlsConnect(
          { host, port, servername: isIP(host) ? undefined : host, ca, rejectUnauthorized: false },
          () => {
            done({
              certificate: socket.getPeerCertificate(),
              error: socket.authorizationError ?? null,
            });
            socket.end();
          },
        );
        socket.setTimeout(10_000, () => socket.destroy(new Error("no TLS handshake within 10 s")));
        socket.on("error", fail);
      });
      const code = (error as NodeJS.ErrnoException | null)?.code ?? String(error ?? "");
      if (!error)
        add(
          "pass",
          "TLS chain",
          `issued by ${certificate.issuer?.CN ?? "an authority"} that is trusted`,
        );
      else if (code === "ERR_TLS_CERT_ALTNAME_INVALID")
        add(
          "pass",
          "TLS chain",
          `issued by ${certificate.issuer?.CN ?? "an authority"} that is trusted`,
        );
      else if (code === "CERT_HAS_EXPIRED")
        add("pass", "TLS chain", "from a trusted authority (but expired, below)");
      else
        add(
          "FAIL",
          "TLS chain",
          `the certificate is not from an authority the phone trusts (${code}): install the authority's certificate on the phone (see the README's "Use it on your phone"; pass it here with --ca), or use a public certificate such as Caddy's automatic HTTPS`,
        );
      const mismatch = checkServerIdentity(host, certificate);
      if (!mismatch) add("pass", "TLS name", `the certificate covers ${host}`);
      else
        add(
          "FAIL",
          "TLS name",
          `the certificate is for ${certificate.subjectaltname ?? certificate.subject?.CN ?? "another name"}, not ${host}: issue it for the name the app calls`,
        );
      const until = new Date(certificate.valid_to);
      const days = Math.floor((until.getTime() - Date.now()) / 86_400_000);
      if (until.getTime() < Date.now())
        add(
          "FAIL",
          "TLS expiry",
          `the certificate expired on ${until.toISOString().slice(0, 10)}: renew it`,
        );
      else if (new Date(certificate.valid_from).getTime() > Date.now())
        add(
          "FAIL",
          "TLS expiry",
          `the certificate is valid only from ${certificate.valid_from}: check the server's clock`,
        );
      else if (
        (until.getTime() - new Date(certificate.valid_from).getTime()) / 86_400_000 >
        maxServerCertificateDays
      )
        add(
          "FAIL",
          "TLS expiry",
          `the certificate is valid for more than ${maxServerCertificateDays} days, which iPhones and iPads refuse for any server certificate: issue one valid for 397 days or less`,
        );
      else
        add("pass", "TLS expiry", `valid until ${until.toISOString().slice(0, 10)} (${days} days)`);
    } catch (error) {
      add(
        "FAIL",
        "TLS",
        `no TLS connection to ${host}:${port} (${why(error)}): check that the server runs and serves HTTPS on that port`,
      );
      return lines;
    }
  } else {
    add("skip", "TLS", "not used: the server URL is http://");
  }

  // The preflight Chrome sends before the app's first POST.
  const chatUrl = new URL("/api/chat", server);
  if (!crossOrigin) {
    add("pass", "CORS preflight", "the app and the server share one origin: no preflight is sent");
    add("skip", "private network", "not asked: same origin");
  } else {
    try {
      const preflight = await call(chatUrl, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type",
          "Access-Control-Request-Private-Network": "true",
        },
        timeoutMs: 10_000,
      });
      const allowOrigin = preflight.headers["access-control-allow-origin"];
      const allowHeaders = String(
        preflight.headers["access-control-allow-headers"] ?? "",
      ).toLowerCase();
      const originOk = allowOrigin === origin || allowOrigin === "*";
      const headersOk =
        allowHeaders === "*" ||
        allowHeaders
          .split(",")
          .map((name) => name.trim())
          .includes("content-type");
      if (preflight.status >= 200 && preflight.status < 300 && originOk && headersOk) {
        add("pass", "CORS preflight", `${origin} may POST with Content-Type`);
      } else if (preflight.status !== 403 && (preflight.status < 200 || preflight.status >= 300)) {
        add(
          "FAIL",
          "CORS preflight",
          `the preflight (OPTIONS /api/chat) gets HTTP ${preflight.status}: a proxy in front must pass it on to Ollama; npm start's proxy passes only POST, so open the app from that server itself`,
        );
      } else if (preflight.status === 403 || !originOk) {
        add(
          "FAIL",
          "CORS preflight",
          `the server refuses the origin ${origin} (HTTP ${preflight.status}): add it to OLLAMA_ORIGINS (OLLAMA_ORIGINS=${origin}) and restart Ollama; a proxy in front must also send Host: localhost:11434`,
        );
      } else {
        add(
          "FAIL",
          "CORS preflight",
          `the preflight answer (HTTP ${preflight.status}) does not allow the Content-Type header: let the proxy pass OPTIONS to Ollama unchanged`,
        );
      }
      const appIsPublic = !isPrivateAddress(appHost) && !isLoopbackName(appHost);
      if (!serverIsPrivate || !appIsPublic) {
        add(
          "pass",
          "private network",
          serverIsPrivate
            ? "not needed: the app is served from a private address too"
            : "not needed: the server has a public address",
        );
      } else if (preflight.headers["access-control-allow-private-network"] === "true") {
        add(
          "pass",
          "private network",
          "the preflight allows a public page to call this private address",
        );
      } else {
        add(
          "FAIL",
          "private network",
          `the preflight does not answer Access-Control-Allow-Private-Network: true, which Chrome asks before a public page calls a private address: add it on OPTIONS answers at the proxy (see the README's Caddy example)`,
        );
      }
    } catch (error) {
      add(
        "FAIL",
        "CORS preflight",
        `no answer from ${chatUrl.origin} (${why(error)}): check that the server runs and listens on the network (OLLAMA_HOST=0.0.0.0:11434 or a proxy)`,
      );
      return lines;
    }
  }

  // The model.
  try {
    const tags = await call(new URL("/api/tags", server), { method: "GET", timeoutMs: 10_000 });
    if (tags.status === 200) {
      const names = (
        (JSON.parse(tags.body) as { models?: Array<{ name?: string }> }).models ?? []
      ).map((entry) => String(entry.name));
      if (names.map(modelTag).includes(modelTag(options.model)))
        add("pass", "model", `${options.model} is on the server`);
      else
        add(
          "FAIL",
          "model",
          `${options.model} is not on the server (it has ${names.join(", ") || "none"}): ${pullAdvice(options.model)}`,
        );
    } else {
      add(
        "skip",
        "model",
        `the server does not list its models (HTTP ${tags.status} for /api/tags, as a proxy that passes only /api/chat answers): the chat below tells`,
      );
    }
  } catch (error) {
    add("skip", "model", `could not list the models (${why(error)}): the chat below tells`);
  }

  // One tiny exchange, as the app sends it.
  const body = JSON.stringify({
    model: options.model,
    messages: [{ role: "user", content: "Reply with the one word: ready" }],
    stream: false,
    options: { num_predict: 16 },
  });
  try {
    const chat = await call(chatUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(crossOrigin ? { Origin: origin } : {}) },
      body,
      timeoutMs: options.chatTimeoutMs ?? 300_000,
    });
    const seconds = `${(chat.ms / 1000).toFixed(2)} s`;
    let content: unknown;
    try {
      content = (JSON.parse(chat.body) as { message?: { content?: unknown } }).message?.content;
    } catch {}
    if (chat.status === 200 && typeof content === "string") {
      add(
        "pass",
        "chat",
        `${options.model} answered in ${seconds}: ${JSON.stringify(content.slice(0, 60))}`,
      );
    } else if (chat.status === 403) {
      add(
        "FAIL",
        "chat",
        `refused with an empty 403 after ${seconds}: the origin is missing from OLLAMA_ORIGINS, or a proxy does not send Host: localhost:11434`,
      );
    } else if (chat.status === 404 && /not found/.test(chat.body)) {
      add("FAIL", "chat", `HTTP 404 ${chat.body.trim()}: ${pullAdvice(options.model)}`);
    } else if (chat.status === 401) {
      add(
        "FAIL",
        "chat",
        `HTTP 401 ${chat.body.trim()}: run "ollama signin" on the server for a cloud model`,
      );
    } else {
      add(
        "FAIL",
        "chat",
        `HTTP ${chat.status} after ${seconds}: ${chat.body.trim().slice(0, 200) || "(empty)"}; check the server's log`,
      );
    }
  } catch (error) {
    add(
      "FAIL",
      "chat",
      `no reply (${why(error)}): check that Ollama runs behind ${serverOrigin} and the proxy's timeout is at least 300 s`,
    );
  }
  return lines;
}

/** The model the build in dist/ names, else QUORVELL_MODEL, else the default. */
async function buildModel(env: Record<string, string | undefined>): Promise<string> {
  if (env.QUORVELL_MODEL) return env.QUORVELL_MODEL;
  try {
    const facts = await readBuildFacts(resolve(import.meta.dirname, "..", "dist"));
    if (facts.settings) return facts.settings.model;
  } catch {}
  return defaultModel;
}

export async function main(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<number> {
  const usage =
    "usage: npm run doctor -- <server URL> [--origin <app origin>] [--model <name>] [--ca <file>]";
  const named: Record<string, string> = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (["--origin", "--model", "--ca"].includes(arg)) {
      const value = args[++i];
      if (value === undefined) throw new Error(`${arg} needs a value; ${usage}`);
      named[arg] = value;
    } else if (arg.startsWith("--")) throw new Error(`unknown option ${arg}; ${usage}`);
    else positional.push(arg);
  }
  const serverUrl = positional[0];
  if (!serverUrl || positional.length > 1) throw new Error(usage);
  const lines = await runDoctor({
    serverUrl,
    ...(named["--origin"] ? { origin: named["--origin"] } : {}),
    model: named["--model"] ?? (await buildModel(env)),
    ...(named["--ca"] ? { ca: [readFileSync(named["--ca"], "utf8")] } : {}),
  });
  for (const line of lines)
    process.stdout.write(`${line.outcome.padEnd(4)}  ${line.name}: ${line.text}\n`);
  const failed = lines.filter((line) => line.outcome === "FAIL").length;
  process.stdout.write(
    failed === 0 ? "All checks passed.\n" : `${failed} check${failed === 1 ? "" : "s"} failed.\n`,
  );
  return failed === 0 ? 0 : 1;
}
