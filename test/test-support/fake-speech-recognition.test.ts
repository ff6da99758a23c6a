import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createRecognitionEngine,
  findBrowserRecognition,
} from "../../src/platform/speech-recognition";
import { browserTimers } from "../../src/platform/timers";
import type { RecognitionResult } from "../../src/voice/recognizer";
import { listeningOptions as options } from "../../src/voice/speech-input";
import { createSpeechRecognizer } from "../../src/voice/speech-recognizer";
import {
  fakeSpeechRecognitionInitScript,
  type SpeechFakeControls,
} from "../../test-support/fake-speech-recognition";
import { FakePermissionService } from "../../test-support/fakes/permissions.fake";

type FakePage = typeof globalThis & { __speechFake?: SpeechFakeControls };
const page = globalThis as FakePage;

// The script goes through the app's own lookup and recognizer, as it will in a browser test.
async function installAndListen() {
  new Function(fakeSpeechRecognitionInitScript())();
  const fake = page.__speechFake as SpeechFakeControls;
  const log: string[] = [];
  const recognizer = createSpeechRecognizer({
    recognition: createRecognitionEngine(findBrowserRecognition, () => true),
    permissions: new FakePermissionService(),
    timers: browserTimers,
  });
  await recognizer.initialize({
    onStatus: (status) => log.push(`status ${status}`),
    onError: (error) => log.push(`error ${error.toString()}`),
  });
  const onResult = (result: RecognitionResult) =>
    log.push(`result ${result.alternatives.map((a) => a.words).join("|")} ${result.isFinal}`);
  await recognizer.listen(onResult, options);
  return { fake, log, recognizer, onResult };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  for (const name of ["SpeechRecognition", "webkitSpeechRecognition", "__speechFake"]) {
    Reflect.deleteProperty(globalThis, name);
  }
});

describe("fake speech recognition init script", () => {
  it("stands in for both browser names", () => {
    new Function(fakeSpeechRecognitionInitScript())();
    const scope = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
    expect(typeof scope.SpeechRecognition).toBe("function");
    expect(scope.webkitSpeechRecognition).toBe(scope.SpeechRecognition);
  });

  it("records the run's settings and plays a dictation through the recognizer", async () => {
    const { fake, log } = await installAndListen();
    expect(fake.starts).toBe(1);
    expect(fake.active).toBe(true);
    expect(fake.lastSettings).toEqual({
      continuous: false,
      interimResults: true,
      lang: "",
      processLocally: false,
    });
    vi.advanceTimersByTime(0);
    fake.emitPartial("good", 0.2);
    fake.emitResult([
      {
        isFinal: true,
        alternatives: [
          { transcript: "good morning", confidence: 0.9 },
          { transcript: "could mourning", confidence: 0.1 },
        ],
      },
    ]);
    fake.emitEnd();
    expect(fake.active).toBe(false);
    expect(log).toEqual([
      "status listening",
      "result good false",
      "result good morning|could mourning true",
      "status notListening",
      "status done",
    ]);
  });

  it("counts stops and carries errors with their message", async () => {
    const { fake, log, recognizer } = await installAndListen();
    fake.emitError("network", "offline");
    await recognizer.stop();
    expect(fake.stops).toBe(1);
    expect(log).toEqual(["error SpeechRecognitionError msg: network (offline), permanent: false"]);
  });

  it("fails the next start when told to, and only that one", async () => {
    const { fake, log, recognizer, onResult } = await installAndListen();
    fake.failNextStart("InvalidStateError");
    await recognizer.listen(onResult, options);
    fake.emitFinal("dropped");
    await recognizer.listen(onResult, options);
    fake.emitFinal("heard");
    expect(fake.starts).toBe(3);
    expect(log).toEqual(["status listening", "result heard true"]);
  });
});
