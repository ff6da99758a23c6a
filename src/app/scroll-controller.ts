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
   * Animates to the end of the list, wherever that end is on each frame, and stays there
   * until the end has held still for `settleFrames` frames. Bubbles are measured only once
   * drawn: those the glide brings into view (and, in Firefox, the newest one) can turn out
   * taller than guessed after the glide began or even after it arrived, and a glide aimed at
   * the old end would stop short with the newest bubble out of view. A scroll by the user
   * once the glide has arrived ends the wait; the list moving with its content does not.
   */
  animateToEnd(duration: number, curve: (t: number) => number, settleFrames = 10): void {
    this.#animate(() => this.maxScrollExtent, duration, curve, settleFrames);
  }

  #animate(
    target: () => number,
    duration: number,
    curve: (t: number) => number,
    settleFrames = 0,
  ): void {
    const list = this.#list;
    if (!list) return;
    this.#stopAnimation();
    const from = list.scrollTop;
    let startTime: number | undefined;
    let lastEnd = Number.NaN;
    let placed = from;
    let arrived = false;
    let still = 0;
    const step = (time: number) => {
      if (this.#list !== list) return;
      startTime ??= time;
      const progress = duration <= 0 ? 1 : Math.min(1, (time - startTime) / duration);
      const end = target();
      // The list keeps what is in view in place when bubbles above it are measured, which
      // moves it by no more than the end moved; a move beyond that is the user's.
      if (arrived && Math.abs(list.scrollTop - placed) > Math.abs(end - lastEnd) + 1) {
        this.#cancelAnimation = undefined;
        return;
      }
      list.scrollTop = from + (end - from) * curve(progress);
      placed = list.scrollTop;
      arrived = progress >= 1;
      still = progress >= 1 && end === lastEnd ? still + 1 : 0;
      lastEnd = end;
      const done = progress >= 1 && still >= settleFrames;
      this.#cancelAnimation = done ? undefined : this.frames.beforeNextFrame(step);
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
