import BezierEasing from "bezier-easing";
import type { Frames, Slide } from "../platform/frames";
import {
  type FollowEvent,
  type FollowStep,
  followEnd,
  initialFollowState,
  type ScrollIntent,
} from "./follow-end";

/** What the controller needs of the list it drives. */
export interface ScrollableList {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** An easing curve, both as a function of time (0 to 1) and as a CSS easing function. */
export interface EasingCurve {
  (progress: number): number;
  readonly css: string;
}

/** Material's standard ease-out curve. */
export const easeOut: EasingCurve = Object.assign(BezierEasing(0, 0, 0.58, 1), {
  css: "cubic-bezier(0, 0, 0.58, 1)",
});

/** The part of the content a glide started from, in CSS pixels from the content's top. */
export interface HeldView {
  top: number;
  bottom: number;
}

/**
 * Drives the conversation list's scroll position; serves that one list only. It keeps the list
 * at its end from each added bubble until the user scrolls (see `followEnd`), and glides there on
 * the compositor: the list is put at its end at once and its content slid from where the user
 * saw it, so no script runs while it moves (FLIP: https://aerotwist.com/blog/flip-your-animations/).
 * Where the browser cannot animate elements, the glide moves the scroll position frame by frame.
 */
export class ScrollController {
  #list: ScrollableList | undefined;
  /** The element that holds the rows; it is what slides. */
  #content: Element | undefined;
  #unwatch: (() => void) | undefined;
  #state = initialFollowState;
  /** The end the list last had, to tell growth from shrinking. */
  #end = 0;
  #slide: Slide | undefined;
  /**
   * Where the running slide put the scroll position. The browser clamps it when the content
   * shrinks, without moving what the slide draws; the user sees `placed − offset` still.
   */
  #placed = 0;
  #cancelFrames: (() => void) | undefined;
  #heldView: HeldView | undefined;
  #duration = 0;
  #curve: EasingCurve = easeOut;
  #listeners = new Set<() => void>();
  #disposed = false;

  /** The frames the list is drawn in, for the list's hooks to act at their times too. */
  constructor(readonly frames: Frames) {}

  /** True while a list is attached. */
  get hasClients(): boolean {
    return this.#list !== undefined;
  }

  /** Whether the list is gliding to or resting at its end, rather than left to the user. */
  get isFollowing(): boolean {
    return this.#state !== "free";
  }

  /**
   * While a glide slides the content, the part the user saw when it began: its rows must stay
   * drawn, though the list is already scrolled to its end.
   */
  get heldView(): HeldView | undefined {
    return this.#heldView;
  }

  /**
   * True while the content slides on the compositor: the list is at the end the slide heads
   * for, and only the controller moves it until the slide ends or the user takes it.
   */
  get isSliding(): boolean {
    return this.#slide !== undefined;
  }

  /**
   * Where a running slide put the list's scroll position, without asking the list (which, with
   * the slide just started, would recompute the page's style); undefined while none runs.
   */
  get slideScrollTop(): number | undefined {
    return this.#slide ? this.#placed : undefined;
  }

  /** Calls `listener` whenever a slide starts, re-aims or ends, and whenever `heldView` changes. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Attaches the list and `content`, the element inside it that holds the rows and is slid
   * during a glide. The content's box and the list's own are watched: a bubble that grows
   * moves the end, and so does a keyboard opening. Their watches report after the layout that
   * changed them, so the end is read from a layout already done.
   */
  attach(list: ScrollableList, content?: Element, box?: Element): void {
    if (this.#disposed) return;
    this.#list = list;
    this.#content = content;
    this.#end = this.maxScrollExtent;
    this.#unwatch?.();
    const resized = () => this.contentResized();
    const watches = [content, box].flatMap((element) =>
      element ? [this.frames.watchSize(element, resized)] : [],
    );
    this.#unwatch = () => {
      for (const unwatch of watches) unwatch();
    };
  }

