/** The checks over HTTP: the preflight, local network access, the model, one chat exchange. */
import {
  type BoundedAnswer,
  boundedRequest,
  failureText,
  RequestFailure,
} from "../bounded-request.ts";
import { appReplyLimitMs } from "../chat-proxy.ts";
import { printable } from "../terminal-text.ts";
import { asksForLocalAccess, mostLocal } from "./address-space.ts";
import type { Check, DoctorContext, Verdict } from "./check.ts";

/** The most read of a preflight's or an error's answer: headers and a line or two. */
const smallAnswerBytes = 64 * 1024;
/** The most read of `/api/tags`: a long list of models is a few tens of kilobytes. */
const modelListBytes = 4 * 1024 * 1024;
/** The most read of a chat reply: a long deep-thinking answer is a few hundred kilobytes. */
const chatReplyBytes = 16 * 1024 * 1024;

const modelTag = (model: string) => (model.includes(":") ? model : `${model}:latest`);

function pullAdvice(model: string): string {
  return model.endsWith("-cloud")
    ? `run "ollama signin" and then "ollama pull ${model}" on the server`
    : `run "ollama pull ${model}" on the server, or build with QUORVELL_MODEL set to a model it has`;
}

/** The server's own words in an answer: Ollama's `{"error": …}`, else the body as text. */
function serverWords(answer: BoundedAnswer): string {
  const text = answer.body.toString("utf8").trim();
  try {
    const error = (JSON.parse(text) as { error?: unknown }).error;
    if (typeof error === "string") return printable(error);
  } catch {}
  return text === "" ? "(an empty body)" : printable(text, 300);
}

/** A redirect, with where it leads; the app cannot follow one (a POST turns into a GET). */
function redirectVerdict(url: URL, answer: BoundedAnswer): Verdict | undefined {
  if (answer.status < 300 || answer.status > 399) return undefined;
  const location = answer.headers.location;
  if (!location)
    return {
      outcome: "FAIL",
      text: `${url.pathname} answers HTTP ${answer.status} with no Location: give the server URL the app should call directly`,
    };
  let target: URL;
  try {
    target = new URL(location, url);
  } catch {
    return {
      outcome: "FAIL",
      text: `${url.pathname} answers HTTP ${answer.status} to an address that is not a URL: fix the proxy's redirect`,
    };
  }
  if (target.href === url.href)
    return {
      outcome: "FAIL",
      text: `${url.pathname} redirects to itself (HTTP ${answer.status}), so a browser gives up after 20 hops: fix the proxy's redirect rule`,
    };
  return {
    outcome: "FAIL",
    text: `${url.pathname} redirects (HTTP ${answer.status}) to ${printable(target.href, 400)}: give the app that address (${printable(target.origin, 200)}) as its server URL, since browsers turn a redirected POST into a GET for 301 and 302`,
  };
}

export const preflight: Check = {
  name: "CORS preflight",
  waitingFor: (context) =>
    `the answer to the preflight (OPTIONS ${context.server.origin}/api/chat)`,
  async run(context) {
    const { origin } = context;
    if (!context.crossOrigin)
      return {
        outcome: "pass",
        text: "the app and the server share one origin: no preflight is sent",
      };
    const chatUrl = new URL("/api/chat", context.server);
    try {
      context.preflight = await boundedRequest(chatUrl, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type",
          "Access-Control-Request-Private-Network": "true",
        },
        deadlineMs: context.deadlines.checkMs,
        maxBytes: smallAnswerBytes,
        verifyCertificate: false,
      });
    } catch (error) {
      return {
        outcome: "FAIL",
        text: `no answer from ${chatUrl.origin} (${failureText(error)}): check that the server runs and listens on the network (OLLAMA_HOST=0.0.0.0:11434 or a proxy)`,
        final: true,
      };
    }
    const answer = context.preflight;
    const allowOrigin = answer.headers["access-control-allow-origin"];
    const allowHeaders = String(answer.headers["access-control-allow-headers"] ?? "").toLowerCase();
    const originOk = allowOrigin === origin || allowOrigin === "*";
    const headersOk =
      allowHeaders === "*" ||
      allowHeaders
        .split(",")
        .map((name) => name.trim())
        .includes("content-type");
    const success = answer.status >= 200 && answer.status < 300;
    if (success && originOk && headersOk)
      return { outcome: "pass", text: `${origin} may POST with Content-Type` };
    const redirect = redirectVerdict(chatUrl, answer);
    if (redirect) return redirect;
    if (answer.status !== 403 && !success)
      return {
        outcome: "FAIL",
        text: `the preflight (OPTIONS /api/chat) gets HTTP ${answer.status}: a proxy in front must pass it on to Ollama; npm start's proxy passes only POST, so open the app from that server itself`,
      };
    if (answer.status === 403 || !originOk)
      return {
        outcome: "FAIL",
        text: `the server refuses the origin ${origin} (HTTP ${answer.status}): add it to OLLAMA_ORIGINS (OLLAMA_ORIGINS=${origin}) and restart Ollama; a proxy in front must also send Host: localhost:11434`,
      };
    return {
      outcome: "FAIL",
      text: `the preflight answer (HTTP ${answer.status}) does not allow the Content-Type header: let the proxy pass OPTIONS to Ollama unchanged`,
    };
  },
};

