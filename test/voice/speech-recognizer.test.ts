import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PermissionStatus } from "../../src/platform/permissions";
import { createRecognitionEngine } from "../../src/platform/speech-recognition";
import { browserTimers } from "../../src/platform/timers";
import {
  type RecognitionResult,
  type RecognizerListeners,
  transcriptOf,
} from "../../src/voice/recognizer";
import { listeningOptions as options } from "../../src/voice/speech-input";
import { createSpeechRecognizer, finalResultTimeout } from "../../src/voice/speech-recognizer";
import {
  androidChrome,
  type DictationFixture,
  desktopChrome,
} from "../../test-support/dictation-fixtures";
import { FakePermissionService } from "../../test-support/fakes/permissions.fake";
import {
  recognitionStandIns,
  type StandInRecognition,
} from "../../test-support/recognition-stand-ins";

const heard = (words: string, confidence: number, isFinal: boolean): RecognitionResult => ({
  alternatives: [{ words, confidence }],
  isFinal,
});

function setup(
  world: {
    available?: boolean;
    secure?: boolean;
    permission?: PermissionStatus;
    presets?: Partial<StandInRecognition>;
  } = {},
) {
  const browser = recognitionStandIns();
  const presets = world.presets ?? {};
  const Recognition = class extends browser.Recognition {
    constructor() {
      super();
      Object.assign(this, presets);
    }
  };
  const permissions = new FakePermissionService(world.permission ?? "granted");
  // The engine reads this through functions, so a case can change `state.available` between two
  // calls on the same recognizer.
  const state = { available: world.available ?? true, secure: world.secure ?? true };
  const recognizer = createSpeechRecognizer({
    recognition: createRecognitionEngine(
      () => (state.available ? Recognition : undefined),
      () => state.secure,
    ),
    permissions,
    timers: browserTimers,
  });
  // Results, statuses and errors in the order they reached the program.
  const log: string[] = [];
  const results: RecognitionResult[] = [];
  // The name in front of each line tells which `initialize` call's listeners were used when a case
  // passes several.
  const logging = (name: string): RecognizerListeners => ({
    onStatus: (status) => log.push(`${name} status ${status}`),
    onError: (error) => log.push(`${name} error ${error.toString()}`),
  });
  const onResult = (result: RecognitionResult) => {
    results.push(result);
    // The log keeps only the first alternative's words, with `-` for none; `results` keeps the
    // whole result for cases that need the rest.
    log.push(`result ${result.alternatives[0]?.words ?? "-"}${result.isFinal ? " (final)" : ""}`);
  };
  // Works only after a successful `initialize`. Each run gets a browser object of its own, so the
  // latest one belongs to the run just opened, and earlier ones can still be made to emit.
  const listen = async () => {
    await recognizer.listen(onResult, options);
    return browser.latest();
  };
  const startRun = async () => {
    expect(await recognizer.initialize(logging("app"))).toBe(true);
    return listen();
  };
  return { browser, permissions, state, recognizer, log, results, logging, listen, startRun };
}

