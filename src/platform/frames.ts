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