export const privateNetwork: Check = {
  name: "private network",
  async run({ crossOrigin, origin, appAddresses, serverAddresses, preflight }: DoctorContext) {
    if (!crossOrigin) return { outcome: "skip", text: "not asked: same origin" };
    const server = mostLocal(serverAddresses) ?? "public";
    const page = mostLocal(appAddresses);
    if (page !== undefined && !asksForLocalAccess(page, server))
      return {
        outcome: "pass",
        text:
          server === "public"
            ? "not asked: the server has a public address"
            : `not asked: the app is served from a ${page} address too`,
      };
    const older =
      preflight?.headers["access-control-allow-private-network"] === "true"
        ? ""
        : "; older Chrome versions instead ask the preflight, which does not answer Access-Control-Allow-Private-Network: true (the Caddy example in docs/phone-setup.md adds it)";
    const pageIs =
      page === undefined
        ? `${new URL(origin).hostname} did not resolve here; if it is a public address,`
        : `a page on a ${page} address calls a ${server} one, so`;
    return {
      outcome: "warn",
      text: `${pageIs} Chrome asks the phone's user to allow "local network access" the first time: answer Allow (Site settings → Local network access, if it was blocked)${older}`,
    };
  },
};

export const model: Check = {
  name: "model",
  waitingFor: (context) => `the list of models (GET ${context.server.origin}/api/tags)`,
  async run(context) {
    const tagsUrl = new URL("/api/tags", context.server);
    let answer: BoundedAnswer;
    try {
      answer = await boundedRequest(tagsUrl, {
        deadlineMs: context.deadlines.checkMs,
        maxBytes: modelListBytes,
        verifyCertificate: false,
      });
    } catch (error) {
      return {
        outcome: "skip",
        text: `could not list the models (${failureText(error)}): the chat below tells`,
      };
    }
    const redirect = redirectVerdict(tagsUrl, answer);
    if (answer.status !== 200)
      return {
        outcome: "skip",
        text: redirect
          ? `could not list the models: ${redirect.text}`
          : `the server does not list its models (HTTP ${answer.status} for /api/tags, as a proxy that passes only /api/chat answers): the chat below tells`,
      };
    let names: string[];
    try {
      const list = (JSON.parse(answer.body.toString("utf8")) as { models?: unknown }).models;
      if (!Array.isArray(list)) throw new Error("no models");
      names = list.map((entry) => printable(String((entry as { name?: unknown }).name), 200));
    } catch {
      return {
        outcome: "skip",
        text: "the answer to /api/tags is not Ollama's list of models: the chat below tells",
      };
    }
    if (names.map(modelTag).includes(modelTag(context.model)))
      return { outcome: "pass", text: `${context.model} is on the server` };
    return {
      outcome: "FAIL",
      text: `${context.model} is not on the server (it has ${names.join(", ") || "none"}): ${pullAdvice(context.model)}`,
    };
  },
};

