/**
 * The start server behind `npm start` and `npm run preview`: serves the build in dist/, passes
 * the app's chat requests to the local Ollama, and with `--host` / `--https` makes the app
 * reachable, and trusted, from a phone on the same network.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import {
  type AddressInfo,
  createServer as createTcpServer,
  isIP,
  type Socket,
  type Server as TcpServer,
} from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { replyTimeout } from "../src/conversation/limits.ts";
import { busyLine, chatProxy, proxyTimeoutMs, refuse } from "./chat-proxy.ts";
import {
  certificateDer,
  defaultCaDirectory,
  issueServerCertificate,
  type KeyAndCertificate,
  loadOrCreateCa,
  localName,
} from "./local-ca.ts";
import { ollamaAddress } from "./ollama-address.ts";
import {
  type AllowedHost,
  allowedHost,
  type Clock,
  firstRefusal,
  hostName,
  outOfFiles,
  type Refusal,
  RefusalLog,
  RequestGuard,
  requestChecks,
  sourceOf,
} from "./request-guard.ts";
import { defaultServedDirectory, noteServedBuild } from "./served-build.ts";
import { printStartupReport } from "./startup-report.ts";
import { readBuildFacts, staticFiles } from "./static-files.ts";
import { printable } from "./terminal-text.ts";

/** Where the local authority's certificate is offered for download. */
export const caDownloadPath = "/quorvell-ca.crt";

/** How long a connection may take over each part of its life, in milliseconds. */
export interface ConnectionLimits {
  /** From the connection's start (or the end of the last reply) to the end of a request's headers. */
  headersMs: number;
  /** For a whole request, body included: by default the app's own limit on an exchange. */
  requestMs: number;
  /** Idle between requests on a kept-alive connection. */
  keepAliveMs: number;
  /**
   * With no byte either way while a request is being answered: past the proxy's own wait for
   * Ollama, so only a client that stopped reading its reply meets it.
   */
  stalledMs: number;
}

/** The limits of every connection, the same over HTTP and HTTPS. */
const connectionLimits: ConnectionLimits = {
  headersMs: 60_000,
  requestMs: replyTimeout,
  keepAliveMs: 5_000,
  stalledMs: proxyTimeoutMs + 30_000,
};

export interface StartServerOptions {
  /** The build folder. */
  root: string;
  /** "127.0.0.1" by default; "0.0.0.0" serves the local network. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** Where Ollama listens. */
  ollama: URL;
  /**
   * Serve HTTPS with a certificate from the local authority kept in this folder; `newCa` makes
   * a fresh authority over the one there.
   */
  https?: { caDir: string; newCa?: boolean };
  /**
   * Names a reverse proxy in front serves the app under (`--allowed-host`): a name, a domain
   * (a leading dot) or an origin.
   */
  allowedHosts?: string[];
  /**
   * This computer's own addresses, served as with `--host`: by default its network addresses
   * when it listens on every interface, none on loopback. Tests name some while on loopback.
   */
  addresses?: string[];
  clock?: Clock;
  /** Shorter limits, for tests only. */
  limits?: Partial<ConnectionLimits>;
  /** Where refused requests and failed chats are told; by default the terminal. */
  print?: (line: string) => void;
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
  /** The names and addresses the server's certificate holds (none over plain HTTP). */
  certificateNames: string[];
  /** Whether a request for this name (at the server's port) is answered. */
  servesName(name: string): boolean;
  close(): Promise<void>;
}

/** This machine's IPv4 addresses a phone on the same network could reach. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry?.address ?? "");
}

/**
 * Serves the build and the chat: reads what the server answers to, makes the request handlers,
 * puts them behind one listener, and listens.
 */
