/**
 * Runs the doctor's checks in order, each line handed on the moment its check ends, and a note
 * for a check that is still waiting after a few seconds.
 */

import { replyTimeout } from "../../src/conversation/limits.ts";
import { checkServerUrl, SettingError } from "../build-settings.ts";
import { printable } from "../terminal-text.ts";
import type { Check, CheckLine, Deadlines, DoctorContext, WaitingLine } from "./check.ts";
import { chat, model, preflight, privateNetwork } from "./http-checks.ts";
import {
  answeringWith,
  connection,
  mixedContent,
  nameResolution,
  serverAddress,
  systemLookup,
} from "./network-checks.ts";
import { streamedChat } from "./stream-check.ts";
import { noTls, tlsChain, tlsDates, tlsName } from "./tls-checks.ts";

/** In the order a phone's browser meets them. */
export const checks: Check[] = [
  nameResolution,
  serverAddress,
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
  streamedChat,
];

/** A few seconds for each short check; the chat gets the app's own limit and a margin. */
export const defaultDeadlines: Deadlines = {
  checkMs: 5_000,
  chatMs: replyTimeout + 10_000,
};

/**
 * When a check that has not ended first says what it waits for, and then how often; never
 * closer than `marginMs` to the check's deadline, where the verdict itself is about to come.
 */
const waitingNotice = { firstMs: 3_000, everyMs: 30_000, marginMs: 1_000 };

export interface DoctorOptions {
  serverUrl: string;
  /** The app's origin; the server's own when left out (one site for both). */
  origin?: string;
  model: string;
  /** Extra certificate authorities (PEM) that the phone has been told to trust. */
  ca?: string[];
  /** Checks the chat streamed too, as a build with streaming on sends it. */
  streaming?: boolean;
  deadlines?: Partial<Deadlines>;
  /** Resolves a name; the system's resolver by default. */
  lookup?: (host: string) => Promise<string[]>;
  /** Each line as it comes: every check's, and the notes of checks still waiting. */
  onLine?: (line: CheckLine | WaitingLine) => void;
}

/** A server URL or app origin the doctor cannot check: the command line is wrong. */
export class TargetError extends Error {}

function httpUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Why the build would refuse `text` as its QUORVELL_SERVER_URL, with the URL it takes. */
function serverUrlProblem(text: string): string {
  const url = httpUrl(text);
  const shown = printable(text, 200);
  if (!url)
    return `"${shown}" is not an http:// or https:// URL: give it as the app's QUORVELL_SERVER_URL is written, e.g. https://ollama.example.com or http://192.168.1.100:11434`;
  if (url.username || url.password)
    return `"${shown}" carries a user name or password, which the build refuses and browsers do not send: give ${url.origin}`;
  return `"${shown}" has a path, query or trailing slash, which the build refuses in QUORVELL_SERVER_URL (the app calls /api/chat right under it): give ${url.origin}`;
}

/**
 * The server URL as the build takes it (no path, no trailing slash: the app appends
 * /api/chat itself), and the app's origin; throws a {@link TargetError} for either that is not.
 */
export function targets(options: Pick<DoctorOptions, "serverUrl" | "origin">): {
  server: URL;
  app: URL;
} {
  try {
    checkServerUrl(options.serverUrl);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    throw new TargetError(serverUrlProblem(options.serverUrl));
  }
  const server = new URL(options.serverUrl);
  const app = options.origin === undefined ? server : httpUrl(options.origin);
  if (!app)
    throw new TargetError(
      `"${options.origin}" is not an http:// or https:// origin: give the address the app is opened at, e.g. https://chat.example.com`,
    );
  return { server, app };
}

/** The context the checks share; throws a {@link TargetError} when there can be none. */
function startingPoint(options: DoctorOptions): DoctorContext {
  const { server, app } = targets(options);
  const context: DoctorContext = {
    server,
    host: server.hostname.replace(/^\[|\]$/g, ""),
    port: Number(server.port || (server.protocol === "https:" ? 443 : 80)),
    origin: app.origin,
    crossOrigin: app.origin !== server.origin,
    model: options.model,
    extraAuthorities: options.ca ?? [],
    deadlines: { ...defaultDeadlines, ...options.deadlines },
    streaming: options.streaming ?? false,
    lookup: options.lookup ?? systemLookup,
    serverAddresses: [],
    connectLookup: answeringWith(() => context.serverAddresses),
    appAddresses: [],
  };
  return context;
}

/**
 * Runs every check that applies, in order; answers their lines. Throws a {@link TargetError}
 * for a server URL or origin that cannot be checked.
 */
export async function runDoctor(options: DoctorOptions): Promise<CheckLine[]> {
  const lines: CheckLine[] = [];
  const emit = (line: CheckLine) => {
    lines.push(line);
    options.onLine?.(line);
  };
  const context = startingPoint(options);
  for (const check of checks) {
    if (check.applies && !check.applies(context)) continue;
    const started = performance.now();
    const { waitingFor } = check;
    const deadlineMs = check.deadlineMs?.(context) ?? Number.POSITIVE_INFINITY;
    const say = () => {
      const elapsed = performance.now() - started;
      if (!waitingFor || elapsed > deadlineMs - waitingNotice.marginMs) return;
      options.onLine?.({
        outcome: "wait",
        name: check.name,
        text: `still waiting for ${waitingFor(context)}, ${Math.round(elapsed / 1000)} s so far`,
      });
    };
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