beforeEach(() => {
  // Comes before `setup` in each case, so the wait after a stop runs on the fake clock and
  // `vi.getTimerCount()` can show whether one is pending.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("initialize", () => {
  // A plain `denied` still answers `true`, while `permanentlyDenied` rules the recognizer out.
  it.each([
    [{ available: false }, false],
    [{ secure: false }, false],
    [{ permission: "permanentlyDenied" as const }, false],
    [{ permission: "denied" as const }, true],
    [{ permission: "granted" as const }, true],
  ])("with %o answers %s", async (world, expected) => {
    expect(await setup(world).recognizer.initialize()).toBe(expected);
  });

  it("fails when the permission cannot be read, and may succeed later", async () => {
    const { recognizer, permissions } = setup();
    // Makes reading the status fail. It is cleared below and the same recognizer asked again, so a
    // failure must not be remembered as an answer.
    permissions.statusError = new Error("status unavailable");
    await expect(recognizer.initialize()).rejects.toThrow("status unavailable");
    permissions.statusError = undefined;
    expect(await recognizer.initialize()).toBe(true);
  });

  it("after a success answers true at once and keeps the first listeners", async () => {
    const { recognizer, permissions, logging, listen, log } = setup();
    expect(await recognizer.initialize(logging("first"))).toBe(true);
    // A first initialisation would answer `false` with this. Getting `true`, with the status read
    // only once, shows that the earlier success is reused.
    permissions.current = "permanentlyDenied";
    expect(await recognizer.initialize(logging("second"))).toBe(true);
    expect(permissions.statusCalls).toBe(1);

    (await listen()).emitError("network");
    expect(log).toEqual(["first error SpeechRecognitionError msg: network, permanent: false"]);
  });

  it("keeps the listeners of the first success among calls made together", async () => {
    const { recognizer, logging, listen, log } = setup();
    // Both calls are under way before either has succeeded, so a check made only at the start of
    // `initialize` would let the second replace the first one's listeners.
    const answers = await Promise.all([
      recognizer.initialize(logging("first")),
      recognizer.initialize(logging("second")),
    ]);
    expect(answers).toEqual([true, true]);
    (await listen()).emitError("network");
    expect(log).toEqual(["first error SpeechRecognitionError msg: network, permanent: false"]);
  });

  it("until it succeeds, installs exactly the listeners of the latest call", async () => {
    const { recognizer, state, logging, listen, log } = setup({ available: false });
    expect(await recognizer.initialize(logging("failed"))).toBe(false);
    state.available = true;
    // Called without listeners on purpose: that must also clear the ones from the failed call, so
    // the start and the error below reach nobody.
    expect(await recognizer.initialize()).toBe(true);
    const browser = await listen();
    browser.emitStart();
    browser.emitError("network");
    expect(log).toEqual([]);
  });

  it("refuses to listen before it has succeeded", async () => {
    const { recognizer, browser } = setup();
    await expect(recognizer.listen(() => {}, options)).rejects.toThrow();
    // The refusal must come before a browser object is built, or one would be left behind with no
    // run to own it.
    expect(browser.instances).toEqual([]);
  });
});

describe("a run", () => {
  it("asks the browser for interim results of one utterance in the page's language", async () => {
    // Start from settings unlike a fresh browser object's, so each one set shows.
    const browser = await setup({
      presets: { continuous: true, interimResults: false, lang: "pt-BR", processLocally: true },
    }).startRun();
    expect(browser.starts).toBe(1);
    // Three settings differ from their presets because the recognizer sets them. `lang` keeps its
    // preset, so the browser object's own language stands.
    expect({
      continuous: browser.continuous,
      interimResults: browser.interimResults,
      lang: browser.lang,
      processLocally: browser.processLocally,
    }).toEqual({ continuous: false, interimResults: true, lang: "pt-BR", processLocally: false });
  });

  it("delivers partials and the final, reports listening once, then done", async () => {
    const { startRun, log, results } = setup();
    const browser = await startRun();
    // The start reports listening, and the first partial must not repeat it. Where a case emits no
    // start, the first partial brings that status instead.
    browser.emitStart();
    browser.emitPartial("hel", 0.1);
    browser.emitPartial("hello", 0.2);
    browser.emitFinal("hello there", 0.93);
    browser.emitEnd();
    expect(log).toEqual([
      "app status listening",
      "result hel",
      "result hello",
      "result hello there (final)",
      "app status notListening",
      "app status done",
    ]);
    expect(results.at(-1)).toEqual(heard("hello there", 0.93, true));
  });

  it("delivers nothing more after the final, and done only once", async () => {
    const { startRun, results, log } = setup();
    const browser = await startRun();
    browser.emitFinal("one");
    // The first final closes the run to results, even though nobody called `stop` and the browser
    // goes on talking.
    browser.emitPartial("two");
    browser.emitFinal("three");
    browser.emitEnd();
    browser.emitEnd();
    expect(results).toEqual([heard("one", 0.9, true)]);
    expect(log.filter((line) => line.endsWith("done"))).toHaveLength(1);
  });

  it("maps every alternative in order and joins the pieces of the utterance", async () => {
    const { startRun, results } = setup();
    const browser = await startRun();
    browser.emitResult([
      {
        isFinal: false,
        alternatives: [
          { transcript: "recognise", confidence: 0.7 },
          { transcript: "wreck a nice", confidence: 0.2 },
        ],
      },
    ]);
    // The pieces are joined in their order, spaces as they come: `speech is` and ` hard`. The
    // whole stays a partial because one piece is not final yet, and its confidence is 0.3, not an
    // average with 0.8.
    browser.emitResult([
      { isFinal: true, alternatives: [{ transcript: "speech is", confidence: 0.8 }] },
      { isFinal: false, alternatives: [{ transcript: " hard", confidence: 0.3 }] },
    ]);
    // A final without alternatives is passed on with an empty list, not dropped, since it is still
    // the result that ends the run.
    browser.emitResult([{ isFinal: true, alternatives: [] }]);
    expect(results).toEqual([
      {
        alternatives: [
          { words: "recognise", confidence: 0.7 },
          { words: "wreck a nice", confidence: 0.2 },
        ],
        isFinal: false,
      },
      heard("speech is hard", 0.3, false),
      { alternatives: [], isFinal: true },
    ]);
  });

  it("yields nothing but its end when the browser will not start", async () => {
    const { recognizer, browser, log, results } = setup();
    // Starting the browser object now throws. `listen` is expected to resolve all the same, so
    // callers learn of the failure from `onEnd` and not from a rejection.
    browser.startError = new DOMException("already started", "InvalidStateError");
    expect(await recognizer.initialize({ onStatus: (s) => log.push(s) })).toBe(true);
    const ends: string[] = [];
    await expect(
      recognizer.listen(() => results.push(heard("", 0, false)), options, {
        // Belongs to this one run, unlike the listeners given to `initialize`, which hear nothing
        // of a run that never began.
        onEnd: () => ends.push("end"),
      }),
    ).resolves.toBeUndefined();
    // The run it asked for is over, and says so as a browser's end would.
    await Promise.resolve();
    expect(ends).toEqual(["end"]);
    const failed = browser.latest();
    // The object that failed may still emit. Its events must be ignored, and `stop` must find no
    // run: no browser stop, no timer and no second end.
    failed.emitStart();
    failed.emitFinal("ghost");
    failed.emitEnd();
    await recognizer.stop();
    vi.runAllTimers();
    expect([log, results, failed.stops, ends]).toEqual([[], [], 0, ["end"]]);
  });
});

