import { defaultRangeExtractor, type Range } from "@tanstack/virtual-core";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { ScrollController } from "../app/scroll-controller";
import type { ChatMessage as ChatMessageValue } from "../conversation/chat-message";
import { ChatMessage } from "./ChatMessage";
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

/** Margins belong to the bubble's row, so measure the wrapper, which contains them. */
function measureRow(element: HTMLElement, entry: ResizeObserverEntry | undefined): number {
  return entry?.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
}

export interface ConversationListProps {
  messages: readonly ChatMessageValue[];
  scrollController: ScrollController;
}

/**
 * The conversation, oldest first, with only the bubbles in or near view in the page. It never
 * scrolls by itself: the state moves it through the scroll controller.
 */
export function ConversationList({ messages, scrollController }: ConversationListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const virtualizer = useElementVirtualizer<HTMLDivElement>({
    count: messages.length,
    getScrollElement: () => listRef.current,
    estimateSize: () => estimatedBubbleHeight,
    measureElement: measureRow,
    rangeExtractor: rangeWithNewest,
    paddingStart: listPadding,
    paddingEnd: listPadding,
    overscan: 6,
  });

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
      <div class="conversation__sizer" style={{ height: `${virtualizer.getTotalSize()}px` }}>
        {virtualizer.getVirtualItems().map((item) => {
          const message = messages[item.index];
          if (!message) return null;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              class="conversation__row"
              data-index={item.index}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ChatMessage text={message.text} isUser={message.isUser} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
