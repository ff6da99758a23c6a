/** The checks before any HTTP: the names resolve, no mixed content, something listens. */
import { lookup } from "node:dns/promises";
import { connect, isIP } from "node:net";
import { failureText, RequestFailure, withDeadline } from "../bounded-request.ts";
import { isLoopbackName } from "./address-space.ts";
import type { Check, DoctorContext } from "./check.ts";

const unbracketed = (host: string) => host.replace(/^\[|\]$/g, "");

/** The system's resolver, as a browser on this computer would ask it. */
export async function systemLookup(host: string): Promise<string[]> {
  return (await lookup(host, { all: true })).map((entry) => entry.address);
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

export const mixedContent: Check = {
  name: "mixed content",
  async run({ origin, server }) {
    if (!origin.startsWith("https:"))
      return { outcome: "pass", text: "the app is not on https://" };
    if (server.protocol === "https:")
      return { outcome: "pass", text: "the server is on https:// too" };
    if (isLoopbackName(unbracketed(server.hostname)))
      return {
        outcome: "pass",
        text: "loopback may be called over http:// (but on a phone it is the phone itself)",
      };
    return {
      outcome: "FAIL",
      text: `an https:// app cannot call the http:// server ${server.origin}: put HTTPS in front of it (the Caddy example in docs/phone-setup.md) and use that URL`,
    };
  },
};

function openConnection(host: string, port: number, deadlineMs: number): Promise<number> {
  return new Promise<number>((done, fail) => {
    const started = performance.now();
    const socket = connect({ host, port });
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
  async run({ host, port, deadlines }: DoctorContext) {
    try {
      const ms = await openConnection(host, port, deadlines.checkMs);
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
