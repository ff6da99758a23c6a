import { type SpeechSynthesizer, voiceSettings } from "./synthesizer";

/** What reading a reply aloud needs of the chat. */
export interface SpeakingHost {
  /** The synthesizer, set at start-up. */
  readonly tts: SpeechSynthesizer;
}

/** Sends the voice settings in order, without waiting; a refused setting is not our concern. */
export function setUpSynthesizer(tts: SpeechSynthesizer): void {
  const ignore = () => {};
  tts.setLanguage(voiceSettings.language).catch(ignore);
  tts.setSpeechRate(voiceSettings.speechRate).catch(ignore);
  tts.setVolume(voiceSettings.volume).catch(ignore);
  tts.setPitch(voiceSettings.pitch).catch(ignore);
}

/** Reads a reply aloud; resolves when the synthesizer has taken it, fails when it refuses. */
export function speak(chat: SpeakingHost, text: string): Promise<void> {
  return chat.tts.speak(text);
}
