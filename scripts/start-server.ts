/**
 * The start server behind `npm start` and `npm run preview`: serves the build in dist/, passes
 * the app's chat requests to the local Ollama, and with `--host` / `--https` makes the app
 * reachable, and trusted, from a phone on the same network.
 */
import {
  createServer as createHttpServer,
  get as httpGet,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer, get as httpsGet } from "node:https";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { resolve } from "node:path";
import QRCode from "qrcode";
import type { BuildSettings } from "./build-settings.ts";
import { chatProxy, type ProxyClock } from "./chat-proxy.ts";
import {
  certificateDer,
  defaultCaDirectory,
  issueServerCertificate,
  loadOrCreateCa,
} from "./local-ca.ts";
import { describeAddress, ollamaAddress } from "./ollama-address.ts";
import { readBuildFacts, staticFiles } from "./static-files.ts";

/** Where the local authority's certificate is offered for download. */
export const caDownloadPath = "/quorvell-ca.crt";

export interface StartServerOptions {
  /** The build folder. */
  root: string;
  /** "127.0.0.1" by default; "0.0.0.0" serves the local network. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** Where Ollama listens. */
  ollama: URL;
  /** Serve HTTPS with a certificate from the local authority kept in this folder. */
  https?: { caDir: string };
  clock?: ProxyClock;
}

export interface StartServer {
  /** e.g. "http://127.0.0.1:4173/" */
  url: string;
  port: number;
  /** The addresses a phone on the same network can open, e.g. "https://192.168.1.20:4173/". */
  networkUrls: string[];
  /** The local authority's certificate (PEM), when serving HTTPS. */
  caCertificate: string | undefined;
  /** True when the authority was made by this start. */
  caCreated: boolean;
  close(): Promise<void>;
}

/** This machine's IPv4 addresses a phone on the same network could reach. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry?.address ?? "");
}

export async function startServer(options: StartServerOptions): Promise<StartServer> {
  const host = options.host ?? "127.0.0.1";
  const files = staticFiles({ root: options.root });
  const proxy = chatProxy({
    ollama: options.ollama,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const everywhere = host === "0.0.0.0" || host === "::";
  const addresses = everywhere ? lanAddresses() : [];

  let ca: ReturnType<typeof loadOrCreateCa> | undefined;
  let caDer: Buffer | undefined;
  if (options.https) {
    ca = loadOrCreateCa(options.https.caDir);
    caDer = certificateDer(ca.cert);
  }
  const sendCa = (response: ServerResponse) => {
    response
      .writeHead(200, {
        // What makes Android and iOS offer to install it rather than show it.
        "Content-Type": "application/x-x509-ca-cert",
        "Content-Disposition": 'attachment; filename="quorvell-ca.crt"',
        "Content-Length": String(caDer?.length ?? 0),
        "Cache-Control": "no-cache",
        "X-Content-Type-Options": "nosniff",
      })
      .end(caDer);
  };

  const app = (request: IncomingMessage, response: ServerResponse) => {
    if (proxy(request, response)) return;
    if (caDer && request.method === "GET" && (request.url ?? "").split("?")[0] === caDownloadPath) {
      sendCa(response);
      return;
    }
    void files(request, response);
  };

  let listener: Server | ReturnType<typeof createTcpServer>;
  let inner: Server[] = [];
  if (ca) {
    const names = [
      "localhost",
      "127.0.0.1",
      "::1",
      hostname(),
      `${hostname()}.local`,
      ...addresses,
    ];
    const served = issueServerCertificate(ca, names);
    // The chain includes the authority, so a browser told to trust its key accepts it.
    const secure = createHttpsServer({ key: served.key, cert: served.cert + ca.cert }, app);
    // The same port answers plain HTTP too: it hands out the authority's certificate, which a
    // phone needs before it can open the HTTPS page without a warning, and sends everything
    // else on to HTTPS.
    const plain = createHttpServer((request, response) => {
      if (request.method === "GET" && (request.url ?? "").split("?")[0] === caDownloadPath) {
        sendCa(response);
        return;
      }
      request.resume();
      const target = `https://${request.headers.host ?? `127.0.0.1:${port}`}${request.url ?? "/"}`;
      response.writeHead(308, { Location: target, "Content-Type": "text/plain" }).end(target);
    });
    inner = [secure, plain];
    listener = createTcpServer((socket: Socket) => {
      socket.once("data", (first: Buffer) => {
        socket.pause();
        socket.unshift(first);
        // A TLS connection opens with a handshake record, type 22.
        (first[0] === 22 ? secure : plain).emit("connection", socket);
        process.nextTick(() => socket.resume());
      });
      socket.on("error", () => socket.destroy());
    });
  } else {
    listener = createHttpServer(app);
  }
  const sockets = new Set<Socket>();
  listener.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    listener.once("error", (error: NodeJS.ErrnoException) =>
      fail(
        error.code === "EADDRINUSE"
          ? new Error(
              `port ${options.port} is taken, perhaps by another npm start: add -- --port ${options.port + 1}`,
            )
          : error,
      ),
    );
    listener.listen(options.port, host, () => done());
  });
  const port = (listener.address() as AddressInfo).port;
  const scheme = ca ? "https" : "http";
  return {
    url: `${scheme}://127.0.0.1:${port}/`,
    port,
    networkUrls: addresses.map((address) => `${scheme}://${address}:${port}/`),
    caCertificate: ca?.cert,
    caCreated: ca?.created ?? false,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        for (const server of inner) server.close();
        listener.close(() => done());
      }),
  };
}

/** GETs a JSON document from Ollama. */
function getJson(url: URL): Promise<Record<string, unknown>> {
  const get = url.protocol === "https:" ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    const request = get(url, { timeout: 5000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        if (response.statusCode !== 200) {
          reject(new Error(`HTTP ${response.statusCode} for ${url.pathname}`));
          return;
        }
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        } catch {
          reject(new Error(`${url.pathname} did not answer JSON: is that Ollama?`));
        }
      });
    });
    request.on("timeout", () => request.destroy(new Error("no answer within 5 s")));
    request.on("error", reject);
  });
}