describe("stop", () => {
  it("asks the browser once, and not at all after the browser has ended the run", async () => {
    const { startRun, listen, recognizer } = setup();
    const first = await startRun();
    await recognizer.stop();
    await recognizer.stop();
    // One browser stop and one pending timer, the wait for the final. A second timer would outlast
    // the run and could deliver another final.
    expect([first.stops, vi.getTimerCount()]).toEqual([1, 1]);

    const second = await listen();
    // With no words heard there is nothing left to wait for, so this end closes the run completely
    // and the stop after it has nothing to do.
    second.emitEnd();
    await recognizer.stop();
    expect(second.stops).toBe(0);
  });

  it("after partials only, delivers the last partial as the final 2 s later", async () => {
    const { startRun, recognizer, log } = setup();
    const browser = await startRun();
    browser.emitPartial("turn on", 0.4);
    browser.emitPartial("turn on the", 0.5);
    await recognizer.stop();
    expect(browser.stops).toBe(1);
    // Written as plain numbers, unlike the other cases, so that a change to `finalResultTimeout`
    // shows up here. At 1999 ms nothing may have come yet; one more millisecond brings the
    // substitute.
    vi.advanceTimersByTime(1999);
    expect(log).toEqual(["app status listening", "result turn on", "result turn on the"]);
    vi.advanceTimersByTime(1);
    expect(log.slice(1)).toEqual([
      "result turn on",
      "result turn on the",
      "result turn on the (final)",
    ]);
  });

  it("keeps every alternative of the last partial in the substitute final", async () => {
    const { startRun, recognizer, results } = setup();
    const browser = await startRun();
    const alternatives = [
      { transcript: "fore", confidence: 0.4 },
      { transcript: "four", confidence: 0.3 },
    ];
    browser.emitResult([{ isFinal: false, alternatives }]);
    await recognizer.stop();
    vi.advanceTimersByTime(finalResultTimeout);
    // The substitute differs from the partial only in `isFinal`; second choices and confidences
    // are carried over.
    expect(results.at(-1)).toEqual({ alternatives: results[0]?.alternatives, isFinal: true });
  });

  it("drops a browser final that comes after the substitute", async () => {
    const { startRun, recognizer, results } = setup();
    const browser = await startRun();
    browser.emitPartial("late");
    await recognizer.stop();
    vi.advanceTimersByTime(finalResultTimeout);
    // The substitute already counts as the run's final, so the real one is dropped even though it
    // holds more words.
    browser.emitFinal("late arrival");
    expect(results).toEqual([heard("late", 0, false), heard("late", 0, true)]);
  });

  it("takes the browser's own final before the timeout, and the timeout then does nothing", async () => {
    const { startRun, recognizer, results } = setup();
    const browser = await startRun();
    browser.emitPartial("nearly");
    await recognizer.stop();
    // The last millisecond in which the browser can still be first. Advancing a full timeout
    // afterwards gives a timer left running every chance to fire and add a second final.
    vi.advanceTimersByTime(finalResultTimeout - 1);
    browser.emitFinal("nearly there", 0.8);
    vi.advanceTimersByTime(finalResultTimeout);
    expect(results).toEqual([heard("nearly", 0, false), heard("nearly there", 0.8, true)]);
  });

  it("before any result delivers nothing, and the browser's end is done at once", async () => {
    const { startRun, recognizer, log } = setup();
    const browser = await startRun();
    browser.emitStart();
    await recognizer.stop();
    browser.emitEnd();
    expect(log).toEqual(["app status listening", "app status notListening", "app status done"]);
    // Without a partial there is no substitute to send, so the log must stay at its three lines
    // once the wait is over.
    vi.advanceTimersByTime(finalResultTimeout);
    expect(log).toHaveLength(3);
  });

  it("holds done back until the substitute final has been delivered", async () => {
    const { startRun, recognizer, log } = setup();
    const browser = await startRun();
    browser.emitPartial("half a");
    await recognizer.stop();
    browser.emitEnd();
    // `notListening` follows the browser's end at once, while `done` means that no result will
    // come after it. It therefore has to wait as long as a final is still owed.
    expect(log).toEqual(["app status listening", "result half a", "app status notListening"]);
    vi.advanceTimersByTime(finalResultTimeout);
    expect(log).toEqual([
      "app status listening",
      "result half a",
      "app status notListening",
      "result half a (final)",
      "app status done",
    ]);
  });

  it("holds done back until a browser final that comes after the end", async () => {
    const { startRun, recognizer, log } = setup();
    const browser = await startRun();
    browser.emitPartial("out of");
    await recognizer.stop();
    browser.emitEnd();
    // Arrives after the browser's own end but within the wait, so it is taken as the final, and
    // `done` follows it directly. The timeout then finds the run finished.
    browser.emitFinal("out of order");
    expect(log.slice(-2)).toEqual(["result out of order (final)", "app status done"]);
    vi.advanceTimersByTime(finalResultTimeout);
    expect(log.filter((line) => line.includes("final"))).toHaveLength(1);
  });

  it("after the browser ended a run by itself, sends its last partial once the user stops", async () => {
    const { startRun, recognizer, log } = setup();
    const browser = await startRun();
    browser.emitPartial("cut");
    browser.emitEnd();
    // Without a stop from the user no timer turns the partial into a final, so running every timer
    // changes nothing and the run stays open.
    vi.runAllTimers();
    expect(log).toEqual(["app status listening", "result cut", "app status notListening"]);
    // The browser ended long ago, but the stop still begins the usual wait; only after it do the
    // final and then `done` come out.
    await recognizer.stop();
    vi.advanceTimersByTime(finalResultTimeout);
    expect(log).toEqual([
      "app status listening",
      "result cut",
      "app status notListening",
      "result cut (final)",
      "app status done",
    ]);
  });

  it("passes on done at once when the browser ends a run without any result", async () => {
    const { startRun, log } = setup();
    const browser = await startRun();
    browser.emitEnd();
    expect(log).toEqual(["app status notListening", "app status done"]);
  });

  it("of a previous run is forgotten by a new listen, timer and all", async () => {
    const { startRun, recognizer, listen, results, log } = setup();
    const first = await startRun();
    first.emitPartial("old words");
    await recognizer.stop();
    // Opened while the first run still waits for its final. The old object has to be aborted and
    // its timer cancelled, or `old words` would come out as a final in the middle of the new run.
    const second = await listen();
    expect(first.aborts).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(finalResultTimeout);
    first.emitFinal("old final");
    first.emitEnd();
    second.emitPartial("new words");
    expect(results).toEqual([heard("old words", 0, false), heard("new words", 0, false)]);
    // Each run reported listening when it heard words; the abandoned one's end says nothing.
    expect(log.filter((line) => line.includes("status"))).toEqual([
      "app status listening",
      "app status listening",
    ]);
  });
});

