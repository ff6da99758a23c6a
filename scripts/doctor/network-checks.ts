/**
 * The checks before any HTTP: the names resolve, the server is not this device's loopback,
 * no mixed content, something listens.
 */
import { lookup } from "node:dns/promises";
import { connect, isIP, type LookupFunction } from "node:net";
import { failureText, RequestFailure, withDeadline } from "../bounded-request.ts";
import { isLoopbackName } from "./address-space.ts";
import type { Check, DoctorContext } from "./check.ts";

const unbracketed = (host: string) => host.replace(/^\[|\]$/g, "");

/** The system's resolver, as a browser on this computer would ask it. */
export async function systemLookup(host: string): Promise<string[]> {
  return (await lookup(host, { all: true })).map((entry) => entry.address);
}

/**
 * A resolver for `net.connect` and `http.request` that answers with `addresses`: what the
 * doctor resolved (with the resolver it was given) is what it connects to.
 */
export function answeringWith(addresses: () => string[]): LookupFunction {
  return (hostname, options, callback) => {
    const found = addresses().map((address) => ({ address, family: isIP(address) }));
    const first = found[0];
    if (!first) {
      callback(Object.assign(new Error(`${hostname} did not resolve`), { code: "ENOTFOUND" }), "");
      return;
    }
    if (options.all) callback(null, found);
    else callback(null, first.address, first.family);
  };
}

function resolveName(context: DoctorContext, host: string): Promise<string[]> {
  if (isIP(host)) return Promise.resolve([host]);
  return withDeadline(
    context.lookup(host),
    context.deadlines.checkMs,
    `answer from the name server for ${host}`,
  );
}

export const nameResolution: Check = {
  name: "name resolution",
  waitingFor: (context) => `the name server to resolve ${context.host}`,
  deadlineMs: (context) => context.deadlines.checkMs,
  async run(context) {
    try {
      context.serverAddresses = await resolveName(context, context.host);
    } catch (error) {
      return {
        outcome: "FAIL",
        text: `${context.host} does not resolve (${failureText(error)}): check the name, add it to the router's DNS, or use the server's IP address`,
        final: true,
      };
    }
    const server = isIP(context.host)
      ? `${context.host} is an address, nothing to resolve`
      : `${context.host} resolves to ${context.serverAddresses.join(", ")}`;
    if (!context.crossOrigin) return { outcome: "pass", text: server };
    // Whether the app counts as public or private depends on the address its name stands for.
    const appHost = unbracketed(new URL(context.origin).hostname);
    if (isIP(appHost)) {
      context.appAddresses = [appHost];
      return { outcome: "pass", text: server };
    }
    try {
      context.appAddresses = await resolveName(context, appHost);
      return {
        outcome: "pass",
        text: `${server}; the app's ${appHost} resolves to ${context.appAddresses.join(", ")}`,
      };
    } catch (error) {
      return {
        outcome: "pass",
        text: `${server}; the app's ${appHost} does not resolve from here (${failureText(error)}), so whether it is public is judged below without it`,
      };
    }
  },
};

/**
 * Whether the app is opened on this device only: at a loopback name, or at a name that
 * resolves to loopback alone (a test's or the hosts file's).
 */
function appOnThisDevice({ origin, appAddresses }: DoctorContext): boolean {
  if (isLoopbackName(unbracketed(new URL(origin).hostname))) return true;
  return appAddresses.length > 0 && appAddresses.every((address) => isLoopbackName(address));
}

/** A loopback server URL that a page opened from elsewhere calls: judged by the URL as written. */
export function loopbackFromElsewhere(context: DoctorContext): boolean {
  return isLoopbackName(context.host) && context.crossOrigin && !appOnThisDevice(context);
}

export const serverAddress: Check = {
  name: "server address",
  applies: (context) => context.crossOrigin,
  async run(context) {
    if (!loopbackFromElsewhere(context))
      return isLoopbackName(context.host)
        ? {
            outcome: "pass",
            text: `${context.host} is loopback, and the app is opened on this device too`,
          }
        : { outcome: "pass", text: `${context.host} is not loopback` };
    return {
      outcome: "FAIL",
      text: `${context.host} is loopback: it means the device the app runs on, so on a phone that opens ${context.origin} it is the phone itself, where no Ollama runs: give the server's network address (e.g. http://192.168.1.100:11434, with Ollama listening on OLLAMA_HOST=0.0.0.0:11434), or build without QUORVELL_SERVER_URL so the app calls the origin it is served from`,
    };
  },
};

export const mixedContent: Check = {
  name: "mixed content",
  async run(context) {
    const { origin, server } = context;
    if (!origin.startsWith("https:"))
      return { outcome: "pass", text: "the app is not on https://" };
    if (server.protocol === "https:")
      return { outcome: "pass", text: "the server is on https:// too" };
    if (loopbackFromElsewhere(context))
      return {
        outcome: "skip",
        text: "an https:// page may call http:// loopback only because loopback is the device itself, which on a phone is the phone: see the server address line",
      };
    if (isLoopbackName(context.host))
      return {
        outcome: "pass",
        text: "an https:// page may call http:// loopback on the same device",
      };
    return {
      outcome: "FAIL",
      text: `an https:// app cannot call the http:// server ${server.origin}: put HTTPS in front of it (the Caddy example in docs/phone-setup.md) and use that URL`,
    };
  },
};

function openConnection(context: DoctorContext): Promise<number> {
  const { host, port } = context;
  const deadlineMs = context.deadlines.checkMs;
  return new Promise<number>((done, fail) => {
    const started = performance.now();
    const socket = connect({ host, port, lookup: context.connectLookup });
    const deadline = setTimeout(
      () =>
        socket.destroy(
          new RequestFailure(`no answer within ${deadlineMs / 1000} s`, undefined, "deadline"),
        ),
      deadlineMs,
    );
    socket.on("connect", () => {
      clearTimeout(deadline);
      done(performance.now() - started);
      socket.destroy();
    });
    socket.on("error", (error) => {
      clearTimeout(deadline);
      fail(error);
    });
  });
}

export const connection: Check = {
  name: "connection",
  waitingFor: (context) => `${context.host}:${context.port} to accept the connection`,
  deadlineMs: (context) => context.deadlines.checkMs,
  async run(context) {
    const { host, port } = context;
    try {
      const ms = await openConnection(context);
      return { outcome: "pass", text: `${host}:${port} accepts connections (${ms.toFixed(0)} ms)` };
    } catch (error) {
      return {
        outcome: "FAIL",
        text: `nothing answers on ${host}:${port} (${failureText(error)}): start the server, and make it listen on the network (OLLAMA_HOST=0.0.0.0:11434, or a proxy in front)`,
        final: true,
      };
    }
  },
};
