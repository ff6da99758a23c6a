import type { ExchangeServices } from "../conversation/send-message";
import type { Frames } from "../platform/frames";
import type { ScreenWakeLock } from "../platform/wake-lock";
import type { HandsFreeServices } from "../voice/hands-free";
import type { PermissionRequestServices } from "../voice/microphone-permission";
import type { DictationServices } from "../voice/speech-input";
import type { PieceRules } from "../voice/speech-pieces";
import type { SpeechSynthesizer } from "../voice/synthesizer";

/** The platform services the chat state works through; tests hand it fakes. */
export interface ChatServices
  extends ExchangeServices,
    DictationServices,
    PermissionRequestServices,
    Omit<HandsFreeServices, "recognizer" | "synthesizer"> {
  readonly frames: Frames;
  /** The synthesizer, cutting replies into pieces by `pieceRules`. */
  createSynthesizer(pieceRules: PieceRules): SpeechSynthesizer;
  /** Keeps the screen on while a reply is awaited or read. */
  createWakeLock(): ScreenWakeLock;
}

/** The fixed settings the state is created with. */
export interface ChatSettings {
  serverUrl: string;
  model: string;
  /** "address:port" named in the error bubble. */
  checkAddress: string;
  /** Whether replies are asked for as a stream and shown and spoken as they are written. */
  streaming: boolean;
  /** Whether the app bar offers hands-free turns. */
  handsFree: boolean;
}