/** Asks Ollama for its version and models. */
async function askOllama(
  ollama: URL,
): Promise<{ version?: string; models?: string[]; error?: string }> {
  try {
    const version = await getJson(new URL("/api/version", ollama));
    const tags = await getJson(new URL("/api/tags", ollama));
    const models = Array.isArray(tags.models)
      ? tags.models.map((entry) => String((entry as { name?: unknown }).name ?? ""))
      : [];
    return { version: String(version.version ?? "unknown"), models };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { error: code ?? (error instanceof Error ? error.message : String(error)) };
  }
}

/** A model name as Ollama lists it: with its tag. */
const tagged = (model: string) => (model.includes(":") ? model : `${model}:latest`);

/**
 * The start-up report on Ollama, one line each: reachable or not; whether the build's model is
 * pulled (with the command that pulls it); the models there are.
 */
export async function ollamaReport(
  ollama: URL,
  settings: BuildSettings | undefined,
): Promise<string[]> {
  const address = describeAddress(ollama);
  const lines: string[] = [];
  if (settings?.serverUrl) {
    lines.push(
      `This build talks to ${settings.serverUrl} itself, not through this server; rebuild without QUORVELL_SERVER_URL to use the Ollama at ${address}.`,
    );
  }
  const found = await askOllama(ollama);
  if (found.error !== undefined) {
    lines.push(
      `Ollama at ${address}: not reachable (${found.error}). Start it with "ollama serve" (or open the Ollama app), or set OLLAMA_HOST to where it listens.`,
    );
    return lines;
  }
  lines.push(`Ollama at ${address}: reachable, version ${found.version}.`);
  const models = found.models ?? [];
  const model = settings?.model;
  if (model !== undefined) {
    if (models.map(tagged).includes(tagged(model))) {
      lines.push(`Model ${model}: pulled.`);
    } else if (model.endsWith("-cloud")) {
      lines.push(
        `Model ${model}: not pulled. It runs on Ollama's cloud: run "ollama signin", then "ollama pull ${model}".`,
      );
    } else {
      lines.push(`Model ${model}: not pulled. Run "ollama pull ${model}".`);
    }
  }
  lines.push(
    models.length > 0
      ? `Models on this Ollama: ${models.join(", ")} (to use another, QUORVELL_MODEL=<name> npm start).`
      : `Models on this Ollama: none yet (pull one with "ollama pull <name>").`,
  );
  return lines;
}

