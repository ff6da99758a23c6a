import BezierEasing from "bezier-easing";
import type { Frames } from "../platform/frames";

/** What the controller needs of the list it drives. */
export interface ScrollableList {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** Material's standard ease-out curve. */
export const easeOut = BezierEasing(0, 0, 0.58, 1);

/** Drives the conversation list's scroll position; serves that one list only. */
export class ScrollController {
  #list: ScrollableList | undefined;
  #cancelAnimation: (() => void) | undefined;
  #disposed = false;

  constructor(private readonly frames: Frames) {}

  /** True while a list is attached. */
  get hasClients(): boolean {
    return this.#list !== undefined;
  }

  attach(list: ScrollableList): void {
    if (this.#disposed) return;
    this.#list = list;
  }

  detach(list: ScrollableList): void {
    if (this.#list !== list) return;
    this.#stopAnimation();
    this.#list = undefined;
  }

  /** How far the attached list can scroll: its content height beyond what it shows. */
  get maxScrollExtent(): number {
    const list = this.#list;
    if (!list) return 0;
    return Math.max(0, list.scrollHeight - list.clientHeight);
  }

  /**
   * Animates to `target` over `duration` milliseconds along `curve`. The target is fixed now;
   * a later call replaces a running animation, starting from wherever the list then is.
   */
  animateTo(target: number, duration: number, curve: (t: number) => number): void {
    this.#animate(() => target, duration, curve);
  }

  /**
   * Animates to the end of the list, wherever that end is on each frame: a bubble measured
   * only after the glide began (Firefox delivers the measurement a frame later) moves the end,
   * and a glide aimed at the old end would stop short with the newest bubble out of view.
   */
  animateToEnd(duration: number, curve: (t: number) => number): void {
    this.#animate(() => this.maxScrollExtent, duration, curve);
  }

  #animate(target: () => number, duration: number, curve: (t: number) => number): void {
    const list = this.#list;
    if (!list) return;
    this.#stopAnimation();
    const from = list.scrollTop;
    let startTime: number | undefined;
    const step = (time: number) => {
      if (this.#list !== list) return;
      startTime ??= time;
      const progress = duration <= 0 ? 1 : Math.min(1, (time - startTime) / duration);
      list.scrollTop = from + (target() - from) * curve(progress);
      this.#cancelAnimation = progress < 1 ? this.frames.beforeNextFrame(step) : undefined;
    };
    this.#cancelAnimation = this.frames.beforeNextFrame(step);
  }

  #stopAnimation(): void {
    this.#cancelAnimation?.();
    this.#cancelAnimation = undefined;
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopAnimation();
    this.#list = undefined;
  }
}
