/** The page the app runs in: its title and its comings and goings. */
export interface Page {
  /** Names the page, as the browser shows it in its tab list and task switcher. */
  setTitle(title: string): void;
  /**
   * Calls `listener` each time the page is hidden by navigation or closing; `persisted` is true
   * when the page goes into the back-forward cache and may be shown again. Answers a function
   * that stops listening.
   */
  onPageHide(listener: (persisted: boolean) => void): () => void;
  /** Whether the page is shown (`document.visibilityState`). */
  isVisible(): boolean;
  /** Calls `listener` each time the page is hidden or shown; answers how to stop. */
  onVisibilityChange(listener: () => void): () => void;
}

export const browserPage: Page = {
  setTitle(title) {
    document.title = title;
  },
  onPageHide(listener) {
    const onPageHide = (event: PageTransitionEvent) => listener(event.persisted);
    window.addEventListener("pagehide", onPageHide);
    return () => window.removeEventListener("pagehide", onPageHide);
  },
  isVisible: () => document.visibilityState !== "hidden",
  onVisibilityChange(listener) {
    const onChange = () => listener();
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
};
