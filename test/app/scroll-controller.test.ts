import { describe, expect, it } from "vitest";
import { easeOut, ScrollController } from "../../src/app/scroll-controller";
import { ManualFrames } from "../../test-support/fakes/frames.fake";

/** A list as the browser keeps one: its scroll position clamped to what its content allows. */
class FakeList {
  #scrollTop = 0;
  constructor(
    public scrollHeight: number,
    public clientHeight = 500,
  ) {}
  get scrollTop(): number {
    return this.#scrollTop;
  }
  set scrollTop(value: number) {
    this.#scrollTop = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
  }
  /** The content changes height, and the browser clamps the position to it. */
  resize(scrollHeight: number): void {
    this.scrollHeight = scrollHeight;
    this.scrollTop = this.#scrollTop;
  }
}

function setUp(contentHeight: number, options: { animates?: boolean } = {}) {
  const frames = new ManualFrames(options);
  const controller = new ScrollController(frames);
  const list = new FakeList(contentHeight);
  const content = {} as Element;
  const box = {} as Element;
  controller.attach(list, content, box);
  /** Where the user sees the list: its position less what the running slide adds. */
  const seen = () => {
    const slide = frames.slides.at(-1);
    const running = slide && !slide.cancelled && !slide.done;
    const offset = running
      ? slide.from * (1 - (frames.time - slide.startedAt) / slide.duration)
      : 0;
    return list.scrollTop - offset;
  };
  const resized = (height: number) => {
    list.resize(height);
    controller.contentResized();
  };
  const glide = () => controller.animateToEnd(300, easeOut);
  return { frames, controller, list, content, box, seen, resized, glide };
}

