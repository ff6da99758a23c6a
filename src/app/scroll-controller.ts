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
  /**
   * Set when a glide to the end has come to rest, until the user scrolls away: where the list
   * left it and where its end was. Bubbles are measured only once drawn, sometimes long after
   * the glide (a burst of sends on a loaded phone), and each can move the end.
   */
  #pinned: { placed: number; end: number } | undefined;
  #cancelRepin: (() => void) | undefined;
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
    this.#unpin();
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

  /**
   * Told by the list whenever its content may have changed height. A list resting at its end
   * after a glide there is brought back to its end, on the next frame, once the page holds
   * the new height; one the user has scrolled away from is left where it is.
   */
  contentResized(): void {
    if (!this.#pinned || this.#cancelAnimation || this.#cancelRepin) return;
    this.#cancelRepin = this.frames.beforeNextFrame(() => {
      this.#cancelRepin = undefined;
      const list = this.#list;
      const pinned = this.#pinned;
      if (!list || !pinned || this.#cancelAnimation) return;
      const end = this.maxScrollExtent;
      if (movedByUser(list.scrollTop, pinned.placed, end, pinned.end)) {
        this.#pinned = undefined;
        return;
      }
      if (end !== pinned.end) list.scrollTop = end;
      this.#pinned = { placed: list.scrollTop, end };
    });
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
    this.#unpin();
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
      if (arrived && movedByUser(list.scrollTop, placed, end, lastEnd)) {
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
      if (done && settleFrames > 0) this.#pinned = { placed, end };
    };
    this.#cancelAnimation = this.frames.beforeNextFrame(step);
  }

  #stopAnimation(): void {
    this.#cancelAnimation?.();
    this.#cancelAnimation = undefined;
  }

  #unpin(): void {
    this.#cancelRepin?.();
    this.#cancelRepin = undefined;
    this.#pinned = undefined;
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopAnimation();
    this.#unpin();
    this.#list = undefined;
  }
}

/**
 * Whether the list was scrolled by someone else since it was placed. The list keeps what is in
 * view in place when bubbles above it are measured, which moves it by no more than its end
 * moved; a move beyond that is the user's.
 */
function movedByUser(scrollTop: number, placed: number, end: number, lastEnd: number): boolean {
  return Math.abs(scrollTop - placed) > Math.abs(end - lastEnd) + 1;
}
