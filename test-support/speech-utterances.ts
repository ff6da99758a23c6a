/**
 * A watch on every utterance a page hands its real speech engine, put into the page before the
 * app (so the function below must need nothing from outside itself).
 */

/** What the page's engine was handed, and what it spoke to its end, in order. */
export interface Utterances {
  handed: Array<{
    text: string;
    voice: string | null;
    voiceLang: string | null;
    lang: string;
    /** When it was handed, on the system clock in ms (`performance.timeOrigin` based). */
    at: number;
  }>;
  ended: string[];
  errors: string[];
}

/** Watches every utterance the page hands the engine, and still hands it on. */
export function watchUtterances() {
  const seen: Utterances = { handed: [], ended: [], errors: [] };
  Object.assign(window, { __utterances: seen });
  const speak = SpeechSynthesis.prototype.speak;
  SpeechSynthesis.prototype.speak = function watched(utterance: SpeechSynthesisUtterance) {
    seen.handed.push({
      text: utterance.text,
      voice: utterance.voice?.name ?? null,
      voiceLang: utterance.voice?.lang ?? null,
      lang: utterance.lang,
      at: performance.timeOrigin + performance.now(),
    });
    utterance.addEventListener("end", () => seen.ended.push(utterance.text));
    utterance.addEventListener("error", (event) =>
      seen.errors.push(`${utterance.text}: ${event.error}`),
    );
    speak.call(this, utterance);
  };
}

/** What the watch saw so far, read in the page. */
export function seenUtterances(): Utterances {
  return (window as unknown as { __utterances: Utterances }).__utterances;
}
