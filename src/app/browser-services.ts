import { browserConsole } from "../platform/console";
import { browserFrames } from "../platform/frames";
import { fetchHttpClient } from "../platform/http";
import { browserPermissions } from "../platform/permissions";
import { createBrowserSynthesizer } from "../platform/speech-synthesis";
import { sharedSpeechRecognizer } from "../voice/speech-recognizer";
import type { ChatServices } from "./services";

/** The real browser services. */
export const browserServices: ChatServices = {
  http: fetchHttpClient,
  console: browserConsole,
  frames: browserFrames,
  permissions: browserPermissions,
  createSynthesizer: createBrowserSynthesizer,
  speechRecognizer: sharedSpeechRecognizer,
};
