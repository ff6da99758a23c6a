/** The checks over HTTP: the preflight, local network access, the model, one chat exchange. */

import { replyTimeout } from "../../src/conversation/limits.ts";
import {
  type BoundedAnswer,
  boundedRequest,
  failureText,
  RequestFailure,
} from "../bounded-request.ts";
import { printable } from "../terminal-text.ts";
import { asksForLocalAccess, mostLocal } from "./address-space.ts";
import type { Check, DoctorContext, Verdict } from "./check.ts";
import { loopbackFromElsewhere } from "./network-checks.ts";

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

/**
 * The server's own words in an answer: Ollama's `{"error": …}`, an HTML page's title, else the
 * body as text.
 */
function serverWords(answer: BoundedAnswer): string {
  const text = answer.body.toString("utf8").trim();
  const error = ollamaError(answer);
  if (error !== undefined) return printable(error);
  const title = /<title[^>]*>([^<]*)<\/title>/i.exec(text)?.[1]?.trim();
  if (title) return `an HTML page titled "${printable(title, 200)}"`;
  return text === "" ? "(an empty body)" : printable(text, 300);
}

/** The text of Ollama's `{"error": …}` answer, or undefined for any other body. */
function ollamaError(answer: BoundedAnswer): string | undefined {
  try {
    const error = (JSON.parse(answer.body.toString("utf8")) as { error?: unknown }).error;
    return typeof error === "string" ? error : undefined;
  } catch {
    return undefined;
  }
}

/** What an answer came as: its type and the server that names itself, e.g. "text/html from nginx". */
function answerForm(answer: BoundedAnswer): string {
  const type = String(answer.headers["content-type"] ?? "no Content-Type").split(";")[0];
  const server = answer.headers.server;
  return printable(server ? `${type} from ${server}` : `${type}`, 200);
}

/** Go's routing answers, which Ollama and npm start's proxy give for a path they do not serve. */
const routingText = /^(404 page not found|405 method not allowed)$/;

/** The sentence for an answer to /api/chat that Ollama never gives, nor a front passing it on. */
function notOllama(context: DoctorContext, answer: BoundedAnswer, what: string): Verdict {
  return {
    outcome: "FAIL",
    text: `this is not Ollama: POST /api/chat gets HTTP ${answer.status} with ${what} (${answerForm(answer)}: ${serverWords(answer)}): check the port (Ollama listens on 11434 unless OLLAMA_HOST says otherwise), or a front's route for /api/chat at ${context.server.origin}`,
  };
}

/** What a browser does with the redirect of one of the app's requests, by the set-up's kind. */
function redirectReason(context: DoctorContext, status: number): string {
  if (context.crossOrigin)
    return "browsers refuse a redirected preflight, and the app's POST to another origin is always preflighted, so it never goes out";
  if (status === 301 || status === 302 || status === 303)
    return `browsers re-send a POST redirected with ${status} as a GET, which has no chat`;
  return "browsers follow it with the POST, but the app calls /api/chat at its own origin and the redirect takes the chat elsewhere";
}

/**
 * A redirect, with where it leads. The app can use none: `request` says which of its requests
 * met it, or "GET" for one the doctor sends only to look (the list of models).
 */
function redirectVerdict(
  context: DoctorContext,
  url: URL,
  answer: BoundedAnswer,
  request: "OPTIONS" | "POST" | "GET",
): Verdict | undefined {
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
  const where = `${url.pathname} redirects (HTTP ${answer.status}) to ${printable(target.href, 400)}`;
  if (request === "GET") return { outcome: "skip", text: where };
  const elsewhere = printable(target.origin, 200);
  // One site: the URL checked is where the app is opened, and the redirect takes the page along.
  const fix =
    target.pathname !== url.pathname || target.origin === url.origin
      ? `make ${url.origin} answer ${url.pathname} itself`
      : context.crossOrigin
        ? `give the app ${elsewhere} as its server URL`
        : `open the app at ${elsewhere} instead`;
  return {
    outcome: "FAIL",
    text: `${where}; ${redirectReason(context, answer.status)}: ${fix}`,
  };
}

