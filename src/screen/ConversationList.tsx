import type { Virtualizer } from "@tanstack/virtual-core";
import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ScrollController } from "../app/scroll-controller";
import type { ChatMessage as ChatMessageValue } from "../conversation/chat-message";
import { ChatMessage } from "./ChatMessage";
import { pure } from "./pure";
import { useHeldRows } from "./use-held-rows";
import { measureRow, useRowMeasuring } from "./use-row-measuring";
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

/** Keys that scroll a focused list. */
const scrollKeys = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

interface RowProps {
  text: string;
  isUser: boolean;
  index: number;
  /** Where the row's top sits in the list's content, in CSS pixels. */
  start: number;
  measure: (element: HTMLDivElement | null) => void;
}

/**
 * One bubble's row. The list redraws whenever the range in view moves, which during a glide is
 * every few frames; a row whose bubble and place are unchanged is then left alone.
 */
const Row = pure(function Row({ text, isUser, index, start, measure }: RowProps) {
  return (
    <div
      ref={measure}
      class="conversation__row"
      data-index={index}
      style={{ transform: `translateY(${start}px)` }}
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
      if (event.target === list && scrollKeys.has(event.key)) scrollController.userScrolled("key");
    };
    const pointer = (event: PointerEvent) => {
      if (onScrollbar(event, list)) scrollController.userScrolled("scrollbar");
    };
    list.addEventListener("wheel", wheel, options);
    list.addEventListener("touchstart", touch, options);
    list.addEventListener("keydown", key, options);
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
        <div class="conversation__sizer" style={{ height: `${2 * listPadding}px` }} />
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
 * The virtualized rows, each job of theirs a hook: the rows a glide holds drawn, the scroll
 * position heard only when no slide runs, and each row measured as it is attached.
 */
function Rows({ messages, list, scrollController }: RowsProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  const rangeExtractor = useHeldRows(scrollController, () => virtualizer, overscan);
  const observeElementOffset = useSlideAwareOffset(scrollController);
  const virtualizer: Virtualizer<HTMLElement, HTMLDivElement> = useElementVirtualizer({
    count: messages.length,
    getScrollElement: () => list.current,
    estimateSize: () => estimatedBubbleHeight,
    measureElement: measureRow,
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
  const totalSize = virtualizer.getTotalSize();

  useLayoutEffect(() => {
    const element = list.current;
    const content = contentRef.current;
    if (!element || !content) return;
    scrollController.attach(element, content, element);
    return () => scrollController.detach(element);
  }, [scrollController]);
  // After the list is attached, as the new height it is told of may start a slide.
  const { sizerRef, measure } = useRowMeasuring(virtualizer, scrollController, totalSize);

  return (
    <div ref={sizerRef} class="conversation__sizer" style={{ height: `${totalSize}px` }}>
      <div ref={contentRef} class="conversation__content">
        {virtualizer.getVirtualItems().map((item) => {
          const message = messages[item.index];
          if (!message) return null;
          return (
            <Row
              key={item.key}
              text={message.text}
              isUser={message.isUser}
              index={item.index}
              start={item.start}
              measure={measure}
            />
          );
        })}
      </div>
    </div>
  );
}
