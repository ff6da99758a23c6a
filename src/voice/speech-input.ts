import type { _ChatScreenState } from "../app/chat-state";
import { ensureMicrophonePermission } from "./microphone-permission";
import { type ListeningOptions, type RecognitionResult, transcriptOf } from "./recognizer";

/** The same for every run: interim results, and a run lasts until it ends or is stopped. */
export const listeningOptions: ListeningOptions = {
  partialResults: true,
  onDevice: false,
  listenMode: "confirmation",
  sampleRate: 0,
  hapticFeedback: false,
  autoPunctuation: false,
  cancelOnError: false,
};

/** At start-up: initialises the recognizer with the console listeners. */
export async function initSpeech(chat: _ChatScreenState): Promise<void> {
  const { console } = chat.services;
  try {
    await chat.speech.initialize({
      onError: (error) => console.log(`Speech error: ${error.toString()}`),
      onStatus: (status) => console.log(`Speech status: ${status}`),
    });
  } catch (error) {
    console.log(`Speech init error: ${String(error)}`);
  }
}

/** Opens a dictation run; its final transcript is sent as a message. */
export async function startListening(chat: _ChatScreenState): Promise<void> {
  await ensureMicrophonePermission(chat);
  if (chat.isListening) return;
  const available = await chat.speech.initialize();
  if (!available) {
    chat.setState(() => {
      chat.statusText = "Mic not available";
    });
    return;
  }
  chat.setState(() => {
    chat.isListening = true;
    chat.statusText = "Listening...";
  });
  chat.speech.listen((result) => onResult(chat, result), listeningOptions).catch(() => {});
}

function onResult(chat: _ChatScreenState, result: RecognitionResult): void {
  if (!result.isFinal) return;
  const transcript = transcriptOf(result);
  chat._stopListening();
  void chat._sendMessage(transcript);
}

/** Ends the run at once; the words heard so far still come as its final result. */
export function stopListening(chat: _ChatScreenState): void {
  chat.setState(() => {
    chat.isListening = false;
    chat.statusText = "Ready";
  });
  chat.speech.stop().catch(() => {});
}
