import { defaultRangeExtractor, type Range, type Virtualizer } from "@tanstack/virtual-core";
import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ScrollController } from "../app/scroll-controller";
import type { ChatMessage as ChatMessageValue } from "../conversation/chat-message";
import { ChatMessage } from "./ChatMessage";
import { pure } from "./pure";
import { useElementVirtualizer } from "./use-virtualizer";

/** Space around the list's content, on every side. */
const listPadding = 8;

/**
 * A guess for bubbles not yet drawn, on the tall side: a bubble that turns out shorter only
 * pulls the end of the list closer, so a glide aimed at the old end still gets there.
 */
const estimatedBubbleHeight = 80;

/**
 * The visible range plus the newest bubble, wherever the list is scrolled. The newest one is
 * thereby drawn and measured as soon as it is added, so the list's height is exact by the
 * time the state glides to the end.
 */
export function rangeWithNewest(range: Range): number[] {
  const indexes = defaultRangeExtractor(range);
  const newest = range.count - 1;
  if (newest >= 0 && indexes.at(-1) !== newest) indexes.push(newest);
  return indexes;
}

/**
 * Margins belong to the bubble's row, so measure the wrapper, which contains them. A row that
 * mounts again as the range moves back over it answers the size already known, instead of
 * reading the layout, which would force one in the middle of the render.
 */
function measureRow(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLElement, HTMLDivElement>,
): number {
  const observed = entry?.borderBoxSize?.[0]?.blockSize;
  if (observed !== undefined) return observed;
  const known = list.itemSizeCache.get(list.options.getItemKey(list.indexFromElement(element)));
  return known ?? element.getBoundingClientRect().height;
}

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

/**
 * The conversation, oldest first, with only the bubbles in or near view in the page. It never
 * scrolls by itself: the state moves it through the scroll controller.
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
    scrollController.attach(list);
    return () => scrollController.detach(list);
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

function Rows({
  messages,
  list,
  scrollController,
}: {
  messages: readonly ChatMessageValue[];
  list: RefObject<HTMLDivElement>;
  scrollController: ScrollController;
}) {
  const virtualizer = useElementVirtualizer<HTMLDivElement>({
    count: messages.length,
    getScrollElement: () => list.current,
    estimateSize: () => estimatedBubbleHeight,
    measureElement: measureRow,
    rangeExtractor: rangeWithNewest,
    paddingStart: listPadding,
    paddingEnd: listPadding,
    overscan: 6,
    // Sizes and the range change as bubbles are measured and the list scrolls.
    onChange: () => scrollController.contentResized(),
  });
  return (
    <div class="conversation__sizer" style={{ height: `${virtualizer.getTotalSize()}px` }}>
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
            measure={virtualizer.measureElement}
          />
        );
      })}
    </div>
  );
}
