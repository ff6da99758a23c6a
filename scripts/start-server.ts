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
import { chatProxy, type ProxyClock } from "./chat-proxy.ts";
import {
  certificateDer,
  defaultCaDirectory,
  issueServerCertificate,
  loadOrCreateCa,
} from "./local-ca.ts";
import { ollamaAddress } from "./ollama-address.ts";
import { printStartupReport } from "./startup-report.ts";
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
  await printStartupReport(
    {
      ...server,
      caDir: options.caDir,
      caDownloadPath,
      onNetwork: options.host === "0.0.0.0",
      https: options.https,
      ollama,
      settings: facts.settings,
    },
    (line = "") => process.stdout.write(`${line}\n`),
    { script: env.npm_lifecycle_event === "preview" ? "preview" : "start", args },
  );
}
