import { useLayoutEffect, useState } from "preact/hooks";
import type { Viewport } from "../platform/viewport";

/** Where the visible part of the page is, when the keyboard has made it smaller. */
interface VisibleArea {
  height: number;
  offsetTop: number;
}

/**
 * The visible area while an on-screen keyboard covers part of the page, or undefined while
 * the page is shown whole. Browsers that honour `interactive-widget=resizes-content` shrink the
 * page itself and this stays undefined; others only shrink the visual viewport, and the
 * screen then fits itself to that, so the input bar stays above the keyboard.
 */
export function useVisibleArea(viewport: Viewport): VisibleArea | undefined {
  const [area, setArea] = useState<VisibleArea | undefined>(undefined);
  useLayoutEffect(() => {
    const update = () => {
      const now = viewport.read();
      // A pinch zoom shrinks the visual viewport too, but the page should stay as it is then.
      const covered = now && now.scale <= 1.01 && now.height < now.layoutHeight - 1;
      setArea((previous) => {
        if (!now || !covered) return undefined;
        if (previous?.height === now.height && previous.offsetTop === now.offsetTop) {
          return previous;
        }
        return { height: now.height, offsetTop: now.offsetTop };
      });
    };
    update();
    return viewport.subscribe(update);
  }, [viewport]);
  return area;
}
