/*
 * Holds hand-driven frames and the browser's to the same tests of callback order, cancelling,
 * slides and size watches, then checks translationOf by itself. A test gets its subject from a
 * factory, registers callbacks and awaits drawFrame, which lets them run. The fake draws when told
 * to and the browser's frame is waited for, so the tests count frames, not milliseconds.
 */
import { describe, expect, it } from "vitest";
import { browserFrames, type Frames, translationOf } from "../../src/platform/frames";
import { ManualFrames } from "../../test-support/fakes/frames.fake";

/** Frames and a way to have the next one drawn. */
interface Subject {
  frames: Frames;
  /** Resolves once the next frame has been drawn and its after-frame callbacks have run. */
  drawFrame(): Promise<void>;
  /** Whether a slide's offset can be read here (happy-dom computes no animated styles). */
  drawsSlides: boolean;
}

const manual = (): Subject => {
  const frames = new ManualFrames();
  return { frames, drawFrame: async () => frames.drawFrame(), drawsSlides: true };
};
// The browser's frames (happy-dom's here): a frame is drawn by waiting for it.
const browser = (): Subject => ({
  frames: browserFrames,
  // The wait is itself an after-frame callback, so it relies on those registered earlier for the
  // same frame running first.
  drawFrame: () => new Promise((done) => browserFrames.afterNextFrame(done)),
  drawsSlides: false,
});

/** Draws frames until `done` holds, at most `limit` of them. */
async function drawUntil(subject: Subject, done: () => boolean, limit = 200): Promise<void> {
  // Reaching the limit ends the loop without an error, so the caller's own expectations must
  // report the failure.
  for (let i = 0; i < limit && !done(); i++) await subject.drawFrame();
}

describe.each([
  ["ManualFrames", manual],
  ["the browser's frames", browser],
])("Frames contract: %s", (_, make) => {
  it("runs before-frame callbacks before the frame and after-frame ones after it", async () => {
    const { frames, drawFrame } = make();
    const order: string[] = [];
    // Registered in the opposite order to the expected one, so plain registration order would
    // fail.
    frames.afterNextFrame(() => order.push("after"));
    frames.beforeNextFrame(() => order.push("before"));
    await drawFrame();
    expect(order).toEqual(["before", "after"]);
  });

  it("runs each callback once, and a cancelled one never", async () => {
    const { frames, drawFrame } = make();
    const ran: string[] = [];
    const cancel = frames.beforeNextFrame(() => ran.push("cancelled"));
    frames.beforeNextFrame(() => ran.push("kept"));
    frames.afterNextFrame(() => ran.push("after"));
    cancel();
    await drawFrame();
    await drawFrame();
    expect(ran).toEqual(["kept", "after"]);
  });

  it("hands an animation each frame's time, later frame after frame", async () => {
    const { frames, drawFrame } = make();
    const times: number[] = [];
    frames.beforeNextFrame((time) => {
      times.push(time);
      // Registered while a frame is being drawn, this must wait for the next one. Run within the
      // same frame, it would get the same time and fail the comparison below.
      frames.beforeNextFrame((next) => times.push(next));
    });
    await drawFrame();
    await drawFrame();
    expect(times).toHaveLength(2);
    expect(times[1]).toBeGreaterThan(times[0] as number);
  });

  it("slides an element home once, and never calls a cancelled slide finished", async () => {
    const subject = make();
    const element = document.createElement("div");
    const finished: string[] = [];
    const kept = subject.frames.slide(element, 120, 50, "cubic-bezier(0, 0, 0.58, 1)", () =>
      finished.push("kept"),
    );
    const cancelled = subject.frames.slide(element, 40, 50, "linear", () =>
      finished.push("cancelled"),
    );
    expect(kept).toBeDefined();
    if (subject.drawsSlides) expect(kept?.offset()).toBe(120);
    cancelled?.cancel();
    await drawUntil(subject, () => finished.length > 0);
    // One more frame gives the cancelled slide a chance to report, and the kept one a chance to
    // report twice.
    await subject.drawFrame();
    expect(finished).toEqual(["kept"]);
    expect(kept?.offset()).toBe(0);
  });

  it("tells of nothing once a size watch has been stopped", async () => {
    const subject = make();
    const element = document.createElement("div");
    let calls = 0;
    const stop = subject.frames.watchSize(element, () => calls++);
    await subject.drawFrame();
    // A watch may report a size before it is stopped, so only calls beyond this count matter.
    const before = calls;
    stop();
    element.style.height = "40px";
    if (subject.frames instanceof ManualFrames) subject.frames.resize(element);
    await subject.drawFrame();
    expect(calls).toBe(before);
  });
});

describe("translationOf", () => {
  it.each([
    ["none", 0],
    ["matrix(1, 0, 0, 1, 0, 2452.57)", 2452.57],
    ["matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, -12.5, 0, 1)", -12.5],
    ["", 0],
  ])("reads %j as %d", (transform, offset) => {
    // The vertical shift is the sixth number of matrix and the fourteenth of matrix3d.
    expect(translationOf(transform)).toBe(offset);
  });
});
