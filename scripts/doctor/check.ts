/**
 * What a doctor's check is: a name, what it waits for, and a function that looks at one thing
 * and answers one line. The checks share a {@link DoctorContext} in which earlier ones leave
 * what later ones need (the addresses a name resolves to, the server's certificate, the
 * preflight's answer).
 */
import type { LookupFunction } from "node:net";
import type { PeerCertificate } from "node:tls";
import type { BoundedAnswer } from "../bounded-request.ts";

/** "warn" is a point the user may meet but that does not stop the app, e.g. a browser prompt. */
export type Outcome = "pass" | "warn" | "FAIL" | "skip";

export interface CheckLine {
  outcome: Outcome;
  name: string;
  /** What was found, or the fix. */
  text: string;
  /** What the run's last line says of it, for a failure that stops what the app is built for. */
  summary?: string;
}

/** A check that has not ended yet, saying what it waits for. */
export interface WaitingLine {
  outcome: "wait";
  name: string;
  text: string;
}

export interface Verdict {
  outcome: Outcome;
  text: string;
  /** Nothing after this check can be judged: the run ends here. */
  final?: boolean;
  /** What the run's last line says of it, for a failure that stops what the app is built for. */
  summary?: string;
}

/** How long each kind of check may take, in milliseconds. */
export interface Deadlines {
  /** Resolving, connecting, the TLS handshake, the preflight, the model list. */
  checkMs: number;
  /** The chat exchange. */
  chatMs: number;
}

export interface DoctorContext {
  server: URL;
  /** The server's host without IPv6 brackets. */
  host: string;
  port: number;
  /** The origin the app is served from: the one given, else the server's own. */
  origin: string;
  crossOrigin: boolean;
  model: string;
  /** Authorities (PEM) the phone was told to trust, beyond the public ones. */
  extraAuthorities: string[];
  deadlines: Deadlines;
  /** Whether the app streams its replies, so the chat is checked streamed too. */
  streaming: boolean;
  /** The addresses a name stands for, as the system's resolver answers. */
  lookup: (host: string) => Promise<string[]>;
  /** What the server's name resolves to. */
  serverAddresses: string[];
  /** Connects to {@link serverAddresses}: every check talks to the addresses judged. */
  connectLookup: LookupFunction;
  /** What the app's host resolves to; empty when it could not be resolved from here. */
  appAddresses: string[];
  /** The server's certificate and the chain it presented, once the TLS handshake is done. */
  tls?: { certificate: PeerCertificate; presented: Buffer[]; authorizationError: string | null };
  /** The preflight's answer, once sent. */
  preflight?: BoundedAnswer;
  /** Set once the whole (unstreamed) chat got its reply. */
  chatAnswered?: boolean;
}

export interface Check {
  name: string;
  /** Whether the check belongs to this set-up; one that does not prints nothing. */
  applies?: (context: DoctorContext) => boolean;
  /** What it waits for, said when it is still waiting after a few seconds; none for a check that reads only what earlier ones found. */
  waitingFor?: (context: DoctorContext) => string;
  /**
   * What has come so far, once something has, said in place of what it waits for; `seconds`
   * since it began.
   */
  progress?: (context: DoctorContext, seconds: number) => string | undefined;
  /** How long it may take; no "wait" line comes so near that it would land with the verdict. */
  deadlineMs?: (context: DoctorContext) => number;
  run: (context: DoctorContext) => Promise<Verdict>;
}