/** A QR code of `text` for the terminal, in half-height blocks. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "L" });
}

/** Steps to trust the local authority on a phone; the README has the same. */
export function trustSteps(caUrl: string): string[] {
  return [
    "To trust this server on a phone, once (the README has the same steps):",
    `  Android: open ${caUrl} in Chrome (or scan the code above), then Settings → Security and privacy → More security settings → Encryption and credentials → Install a certificate → CA certificate → Install anyway, and pick quorvell-ca.crt.`,
    `  iPhone/iPad: open ${caUrl} in Safari and tap Allow, then Settings → General → VPN and Device Management → Quorvell local CA → Install, then Settings → General → About → Certificate Trust Settings → turn on full trust for Quorvell local CA.`,
    "  Then open the address above. Every computer has its own authority: a phone trusts only the one it installed.",
  ];
}

/** Reads the command line: --host, --https, --port N, --dir D, --ca-dir D. */
export function parseArguments(args: string[], env: Record<string, string | undefined>) {
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const known = new Set(["--host", "--https", "--port", "--dir", "--ca-dir"]);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (!known.has(arg)) throw new Error(`unknown option "${arg}"; known: ${[...known].join(" ")}`);
    if (["--port", "--dir", "--ca-dir"].includes(arg)) i++;
  }
  const port = Number(option("--port") ?? env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be 0 to 65535`);
  return {
    host: args.includes("--host") ? "0.0.0.0" : "127.0.0.1",
    https: args.includes("--https"),
    port,
    root: resolve(option("--dir") ?? resolve(import.meta.dirname, "..", "dist")),
    caDir: option("--ca-dir") ?? defaultCaDirectory(env),
  };
}

/** `npm start` / `npm run preview`. */
export async function main(args: string[], env: Record<string, string | undefined>): Promise<void> {
  const options = parseArguments(args, env);
  const ollama = ollamaAddress(env.OLLAMA_HOST);
  const facts = await readBuildFacts(options.root);
  const server = await startServer({
    root: options.root,
    host: options.host,
    port: options.port,
    ollama,
    ...(options.https ? { https: { caDir: options.caDir } } : {}),
  });
  const print = (line = "") => process.stdout.write(`${line}\n`);
  print(`Quorvell is served at ${server.url}`);
  for (const line of await ollamaReport(ollama, facts.settings)) print(line);
  if (options.https) {
    print(
      server.caCreated
        ? `Made a local certificate authority in ${options.caDir} (its key is readable by you alone).`
        : `Certificates come from the local authority in ${options.caDir}.`,
    );
  }
  if (options.host === "0.0.0.0") {
    if (server.networkUrls.length === 0) {
      print("No network address found: is this computer on Wi-Fi or Ethernet?");
    }
    for (const url of server.networkUrls) print(`On your network: ${url}`);
    const phoneUrl = server.networkUrls[0];
    if (phoneUrl) {
      print("Scan this with the phone's camera (same Wi-Fi):");
      print(await terminalQr(phoneUrl));
      if (options.https) {
        const caUrl = `http://${new URL(phoneUrl).host}${caDownloadPath}`;
        print(`The local authority's certificate, to install first: ${caUrl}`);
        print(await terminalQr(caUrl));
        for (const line of trustSteps(caUrl)) print(line);
      } else {
        print(
          "Typing and reading aloud work as it is; the microphone and installing need HTTPS: npm start -- --host --https",
        );
      }
    }
  }
}
