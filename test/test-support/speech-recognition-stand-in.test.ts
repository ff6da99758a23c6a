/*
 * Checks that the scripted speech recognition behaves enough like a browser's for the app's real
 * recognizer to run on it. The script is evaluated first and leaves its classes and a control
 * object on globalThis; the recognizer is then built, initialised and set listening. Tests emit
 * speech, errors and ends through the controls and compare one log, which mixes statuses, errors
 * and results so that their order is checked too. Fake timers drive the recognizer's waits, and
 * the globals are removed after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createRecognitionEngine,
  findBrowserRecognition,
} from "../../src/platform/speech-recognition";
import { browserTimers } from "../../src/platform/timers";
import type { RecognitionResult } from "../../src/voice/recognizer";
import { listeningOptions as options } from "../../src/voice/speech-input";
import { createSpeechRecognizer } from "../../src/voice/speech-recognizer";
import { FakePermissionService } from "../../test-support/fakes/permissions.fake";
import {
  type RecognitionStandInControls,
  speechRecognitionStandInScript,
} from "../../test-support/speech-recognition-stand-in";

/**
 * The property is optional because it exists only between running the script and the clean-up
 * after the test.
 */
type ScriptedPage = typeof globalThis & { __recognitionStandIn?: RecognitionStandInControls };
const page = globalThis as ScriptedPage;

// The script goes through the app's own lookup and recognizer, as it will in a browser test.
async function installAndListen() {
  // A function made by new Function sees globals but none of this module's variables, so the
  // script has to work on its own, as it must in a page. It has to run before listening starts,
  // because the recognizer looks the class up among the globals.
  new Function(speechRecognitionStandInScript())();
  const standIn = page.__recognitionStandIn as RecognitionStandInControls;
  const log: string[] = [];
  const recognizer = createSpeechRecognizer({
    recognition: createRecognitionEngine(findBrowserRecognition, () => true),
    permissions: new FakePermissionService(),
    timers: browserTimers,
  });
  // Initialising comes before listen, which the recognizer refuses otherwise. These listeners
  // serve the whole recognizer, while onResult belongs to one run.
  await recognizer.initialize({
    onStatus: (status) => log.push(`status ${status}`),
    onError: (error) => log.push(`error ${error.toString()}`),
  });
  // Alternatives are joined with a bar and followed by the final flag: two readings of a final
  // give "result good morning|could mourning true".
  const onResult = (result: RecognitionResult) =>
    log.push(`result ${result.alternatives.map((a) => a.words).join("|")} ${result.isFinal}`);
  await recognizer.listen(onResult, options);
  return { standIn, log, recognizer, onResult };
}

beforeEach(() => {
  // The clock is replaced before the recognizer gets browserTimers, so its waits pass when a test
  // advances them and not in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Globals outlive a test. A class left here would be found by the next lookup, together with its
  // old counts.
  for (const name of ["SpeechRecognition", "webkitSpeechRecognition", "__recognitionStandIn"]) {
    Reflect.deleteProperty(globalThis, name);
  }
});

describe("the speech recognition stand-in script", () => {
  it("stands in for both browser names", () => {
    new Function(speechRecognitionStandInScript())();
    const scope = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
    expect(typeof scope.SpeechRecognition).toBe("function");
    // toBe compares identity: both names must lead to the same constructor, so it makes no
    // difference which one a lookup tries first.
    expect(scope.webkitSpeechRecognition).toBe(scope.SpeechRecognition);
  });

  it("records the run's settings and plays a dictation through the recognizer", async () => {
    const { standIn, log } = await installAndListen();
    expect(standIn.starts).toBe(1);
    expect(standIn.active).toBe(true);
    expect(standIn.lastSettings).toEqual({
      continuous: false,
      interimResults: true,
      lang: "",
      processLocally: false,
    });
    // Advancing by 0 ms runs the timers that are already due and leaves the clock where it is.
    vi.advanceTimersByTime(0);
    standIn.emitPartial("good", 0.2);
    standIn.emitResult([
      {
        isFinal: true,
        alternatives: [
          { transcript: "good morning", confidence: 0.9 },
          { transcript: "could mourning", confidence: 0.1 },
        ],
      },
    ]);
    // The end closes the run and adds two statuses, notListening and then done, after the final
    // result.
    standIn.emitEnd();
    expect(standIn.active).toBe(false);
    expect(log).toEqual([
      "status listening",
      "result good false",
      "result good morning|could mourning true",
      "status notListening",
      "status done",
    ]);
  });

  it("counts stops and carries errors with their message", async () => {
    const { standIn, log, recognizer } = await installAndListen();
    standIn.emitError("network", "offline");
    // Stopping after the error is still counted, but adds nothing to the log: no words were heard,
    // so there is no final to deliver.
    await recognizer.stop();
    expect(standIn.stops).toBe(1);
    expect(log).toEqual(["error SpeechRecognitionError msg: network (offline), permanent: false"]);
  });

  it("fails the next start when told to, and only that one", async () => {
    const { standIn, log, recognizer, onResult } = await installAndListen();
    // The failure is armed for one start. The listen that meets it still resolves, and "dropped",
    // said after it, reaches no listener.
    standIn.failNextStart("InvalidStateError");
    await recognizer.listen(onResult, options);
    standIn.emitFinal("dropped");
    await recognizer.listen(onResult, options);
    standIn.emitFinal("heard");
    // The failed start counts as well: the first run, the refused one and the one that hears
    // "heard" make 3.
    expect(standIn.starts).toBe(3);
    expect(log).toEqual(["status listening", "result heard true"]);
  });
});
