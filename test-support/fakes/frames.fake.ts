import type { Frames, Slide } from "../../src/platform/frames";

/** A slide the fake is running, as a test inspects it. */
export interface ManualSlide {
  readonly element: Element;
  readonly from: number;
  readonly duration: number;
  readonly easing: string;
  /** The fake's time when it started. */
  readonly startedAt: number;
  cancelled: boolean;
  done: boolean;
}

/**
 * For tests: frames are drawn only when the test says so. Slides move linearly in the fake's
 * time (the easing is recorded, not applied), and an element's size changes only when the test
 * says so with `resize`.
 */
export class ManualFrames implements Frames {
  #after: Array<() => void> = [];
  #before = new Map<number, (time: number) => void>();
  #nextId = 1;
  #watchers = new Set<{ element: Element; changed: () => void }>();
  #running: Array<{ slide: ManualSlide; finished: () => void }> = [];
  time = 0;
  /** Every slide started, oldest first. */
  readonly slides: ManualSlide[] = [];

  /** `animates: false` stands for a browser without Web Animations. */
  constructor(private readonly options: { animates?: boolean } = {}) {}

  afterNextFrame(callback: () => void): void {
    this.#after.push(callback);
  }

  beforeNextFrame(callback: (time: number) => void): () => void {
    const id = this.#nextId++;
    this.#before.set(id, callback);
    return () => this.#before.delete(id);
  }

  slide(
    element: Element,
    from: number,
    duration: number,
    easing: string,
    finished: () => void,
  ): Slide | undefined {
    if (this.options.animates === false) return undefined;
    const slide: ManualSlide = {
      element,
      from,
      duration,
      easing,
      startedAt: this.time,
      cancelled: false,
      done: false,
    };
    this.slides.push(slide);
    this.#running.push({ slide, finished });
    return {
      offset: () => {
        if (slide.cancelled || slide.done) return 0;
        const progress = duration <= 0 ? 1 : Math.min(1, (this.time - slide.startedAt) / duration);
        return from * (1 - progress);
      },
      cancel: () => {
        slide.cancelled = true;
        this.#running = this.#running.filter((entry) => entry.slide !== slide);
      },
    };
  }

  watchSize(element: Element, changed: () => void): () => void {
    const watcher = { element, changed };
    this.#watchers.add(watcher);
    changed();
    return () => this.#watchers.delete(watcher);
  }

  /** Tells whoever watches `element` that its size changed. */
  resize(element: Element): void {
    for (const watcher of [...this.#watchers]) {
      if (watcher.element === element) watcher.changed();
    }
  }

  /** Draws one frame `elapsed` milliseconds after the previous one. */
  drawFrame(elapsed = 16): void {
    this.time += elapsed;
    const before = [...this.#before.values()];
    this.#before.clear();
    for (const callback of before) callback(this.time);
    const arrived = this.#running.filter(
      ({ slide }) => this.time - slide.startedAt >= slide.duration,
    );
    this.#running = this.#running.filter((entry) => !arrived.includes(entry));
    for (const { slide, finished } of arrived) {
      slide.done = true;
      finished();
    }
    const after = this.#after;
    this.#after = [];
    for (const callback of after) callback();
  }
}