describe("recorded runs, each to its one transcript", () => {
  const cases = [
    ...desktopChrome.map((fixture) => ["Chrome desktop", fixture.name, fixture] as const),
    ...androidChrome.map((fixture) => ["Chrome on Android", fixture.name, fixture] as const),
  ];
  it.each(cases)("%s: %s", async (_, __, fixture: DictationFixture) => {
    const { startRun, recognizer, results, log } = setup();
    const browser = await startRun();
    // Holds the number of finals after each step, so that `indexOf(1)` below gives the step that
    // brought the first: counts of 0, 0, 1, 1 give 2.
    const finalsAfterStep: number[] = [];
    for (const step of fixture.steps) {
      // The string steps have to be sorted out first, because `"wait" in step` throws when `step`
      // is a string.
      if (step === "start") browser.emitStart();
      else if (step === "end") browser.emitEnd();
      else if (step === "stop") await recognizer.stop();
      else if ("wait" in step) await vi.advanceTimersByTimeAsync(step.wait);
      else browser.emitResult(step.results, step.resultIndex);
      finalsAfterStep.push(results.filter((result) => result.isFinal).length);
    }
    const finals = results.filter((result) => result.isFinal);
    // A list of exactly one transcript: a second final fails the case even if its words are the
    // same.
    expect(finals.map(transcriptOf)).toEqual([fixture.transcript]);
    expect(finalsAfterStep.indexOf(1)).toBe(fixture.finalAt);
    // `done` depends on the browser's end, so it can be expected only of recordings that contain
    // one.
    if (fixture.steps.includes("end")) {
      // "done" once, and only after the final.
      expect(log.filter((line) => line === "app status done")).toHaveLength(1);
      // `findIndex` would give -1 without a final, and any `done` would then pass; the transcript
      // check above has already made sure there is one.
      expect(log.indexOf("app status done")).toBeGreaterThan(
        log.findIndex((line) => line.endsWith("(final)")),
      );
    }
  });
});

