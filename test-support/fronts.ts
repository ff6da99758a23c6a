/**
 * Debian's nginx and Caddy, run by the test itself on 127.0.0.1 (never as the system's
 * service), from the repository's own site files in deploy/ with only the lines a user
 * changes filled in: the site's name and origin, the ports, the paths (dist/, the certificate
 * and its key) and the build's policy. A variant changes one more line, as users do.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect as netConnect, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { readBuildFacts } from "../scripts/static-files";

const deployDir = resolve(import.meta.dirname, "..", "deploy");
const nginxFile = join(deployDir, "nginx.conf");
const caddyFile = join(deployDir, "Caddyfile");

export type FrontKind = "nginx" | "caddy";

/** A change a user makes to the file, beyond the lines it says to change. */
export type FrontVariant =
  | "as shipped"
  /** nginx: `proxy_buffering on;` where the file turns it off. */
  | "proxy_buffering on"
  /** nginx: `gzip on;` for `application/x-ndjson`, buffering still off. */
  | "gzip on"
  /** nginx: both of the above. */
  | "gzip and proxy_buffering on"
  /** Caddy: `encode gzip` for the whole site. */
  | "encode gzip";

export interface FrontOptions {
  kind: FrontKind;
  /** The build folder served as the site's dist/. */
  dist: string;
  /** Where the site passes its chat: the test Ollama server's port on 127.0.0.1. */
  ollamaPort: number;
  /** The site's certificate (for 127.0.0.1) and key, PEM; left out, the site is plain http. */
  tls?: { cert: string; key: string };
  variant?: FrontVariant;
}

export interface RunningFront {
  /** e.g. "https://127.0.0.1:41234/" */
  url: string;
  origin: string;
  close(): Promise<void>;
}

/** Replaces each `from` in `text`, failing loudly when the file no longer has it. */
function fill(text: string, edits: Array<[string, string]>, file: string): string {
  let filled = text;
  for (const [from, to] of edits) {
    if (!filled.includes(from)) throw new Error(`${file} no longer has "${from}"`);
    filled = filled.split(from).join(to);
  }
  return filled;
}

/**
 * Two ports free on 127.0.0.1 just now, for a server that cannot be told to pick one. Both
 * probes are held open together, so the system cannot hand out the same port twice.
 */
async function freePorts(): Promise<[number, number]> {
  const open = () =>
    new Promise<Server>((done, fail) => {
      const probe = createServer();
      probe.once("error", fail);
      probe.listen(0, "127.0.0.1", () => done(probe));
    });
  const [first, second] = [await open(), await open()];
  const port = (probe: Server) => (probe.address() as { port: number }).port;
  const ports: [number, number] = [port(first), port(second)];
  await Promise.all([first, second].map((probe) => new Promise((done) => probe.close(done))));
  return ports;
}

interface Filled {
  origin: string;
  port: number;
  httpPort: number;
  policy: string;
  certFile: string;
  keyFile: string;
}

/** The repository's nginx site with the test's lines filled in, and the variant's change. */
function nginxSite(options: FrontOptions, filled: Filled): string {
  const listen = options.tls
    ? `listen 127.0.0.1:${filled.port} ssl http2;`
    : `listen 127.0.0.1:${filled.port};`;
  let site = fill(
    readFileSync(nginxFile, "utf8"),
    [
      ["server_name chat.example.com;", "server_name 127.0.0.1;"],
      ['"https://chat.example.com"', `"${filled.origin}"`],
      ["listen 80;", `listen 127.0.0.1:${filled.httpPort};`],
      ["listen 443 ssl http2;", listen],
      [
        "\tssl_certificate /etc/letsencrypt/live/chat.example.com/fullchain.pem;\n",
        options.tls ? `\tssl_certificate ${filled.certFile};\n` : "",
      ],
      [
        "\tssl_certificate_key /etc/letsencrypt/live/chat.example.com/privkey.pem;\n",
        options.tls ? `\tssl_certificate_key ${filled.keyFile};\n` : "",
      ],
      ["/srv/quorvell/dist", options.dist],
      ["<the policy from index.html>", filled.policy],
      ["127.0.0.1:11434", `127.0.0.1:${options.ollamaPort}`],
      ["localhost:11434", `localhost:${options.ollamaPort}`],
    ],
    nginxFile,
  );
  const variant = options.variant ?? "as shipped";
  if (variant === "proxy_buffering on" || variant === "gzip and proxy_buffering on")
    site = fill(site, [["proxy_buffering off;", "proxy_buffering on;"]], nginxFile);
  if (variant === "gzip on" || variant === "gzip and proxy_buffering on")
    site = fill(
      site,
      [
        [
          `root ${options.dist};`,
          `root ${options.dist};\n\tgzip on;\n\tgzip_types application/x-ndjson;`,
        ],
      ],
      nginxFile,
    );
  return site;
}