export async function startServer(options: StartServerOptions): Promise<StartServer> {
  const host = options.host ?? "127.0.0.1";
  const limits = { ...connectionLimits, ...options.limits };
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const refusals = new RefusalLog(print, options.clock);
  const addresses =
    options.addresses ?? (host === "0.0.0.0" || host === "::" ? lanAddresses() : []);
  const guard = new RequestGuard({
    scheme: options.https ? "https" : "http",
    listensOn: host,
    addresses,
    allowedHosts: (options.allowedHosts ?? []).map(readAllowedHost),
  });
  const ca = options.https
    ? loadOrCreateCa(options.https.caDir, options.https.newCa ?? false)
    : undefined;
  // For this computer's names and addresses, those the authority may vouch for.
  const certificate =
    ca &&
    issueServerCertificate(ca, [
      "localhost",
      "127.0.0.1",
      "::1",
      hostname(),
      localName(),
      ...addresses,
    ]);
  const served: Served = { guard, refusals, caDer: ca && certificateDer(ca.cert) };
  const app = appHandler(served, options);
  const listener =
    ca && certificate
      ? tlsOrPlainListener(
          secureServer(app, ca, certificate, limits),
          redirectServer(served, limits),
          limits,
        )
      : plainListener(app, limits);
  const close = closer(listener);
  await listen(listener, options.port, host);
  watchListener(listener, print, refusals);
  const port = (listener.server.address() as AddressInfo).port;
  guard.port = port;
  const scheme = ca ? "https" : "http";
  return {
    url: `${scheme}://127.0.0.1:${port}/`,
    port,
    networkUrls: addresses.map((address) => `${scheme}://${address}:${port}/`),
    caCertificate: ca?.cert,
    caCreated: ca?.created ?? false,
    certificateNames: certificate?.names ?? [],
    servesName: (name) => guard.hostAllowed(`${name}:${port}`),
    close,
  };
}

/** What the request handlers share. */
interface Served {
  guard: RequestGuard;
  refusals: RefusalLog;
  /** The authority's certificate, offered for download when serving HTTPS. */
  caDer: Buffer | undefined;
}

/** The listening socket, and the servers it hands connections to (none for plain HTTP alone). */
interface Listener {
  server: Server | TcpServer;
  inner: Server[];
}

/** An `--allowed-host` entry, read; `parseArguments` has refused any it cannot read. */
function readAllowedHost(entry: string): AllowedHost {
  const read = allowedHost(entry);
  if (!read) throw new Error(allowedHostError(entry));
  return read;
}

/**
 * Answers a request the guard's first checks refuse (a whole URL as target, a name that is
 * not this server's); true when it did.
 */
function refusedRequest(
  request: IncomingMessage,
  response: ServerResponse,
  served: Served,
): boolean {
  const source = sourceOf(request.socket);
  const refusal = firstRefusal(requestChecks, request, { source, guard: served.guard });
  if (!refusal) return false;
  request.resume();
  refuseAsAsked(request, response, refusal, served.refusals, source);
  return true;
}

/** A refusal in the form the path expects: Ollama's JSON under `/api/`, text elsewhere. */
function refuseAsAsked(
  request: IncomingMessage,
  response: ServerResponse,
  refusal: Refusal,
  refusals: RefusalLog,
  source: string,
): void {
  if ((request.url ?? "").startsWith("/api")) {
    refuse(response, refusal, refusals, source);
    return;
  }
  response
    .writeHead(refusal.status, {
      "Content-Type": "text/plain; charset=utf-8",
      "X-Content-Type-Options": "nosniff",
      Connection: "close",
    })
    .end(`${refusal.status === 400 ? "Bad request" : "Forbidden"}: ${refusal.error}.`);
  refusals.refused(refusal.kind, source, refusal.line);
}

/** True for the download of the authority's certificate, when there is one to download. */
function wantsCa(request: IncomingMessage, served: Served): boolean {
  return (
    served.caDer !== undefined &&
    request.method === "GET" &&
    (request.url ?? "").split("?")[0] === caDownloadPath
  );
}

/** The app's own server: the guard, then the chat, the authority's certificate, the files. */
function appHandler(served: Served, options: StartServerOptions) {
  const files = staticFiles({
    root: options.root,
    onBusy: () => served.refusals.once("busy", busyLine),
  });
  const proxy = chatProxy({
    ollama: options.ollama,
    ...(options.clock ? { clock: options.clock } : {}),
    originAllowed: (origin, requestHost) => served.guard.originAllowed(origin, requestHost),
    refusals: served.refusals,
  });
  return (request: IncomingMessage, response: ServerResponse) => {
    if (refusedRequest(request, response, served)) return;
    if (proxy(request, response)) return;
    if (wantsCa(request, served))
      sendCertificate(request, response, served.caDer ?? Buffer.alloc(0));
    else void files(request, response);
  };
}

