import type { Frames } from "./frames";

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
