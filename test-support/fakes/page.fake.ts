import type { Page } from "../../src/platform/page";

/** For tests: keeps the title and hides or shows the page when the test says so. */
export class FakePage implements Page {
  title = "";
  #listeners = new Set<(persisted: boolean) => void>();
  #visibilityListeners = new Set<() => void>();
  #visible = true;

  setTitle(title: string): void {
    this.title = title;
  }

  onPageHide(listener: (persisted: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  isVisible(): boolean {
    return this.#visible;
  }

  onVisibilityChange(listener: () => void): () => void {
    this.#visibilityListeners.add(listener);
    return () => this.#visibilityListeners.delete(listener);
  }

  /** Hides or shows the page, as a switch to another app or tab does. */
  setVisible(visible: boolean): void {
    this.#visible = visible;
    for (const listener of [...this.#visibilityListeners]) listener();
  }

  /** Hides the page, into the back-forward cache when `persisted`. */
  hide(persisted: boolean): void {
    for (const listener of [...this.#listeners]) listener(persisted);
  }

  /** How many listeners are waiting for the page to hide. */
  get listeners(): number {
    return this.#listeners.size;
  }
}
