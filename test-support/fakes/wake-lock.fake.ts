import type { ScreenWakeLock } from "../../src/platform/wake-lock";

/**
 * For tests: a wake lock on a page the test shows and hides. Like a browser's, it is let go
 * while the page is hidden and taken again when it is shown, as long as it is still wanted.
 */
export class FakeScreenWakeLock implements ScreenWakeLock {
  /** Every change of `held`, in order. */
  readonly changes: boolean[] = [];
  /** When false, acts as a browser without the API, or one that refuses. */
  grants = true;
  #visible = true;
  #wanted = false;
  #held = false;
  #disposed = false;

  get held(): boolean {
    return this.#held;
  }

  keepAwake(wanted: boolean): void {
    if (this.#disposed) return;
    this.#wanted = wanted;
    this.#update();
  }

  dispose(): void {
    this.#wanted = false;
    this.#update();
    this.#disposed = true;
  }

  hidePage(): void {
    this.#visible = false;
    this.#update();
  }

  showPage(): void {
    this.#visible = true;
    this.#update();
  }

  #update(): void {
    const held = this.#wanted && this.#visible && this.grants && !this.#disposed;
    if (held === this.#held) return;
    this.#held = held;
    this.changes.push(held);
  }
}