describe("errors", () => {
  // The browser's message appears in brackets only when it is not empty. Of these four codes, the
  // two that refuse the service count as permanent.
  it.each([
    ["no-speech", "", "SpeechRecognitionError msg: no-speech, permanent: false"],
    ["not-allowed", "", "SpeechRecognitionError msg: not-allowed, permanent: true"],
    ["service-not-allowed", "", "SpeechRecognitionError msg: service-not-allowed, permanent: true"],
    [
      "network",
      "Connection lost",
      "SpeechRecognitionError msg: network (Connection lost), permanent: false",
    ],
  ])("forwards %s during a run with its text form", async (code, message, text) => {
    const { startRun, log } = setup();
    const browser = await startRun();
    browser.emitError(code, message);
    // The error is the whole log: by itself it neither reports listening nor ends the run.
    expect(log).toEqual([`app error ${text}`]);
  });

  it("drops errors after the user's stop until the next run", async () => {
    const { startRun, recognizer, listen, log } = setup();
    const browser = await startRun();
    await recognizer.stop();
    browser.emitError("aborted");
    browser.emitError("no-speech");
    browser.emitEnd();
    expect(log.some((line) => line.includes("error"))).toBe(false);

    // The silence belongs to the stopped run alone. The same code as above gets through as soon as
    // a new run is open.
    (await listen()).emitError("no-speech");
    expect(log.at(-1)).toBe("app error SpeechRecognitionError msg: no-speech, permanent: false");
  });

  it("forwards errors that come after the browser ended the run by itself", async () => {
    const { startRun, log } = setup();
    const browser = await startRun();
    browser.emitEnd();
    // The run has already reported `done` here, but nobody called `stop`. It is the user's stop
    // that silences errors, not the end of the run.
    browser.emitError("network");
    expect(log.at(-1)).toBe("app error SpeechRecognitionError msg: network, permanent: false");
  });
});
