import { afterEach, describe, expect, it } from "vitest";
import {
  createRecognitionEngine,
  findBrowserRecognition,
} from "../../src/platform/speech-recognition";
import type { RecognitionResult, SpeechRecognizer } from "../../src/voice/recognizer";
import { listeningOptions } from "../../src/voice/speech-input";
import { createSpeechRecognizer, finalResultTimeout } from "../../src/voice/speech-recognizer";
import { FakePermissionService } from "../../test-support/fakes/permissions.fake";
import { FakeSpeechRecognizer } from "../../test-support/fakes/recognizer.fake";
import { ManualTimers } from "../../test-support/fakes/timers.fake";
import { recognitionStandIns } from "../../test-support/recognition-stand-ins";
import {
  type RecognitionStandInControls,
  speechRecognitionStandInScript,
} from "../../test-support/speech-recognition-stand-in";

/** A recognizer and the speech it hears, driven the same way whatever is under it. */
interface Subject {
  recognizer: SpeechRecognizer;
  /** The user says `words` in the current run: a partial reading, or the final one. */
  hear(words: string, isFinal: boolean): void;
  /** The recognition service reports an error. */
  error(code: string): void;
  /** Lets the time pass that a stop may take to bring the run's last words. */
  afterStop(): void;
  /** The browser ends the current run by itself. */
  end(): void;
}

function fakeSubject(): Subject {
  const recognizer = new FakeSpeechRecognizer();
  return {
    recognizer,
    hear: (words, isFinal) => recognizer.hear([words], isFinal),
    error: (code) => recognizer.reportError(code),
    afterStop: () => {},
    end: () => recognizer.end(),
  };
}

/** The browser recognizer over the stand-in recognition class its own unit tests use. */
function browserSubject(): Subject {
  const browser = recognitionStandIns();
  const timers = new ManualTimers();
  const recognizer = createSpeechRecognizer({
    recognition: createRecognitionEngine(
      () => browser.Recognition,
      () => true,
    ),
    permissions: new FakePermissionService("granted"),
    timers,
  });
  return {
    recognizer,
    hear: (words, isFinal) =>
      isFinal ? browser.latest().emitFinal(words) : browser.latest().emitPartial(words),
    error: (code) => browser.latest().emitError(code),
    afterStop: () => timers.advance(finalResultTimeout),
    end: () => browser.latest().emitEnd(),
  };
}

type ScriptedPage = typeof globalThis & { __recognitionStandIn?: RecognitionStandInControls };

/** The browser recognizer over the recognition the browser tests put into the page. */
function pageScriptSubject(): Subject {
  new Function(speechRecognitionStandInScript())();
  const controls = (globalThis as ScriptedPage).__recognitionStandIn as RecognitionStandInControls;
  controls.autoStart = false;
  const timers = new ManualTimers();
  const recognizer = createSpeechRecognizer({
    recognition: createRecognitionEngine(findBrowserRecognition, () => true),
    permissions: new FakePermissionService("granted"),
    timers,
  });
  return {
    recognizer,
    hear: (words, isFinal) => (isFinal ? controls.emitFinal(words) : controls.emitPartial(words)),
    error: (code) => controls.emitError(code),
    afterStop: () => timers.advance(finalResultTimeout),
    end: () => controls.emitEnd(),
  };
}

afterEach(() => {
  for (const name of ["SpeechRecognition", "webkitSpeechRecognition", "__recognitionStandIn"]) {
    Reflect.deleteProperty(globalThis, name);
  }
});

/** What a run delivered, as "words" or "words (final)". */
function listenTo(subject: Subject) {
  const heard: string[] = [];
  const onResult = (result: RecognitionResult) =>
    heard.push(`${result.alternatives[0]?.words ?? ""}${result.isFinal ? " (final)" : ""}`);
  const run = {
    onError: (code: string) => heard.push(`error ${code}`),
    onEnd: () => heard.push("end"),
  };
  return { heard, listen: () => subject.recognizer.listen(onResult, listeningOptions, run) };
}

describe.each([
  ["FakeSpeechRecognizer", fakeSubject],
  ["the browser recognizer over StandInRecognition", browserSubject],
  ["the browser recognizer over the browser tests' page script", pageScriptSubject],
])("SpeechRecognizer contract: %s", (_, makeSubject) => {
  it("refuses to listen before it is initialised", async () => {
    const { recognizer } = makeSubject();
    await expect(recognizer.listen(() => {}, listeningOptions)).rejects.toThrow();
  });

  it("initialises once and keeps the first listeners for good", async () => {
    const subject = makeSubject();
    const errors: string[] = [];
    expect(
      await subject.recognizer.initialize({ onError: (e) => errors.push(`first ${e.message}`) }),
    ).toBe(true);
    expect(
      await subject.recognizer.initialize({ onError: (e) => errors.push(`second ${e.message}`) }),
    ).toBe(true);
    expect(await subject.recognizer.initialize()).toBe(true);
    await listenTo(subject).listen();
    subject.error("network");
    expect(errors).toEqual(["first network"]);
  });

  it("delivers results in order, and nothing after the run's final", async () => {
    const subject = makeSubject();
    await subject.recognizer.initialize();
    const run = listenTo(subject);
    await run.listen();
    subject.hear("good", false);
    subject.hear("good morning", false);
    subject.hear("good morning all", true);
    subject.hear("and more", false);
    subject.hear("and more", true);
    expect(run.heard).toEqual(["good", "good morning", "good morning all (final)"]);
  });

  it("still delivers the words heard so far as the final once stopped", async () => {
    const subject = makeSubject();
    await subject.recognizer.initialize();
    const run = listenTo(subject);
    await run.listen();
    subject.hear("call me", false);
    await subject.recognizer.stop();
    subject.afterStop();
    expect(run.heard).toEqual(["call me", "call me (final)"]);
  });

  it("delivers nothing for a run stopped before any words", async () => {
    const subject = makeSubject();
    await subject.recognizer.initialize();
    const run = listenTo(subject);
    await run.listen();
    await subject.recognizer.stop();
    subject.afterStop();
    expect(run.heard).toEqual([]);
  });

  it("leaves an earlier run behind when a new one opens", async () => {
    const subject = makeSubject();
    await subject.recognizer.initialize();
    const earlier = listenTo(subject);
    const later = listenTo(subject);
    await earlier.listen();
    subject.hear("first", false);
    await later.listen();
    subject.hear("second", true);
    subject.afterStop();
    expect([earlier.heard, later.heard]).toEqual([["first"], ["second (final)"]]);
  });

  it("tells the run its own errors and its end, after the words it heard", async () => {
    const subject = makeSubject();
    await subject.recognizer.initialize();
    const run = listenTo(subject);
    await run.listen();
    subject.hear("half", false);
    subject.error("network");
    subject.end();
    expect(run.heard).toEqual(["half", "error network", "end"]);
  });

  it("aborted, delivers nothing more of the run: no final, no error, no end", async () => {
    const subject = makeSubject();
    await subject.recognizer.initialize();
    const run = listenTo(subject);
    await run.listen();
    subject.hear("never sent", false);
    await subject.recognizer.abort();
    subject.hear("never sent at all", true);
    subject.error("aborted");
    subject.end();
    subject.afterStop();
    expect(run.heard).toEqual(["never sent"]);
  });
});
