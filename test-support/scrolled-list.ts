import { easeOut, ScrollController } from "../src/app/scroll-controller";
import { ManualFrames } from "./fakes/frames.fake";

/**
 * A conversation list for the list's hooks: an element `contentHeight` CSS pixels tall inside
 * that shows 500 of them, with a scroll controller attached on frames drawn by hand. Nothing
 * lays it out, so its scroll position is whatever was last written.
 */
export function scrolledList(contentHeight: number) {
  const frames = new ManualFrames();
  const controller = new ScrollController(frames);
  const element = document.createElement("div");
  const content = element.appendChild(document.createElement("div"));
  const list = {
    frames,
    controller,
    element,
    /** How tall the content is; the controller hears of a change only when told. */
    contentHeight,
    /** A bubble is added: the list glides to its end. */
    glide: () => controller.animateToEnd(300, easeOut),
    /** The content becomes `height` tall, and the controller is told. */
    resize(height: number) {
      list.contentHeight = height;
      controller.contentResized();
    },
  };
  Object.defineProperty(element, "scrollHeight", { get: () => list.contentHeight });
  Object.defineProperty(element, "clientHeight", { value: 500 });
  controller.attach(element, content);
  return list;
}
