/*
 * Compares the fake viewport with the browser's through one contract. Each subject offers the
 * viewport and a move that changes its measures and makes its event happen. The browser version
 * puts a visual viewport on happy-dom's window and controls innerHeight, so the real adapter reads
 * values the test chose. Null metrics stand for a browser without a visual viewport.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserViewport, type Viewport, type ViewportMetrics } from "../../src/platform/viewport";
import { FakeViewport } from "../../test-support/fakes/viewport.fake";

/** A viewport and the way its browser moves it. */
interface Subject {
  viewport: Viewport;
  /** What the browser does when a keyboard opens or the page under it scrolls. */
  move(event: "resize" | "scroll", to: Partial<ViewportMetrics>): void;
}

const start: ViewportMetrics = { height: 915, offsetTop: 0, scale: 1, layoutHeight: 915 };

const fake = (metrics: ViewportMetrics | null): Subject => {
  const viewport = new FakeViewport(metrics);
  return { viewport, move: (_, to) => viewport.change(to) };
};

/** happy-dom's window with a visual viewport put in, as a phone's browser has. */
const browser = (metrics: ViewportMetrics | null): Subject => {
  const visual = metrics ? Object.assign(new EventTarget(), metrics) : undefined;
  // Must be configurable: otherwise the cleanup could not delete it and the next test could not
  // define its own.
  Object.defineProperty(window, "visualViewport", { value: visual, configurable: true });
  const layout = vi.spyOn(window, "innerHeight", "get").mockReturnValue(metrics?.layoutHeight ?? 0);
  return {
    viewport: browserViewport,
    // layoutHeight is split off because the test feeds it through window.innerHeight, while the
    // other measures belong to the visual viewport.
    move: (event, { layoutHeight, ...to }) => {
      if (!visual) throw new Error("This browser has no visual viewport");
      // The measures change before the event goes out, since the listener reads them while it is
      // being called.
      Object.assign(visual, to);
      if (layoutHeight !== undefined) layout.mockReturnValue(layoutHeight);
      visual.dispatchEvent(new Event(event));
    },
  };
};

afterEach(() => {
  Reflect.deleteProperty(window, "visualViewport");
});

describe.each([
  ["FakeViewport", fake],
  ["the browser's visual viewport", browser],
])("Viewport contract: %s", (_, make) => {
  it("reads the part on screen and tells of every resize and scroll until unsubscribed", () => {
    const { viewport, move } = make(start);
    expect(viewport.read()).toEqual(start);
    const seen: Array<ViewportMetrics | undefined> = [];
    const stop = viewport.subscribe(() => seen.push(viewport.read()));
    move("resize", { height: 500 });
    move("scroll", { offsetTop: 120 });
    stop();
    move("resize", { height: 915, offsetTop: 0 });
    // Moves add up: the scroll keeps the height of 500 set by the resize. The third move comes
    // after stop and leaves no entry.
    expect(seen).toEqual([
      { ...start, height: 500 },
      { ...start, height: 500, offsetTop: 120 },
    ]);
  });

  it("reads nothing, and lets a subscription be made and dropped, where there is none", () => {
    const { viewport } = make(null);
    expect(viewport.read()).toBeUndefined();
    // The returned unsubscribe is called straight away, so both making and dropping the
    // subscription are covered.
    expect(() => viewport.subscribe(() => {})()).not.toThrow();
  });
});
