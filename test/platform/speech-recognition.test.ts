import { describe, expect, it } from "vitest";
import {
  createRecognitionEngine,
  type RecognitionRunEvents,
} from "../../src/platform/speech-recognition";
import { recognitionStandIns } from "../../test-support/recognition-stand-ins";

/** Every event of a run, in order. */
function recorder() {
  const seen: string[] = [];
  const events: RecognitionRunEvents = {
    onStart: () => seen.push("start"),
    // A result without a transcript is noted as "result undefined" instead of throwing inside the
    // callback.
    onResult: (event) => seen.push(`result ${event.results[0]?.[0]?.transcript}`),
    onError: (event) => seen.push(`error ${event.error}`),
    onEnd: () => seen.push("end"),
  };
  return { seen, events };
}

const options = { interimResults: true, processLocally: false };

describe("the browser recognition engine", () => {
  it("starts one run of one utterance with the options given, and passes on its events in order", () => {
    const browser = recognitionStandIns();
    const engine = createRecognitionEngine(
      () => browser.Recognition,
      () => true,
    );
    const { seen, events } = recorder();
    expect(engine.start(options, events)).toBeDefined();
    const run = browser.latest();
    // One start and `continuous` false make it a single utterance; the last two values are the
    // options passed in.
    expect([run.starts, run.continuous, run.interimResults, run.processLocally]).toEqual([
      1,
      false,
      true,
      false,
    ]);
    run.emitStart();
    run.emitFinal("hello");
    run.emitError("no-speech");
    run.emitEnd();
    expect(seen).toEqual(["start", "start", "result hello", "error no-speech", "end"]);
  });

  it.each([
    ["no recognition in the browser", () => undefined],
    [
      "a class that cannot be made",
      () =>
        class {
          /**
           * Fails at `new`, before there is anything to start, so the engine has to guard the
           * making of the object as well as its start.
           */
          constructor() {
            throw new Error("not here");
          }
        } as never,
    ],
  ])("answers no run for %s", (_, find) => {
    expect(createRecognitionEngine(find, () => true).start(options, recorder().events)).toBe(
      undefined,
    );
  });

  it("answers no run when the browser refuses to start one, and stop and abort never throw", () => {
    const browser = recognitionStandIns();
    const engine = createRecognitionEngine(
      () => browser.Recognition,
      () => true,
    );
    browser.startError = new DOMException("already started", "InvalidStateError");
    expect(engine.start(options, recorder().events)).toBeUndefined();
    // The same engine is used again, which shows that a refused start does not block the next one.
    browser.startError = undefined;
    const run = engine.start(options, recorder().events);
    const made = browser.latest();
    // Replaced on the object the engine already holds, so the run's own stop and abort meet the
    // error a browser throws once recognition is over.
    made.stop = () => {
      throw new DOMException("over", "InvalidStateError");
    };
    made.abort = made.stop;
    expect(() => {
      run?.stop();
      run?.abort();
    }).not.toThrow();
  });

  it("looks the class and the page's security up at every call", () => {
    // The engine's two functions read these variables when called. Changing them after the engine
    // is made would go unseen if it had kept its first answers.
    let available = false;
    let secure = false;
    const browser = recognitionStandIns();
    const engine = createRecognitionEngine(
      () => (available ? browser.Recognition : undefined),
      () => secure,
    );
    expect([engine.available, engine.secure]).toEqual([false, false]);
    available = true;
    secure = true;
    expect([engine.available, engine.secure]).toEqual([true, true]);
  });
});
