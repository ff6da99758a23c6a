/**
 * The synthesizer wired to the page's own engine, timers and console, as the app wires it: built
 * on its own for a browser test's blank page.
 */
import { createSpeechEngine } from "../src/platform/speech-synthesis";
import { browserTimers } from "../src/platform/timers";
import type { PieceRules } from "../src/voice/speech-pieces";
import { createSpeechSynthesizer } from "../src/voice/speech-synthesizer";

export function createPageSynthesizer(pieceRules?: PieceRules) {
  return createSpeechSynthesizer({
    engine: createSpeechEngine(),
    timers: browserTimers,
    log: (line) => console.log(line),
    pieceRules,
  });
}
