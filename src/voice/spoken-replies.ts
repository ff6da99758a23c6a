import { type SpeechSynthesizer, voiceSettings } from "./synthesizer";

/** What reading a reply aloud needs of the chat. */
export interface SpeakingHost {
  /** The synthesizer, set at start-up. */
  readonly tts: SpeechSynthesizer;
  /** A state change that changes no data: it only schedules a redraw. */
  setState(): void;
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
export async function speak(chat: SpeakingHost, text: string): Promise<void> {
  chat.setState();
  await chat.tts.speak(text);
  chat.setState();
}
