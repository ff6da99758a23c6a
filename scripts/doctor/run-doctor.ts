/**
 * Runs the doctor's checks in order, each line handed on the moment its check ends, and a note
 * for a check that is still waiting after a few seconds.
 */
import { appReplyLimitMs } from "../chat-proxy.ts";
import type { Check, CheckLine, Deadlines, DoctorContext, WaitingLine } from "./check.ts";
import { chat, model, preflight, privateNetwork } from "./http-checks.ts";
import { connection, mixedContent, nameResolution, systemLookup } from "./network-checks.ts";
import { noTls, tlsChain, tlsDates, tlsName } from "./tls-checks.ts";

export type { CheckLine, Outcome, WaitingLine } from "./check.ts";

/** In the order a phone's browser meets them. */
export const checks: Check[] = [
  nameResolution,
  mixedContent,
  connection,
  noTls,
  tlsChain,
  tlsName,
  tlsDates,
  preflight,
  privateNetwork,
  model,
  chat,
];

/** A few seconds for each short check; the chat gets the app's own limit and a margin. */
export const defaultDeadlines: Deadlines = {
  checkMs: 5_000,
  chatMs: appReplyLimitMs + 10_000,
};

/** When a check that has not ended first says what it waits for, and then how often. */
const waitingNotice = { firstMs: 3_000, everyMs: 30_000 };

export interface DoctorOptions {
  serverUrl: string;
  /** The app's origin; the server's own when left out (one site for both). */
  origin?: string;
  model: string;
  /** Extra certificate authorities (PEM) that the phone has been told to trust. */
  ca?: string[];
  deadlines?: Partial<Deadlines>;
  /** Resolves a name; the system's resolver by default. */
  lookup?: (host: string) => Promise<string[]>;
  /** Each line as it comes: every check's, and the notes of checks still waiting. */
  onLine?: (line: CheckLine | WaitingLine) => void;
}

function httpUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The context the checks share, or the line that says why there is none. */
function startingPoint(options: DoctorOptions): DoctorContext | CheckLine {
  const server = httpUrl(options.serverUrl);
  if (!server)
    return {
      outcome: "FAIL",
      name: "server URL",
      text: `"${options.serverUrl}" is not an http:// or https:// URL: give it as the app's QUORVELL_SERVER_URL, e.g. https://ollama.example.com`,
    };
  const app = options.origin === undefined ? server : httpUrl(options.origin);
  if (!app)
    return {
      outcome: "FAIL",
      name: "app origin",
      text: `"${options.origin}" is not an http:// or https:// origin: give the address the app is opened at, e.g. https://chat.example.com`,
    };
  return {
    server,
    host: server.hostname.replace(/^\[|\]$/g, ""),
    port: Number(server.port || (server.protocol === "https:" ? 443 : 80)),
    origin: app.origin,
    crossOrigin: app.origin !== server.origin,
    model: options.model,
    extraAuthorities: options.ca ?? [],
    deadlines: { ...defaultDeadlines, ...options.deadlines },
    lookup: options.lookup ?? systemLookup,
    serverAddresses: [],
    appAddresses: [],
  };
}

/** Runs every check that applies, in order; answers their lines. */
export async function runDoctor(options: DoctorOptions): Promise<CheckLine[]> {
  const lines: CheckLine[] = [];
  const emit = (line: CheckLine) => {
    lines.push(line);
    options.onLine?.(line);
  };
  const context = startingPoint(options);
  if ("outcome" in context) {
    emit(context);
    return lines;
  }
  for (const check of checks) {
    if (check.applies && !check.applies(context)) continue;
    const started = performance.now();
    const { waitingFor } = check;
    const say = () =>
      waitingFor &&
      options.onLine?.({
        outcome: "wait",
        name: check.name,
        text: `still waiting for ${waitingFor(context)}, ${Math.round((performance.now() - started) / 1000)} s so far`,
      });
    let repeat: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(() => {
      say();
      repeat = setInterval(say, waitingNotice.everyMs);
    }, waitingNotice.firstMs);
    try {
      const verdict = await check.run(context);
      emit({ outcome: verdict.outcome, name: check.name, text: verdict.text });
      if (verdict.final) break;
    } finally {
      clearTimeout(first);
      clearInterval(repeat);
    }
  }
  return lines;
}
