import { useLayoutEffect, useState } from "preact/hooks";

/** Where the visible part of the page is, when the keyboard has made it smaller. */
export interface VisibleArea {
  height: number;
  offsetTop: number;
}

/**
 * The visible area while an on-screen keyboard covers part of the page, or undefined while
 * the page is shown whole. Browsers that honour `interactive-widget=resizes-content` shrink the
 * page itself and this stays undefined; others only shrink the visual viewport, and the
 * screen then fits itself to that, so the input bar stays above the keyboard.
 */
export function useVisibleArea(): VisibleArea | undefined {
  const [area, setArea] = useState<VisibleArea | undefined>(undefined);
  useLayoutEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => {
      // A pinch zoom shrinks the visual viewport too, but the page should stay as it is then.
      const zoomed = viewport.scale > 1.01;
      const covered = !zoomed && viewport.height < window.innerHeight - 1;
      setArea((previous) => {
        if (!covered) return undefined;
        if (previous?.height === viewport.height && previous.offsetTop === viewport.offsetTop) {
          return previous;
        }
        return { height: viewport.height, offsetTop: viewport.offsetTop };
      });
    };
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return area;
}
