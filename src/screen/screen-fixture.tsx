import { render } from "@testing-library/preact";
import type { ChatServices } from "../app/services";
import { ServicesContext } from "../app/use-chat-screen-state";
import { RecordingConsole } from "../platform/console";
import { ManualFrames } from "../platform/frames";
import { FakeHttpClient } from "../platform/http.fake";
import { FakePermissionService } from "../platform/permissions";
import { FakeSpeechSynthesizer } from "../platform/speech-synthesis";
import type { RecognitionResult, SpeechRecognizer } from "../voice/recognizer";
import { ChatScreen } from "./ChatScreen";

/** A recognizer that opens runs and hears nothing until the test hands it a result. */
export class ScriptedRecognizer implements SpeechRecognizer {
  listens = 0;
  stops = 0;
  onResult: ((result: RecognitionResult) => void) | undefined;
  async initialize(): Promise<boolean> {
    return true;
  }
  async listen(onResult: (result: RecognitionResult) => void): Promise<void> {
    this.listens++;
    this.onResult = onResult;
  }
  async stop(): Promise<void> {
    this.stops++;
  }
}

/** The whole screen on fake services. */
export function renderScreen(overrides: Partial<ChatServices> = {}) {
  const http = new FakeHttpClient();
  const console = new RecordingConsole();
  const frames = new ManualFrames();
  const permissions = new FakePermissionService();
  const recognizer = new ScriptedRecognizer();
  const services: ChatServices = {
    http,
    console,
    frames,
    permissions,
    createSynthesizer: () => new FakeSpeechSynthesizer(),
    speechRecognizer: () => recognizer,
    ...overrides,
  };
  const settings = {
    serverUrl: "https://ollama.test",
    model: "test-model",
    checkAddress: "10.0.0.2:11434",
  };
  const view = render(
    <ServicesContext.Provider value={{ services, settings }}>
      <ChatScreen />
    </ServicesContext.Provider>,
  );
  return { ...view, http, console, frames, permissions, recognizer };
}
