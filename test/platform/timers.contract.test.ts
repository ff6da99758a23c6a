/*
 * Holds the manual timers and the host's timers to the same rules. Each subject pairs a set of
 * timers with its own way of letting time pass, and the tests use nothing else. Time moves only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserTimers, type Timers } from "../../src/platform/timers";
import { ManualTimers } from "../../test-support/fakes/timers.fake";

/** Timers and a way to let time pass for them. */
interface Subject {
  timers: Timers;
  advance(ms: number): void;
}

const manual = (): Subject => {
  const timers = new ManualTimers();
  return { timers, advance: (ms) => timers.advance(ms) };
};
// The host's timers under vitest's clock: the same functions the app calls, time made by the test.
const host = (): Subject => ({
  timers: browserTimers,
  advance: (ms) => vi.advanceTimersByTime(ms),
});

// The host's timers need the fake clock before a test sets any timeout; the hook after each test
// gives the real clock back.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each([
  ["ManualTimers", manual],
  ["the host's timers", host],
])("Timers contract: %s", (_, make) => {
  it("fires once, when its time has come and not before, earliest first", () => {
    const { timers, advance } = make();
    const fired: string[] = [];
    // Set first but due last, so firing in the order of setting would fail. At 99 ms nothing has
    // fired, at 100 "early" has, and at 1100 "late" has too.
    timers.setTimeout(() => fired.push("late"), 300);
    timers.setTimeout(() => fired.push("early"), 100);
    advance(99);
    expect(fired).toEqual([]);
    advance(1);
    expect(fired).toEqual(["early"]);
    advance(1000);
    expect(fired).toEqual(["early", "late"]);
  });

  it("never fires a cleared timer, and ignores clearing one twice or one that fired", () => {
    const { timers, advance } = make();
    const fired: string[] = [];
    const cleared = timers.setTimeout(() => fired.push("cleared"), 50);
    const done = timers.setTimeout(() => fired.push("done"), 10);
    timers.clearTimeout(cleared);
    timers.clearTimeout(cleared);
    advance(20);
    // This timer fired at 10 ms, within the 20 just passed, so its handle is spent and clearing it
    // must do nothing.
    timers.clearTimeout(done);
    advance(100);
    expect(fired).toEqual(["done"]);
  });
});
