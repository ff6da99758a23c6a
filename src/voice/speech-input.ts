import type { Console } from "../platform/console";
import type { PermissionService } from "../platform/permissions";
import { ensureMicrophonePermission } from "./microphone-permission";
import {
  type ListeningOptions,
  type RecognitionResult,
  type SpeechRecognizer,
  transcriptOf,
} from "./recognizer";

/** What dictation reads and changes of the chat, and where its transcript goes. */
export interface DictationHost {
  /** The chat's fields as they are now: true in `isListening` while a dictation run is open. */
  getSnapshot(): { readonly isListening: boolean };
  /** Opens or closes the run on screen: the flag and the status in one state change. */
  showListening(isListening: boolean, statusText: string): void;
  /** Sets the status alone. */
  showStatus(statusText: string): void;
  _stopListening(): void;
  /** Where the final transcript goes, as typed text would. */
  _sendMessage(text: string): Promise<void>;
}

/** The platform services dictation works through. */
export interface DictationServices {
  readonly console: Console;
  readonly permissions: PermissionService;
  /** The program's one shared speech recognizer. */
  speechRecognizer(): SpeechRecognizer;
}

/** The same for every run: interim results, and a run lasts until it ends or is stopped. */
export const listeningOptions: ListeningOptions = {
  partialResults: true,
  onDevice: false,
};

/** At start-up: initialises the recognizer with the console listeners. */
export async function initSpeech({
  console: logger,
  speechRecognizer,
}: DictationServices): Promise<void> {
  try {
    await speechRecognizer().initialize({
      onError: (error) => logger.log(`Speech error: ${error.toString()}`),
      onStatus: (status) => logger.log(`Speech status: ${status}`),
    });
  } catch (error) {
    logger.log(`Speech init error: ${String(error)}`);
  }
}

/** Opens a dictation run; its final transcript is sent as a message. */
export async function startListening(
  chat: DictationHost,
  { permissions, speechRecognizer }: DictationServices,
): Promise<void> {
  await ensureMicrophonePermission(permissions);
  if (chat.getSnapshot().isListening) return;
  const speech = speechRecognizer();
  const available = await speech.initialize();
  if (!available) {
    chat.showStatus("Mic not available");
    return;
  }
  chat.showListening(true, "Listening...");
  speech.listen((result) => onResult(chat, result), listeningOptions).catch(() => {});
}

function onResult(chat: DictationHost, result: RecognitionResult): void {
  if (!result.isFinal) return;
  const transcript = transcriptOf(result);
  chat._stopListening();
  void chat._sendMessage(transcript);
}

/** Ends the run at once; the words heard so far still come as its final result. */
export function stopListening(chat: DictationHost, { speechRecognizer }: DictationServices): void {
  chat.showListening(false, "Ready");
  speechRecognizer()
    .stop()
    .catch(() => {});
}