  detach(list: ScrollableList): void {
    if (this.#list !== list) return;
    this.#stopMotion();
    this.#unwatch?.();
    this.#unwatch = undefined;
    this.#list = undefined;
    this.#content = undefined;
    this.#state = initialFollowState;
  }

  /** How far the attached list can scroll: its content height beyond what it shows. */
  get maxScrollExtent(): number {
    const list = this.#list;
    if (!list) return 0;
    return Math.max(0, list.scrollHeight - list.clientHeight);
  }

  /**
   * A bubble was added: glides to the end over `duration` milliseconds along `curve`, from
   * wherever the user sees the list, and follows the end from then on.
   */
  animateToEnd(duration: number, curve: EasingCurve): void {
    this.#duration = duration;
    this.#curve = curve;
    this.#handle({ kind: "bubble added" });
  }

  /**
   * A streamed reply's bubble was added with its first text: where the list follows, it is put
   * at the end the bubble makes at once, with no glide, so the text is on screen in the frame
   * that draws it; where the user has the list, it glides there as for any bubble.
   */
  revealEnd(duration: number, curve: EasingCurve): void {
    this.#duration = duration;
    this.#curve = curve;
    this.#handle({ kind: "reply added" });
  }

  /**
   * Told whenever the content may have changed height (rows measured, bubbles added) or the
   * list's box did; a following list re-aims at its new end, before the frame is painted.
   */
  contentResized(): void {
    if (!this.#list) return;
    const end = this.maxScrollExtent;
    if (Math.abs(end - this.#end) < 0.5) return;
    const grew = end > this.#end;
    this.#end = end;
    this.#handle({ kind: "resized", grew });
  }

  /** The user means to scroll the list: it is theirs until the next bubble. */
  userScrolled(by: ScrollIntent): void {
    this.#handle({ kind: "intent", by });
  }

  /**
   * The user asked for the list's top (the Home key): it is theirs, and put there at once. The
   * browser's own smooth scroll there could land short of it: rows it passes are measured on the
   * way, a row above the view that turns out taller than its estimate moves the scroll position
   * down by as much to keep the view in place, and Chromium moves the running scroll's target
   * with every such write, so it comes to rest that far below the top.
   */
  userScrolledToTop(): void {
    this.userScrolled("key");
    if (this.#list) this.#list.scrollTop = 0;
  }

  #handle(event: FollowEvent): void {
    if (!this.#list) return;
    this.#act(followEnd(this.#state, event));
  }

  #act({ state, action }: FollowStep): void {
    this.#state = state;
    if (action === "glide") this.#glide();
    else if (action === "pin") this.#pin();
    else if (action === "jump") this.#jump();
    else if (action === "stop") this.#stopMotion();
  }

  /** Where the top of the view the user sees is, in the content's pixels. */
  #visualTop(list: ScrollableList): number {
    return this.#slide ? this.#placed - this.#slide.offset() : list.scrollTop;
  }

  #glide(): void {
    const list = this.#list;
    if (!list) return;
    // A running slide already heads for this end: starting it over would only slow it down.
    if (this.#slide && Math.abs(this.maxScrollExtent - this.#placed) < 0.5) return;
    const from = this.#visualTop(list);
    this.#cancelMotion();
    const end = this.maxScrollExtent;
    this.#end = end;
    list.scrollTop = end;
    const placed = list.scrollTop;
    const distance = placed - from;
    if (Math.abs(distance) < 0.5) {
      // A bubble asks before it is drawn: at the end already, the list glides as it grows.
      this.#hold(undefined);
      this.#act(followEnd(this.#state, { kind: "nothing to glide" }));
      return;
    }
    const slide =
      this.#content &&
      this.frames.slide(this.#content, distance, this.#duration, this.#curve.css, () => {
        if (this.#slide !== slide) return;
        this.#slide = undefined;
        this.#arrived();
      });
    if (slide) {
      this.#slide = slide;
      this.#placed = placed;
      // A slide that re-aims keeps the view the first one started from: its rows are drawn
      // already, and the way from there to the end is the same way.
      const held = this.#heldView ?? { top: from, bottom: from + list.clientHeight };
      if (held === this.#heldView) this.#notify();
      else this.#hold(held);
      return;
    }
    list.scrollTop = from;
    this.#glideByFrames(list, from);
  }

  /** The glide where nothing can slide the content: the scroll position, frame by frame. */
  #glideByFrames(list: ScrollableList, from: number): void {
    const duration = this.#duration;
    const curve = this.#curve;
    let startTime: number | undefined;
    const step = (time: number) => {
      if (this.#list !== list) return;
      startTime ??= time;
      const progress = duration <= 0 ? 1 : Math.min(1, (time - startTime) / duration);
      const end = this.maxScrollExtent;
      list.scrollTop = from + (end - from) * curve(progress);
      if (progress < 1) {
        this.#cancelFrames = this.frames.beforeNextFrame(step);
        return;
      }
      this.#cancelFrames = undefined;
      this.#end = end;
      this.#arrived();
    };
    this.#cancelFrames = this.frames.beforeNextFrame(step);
  }

  #arrived(): void {
    this.#hold(undefined);
    this.#act(followEnd(this.#state, { kind: "end reached" }));
  }

  #pin(): void {
    const list = this.#list;
    if (!list || this.#slide || this.#cancelFrames) return;
    list.scrollTop = this.maxScrollExtent;
  }

  #jump(): void {
    const list = this.#list;
    if (!list) return;
    this.#cancelMotion();
    this.#end = this.maxScrollExtent;
    list.scrollTop = this.#end;
    this.#hold(undefined);
  }

  /** Stops a glide where the user sees the list. */
  #stopMotion(): void {
    const list = this.#list;
    const offset = this.#slide?.offset() ?? 0;
    this.#cancelMotion();
    if (list && offset !== 0) list.scrollTop -= offset;
    this.#hold(undefined);
  }

  /** Ends a glide's motion, leaving the scroll position where it is. */
  #cancelMotion(): void {
    this.#slide?.cancel();
    this.#slide = undefined;
    this.#cancelFrames?.();
    this.#cancelFrames = undefined;
  }

  #hold(view: HeldView | undefined): void {
    if (view === this.#heldView) return;
    this.#heldView = view;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopMotion();
    this.#unwatch?.();
    this.#unwatch = undefined;
    this.#list = undefined;
    this.#content = undefined;
    this.#listeners.clear();
  }
}
