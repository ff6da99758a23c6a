import { browserConsole } from "../platform/console";
import { browserFrames } from "../platform/frames";
import { fetchHttpClient } from "../platform/http";
import { browserPage } from "../platform/page";
import { browserPermissions } from "../platform/permissions";
import { createRecognitionEngine, findBrowserRecognition } from "../platform/speech-recognition";
import { createSpeechEngine } from "../platform/speech-synthesis";
import { browserTimers } from "../platform/timers";
import { browserViewport } from "../platform/viewport";
import { createScreenWakeLock } from "../platform/wake-lock";
import type { ScreenServices } from "../screen/use-chat-screen-state";
import { dictationPermissions } from "../voice/microphone-permission";
import type { SpeechRecognizer } from "../voice/recognizer";
import { createSpeechRecognizer } from "../voice/speech-recognizer";
import { createSpeechSynthesizer } from "../voice/speech-synthesizer";

/** The microphone, asked for only where the browser can take dictation. */
const permissions = dictationPermissions(
  browserPermissions,
  () => findBrowserRecognition() !== undefined,
);

let sharedRecognizer: SpeechRecognizer | undefined;

/** The program's one recognizer, made on first use: the browser allows one run at a time. */
function speechRecognizer(): SpeechRecognizer {
  sharedRecognizer ??= createSpeechRecognizer({
    recognition: createRecognitionEngine(),
    permissions,
    timers: browserTimers,
  });
  return sharedRecognizer;
}

/** The real browser services. */
export const browserServices: ScreenServices = {
  http: fetchHttpClient,
  console: browserConsole,
  frames: browserFrames,
  timers: browserTimers,
  permissions,
  page: browserPage,
  viewport: browserViewport,
  createSynthesizer: (pieceRules) =>
    createSpeechSynthesizer({
      engine: createSpeechEngine(),
      timers: browserTimers,
      log: (line) => browserConsole.log(line),
      pieceRules,
    }),
  createWakeLock: () => createScreenWakeLock(),
  speechRecognizer,
};
