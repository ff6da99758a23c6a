/**
 * Keeps the screen on while the app asks, where the browser has the Screen Wake Lock API.
 * Where it has none, or refuses (battery saver, a page not visible), nothing happens and
 * nothing is reported: the screen just behaves as it always does.
 */
export interface ScreenWakeLock {
  /** Asks for the screen to stay on (true) or lets it go (false). Never fails. */
  keepAwake(wanted: boolean): void;
  /** Whether the screen is being kept on right now. */
  readonly held: boolean;
  /** Lets the screen go for good and stops watching the page. */
  dispose(): void;
}

/** What the browser wake lock needs from the page; tests hand it a stand-in. */
export interface WakeLockAccess {
  /** `navigator.wakeLock`, where there is one. */
  wakeLock: WakeLock | undefined;
  isVisible(): boolean;
  /** Calls `listener` whenever the page's visibility changes; answers how to stop. */
  onVisibilityChange(listener: () => void): () => void;
}

class BrowserScreenWakeLock implements ScreenWakeLock {
  readonly #access: WakeLockAccess;
  readonly #stopWatching: () => void;
  #wanted = false;
  #disposed = false;
  #sentinel: WakeLockSentinel | undefined;
  #requesting = false;

  constructor(access: WakeLockAccess) {
    this.#access = access;
    // The browser lets the lock go whenever the page is hidden; it is taken again on return.
    this.#stopWatching = access.onVisibilityChange(() => this.#update());
  }

  get held(): boolean {
    return this.#sentinel !== undefined && !this.#sentinel.released;
  }

  keepAwake(wanted: boolean): void {
    if (this.#disposed) return;
    this.#wanted = wanted;
    this.#update();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#wanted = false;
    this.#update();
    this.#disposed = true;
    this.#stopWatching();
  }

  #update(): void {
    if (!this.#wanted) {
      const sentinel = this.#sentinel;
      this.#sentinel = undefined;
      sentinel?.release().catch(() => {});
      return;
    }
    if (this.held || this.#requesting || this.#disposed || !this.#access.isVisible()) return;
    const wakeLock = this.#access.wakeLock;
    if (!wakeLock || typeof wakeLock.request !== "function") return;
    this.#requesting = true;
    let request: Promise<WakeLockSentinel>;
    try {
      request = wakeLock.request("screen");
    } catch {
      this.#requesting = false;
      return;
    }
    request.then(
      (sentinel) => {
        this.#requesting = false;
        if (!this.#wanted || this.#disposed) {
          sentinel.release().catch(() => {});
          return;
        }
        this.#sentinel = sentinel;
        sentinel.addEventListener("release", () => {
          if (this.#sentinel === sentinel) this.#sentinel = undefined;
        });
      },
      () => {
        // Refused: the screen goes off as usual. The next visibility change tries again.
        this.#requesting = false;
      },
    );
  }
}

const browserAccess = (): WakeLockAccess => ({
  wakeLock: typeof navigator === "undefined" ? undefined : navigator.wakeLock,
  isVisible: () => document.visibilityState === "visible",
  onVisibilityChange(listener) {
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
});

/** The screen wake lock over the page's `navigator.wakeLock`, or over `access` in tests. */
export function createScreenWakeLock(access: WakeLockAccess = browserAccess()): ScreenWakeLock {
  return new BrowserScreenWakeLock(access);
}