/**
 * The plain side of an HTTPS port: it hands out the authority's certificate, which a phone
 * needs before it can open the HTTPS page without a warning, and sends everything else on to
 * HTTPS, at the name it was asked for when that is one of this server's own, on its own port.
 */
function redirectServer(served: Served, limits: ConnectionLimits): Server {
  return limited(
    createHttpServer(httpOptionsOf(limits), (request, response) => {
      if (refusedRequest(request, response, served)) return;
      if (wantsCa(request, served)) {
        sendCertificate(request, response, served.caDer ?? Buffer.alloc(0));
        return;
      }
      request.resume();
      const name = hostName(request.headers.host ?? "127.0.0.1");
      if (!served.guard.ownName(name)) {
        const source = sourceOf(request.socket);
        const shown = printable(name, 100);
        refuseAsAsked(
          request,
          response,
          {
            status: 403,
            kind: "host",
            error: `the address ${shown} is not this computer's: open the app at an address npm start printed`,
            line: `Refused to send ${source} on to HTTPS at ${shown}, which is not one of this computer's addresses.`,
          },
          served.refusals,
          source,
        );
        return;
      }
      const target = `https://${isIP(name) === 6 ? `[${name}]` : name}:${served.guard.port}${request.url ?? "/"}`;
      response.writeHead(308, { Location: target, "Content-Type": "text/plain" }).end(target);
    }),
    limits,
  );
}

/** The HTTPS server, with its fresh certificate from the authority. */
function secureServer(
  app: (request: IncomingMessage, response: ServerResponse) => void,
  ca: KeyAndCertificate,
  served: KeyAndCertificate,
  limits: ConnectionLimits,
): Server {
  // The chain includes the authority, so a browser told to trust its key accepts it.
  const options = {
    ...httpOptionsOf(limits),
    key: served.key,
    cert: served.cert + ca.cert,
    handshakeTimeout: limits.headersMs,
  };
  return limited(createHttpsServer(options, app), limits);
}

/**
 * One port for HTTPS and plain HTTP: the first byte of a connection tells which (a TLS
 * connection opens with a handshake record, type 22), and the connection goes to that server.
 */
function tlsOrPlainListener(secure: Server, plain: Server, limits: ConnectionLimits): Listener {
  // Node starts watching a server's connections for its header and request limits when it
  // starts listening. These two never listen (the socket below hands them connections), so
  // they are told they do: without it a client that dribbles its headers is held forever.
  // https://github.com/nodejs/node/blob/v20.x/lib/_http_server.js (setupConnectionsTracking)
  for (const server of [secure, plain]) server.emit("listening");
  const server = createTcpServer((socket: Socket) => {
    // Until its first byte no inner server has the socket: this is its header limit.
    const cut = () => socket.destroy();
    socket.setTimeout(limits.headersMs);
    socket.once("timeout", cut);
    socket.once("data", (first: Buffer) => {
      socket.setTimeout(0);
      socket.off("timeout", cut);
      socket.pause();
      socket.unshift(first);
      (first[0] === 22 ? secure : plain).emit("connection", socket);
      process.nextTick(() => socket.resume());
    });
    socket.on("error", () => socket.destroy());
  });
  return { server, inner: [secure, plain] };
}

/** Plain HTTP alone, without `--https`. */
function plainListener(
  app: (request: IncomingMessage, response: ServerResponse) => void,
  limits: ConnectionLimits,
): Listener {
  return { server: limited(createHttpServer(httpOptionsOf(limits), app), limits), inner: [] };
}

/** The limits of a connection as Node's HTTP server takes them. */
function httpOptionsOf(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // How often Node looks for connections past the first two limits: each limit is met within
    // a second, not the default 30 s late.
    connectionsCheckingInterval: Math.min(1000, limits.headersMs / 4),
  };
}

/** A server with the stalled-connection limit set. */
function limited<S extends Server>(server: S, limits: ConnectionLimits): S {
  server.setTimeout(limits.stalledMs);
  return server;
}

/** Closes the listener and every connection it has open. */
function closer(listener: Listener): () => Promise<void> {
  const sockets = new Set<Socket>();
  listener.server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((done) => {
      for (const socket of sockets) socket.destroy();
      for (const server of listener.inner) server.close();
      listener.server.close(() => done());
    });
}