/** nginx's main file around the site: no daemon, its pid, logs and temporary files in `dir`. */
function nginxMain(site: string, dir: string): string {
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `\t${kind}_temp_path ${join(dir, `${kind}-temp`)};`)
    .join("\n");
  // Started as root, nginx runs its workers as nobody, who may not read a build in a folder
  // only its owner can enter (a clone in a mktemp folder): the workers stay the test's user.
  const user = process.getuid?.() === 0 ? "user root;\n" : "";
  return `daemon off;
${user}worker_processes 1;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")} warn;
events { worker_connections 256; }
http {
\tinclude /etc/nginx/mime.types;
\tdefault_type application/octet-stream;
\taccess_log off;
${temp}
${site}
}
`;
}

/** The repository's Caddyfile with the test's lines filled in, and the variant's change. */
function caddySite(options: FrontOptions, filled: Filled): string {
  const scheme = options.tls ? "https" : "http";
  let site = fill(
    readFileSync(caddyFile, "utf8"),
    [
      ["\nchat.example.com {", `\n${scheme}://127.0.0.1:${filled.port} {`],
      ['"https://chat.example.com"', `"${filled.origin}"`],
      ["/srv/quorvell/dist", options.dist],
      ["<the policy from index.html>", filled.policy],
      ["127.0.0.1:11434", `127.0.0.1:${options.ollamaPort}`],
      ["localhost:11434", `localhost:${options.ollamaPort}`],
    ],
    caddyFile,
  );
  if (options.tls)
    site = fill(
      site,
      [
        [
          "# tls /etc/ssl/chat.example.com.crt /etc/ssl/chat.example.com.key",
          `tls ${filled.certFile} ${filled.keyFile}`,
        ],
      ],
      caddyFile,
    );
  if (options.variant === "encode gzip")
    site = fill(site, [["\n\t@chat {", "\n\tencode gzip\n\n\t@chat {"]], caddyFile);
  return site;
}

/** Caddy's global options: no admin endpoint, no redirect server, nothing outside `dir`. */
function caddyMain(site: string, dir: string, httpPort: number): string {
  return `{
\tadmin off
\tauto_https disable_redirects
\tskip_install_trust
\tdefault_bind 127.0.0.1
\thttp_port ${httpPort}
\tstorage file_system ${join(dir, "storage")}
}

${site}`;
}

/** Resolves once something accepts connections on the port, or fails with the front's words. */
async function listening(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (performance.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the front exited: ${output()}`);
    const open = await new Promise<boolean>((done) => {
      const socket = netConnect(port, "127.0.0.1", () => {
        socket.destroy();
        done(true);
      });
      socket.once("error", () => done(false));
    });
    if (open) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`the front did not listen on ${port} within 30 s: ${output()}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/** Writes the front's configuration into `dir` and starts it there. */
function spawnFront(options: FrontOptions, filled: Filled, dir: string): ChildProcess {
  if (options.kind === "nginx") {
    const conf = join(dir, "nginx.conf");
    writeFileSync(conf, nginxMain(nginxSite(options, filled), dir));
    return spawn("nginx", ["-p", dir, "-e", join(dir, "error.log"), "-c", conf], {
      stdio: ["ignore", "pipe", "pipe"],
    });
  }
  const conf = join(dir, "Caddyfile");
  writeFileSync(conf, caddyMain(caddySite(options, filled), dir, filled.httpPort));
  const home = join(dir, "home");
  return spawn("caddy", ["run", "--config", conf, "--adapter", "caddyfile"], {
    stdio: ["ignore", "pipe", "pipe"],
    // Caddy keeps its data and settings under these: all of it in the test's folder.
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
    },
  });
}

/** Starts the front as the test's own process, listening on a free port of 127.0.0.1. */
export async function startFront(options: FrontOptions): Promise<RunningFront> {
  const dir = mkdtempSync(join(tmpdir(), `quorvell-${options.kind}-`));
  const [port, httpPort] = await freePorts();
  const origin = `${options.tls ? "https" : "http"}://127.0.0.1:${port}`;
  const certFile = join(dir, "site.crt");
  const keyFile = join(dir, "site.key");
  if (options.tls) {
    writeFileSync(certFile, options.tls.cert);
    writeFileSync(keyFile, options.tls.key, { mode: 0o600 });
  }
  const { policy } = await readBuildFacts(options.dist);
  const child = spawnFront(options, { origin, port, httpPort, policy, certFile, keyFile }, dir);
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const close = async () => {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await listening(port, child, () => {
      let log = "";
      try {
        log = readFileSync(join(dir, "error.log"), "utf8");
      } catch {}
      return `${output}${log}`;
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { url: `${origin}/`, origin, close };
}