describe("the compositor glide", () => {
  it("puts the list at its end at once and slides the content there over 300 ms, ease-out", () => {
    const { frames, controller, list, content, seen, glide } = setUp(1500);
    list.scrollTop = 200;
    glide();
    expect(list.scrollTop).toBe(1000);
    expect(frames.slides).toEqual([
      expect.objectContaining({
        element: content,
        from: 800,
        duration: 300,
        easing: "cubic-bezier(0, 0, 0.58, 1)",
      }),
    ]);
    expect(seen()).toBe(200);
    // The rows the user saw stay drawn while the content slides, and the list is said to be
    // where the slide put it.
    expect(controller.heldView).toEqual({ top: 200, bottom: 700 });
    expect(controller.slideScrollTop).toBe(1000);
    frames.drawFrame(150);
    expect(seen()).toBe(600);
    frames.drawFrame(150);
    expect(controller.heldView).toBeUndefined();
    expect(controller.slideScrollTop).toBeUndefined();
    expect(seen()).toBe(1000);
    expect(controller.isFollowing).toBe(true);
  });

  it("re-aims at an end that moves from where the user sees the list, growing or shrinking", () => {
    const { frames, controller, list, seen, resized, glide } = setUp(1500);
    glide();
    frames.drawFrame(100);
    const before = seen();
    resized(1700);
    expect(list.scrollTop).toBe(1200);
    expect(controller.slideScrollTop).toBe(1200);
    expect(seen()).toBeCloseTo(before);
    expect(frames.slides.at(-1)?.from).toBeCloseTo(1200 - before);
    frames.drawFrame(100);
    // The browser clamps the position to a shorter content before the list re-aims.
    const later = seen();
    resized(1600);
    expect(list.scrollTop).toBe(1100);
    expect(controller.slideScrollTop).toBe(1100);
    expect(seen()).toBeCloseTo(later);
    frames.drawFrame(300);
    expect(seen()).toBe(1100);
    expect(frames.slides.filter((slide) => slide.cancelled)).toHaveLength(2);
  });

  it("a second bubble that leaves the end where it was lets the running slide go on", () => {
    const { frames, controller, list, glide, resized } = setUp(1500);
    list.scrollTop = 200;
    glide();
    frames.drawFrame(100);
    glide();
    expect(frames.slides).toHaveLength(1);
    // One that moves the end re-aims from where the list is seen, and keeps the first view.
    resized(1600);
    expect(frames.slides).toHaveLength(2);
    expect(controller.heldView).toEqual({ top: 200, bottom: 700 });
  });

  it("a wheel during the glide stops it where the user sees the list, and measurements leave it", () => {
    const { frames, controller, list, seen, resized, glide } = setUp(1500);
    glide();
    frames.drawFrame(100);
    const stoppedAt = seen();
    controller.userScrolled("wheel");
    expect(list.scrollTop).toBeCloseTo(stoppedAt);
    expect(frames.slides[0]?.cancelled).toBe(true);
    expect(controller.heldView).toBeUndefined();
    resized(1900);
    frames.drawFrame(300);
    expect(list.scrollTop).toBeCloseTo(stoppedAt);
    expect(controller.isFollowing).toBe(false);
  });

  it("the user's way to the top stops the glide and puts the list there at once", () => {
    const { frames, controller, list, seen, glide } = setUp(1500);
    list.scrollTop = 600;
    glide();
    frames.drawFrame(100);
    controller.userScrolledToTop();
    expect(frames.slides[0]?.cancelled).toBe(true);
    expect(controller.heldView).toBeUndefined();
    expect(list.scrollTop).toBe(0);
    expect(seen()).toBe(0);
    expect(controller.isFollowing).toBe(false);
  });

  it("at rest, keeps the list at the end of content that grows or shrinks, with no glide", () => {
    const { frames, list, seen, resized, glide } = setUp(1500);
    glide();
    frames.drawFrame(300);
    resized(1760);
    expect(list.scrollTop).toBe(1260);
    expect(seen()).toBe(1260);
    resized(1700);
    expect(list.scrollTop).toBe(1200);
    expect(frames.slides).toHaveLength(1);
  });

  it("glides a bubble added at the end into view as it is drawn, then rests there", () => {
    const { frames, list, seen, resized, glide } = setUp(1500);
    glide();
    frames.drawFrame(300);
    // The state asks before the bubble is drawn: the list is at its end, with nothing to show.
    glide();
    expect(frames.slides).toHaveLength(1);
    resized(1580);
    expect(frames.slides.at(-1)).toEqual(
      expect.objectContaining({ from: 80, duration: 300, easing: "cubic-bezier(0, 0, 0.58, 1)" }),
    );
    expect(seen()).toBe(1000);
    frames.drawFrame(300);
    expect(seen()).toBe(1080);
    resized(1620);
    expect(list.scrollTop).toBe(1120);
    expect(frames.slides).toHaveLength(2);
  });

  it("puts a reply's bubble in view at once while it follows, ending the glide that runs", () => {
    const { frames, controller, list, content, seen, glide } = setUp(1500);
    glide();
    frames.drawFrame(300);
    list.resize(1560);
    glide();
    frames.drawFrame(50);
    controller.revealEnd(300, easeOut);
    expect(frames.slides.at(-1)?.cancelled).toBe(true);
    list.resize(1620);
    frames.resize(content);
    expect(list.scrollTop).toBe(1120);
    expect(seen()).toBe(1120);
    expect(frames.slides).toHaveLength(2);
  });

  it("hears the content grow from its box's watch, and glides to the bubble's new end", () => {
    const { frames, controller, list, content, seen, glide } = setUp(1500);
    glide();
    frames.drawFrame(300);
    glide();
    list.resize(1548);
    frames.resize(content);
    expect(list.scrollTop).toBe(1048);
    expect(frames.slides.at(-1)?.from).toBe(48);
    frames.drawFrame(300);
    expect(seen()).toBe(1048);
    // Once the user has the list, the content's growth leaves it where they put it.
    controller.userScrolled("touch");
    list.scrollTop = 300;
    list.resize(1600);
    frames.resize(content);
    expect(list.scrollTop).toBe(300);
  });

  it("a user who scrolled away is left there until the next bubble, which glides from there", () => {
    const { frames, controller, list, resized, glide, box } = setUp(1500);
    glide();
    frames.drawFrame(300);
    controller.userScrolled("touch");
    list.scrollTop = 100;
    resized(1800);
    frames.resize(box);
    expect(list.scrollTop).toBe(100);
    glide();
    expect(list.scrollTop).toBe(1300);
    expect(frames.slides.at(-1)?.from).toBe(1200);
  });

  it("follows the end when the list's own box changes size (a keyboard opening)", () => {
    const { frames, list, box, seen, glide } = setUp(1500);
    glide();
    frames.drawFrame(300);
    list.clientHeight = 300;
    frames.resize(box);
    frames.drawFrame(300);
    expect(seen()).toBe(1200);
  });

  it("leaves a short list at the top, and nothing runs once detached", () => {
    const { frames, controller, list, glide } = setUp(200);
    glide();
    expect(frames.slides).toEqual([]);
    expect(list.scrollTop).toBe(0);
    list.scrollHeight = 1500;
    controller.detach(list);
    glide();
    controller.contentResized();
    expect(list.scrollTop).toBe(0);
    expect(controller.hasClients).toBe(false);
  });
});

describe("the glide frame by frame, where nothing can slide", () => {
  it("moves the position along the ease-out curve to the end it has on each frame", () => {
    const { frames, list, glide } = setUp(1500, { animates: false });
    glide();
    expect(list.scrollTop).toBe(0);
    frames.drawFrame(); // the glide's first frame
    frames.drawFrame(150);
    expect(list.scrollTop).toBeCloseTo(1000 * easeOut(0.5));
    list.resize(1700);
    frames.drawFrame(150);
    expect(list.scrollTop).toBe(1200);
  });

  it("stops where it is at a scrolling key", () => {
    const { frames, controller, list, resized, glide } = setUp(1500, { animates: false });
    glide();
    frames.drawFrame();
    frames.drawFrame(100);
    const stoppedAt = list.scrollTop;
    controller.userScrolled("key");
    resized(1800);
    frames.drawFrame(300);
    expect(list.scrollTop).toBe(stoppedAt);
  });
});