/** Listens, or says in one line why the port could not be had. */
function listen(listener: Listener, port: number, host: string): Promise<void> {
  return new Promise<void>((done, fail) => {
    listener.server.once("error", (error: NodeJS.ErrnoException) =>
      fail(
        error.code === "EADDRINUSE"
          ? new Error(
              `port ${port} is taken, perhaps by another npm start: add -- --port ${port + 1}`,
            )
          : error,
      ),
    );
    listener.server.listen(port, host, () => done());
  });
}

/**
 * Out of file descriptors, accepting fails: the connection is dropped and the server goes on
 * accepting once some close. Any other failure of the listening socket is told.
 */
function watchListener(listener: Listener, print: (line: string) => void, refusals: RefusalLog) {
  listener.server.on("error", (error: NodeJS.ErrnoException) => {
    if (outOfFiles(error)) refusals.once("busy", busyLine);
    else print(`The start server's listening socket failed: ${error.message}`);
  });
}

/**
 * The authority's certificate as a download. iPhone and iPad Safari offer to install a
 * certificate only when it comes as application/x-x509-ca-cert. Chrome on Android hands that
 * type to the system's certificate installer, which since Android 11 refuses CA certificates
 * ("Install CA certificates in Settings") and keeps no file, so Android is sent a plain file,
 * which lands in Downloads for Settings → Install a certificate to pick up.
 * https://developer.android.com/work/versions/android-11 ("KeyChain.createInstallIntent()")
 */
function sendCertificate(request: IncomingMessage, response: ServerResponse, der: Buffer): void {
  const android = /\bAndroid\b/i.test(request.headers["user-agent"] ?? "");
  response
    .writeHead(200, {
      "Content-Type": android ? "application/octet-stream" : "application/x-x509-ca-cert",
      "Content-Disposition": 'attachment; filename="quorvell-ca.crt"',
      "Content-Length": String(der.length),
      "Cache-Control": "no-cache",
      Vary: "User-Agent",
      "X-Content-Type-Options": "nosniff",
    })
    .end(der);
}

/** Why an `--allowed-host` entry cannot be read. */
function allowedHostError(entry: string): string {
  return `--allowed-host takes a host name such as chat.example.com, a domain such as .example.com, or an origin such as https://chat.example.com:8443 (no path); got "${entry}"`;
}

/**
 * Reads the command line: --host, --https, --port N, --dir D, --ca-dir D, --new-ca, and
 * --allowed-host NAME (as often as needed).
 */
export function parseArguments(args: string[], env: Record<string, string | undefined>) {
  const withValue = ["--port", "--dir", "--ca-dir", "--allowed-host"];
  const known = new Set(["--host", "--https", "--new-ca", ...withValue]);
  const values = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (!known.has(arg)) throw new Error(`unknown option "${arg}"; known: ${[...known].join(" ")}`);
    if (!withValue.includes(arg)) continue;
    const value = args[++i];
    if (value === undefined || value.startsWith("--")) throw new Error(`${arg} needs a value`);
    values.set(arg, [...(values.get(arg) ?? []), value]);
  }
  const option = (name: string) => values.get(name)?.[0];
  const port = Number(option("--port") ?? env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be 0 to 65535`);
  const allowedHosts = values.get("--allowed-host") ?? [];
  for (const entry of allowedHosts) {
    if (!allowedHost(entry)) throw new Error(allowedHostError(entry));
  }
  const https = args.includes("--https");
  if (args.includes("--new-ca") && !https) {
    throw new Error("--new-ca makes a fresh authority for --https: add --https");
  }
  return {
    host: args.includes("--host") ? "0.0.0.0" : "127.0.0.1",
    https,
    newCa: args.includes("--new-ca"),
    allowedHosts,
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
    allowedHosts: options.allowedHosts,
    ...(options.https ? { https: { caDir: options.caDir, newCa: options.newCa } } : {}),
  });
  // Once serving: a start that failed served nothing.
  const newBuild = await noteServedBuild(options.root, defaultServedDirectory(env));
  await printStartupReport(
    {
      ...server,
      caDir: options.caDir,
      newCa: options.newCa,
      caDownloadPath,
      onNetwork: options.host === "0.0.0.0",
      https: options.https,
      ollama,
      settings: facts.settings,
      newBuild,
    },
    (line = "") => process.stdout.write(`${line}\n`),
    { script: env.npm_lifecycle_event === "preview" ? "preview" : "start", args },
  );
}
