import { _ChatScreenState } from "../src/app/chat-state";
import type { ChatServices, ChatSettings } from "../src/app/services";
import { RecordingConsole } from "../src/platform/console";
import { ManualFrames } from "../src/platform/frames";
import type { HttpClient } from "../src/platform/http";
import { FakeHttpClient } from "../src/platform/http.fake";
import { FakePermissionService } from "../src/platform/permissions";
import { FakeSpeechSynthesizer } from "../src/platform/speech-synthesis";
import type { SpeechRecognizer } from "../src/voice/recognizer";

export const testSettings: ChatSettings = {
  serverUrl: "https://ollama.test",
  model: "test-model",
  checkAddress: "10.0.0.2:11434",
};

/** A recognizer that can always be used and never hears anything, unless a test says so. */
export function quietRecognizer(): SpeechRecognizer {
  return {
    initialize: async () => true,
    listen: async () => {},
    stop: async () => {},
  };
}

/** A started chat state on fake services, with the fakes at hand. */
export function chatFixture<Http extends HttpClient = FakeHttpClient>(
  settings: Partial<ChatSettings> = {},
  overrides: Partial<Omit<Fakes, "http">> & { http?: Http } = {},
  recognizer: SpeechRecognizer = quietRecognizer(),
) {
  const fakes = {
    http: new FakeHttpClient(),
    console: new RecordingConsole(),
    frames: new ManualFrames(),
    synthesizer: new FakeSpeechSynthesizer(),
    permissions: new FakePermissionService(),
    ...overrides,
  };
  const services: ChatServices = {
    ...fakes,
    createSynthesizer: () => fakes.synthesizer,
    speechRecognizer: () => recognizer,
  };
  const chat = new _ChatScreenState({ ...testSettings, ...settings }, services);
  chat.start();
  return { chat, ...fakes, http: fakes.http as Http, recognizer };
}

interface Fakes {
  http: HttpClient;
  console: RecordingConsole;
  frames: ManualFrames;
  synthesizer: FakeSpeechSynthesizer;
  permissions: FakePermissionService;
}
/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Microtasks only, so it works under fake timers too.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
