import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { useVisibleArea } from "./use-visual-viewport";

class FakeVisualViewport extends EventTarget {
  height = 915;
  offsetTop = 0;
  scale = 1;
  change(fields: Partial<Pick<FakeVisualViewport, "height" | "offsetTop" | "scale">>) {
    Object.assign(this, fields);
    this.dispatchEvent(new Event("resize"));
  }
}

let viewport: FakeVisualViewport;
beforeEach(() => {
  viewport = new FakeVisualViewport();
  vi.spyOn(window, "innerHeight", "get").mockReturnValue(915);
  Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
});
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(window, "visualViewport");
});

function Probe() {
  const area = useVisibleArea();
  return <output>{area ? `${area.height}@${area.offsetTop}` : "whole"}</output>;
}

describe("useVisibleArea", () => {
  test("follows a keyboard that only shrinks the visual viewport", () => {
    const { container } = render(<Probe />);
    const shown = () => container.textContent;
    expect(shown()).toBe("whole");
    act(() => viewport.change({ height: 500, offsetTop: 120 }));
    expect(shown()).toBe("500@120");
    act(() => viewport.change({ height: 915, offsetTop: 0 }));
    expect(shown()).toBe("whole");
  });

  test("a pinch zoom leaves the page as it is", () => {
    const { container } = render(<Probe />);
    act(() => viewport.change({ height: 457, scale: 2 }));
    expect(container.textContent).toBe("whole");
  });

  test("stops listening once gone", () => {
    const { unmount } = render(<Probe />);
    const remove = vi.spyOn(viewport, "removeEventListener");
    unmount();
    expect(remove.mock.calls.map(([type]) => type).sort()).toEqual(["resize", "scroll"]);
  });
});
