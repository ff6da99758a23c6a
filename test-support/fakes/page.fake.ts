import type { Page } from "../../src/platform/page";

/** For tests: keeps the title and hides the page when the test says so. */
export class FakePage implements Page {
  title = "";
  #listeners = new Set<(persisted: boolean) => void>();

  setTitle(title: string): void {
    this.title = title;
  }

  onPageHide(listener: (persisted: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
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
