/** Frame callbacks: the hooks the screen needs to act after drawing and to animate. */
export interface Frames {
  /** Runs `callback` once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** Runs `callback` before the next frame is drawn, with that frame's time in milliseconds. */
  beforeNextFrame(callback: (time: number) => void): () => void;
}

export const browserFrames: Frames = {
  afterNextFrame(callback) {
    // requestAnimationFrame runs just before the paint; a task queued from it runs after.
    requestAnimationFrame(() => setTimeout(callback, 0));
  },
  beforeNextFrame(callback) {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
};

/** For tests: frames are drawn only when the test says so. */
export class ManualFrames implements Frames {
  #after: Array<() => void> = [];
  #before = new Map<number, (time: number) => void>();
  #nextId = 1;
  time = 0;

  afterNextFrame(callback: () => void): void {
    this.#after.push(callback);
  }

  beforeNextFrame(callback: (time: number) => void): () => void {
    const id = this.#nextId++;
    this.#before.set(id, callback);
    return () => this.#before.delete(id);
  }

  /** Draws one frame `elapsed` milliseconds after the previous one. */
  drawFrame(elapsed = 16): void {
    this.time += elapsed;
    const before = [...this.#before.values()];
    this.#before.clear();
    for (const callback of before) callback(this.time);
    const after = this.#after;
    this.#after = [];
    for (const callback of after) callback();
  }
}
