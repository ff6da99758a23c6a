/**
 * Scripts installed in the page before the app's own, each self-contained (they are sent to the
 * page as source). They record what the app does with the browser's services.
 */

/** The source of `fn` called with `arg`, for an init script. */
export function script<A>(fn: (arg: A) => void, arg?: A): string {
  return `(${fn.toString()})(${JSON.stringify(arg ?? null)});`;
}

export interface SpokenUtterance {
  text: string;
  lang: string;
  rate: number;
  volume: number;
  pitch: number;
}

/**
 * A recording speechSynthesis: every utterance is kept in `window.__spoken` and ends at once
 * (start and end events on the next task), without a sound. `cancel()` calls are counted.
 */
export function recordSpeech() {
  const spoken: SpokenUtterance[] = [];
  const counts = { cancels: 0 };
  Object.assign(window, { __spoken: spoken, __speechCounts: counts });
  if (typeof SpeechSynthesis === "undefined" || typeof speechSynthesis === "undefined") return;
  const speak = (utterance: SpeechSynthesisUtterance) => {
    spoken.push({
      text: utterance.text,
      lang: utterance.lang,
      rate: utterance.rate,
      volume: utterance.volume,
      pitch: utterance.pitch,
    });
    setTimeout(() => {
      utterance.dispatchEvent(new Event("start"));
      utterance.dispatchEvent(new Event("end"));
    }, 0);
  };
  const cancel = () => {
    counts.cancels += 1;
  };
  for (const target of [SpeechSynthesis.prototype, speechSynthesis]) {
    Object.defineProperty(target, "speak", { value: speak, configurable: true, writable: true });
    Object.defineProperty(target, "cancel", { value: cancel, configurable: true, writable: true });
  }
}

/** Takes speech recognition away, as on an engine that has none. */
export function removeSpeechRecognition() {
  for (const name of ["SpeechRecognition", "webkitSpeechRecognition"]) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
}

/**
 * Records what the default checks look at and what the protocols may not report: rejections
 * nobody handled, policy refusals, and every microphone request (which is what prompts).
 */
export function recordProblems() {
  const problems: string[] = [];
  const violations: string[] = [];
  const microphoneRequests: string[] = [];
  const reportedErrors: string[] = [];
  Object.assign(window, {
    __problems: problems,
    __reportedErrors: reportedErrors,
    __violations: violations,
    __microphoneRequests: microphoneRequests,
  });
  // Errors the engine reports that are no exception, such as a ResizeObserver loop: not a
  // failure, but a line in the console of the engines that print them.
  window.addEventListener("error", (event) => {
    if (event.error == null) reportedErrors.push(event.message);
  });
  window.addEventListener("unhandledrejection", (event) => {
    problems.push(`unhandled rejection: ${String(event.reason)}`);
  });
  document.addEventListener("securitypolicyviolation", (event) => {
    violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === "function") {
    const real = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints?: MediaStreamConstraints) => {
      microphoneRequests.push(JSON.stringify(constraints ?? null));
      return real(constraints);
    };
  }
}

/**
 * Records, in the page, what the protocol cannot report: console calls, uncaught errors,
 * rejections nobody handled, policy refusals and dialogs (answered at once, as a dismissed
 * dialog would be). Runs first in every document the app server sends.
 */
export function pageRecorder() {
  const record = {
    console: [] as Array<{ type: string; text: string }>,
    pageErrors: [] as string[],
    dialogs: [] as string[],
  };
  Object.defineProperty(window, "__harnessRecord", { value: record });
  const show = (value: unknown) => {
    if (typeof value === "string") return value;
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  const levels: Record<string, string> = {
    log: "log",
    info: "info",
    debug: "debug",
    warn: "warning",
    error: "error",
  };
  for (const [method, type] of Object.entries(levels)) {
    const original = (console as unknown as Record<string, (...args: unknown[]) => void>)[method];
    (console as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      record.console.push({ type, text: args.map(show).join(" ") });
      original?.apply(console, args);
    };
  }
  window.addEventListener("error", (event) => {
    // An error event with no exception (a ResizeObserver loop) is only a console line.
    if (event.error == null) record.console.push({ type: "error", text: event.message });
    else record.pageErrors.push(show(event.error));
  });
  window.addEventListener("unhandledrejection", (event) => {
    record.pageErrors.push(`Unhandled Promise Rejection: ${show(event.reason)}`);
  });
  document.addEventListener("securitypolicyviolation", (event) => {
    record.pageErrors.push(`Refused by ${event.effectiveDirective}: ${event.blockedURI}`);
  });
  window.alert = (message?: unknown) => {
    record.dialogs.push(String(message ?? ""));
  };
  window.confirm = (message?: unknown) => {
    record.dialogs.push(String(message ?? ""));
    return false;
  };
  window.prompt = (message?: unknown) => {
    record.dialogs.push(String(message ?? ""));
    return null;
  };
}
