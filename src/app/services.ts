import type { Console } from "../platform/console";
import type { Frames } from "../platform/frames";
import type { HttpClient } from "../platform/http";
import type { PermissionService } from "../platform/permissions";
import type { SpeechSynthesizer } from "../platform/speech-synthesis";
import type { SpeechRecognizer } from "../voice/recognizer";

/** The platform services the chat state works through; tests hand it fakes. */
export interface ChatServices {
  http: HttpClient;
  console: Console;
  frames: Frames;
  permissions: PermissionService;
  createSynthesizer(): SpeechSynthesizer;
  /** The program's one shared speech recognizer. */
  speechRecognizer(): SpeechRecognizer;
}

/** The fixed settings the state is created with. */
export interface ChatSettings {
  serverUrl: string;
  model: string;
  /** "address:port" named in the error bubble. */
  checkAddress: string;
}
