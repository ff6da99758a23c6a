/**
 * `npm run doctor -- <server URL> [--origin <app origin>] [--model <name>] [--ca <file>]
 * [--timeout S] [--streaming]`: checks a chat server the way a phone's browser will meet it,
 * one line per check as each ends, each a pass or the fix in one sentence. Exits 1 when a check
 * fails, 2 on a wrong command line (a server URL the build would refuse among them).
 */
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { type BuildSettings, defaultModel } from "../build-settings.ts";
import { readBuildFacts } from "../static-files.ts";
import { defaultDeadlines, runDoctor, TargetError, targets } from "./run-doctor.ts";

export const usage =
  "usage: npm run doctor -- <server URL> [--origin <app origin>] [--model <name>] [--ca <file>] [--timeout S] [--streaming]";

const help = `${usage}

Checks a chat server the way a phone's browser meets it: the name, the connection, the TLS
certificate, mixed content, CORS and local network access, the model, and one chat exchange.
Each line is a pass or the fix; the command exits 1 if any check fails, 2 for a wrong
command line or a server URL the build would refuse.

  <server URL>       the URL the app calls, e.g. https://ollama.example.com (for one site
                     serving the app and its chat, that site's URL)
  --origin <origin>  where the app is opened, when that is not the server itself
  --model <name>     the model to ask; by default the one the build in dist/ names
  --ca <file>        an authority's certificate (PEM) installed on the phone
  --timeout S        how long the chat may take, in seconds (default ${defaultDeadlines.chatMs / 1000})
  --streaming        check a streamed chat too, as a build with QUORVELL_STREAMING=on sends
                     it; by default when the build in dist/ streams and calls this server
  --help             this text
`;

/** A wrong command line; the command says it and exits 2. */
export class UsageError extends Error {}

/** The settings the build in dist/ recorded, if there is one that recorded them. */
async function builtSettings(): Promise<BuildSettings | undefined> {
  try {
    return (await readBuildFacts(resolve(import.meta.dirname, "..", "..", "dist"))).settings;
  } catch {
    return undefined;
  }
}

/**
 * Whether the build streams and calls the server checked: its own server URL, or, for a build
 * that calls the origin it is served from, a check of one site. A build from before streaming
 * existed records no such setting, and does not stream.
 */
export function buildStreamsTo(
  settings: BuildSettings | undefined,
  server: URL,
  origin: string | undefined,
): boolean {
  if (settings?.streaming !== true) return false;
  if (settings?.serverUrl) return new URL(settings.serverUrl).origin === server.origin;
  return origin === undefined || new URL(origin).origin === server.origin;
}

const flags = ["--streaming"];
const valued = ["--origin", "--model", "--ca", "--timeout"];

function parse(args: string[]) {
  const named: Record<string, string> = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (flags.includes(arg)) named[arg] = "";
    else if (valued.includes(arg)) {
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value; ${usage}`);
      named[arg] = value;
    } else if (arg.startsWith("--")) throw new UsageError(`unknown option ${arg}; ${usage}`);
    else positional.push(arg);
  }
  const serverUrl = positional[0];
  if (!serverUrl || positional.length > 1) throw new UsageError(usage);
  const timeout = named["--timeout"];
  const seconds = Number(timeout);
  if (timeout !== undefined && !(seconds > 0))
    throw new UsageError(`--timeout takes a number of seconds above 0; ${usage}`);
  return { serverUrl, named, chatMs: timeout === undefined ? undefined : seconds * 1000 };
}

/** The server URL, refused as a wrong command line when the build would refuse it too. */
function checkedServer(serverUrl: string, origin: string | undefined): URL {
  try {
    return targets({ serverUrl, ...(origin ? { origin } : {}) }).server;
  } catch (error) {
    if (error instanceof TargetError) throw new UsageError(error.message);
    throw error;
  }
}

export async function main(
  args: string[],
  env: Record<string, string | undefined>,
  write: (text: string) => void = (text) => process.stdout.write(text),
): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    write(help);
    return 0;
  }
  const { serverUrl, named, chatMs } = parse(args);
  const origin = named["--origin"];
  const server = checkedServer(serverUrl, origin);
  let ca: string[] | undefined;
  if (named["--ca"]) {
    try {
      const pem = readFileSync(named["--ca"], "utf8");
      new X509Certificate(pem);
      ca = [pem];
    } catch (error) {
      throw new UsageError(
        `--ca ${named["--ca"]} is not a readable certificate (${(error as Error).message})`,
      );
    }
  }
  const settings = await builtSettings();
  const lines = await runDoctor({
    serverUrl,
    ...(origin ? { origin } : {}),
    model: named["--model"] ?? (env.QUORVELL_MODEL || settings?.model || defaultModel),
    streaming: "--streaming" in named || buildStreamsTo(settings, server, origin),
    ...(ca ? { ca } : {}),
    ...(chatMs ? { deadlines: { chatMs } } : {}),
    onLine: (line) => write(`${line.outcome.padEnd(4)}  ${line.name}: ${line.text}\n`),
  });
  const failed = lines.filter((line) => line.outcome === "FAIL").length;
  const warned = lines.filter((line) => line.outcome === "warn").length;
  const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;
  const summaries = lines.flatMap((line) => (line.summary ? [line.summary] : []));
  const why = summaries.length > 0 ? `: ${summaries.join("; ")}` : "";
  if (failed > 0) write(`${plural(failed, "check")} failed${why}.\n`);
  else if (warned > 0) write(`All checks passed, with ${plural(warned, "warning")}.\n`);
  else write("All checks passed.\n");
  return failed === 0 ? 0 : 1;
}
