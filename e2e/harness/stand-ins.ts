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