export const preflight: Check = {
  name: "CORS preflight",
  waitingFor: (context) =>
    `the answer to the preflight (OPTIONS ${context.server.origin}/api/chat)`,
  deadlineMs: (context) => context.deadlines.checkMs,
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
        lookup: context.connectLookup,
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
    const redirect = redirectVerdict(context, chatUrl, answer, "OPTIONS");
    if (redirect) return redirect;
    if (answer.status !== 403 && !success)
      return {
        outcome: "FAIL",
        text: `the preflight (OPTIONS /api/chat) gets HTTP ${answer.status} (${answerForm(answer)}), so browsers never send the POST: what answers at ${chatUrl.origin} must pass OPTIONS on to Ollama; npm start's proxy passes only POST, so open the app from that server itself`,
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
  async run(context) {
    const { crossOrigin, origin, appAddresses, serverAddresses, preflight } = context;
    if (!crossOrigin) return { outcome: "skip", text: "not asked: same origin" };
    if (loopbackFromElsewhere(context))
      return { outcome: "skip", text: "not judged: see the server address line" };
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
  deadlineMs: (context) => context.deadlines.checkMs,
  async run(context) {
    const tagsUrl = new URL("/api/tags", context.server);
    let answer: BoundedAnswer;
    try {
      answer = await boundedRequest(tagsUrl, {
        deadlineMs: context.deadlines.checkMs,
        maxBytes: modelListBytes,
        verifyCertificate: false,
        lookup: context.connectLookup,
      });
    } catch (error) {
      return {
        outcome: "skip",
        text: `could not list the models (${failureText(error)}): the chat below tells`,
      };
    }
    if (answer.status !== 200) return unlistedModels(context, tagsUrl, answer);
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

/** Why there is no list of models, said without guessing what answers: the chat tells that. */
function unlistedModels(context: DoctorContext, url: URL, answer: BoundedAnswer): Verdict {
  const redirect = redirectVerdict(context, url, answer, "GET");
  if (redirect) return { outcome: "skip", text: `could not list the models: ${redirect.text}` };
  const words = answer.body.toString("utf8").trim();
  if (answer.status === 404 && routingText.test(words))
    return {
      outcome: "skip",
      text: `the server does not list its models (Ollama's own "404 page not found" for /api/tags, as a front that passes only /api/chat answers, npm start's among them): the chat below tells`,
    };
  return {
    outcome: "skip",
    text: `/api/tags gets HTTP ${answer.status} (${answerForm(answer)}), not Ollama's list of models: the chat below tells whether Ollama answers here`,
  };
}

/** An empty 403 is Ollama refusing the Origin (or the Host); the fix depends on the set-up. */
function refusedOrigin(context: DoctorContext): Verdict {
  const { origin } = context;
  const host = "a proxy in front must also send Host: localhost:11434";
  return {
    outcome: "FAIL",
    text: context.crossOrigin
      ? `refused with an empty 403, as Ollama refuses an Origin it does not list: add the app's origin to OLLAMA_ORIGINS (OLLAMA_ORIGINS=${origin}) and restart Ollama; ${host}`
      : `refused with an empty 403, as Ollama refuses an Origin it does not list; browsers send Origin (${origin}) on every POST, one-site ones too: make the proxy drop it (Caddy: header_up -Origin) or add it to OLLAMA_ORIGINS (OLLAMA_ORIGINS=${origin}) and restart Ollama; ${host}`,
  };
}

/** The sentence for a status the app fails on that has no fix of its own. */
function otherStatus(answer: BoundedAnswer, seconds: string): Verdict {
  return {
    outcome: "FAIL",
    text: `HTTP ${answer.status} after ${seconds}, saying: ${serverWords(answer)}. The app shows its error bubble "Error: Could not connect to Ollama server." and logs "Connection failed: HTTP ${answer.status}: " with this text in the browser's console; the server, or a front before it, refuses the request the app sends`,
  };
}

function chatVerdict(context: DoctorContext, url: URL, answer: BoundedAnswer): Verdict {
  const seconds = `${(answer.ms / 1000).toFixed(2)} s`;
  let content: unknown;
  try {
    content = (JSON.parse(answer.body.toString("utf8")) as { message?: { content?: unknown } })
      .message?.content;
  } catch {}
  if (answer.status === 200 && typeof content === "string") {
    context.chatAnswered = true;
    if (answer.ms > replyTimeout)
      return {
        outcome: "FAIL",
        text: `${context.model} answered in ${seconds}, after the app's ${replyTimeout / 1000} s: the app would give up first; use a smaller or faster model, or a server with more memory`,
      };
    return {
      outcome: "pass",
      text: `${context.model} answered in ${seconds}: ${printable(JSON.stringify(content.slice(0, 60)))}`,
    };
  }
  if (answer.status === 200) return notOllama(context, answer, "no Ollama chat reply");
  const redirect = redirectVerdict(context, url, answer, "POST");
  if (redirect) return redirect;
  const error = ollamaError(answer);
  if (answer.status === 403 && answer.body.length === 0) return refusedOrigin(context);
  if (answer.status === 404 && error !== undefined && /not found/.test(error))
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
      text: `HTTP ${answer.status} after ${seconds} from the proxy in front of Ollama, which says: ${serverWords(answer)}. It could not reach Ollama or gave up waiting: check that Ollama runs where the proxy sends it, and that the proxy waits at least ${replyTimeout / 1000} s`,
    };
  // Ollama serves POST /api/chat and answers its failures as JSON: these come from elsewhere.
  if ([404, 405, 501].includes(answer.status) && error === undefined)
    return notOllama(context, answer, "no route for the chat");
  return otherStatus(answer, seconds);
}

/** Why no reply came: never an answer, one fed slowly, or one that is no HTTP at all. */
function noReply(context: DoctorContext, error: unknown): Verdict {
  const why = failureText(error);
  if (error instanceof RequestFailure && error.kind === "too large")
    return {
      outcome: "FAIL",
      text: `no usable reply (${why}, far more than a chat reply): this is not Ollama, check the port`,
    };
  if ((error as NodeJS.ErrnoException).code?.startsWith("HPE_"))
    return {
      outcome: "FAIL",
      text: `no usable reply (${why}): this is not Ollama (check the port), or a proxy in front garbles its answers`,
    };
  if (error instanceof RequestFailure && error.part && error.kind === "deadline")
    return {
      outcome: "FAIL",
      text: `the reply's headers came, but not all of its body (${why}): Ollama sends a whole reply at once, so the network or a front in between feeds it slowly; check the proxy's rate limits and the network to ${context.server.origin}`,
    };
  if (error instanceof RequestFailure && error.part)
    return {
      outcome: "FAIL",
      text: `the reply broke off (${why}): the server or a front in between closed the connection in the middle; check the front's limits on a reply's time and size, and the server's log`,
    };
  return {
    outcome: "FAIL",
    text: `no reply (${why}): check that Ollama runs behind ${context.server.origin} and that a proxy in front waits at least ${replyTimeout / 1000} s; a model still loading answers sooner the second time (--timeout S waits longer)`,
  };
}

/** The request the app sends, streamed or not: a browser sends Origin on every POST. */
export function chatRequest(context: DoctorContext, body: object) {
  return {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: context.origin },
    body: JSON.stringify(body),
    deadlineMs: context.deadlines.chatMs,
    maxBytes: chatReplyBytes,
    verifyCertificate: false,
    lookup: context.connectLookup,
  };
}

export const chat: Check = {
  name: "chat",
  waitingFor: (context) =>
    `the reply from ${context.model} (POST ${context.server.origin}/api/chat; gives up after ${context.deadlines.chatMs / 1000} s)`,
  deadlineMs: (context) => context.deadlines.chatMs,
  async run(context) {
    const chatUrl = new URL("/api/chat", context.server);
    const body = {
      model: context.model,
      messages: [{ role: "user", content: "Reply with the one word: ready" }],
      stream: false,
      options: { num_predict: 16 },
    };
    try {
      return chatVerdict(
        context,
        chatUrl,
        await boundedRequest(chatUrl, chatRequest(context, body)),
      );
    } catch (error) {
      return noReply(context, error);
    }
  },
};
