import type { Viewport, ViewportMetrics } from "../../src/platform/viewport";

/** A phone-sized page with no keyboard up. */
const wholePage: ViewportMetrics = { height: 915, offsetTop: 0, scale: 1, layoutHeight: 915 };

/** For tests: a viewport whose metrics the test sets; `null` plays a browser without one. */
export class FakeViewport implements Viewport {
  metrics: ViewportMetrics | undefined;
  #listeners = new Set<() => void>();

  constructor(metrics: ViewportMetrics | null = wholePage) {
    this.metrics = metrics ?? undefined;
  }

  read(): ViewportMetrics | undefined {
    return this.metrics && { ...this.metrics };
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Changes some metrics and tells every listener, as a resize or scroll would. */
  change(fields: Partial<ViewportMetrics>): void {
    if (!this.metrics) throw new Error("This viewport plays a browser without one");
    this.metrics = { ...this.metrics, ...fields };
    for (const listener of [...this.#listeners]) listener();
  }

  /** How many listeners are subscribed. */
  get listeners(): number {
    return this.#listeners.size;
  }
}