function chatVerdict(context: DoctorContext, url: URL, answer: BoundedAnswer): Verdict {
  const seconds = `${(answer.ms / 1000).toFixed(2)} s`;
  let content: unknown;
  try {
    content = (JSON.parse(answer.body.toString("utf8")) as { message?: { content?: unknown } })
      .message?.content;
  } catch {}
  if (answer.status === 200 && typeof content === "string") {
    if (answer.ms > appReplyLimitMs)
      return {
        outcome: "FAIL",
        text: `${context.model} answered in ${seconds}, after the app's ${appReplyLimitMs / 1000} s: the app would give up first; use a smaller or faster model, or a server with more memory`,
      };
    return {
      outcome: "pass",
      text: `${context.model} answered in ${seconds}: ${printable(JSON.stringify(content.slice(0, 60)))}`,
    };
  }
  if (answer.status === 200)
    return {
      outcome: "FAIL",
      text: `HTTP 200 but not an Ollama chat reply (${serverWords(answer)}): the URL leads to something other than Ollama or a proxy in front of it`,
    };
  const redirect = redirectVerdict(url, answer);
  if (redirect) return redirect;
  if (answer.status === 403 && answer.body.length === 0)
    return {
      outcome: "FAIL",
      text: `refused with an empty 403, as Ollama refuses an Origin it does not list; browsers send Origin (${context.origin}) on every POST, one-site ones too: make the proxy drop it (Caddy: header_up -Origin) or add it to OLLAMA_ORIGINS (OLLAMA_ORIGINS=${context.origin}) and restart Ollama; a proxy in front must also send Host: localhost:11434`,
    };
  if (answer.status === 404 && /not found/.test(serverWords(answer)))
    return {
      outcome: "FAIL",
      text: `HTTP 404 ${serverWords(answer)}: ${pullAdvice(context.model)}`,
    };
  if (answer.status === 401)
    return {
      outcome: "FAIL",
      text: `HTTP 401 ${serverWords(answer)}: run "ollama signin" on the server for a cloud model`,
    };
  if (answer.status === 502 || answer.status === 504)
    return {
      outcome: "FAIL",
      text: `HTTP ${answer.status} after ${seconds} from the proxy in front of Ollama, which says: ${serverWords(answer)}. It could not reach Ollama or gave up waiting: check that Ollama runs where the proxy sends it, and that the proxy waits at least ${appReplyLimitMs / 1000} s`,
    };
  return {
    outcome: "FAIL",
    text: `HTTP ${answer.status} after ${seconds}, saying: ${serverWords(answer)}. The app shows this as its error; the server or the proxy in front refuses the request the app sends`,
  };
}

export const chat: Check = {
  name: "chat",
  waitingFor: (context) =>
    `the reply from ${context.model} (POST ${context.server.origin}/api/chat; gives up after ${context.deadlines.chatMs / 1000} s)`,
  async run(context) {
    const chatUrl = new URL("/api/chat", context.server);
    const body = JSON.stringify({
      model: context.model,
      messages: [{ role: "user", content: "Reply with the one word: ready" }],
      stream: false,
      options: { num_predict: 16 },
    });
    try {
      const answer = await boundedRequest(chatUrl, {
        method: "POST",
        // A browser sends Origin on every POST, to its own origin too.
        headers: { "Content-Type": "application/json", Origin: context.origin },
        body,
        deadlineMs: context.deadlines.chatMs,
        maxBytes: chatReplyBytes,
        verifyCertificate: false,
      });
      return chatVerdict(context, chatUrl, answer);
    } catch (error) {
      const why = failureText(error);
      if (error instanceof RequestFailure && error.kind === "too large")
        return {
          outcome: "FAIL",
          text: `no usable reply (${why}, far more than a chat reply): the URL leads to something other than Ollama`,
        };
      if ((error as NodeJS.ErrnoException).code?.startsWith("HPE_"))
        return {
          outcome: "FAIL",
          text: `no usable reply (${why}): the URL leads to something other than Ollama, or a proxy in front garbles its answers`,
        };
      return {
        outcome: "FAIL",
        text: `no reply (${why}): check that Ollama runs behind ${context.server.origin} and that a proxy in front waits at least ${appReplyLimitMs / 1000} s; a model still loading answers sooner the second time (--timeout S waits longer)`,
      };
    }
  },
};
