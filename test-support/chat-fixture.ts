import { _ChatScreenState } from "../src/app/chat-state";
import type { ChatServices, ChatSettings } from "../src/app/services";
import type { HttpClient } from "../src/platform/http";
import { browserTimers, type Timers } from "../src/platform/timers";
import { RecordingConsole } from "./fakes/console.fake";
import { ManualFrames } from "./fakes/frames.fake";
import { FakeHttpClient } from "./fakes/http.fake";
import { FakePage } from "./fakes/page.fake";
import { FakePermissionService } from "./fakes/permissions.fake";
import { FakeSpeechRecognizer } from "./fakes/recognizer.fake";
import { FakeSpeechSynthesizer } from "./fakes/synthesizer.fake";
import { FakeScreenWakeLock } from "./fakes/wake-lock.fake";
import { testSettings } from "./test-settings";

export { testSettings } from "./test-settings";

interface Fakes<Http extends HttpClient> {
  http: Http;
  console: RecordingConsole;
  frames: ManualFrames;
  /** The host's own timers unless a test brings a clock: vitest's fake timers reach them. */
  timers: Timers;
  synthesizer: FakeSpeechSynthesizer;
  wakeLock: FakeScreenWakeLock;
  permissions: FakePermissionService;
  recognizer: FakeSpeechRecognizer;
  page: FakePage;
}

/** Fake services, each replaceable, with the fakes at hand. */
export function fakeServices<Http extends HttpClient = FakeHttpClient>(
  overrides: Partial<Fakes<Http>> = {},
): { services: ChatServices } & Fakes<Http> {
  const fakes = {
    http: new FakeHttpClient() as unknown as Http,
    console: new RecordingConsole(),
    frames: new ManualFrames(),
    timers: browserTimers,
    synthesizer: new FakeSpeechSynthesizer(),
    wakeLock: new FakeScreenWakeLock(),
    permissions: new FakePermissionService(),
    recognizer: new FakeSpeechRecognizer(),
    page: new FakePage(),
    ...overrides,
  };
  const services: ChatServices = {
    http: fakes.http,
    console: fakes.console,
    frames: fakes.frames,
    timers: fakes.timers,
    permissions: fakes.permissions,
    page: fakes.page,
    createSynthesizer: (pieceRules) => {
      // The one fake, cutting as the app asked.
      fakes.synthesizer.pieceRules = pieceRules;
      return fakes.synthesizer;
    },
    createWakeLock: () => fakes.wakeLock,
    speechRecognizer: () => fakes.recognizer,
  };
  return { services, ...fakes };
}

/** A started chat state on fake services, with the fakes at hand. */
export function chatFixture<Http extends HttpClient = FakeHttpClient>(
  settings: Partial<ChatSettings> = {},
  overrides: Partial<Fakes<Http>> = {},
) {
  const { services, ...fakes } = fakeServices(overrides);
  const chat = new _ChatScreenState({ ...testSettings, ...settings }, services);
  chat.start();
  return { chat, services, ...fakes };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Microtasks only, so it works under fake timers too.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
