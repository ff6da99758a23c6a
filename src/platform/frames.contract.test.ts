import { describe, expect, it } from "vitest";
import { browserFrames, type Frames } from "./frames";
import { ManualFrames } from "./frames.fake";

/** Frames and a way to have the next one drawn. */
interface Subject {
  frames: Frames;
  /** Resolves once the next frame has been drawn and its after-frame callbacks have run. */
  drawFrame(): Promise<void>;
}

const manual = (): Subject => {
  const frames = new ManualFrames();
  return { frames, drawFrame: async () => frames.drawFrame() };
};
// The browser's frames (happy-dom's here): a frame is drawn by waiting for it.
const browser = (): Subject => ({
  frames: browserFrames,
  drawFrame: () => new Promise((done) => browserFrames.afterNextFrame(done)),
});

describe.each([
  ["ManualFrames", manual],
  ["the browser's frames", browser],
])("Frames contract: %s", (_, make) => {
  it("runs before-frame callbacks before the frame and after-frame ones after it", async () => {
    const { frames, drawFrame } = make();
    const order: string[] = [];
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
      frames.beforeNextFrame((next) => times.push(next));
    });
    await drawFrame();
    await drawFrame();
    expect(times).toHaveLength(2);
    expect(times[1]).toBeGreaterThan(times[0] as number);
  });
});
