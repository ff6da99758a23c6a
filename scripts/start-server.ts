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
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { busyLine, chatProxy, ollamaError, type ProxyClock, proxyTimeoutMs } from "./chat-proxy.ts";
import {
  certificateDer,
  defaultCaDirectory,
  issueServerCertificate,
  loadOrCreateCa,
} from "./local-ca.ts";
import { ollamaAddress } from "./ollama-address.ts";
import { hostName, outOfFiles, RefusalLog, RequestGuard, sourceOf } from "./request-guard.ts";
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
  /** For a whole request, body included. */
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
  requestMs: 300_000,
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
  /** Names a reverse proxy in front serves the app under (`--allowed-host`). */
  allowedHosts?: string[];
  clock?: ProxyClock;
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
  /** False for an authority made before authorities were limited to the home network. */
  caConstrained: boolean;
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
  const limits = { ...connectionLimits, ...options.limits };
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const refusals = new RefusalLog(print, options.clock);
  const busy = () => refusals.once("busy", busyLine);
  const everywhere = host === "0.0.0.0" || host === "::";
  const addresses = everywhere ? lanAddresses() : [];
  const guard = new RequestGuard({
    scheme: options.https ? "https" : "http",
    names: [hostname(), `${hostname()}.local`],
    addresses,
    allowedHosts: options.allowedHosts ?? [],
  });
  const files = staticFiles({ root: options.root, onBusy: busy });
  const proxy = chatProxy({
    ollama: options.ollama,
    ...(options.clock ? { clock: options.clock } : {}),
    originAllowed: (origin, requestHost) => guard.originAllowed(origin, requestHost),
    print,
    refusals,
  });

  let ca: ReturnType<typeof loadOrCreateCa> | undefined;
  let caDer: Buffer | undefined;
  if (options.https) {
    ca = loadOrCreateCa(options.https.caDir, options.https.newCa ?? false);
    caDer = certificateDer(ca.cert);
  }

  /** Answers a request whose Host is not one of this server's names; true when it did. */
  const refusedHost = (request: IncomingMessage, response: ServerResponse): boolean => {
    const requestHost = request.headers.host;
    if (guard.hostAllowed(requestHost)) return false;
    request.resume();
    const name = printable(hostName(requestHost ?? ""), 100);
    const error = `this server does not answer to the name "${name}": open the app at an address npm start printed, or start it with --allowed-host ${name} to serve it under that name`;
    response.setHeader("Connection", "close");
    if ((request.url ?? "").startsWith("/api")) ollamaError(response, 403, error);
    else
      response
        .writeHead(403, {
          "Content-Type": "text/plain; charset=utf-8",
          "X-Content-Type-Options": "nosniff",
        })
        .end(`Forbidden: ${error}.`);
    const source = sourceOf(request.socket);
    refusals.refused(
      "host",
      source,
      `Refused a request from ${source} for the name "${name}", which is not this server's (a page re-pointed at this computer looks like this; --allowed-host ${name} serves it).`,
    );
    return true;
  };

  const wantsCa = (request: IncomingMessage) =>
    caDer !== undefined &&
    request.method === "GET" &&
    (request.url ?? "").split("?")[0] === caDownloadPath;

  const app = (request: IncomingMessage, response: ServerResponse) => {
    if (refusedHost(request, response)) return;
    if (proxy(request, response)) return;
    if (wantsCa(request)) {
      sendCertificate(request, response, caDer ?? Buffer.alloc(0));
      return;
    }
    void files(request, response);
  };

  const httpOptions = {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // How often Node looks for connections past the first two limits: each limit is met within
    // a second, not the default 30 s late.
    connectionsCheckingInterval: Math.min(1000, limits.headersMs / 4),
  };
  const limited = <S extends Server>(server: S): S => {
    server.setTimeout(limits.stalledMs);
    return server;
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
    const secure = limited(
      createHttpsServer(
        {
          ...httpOptions,
          key: served.key,
          cert: served.cert + ca.cert,
          handshakeTimeout: limits.headersMs,
        },
        app,
      ),
    );
    // The same port answers plain HTTP too: it hands out the authority's certificate, which a
    // phone needs before it can open the HTTPS page without a warning, and sends everything
    // else on to HTTPS, at the name it was asked for when that is one of this server's.
    const plain = limited(
      createHttpServer(httpOptions, (request, response) => {
        if (refusedHost(request, response)) return;
        if (wantsCa(request)) {
          sendCertificate(request, response, caDer ?? Buffer.alloc(0));
          return;
        }
        request.resume();
        const target = `https://${request.headers.host ?? `127.0.0.1:${port}`}${request.url ?? "/"}`;
        response.writeHead(308, { Location: target, "Content-Type": "text/plain" }).end(target);
      }),
    );
    // Node starts watching a server's connections for its header and request limits when it
    // starts listening. These two never listen (the socket below hands them connections), so
    // they are told they do: without it a client that dribbles its headers is held forever.
    // https://github.com/nodejs/node/blob/v20.x/lib/_http_server.js (setupConnectionsTracking)
    for (const server of [secure, plain]) server.emit("listening");
    inner = [secure, plain];
    listener = createTcpServer((socket: Socket) => {
      // Until its first byte no inner server has the socket: this is its header limit.
      const cut = () => socket.destroy();
      socket.setTimeout(limits.headersMs);
      socket.once("timeout", cut);
      socket.once("data", (first: Buffer) => {
        socket.setTimeout(0);
        socket.off("timeout", cut);
        socket.pause();
        socket.unshift(first);
        // A TLS connection opens with a handshake record, type 22.
        (first[0] === 22 ? secure : plain).emit("connection", socket);
        process.nextTick(() => socket.resume());
      });
      socket.on("error", () => socket.destroy());
    });
  } else {
    listener = limited(createHttpServer(httpOptions, app));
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
  // Out of file descriptors, accepting fails: the connection is dropped and the server goes on
  // accepting once some close.
  listener.on("error", (error: NodeJS.ErrnoException) => {
    if (outOfFiles(error)) busy();
    else print(`The start server's listening socket failed: ${error.message}`);
  });
  const port = (listener.address() as AddressInfo).port;
  guard.port = port;
  const scheme = ca ? "https" : "http";
  return {
    url: `${scheme}://127.0.0.1:${port}/`,
    port,
    networkUrls: addresses.map((address) => `${scheme}://${address}:${port}/`),
    caCertificate: ca?.cert,
    caCreated: ca?.created ?? false,
    caConstrained: ca?.constrained ?? true,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        for (const server of inner) server.close();
        listener.close(() => done());
      }),
  };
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

/** A name `--allowed-host` takes: a host name, or a leading dot and a domain for all its names. */
const allowedHostName = /^\.?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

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
  for (const name of allowedHosts) {
    if (!allowedHostName.test(name)) {
      throw new Error(
        `--allowed-host takes a host name such as chat.example.com, without scheme, port or path; got "${name}"`,
      );
    }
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
