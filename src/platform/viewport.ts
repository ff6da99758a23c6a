/** Where the part of the page on screen is, in CSS pixels. */
export interface ViewportMetrics {
  /** Height of the part on screen. */
  height: number;
  /** How far the part on screen lies below the top of the page's own viewport. */
  offsetTop: number;
  /** Pinch-zoom factor; 1 when not zoomed. */
  scale: number;
  /** Height of the page's own (layout) viewport, which an on-screen keyboard may not shrink. */
  layoutHeight: number;
}

/** The visual viewport: the part of the page on screen, which a keyboard or a zoom can shrink. */
export interface Viewport {
  /** The metrics now; undefined where the browser reports no visual viewport. */
  read(): ViewportMetrics | undefined;
  /** Calls `listener` whenever the metrics may have changed; answers a function that stops it. */
  subscribe(listener: () => void): () => void;
}

export const browserViewport: Viewport = {
  read() {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!viewport) return undefined;
    const { height, offsetTop, scale } = viewport;
    return { height, offsetTop, scale, layoutHeight: window.innerHeight };
  },
  subscribe(listener) {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!viewport) return () => {};
    // A keyboard resizes it; scrolling the page under a keyboard moves it.
    viewport.addEventListener("resize", listener);
    viewport.addEventListener("scroll", listener);
    return () => {
      viewport.removeEventListener("resize", listener);
      viewport.removeEventListener("scroll", listener);
    };
  },
};

/**
 * Asks the browser to shrink the layout, not just the visible part of it, while the on-screen
 * keyboard is up, so the input bar sits on the keyboard as in a native app.
 *
 * Chrome and Firefox take this as `interactive-widget=resizes-content`
 * in the viewport tag. WebKit does not know the key and logs an error for it on every load, so
 * index.html leaves it out and it is added here for the two engines that read it; they apply a
 * viewport tag changed at run time from the next time the keyboard opens. WebKit is told apart
 * by its user agent, the one thing that names the engine: no feature of the page reveals
 * whether the viewport tag understands a key. Chrome and Firefox on iOS are WebKit and say
 * "CriOS" and "FxiOS", so they are left out as they should be.
 */
export function resizeLayoutForKeyboard(): void {
  if (!/(?:Chrome|Chromium|Firefox)\/\d/.test(navigator.userAgent)) return;
  const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!viewport || /interactive-widget/.test(viewport.content)) return;
  viewport.content = `${viewport.content}, interactive-widget=resizes-content`;
}
