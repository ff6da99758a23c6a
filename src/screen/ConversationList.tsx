import type { Virtualizer } from "@tanstack/virtual-core";
import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ScrollController } from "../app/scroll-controller";
import type { ChatMessage as ChatMessageValue } from "../conversation/chat-message";
import { ChatMessage } from "./ChatMessage";
import { pure } from "./pure";
import { useHeldRows } from "./use-held-rows";
import { useRowMeasuring } from "./use-row-measuring";
import { useSlideAwareOffset } from "./use-slide-aware-offset";
import { useElementVirtualizer } from "./use-virtualizer";

/** Space around the list's content, on every side. */
const listPadding = 8;

/**
 * A guess for bubbles not yet drawn, on the tall side: a bubble that turns out shorter only
 * pulls the end of the list closer, so a glide aimed at the old end still gets there.
 */
const estimatedBubbleHeight = 80;

/** Rows drawn beyond each side of the view. */
const overscan = 6;

/**
 * The newest rows, laid out in the list's flow below the virtualized ones: a question and the
 * reply that grows under it. The list's height is then the flow's, and a growing reply makes it
 * taller in the very layout that lays out its new text.
 */
const rowsInFlow = 2;

/** Keys that scroll a focused list. */
const scrollKeys = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

interface RowProps {
  text: string;
  isUser: boolean;
  index: number;
  /**
   * Where the row's top sits in the list's content, in CSS pixels; undefined for a row in the
   * list's flow, which sits below the rows before it.
   */
  start: number | undefined;
  measure: (element: HTMLDivElement | null) => void;
}

/**
 * One bubble's row. The list redraws whenever the range in view moves, which during a glide is
 * every few frames; a row whose bubble and place are unchanged is then left alone.
 */
const Row = pure(function Row({ text, isUser, index, start, measure }: RowProps) {
  const inFlow = start === undefined;
  return (
    <div
      ref={measure}
      class={inFlow ? "conversation__row conversation__row--flow" : "conversation__row"}
      data-index={index}
      style={inFlow ? undefined : { transform: `translateY(${start}px)` }}
    >
      <ChatMessage text={text} isUser={isUser} />
    </div>
  );
});

export interface ConversationListProps {
  messages: readonly ChatMessageValue[];
  scrollController: ScrollController;
}

/** A pointer pressed on the list's own box beyond its content: on its scrollbar. */
function onScrollbar(event: PointerEvent, list: HTMLElement): boolean {
  return event.target === list && event.offsetX >= list.clientWidth;
}

/**
 * The conversation, oldest first, with only the bubbles in or near view in the page. It never
 * scrolls by itself: the state moves it through the scroll controller, which it tells of the
 * user's every intent to scroll.
 */
export const ConversationList = pure(function ConversationList({
  messages,
  scrollController,
}: ConversationListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  // The virtualized rows take over in a task after the screen's first frame. Setting up the
  // virtualizer (its first run, its observers, a measurement that forces a layout) is the
  // largest part of mounting the screen, and at start-up the screen, drawn into index.html
  // with no bubbles, is hydrated in one task that a key pressed meanwhile has to wait for.
  const [live, setLive] = useState(false);
  useEffect(() => setLive(true), []);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // Passive, so that the browser never waits for script before it scrolls.
    const options = { passive: true };
    const wheel = () => scrollController.userScrolled("wheel");
    const touch = () => scrollController.userScrolled("touch");
    const key = (event: KeyboardEvent) => {
      if (event.target !== list || !scrollKeys.has(event.key)) return;
      if (event.key === "Home" && !event.altKey && !event.shiftKey && !event.metaKey) {
        // The list goes to its top itself (`userScrolledToTop`), instead of the browser's
        // smooth scroll there.
        event.preventDefault();
        scrollController.userScrolledToTop();
      } else {
        scrollController.userScrolled("key");
      }
    };
    const pointer = (event: PointerEvent) => {
      if (onScrollbar(event, list)) scrollController.userScrolled("scrollbar");
    };
    list.addEventListener("wheel", wheel, options);
    list.addEventListener("touchstart", touch, options);
    // Not passive: Home is taken from the browser.
    list.addEventListener("keydown", key);
    list.addEventListener("pointerdown", pointer, options);
    return () => {
      list.removeEventListener("wheel", wheel);
      list.removeEventListener("touchstart", touch);
      list.removeEventListener("keydown", key);
      list.removeEventListener("pointerdown", pointer);
    };
  }, [scrollController]);

  return (
    // A focusable scroller lets keyboard users scroll a list that holds nothing focusable.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: see above
    <div ref={listRef} class="conversation" role="log" aria-label="Conversation" tabIndex={0}>
      {live ? (
        <Rows messages={messages} list={listRef} scrollController={scrollController} />
      ) : (
        // What the rows draw for an empty conversation.
        <div class="conversation__sizer">
          <div class="conversation__content">
            <div style={{ height: `${listPadding}px` }} />
          </div>
        </div>
      )}
    </div>
  );
});

interface RowsProps {
  messages: readonly ChatMessageValue[];
  /** The scrolling list the rows are drawn in. */
  list: RefObject<HTMLDivElement>;
  scrollController: ScrollController;
}

/**
 * The rows: the newest in the list's flow, the others virtualized above them, each job of theirs
 * a hook: the rows a glide holds drawn, the scroll position heard only when no slide runs, and
 * each row measured as it is attached.
 *
 * A growing reply is a row in the flow, so the layout that lays out its new text also makes the
 * content taller; the scroll controller watches the content's box, and its callback, after that
 * layout and before the paint, reads the new end from a layout that is already done. Rows above
 * sit where the virtualizer's measurements put them, on a spacer as tall as those rows.
 */
function Rows({ messages, list, scrollController }: RowsProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  const rangeExtractor = useHeldRows(scrollController, () => virtualizer, overscan, rowsInFlow);
  const observeElementOffset = useSlideAwareOffset(scrollController);
  const { measureElement, measure } = useRowMeasuring(() => virtualizer, scrollController);
  const virtualizer: Virtualizer<HTMLElement, HTMLDivElement> = useElementVirtualizer({
    count: messages.length,
    getScrollElement: () => list.current,
    estimateSize: () => estimatedBubbleHeight,
    measureElement,
    rangeExtractor,
    observeElementOffset,
    paddingStart: listPadding,
    paddingEnd: listPadding,
    overscan,
    // The scroll's end comes as an event where the browser has one, rather than a timer 150 ms
    // after every scroll: a glide's jump to the end then costs a single frame of script.
    useScrollendEvent: true,
    // A list that follows its end is put there as rows are measured; moving it to keep the
    // rows in view in place as well would fight that.
    keepsScrollPosition: () => scrollController.isFollowing,
  });

  useLayoutEffect(() => {
    const element = list.current;
    const content = contentRef.current;
    if (!element || !content) return;
    scrollController.attach(element, content, element);
    return () => scrollController.detach(element);
  }, [scrollController]);
  const items = virtualizer.getVirtualItems();
  const flowStart = Math.max(0, messages.length - rowsInFlow);
  const flowTop = items.find((item) => item.index === flowStart)?.start ?? listPadding;

  return (
    <div class="conversation__sizer">
      <div ref={contentRef} class="conversation__content">
        <div style={{ height: `${flowTop}px` }} />
        {items.map((item) => {
          const message = messages[item.index];
          if (!message) return null;
          return (
            <Row
              key={item.key}
              text={message.text}
              isUser={message.isUser}
              index={item.index}
              start={item.index < flowStart ? item.start : undefined}
              measure={measure}
            />
          );
        })}
      </div>
    </div>
  );
}
