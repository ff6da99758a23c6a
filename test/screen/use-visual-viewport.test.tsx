import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, test } from "vitest";
import { useVisibleArea } from "../../src/screen/use-visual-viewport";
import { FakeViewport } from "../../test-support/fakes/viewport.fake";

afterEach(cleanup);

function Probe({ viewport }: { viewport: FakeViewport }) {
  const area = useVisibleArea(viewport);
  return <output>{area ? `${area.height}@${area.offsetTop}` : "whole"}</output>;
}

describe("useVisibleArea", () => {
  test("follows a keyboard that only shrinks the visual viewport", () => {
    const viewport = new FakeViewport();
    const { container } = render(<Probe viewport={viewport} />);
    const shown = () => container.textContent;
    expect(shown()).toBe("whole");
    act(() => viewport.change({ height: 500, offsetTop: 120 }));
    expect(shown()).toBe("500@120");
    act(() => viewport.change({ height: 915, offsetTop: 0 }));
    expect(shown()).toBe("whole");
  });

  test("a pinch zoom, or a page that shrank itself, leaves the screen as it is", () => {
    const viewport = new FakeViewport();
    const { container } = render(<Probe viewport={viewport} />);
    act(() => viewport.change({ height: 457, scale: 2 }));
    expect(container.textContent).toBe("whole");
    act(() => viewport.change({ height: 500, scale: 1, layoutHeight: 500 }));
    expect(container.textContent).toBe("whole");
  });

  test("a browser without a visual viewport shows the page whole", () => {
    const { container } = render(<Probe viewport={new FakeViewport(null)} />);
    expect(container.textContent).toBe("whole");
  });

  test("stops listening once gone", () => {
    const viewport = new FakeViewport();
    const { unmount } = render(<Probe viewport={viewport} />);
    expect(viewport.listeners).toBe(1);
    unmount();
    expect(viewport.listeners).toBe(0);
  });
});
