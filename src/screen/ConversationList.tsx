import {
  defaultRangeExtractor,
  observeElementOffset,
  type Range,
  type Virtualizer,
} from "@tanstack/virtual-core";
import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { HeldView, ScrollController } from "../app/scroll-controller";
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

/** Rows drawn beyond each side of the view. */
const overscan = 6;

/** Rows between the view a glide started from and the end it slides to drawn for the way. */
const maxRowsAlongGlide = 30;

/**
 * The visible range plus the newest bubble, wherever the list is scrolled. The newest one is
 * thereby drawn and measured as soon as it is added, so the list's height is exact by the
 * time the state glides to the end. During a glide, the rows the user saw when it began (`held`,
 * first and last index) are kept too, with those on the way to the range when they are few: the
 * list is already at its end, and its content slides from there.
 */
export function rangeWithNewest(range: Range, held?: { first: number; last: number }): number[] {
  const indexes = defaultRangeExtractor(range);
  const newest = range.count - 1;
  if (newest >= 0 && indexes.at(-1) !== newest) indexes.push(newest);
  if (!held) return indexes;
  const first = Math.max(0, held.first);
  const firstInRange = indexes[0] ?? range.count;
  const last = firstInRange - held.last <= maxRowsAlongGlide ? firstInRange - 1 : held.last;
  const kept = new Set(indexes);
  for (let index = first; index <= Math.min(last, newest); index++) kept.add(index);
  return [...kept].sort((a, b) => a - b);
}

/** Keys that scroll a focused list. */
const scrollKeys = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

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

/** The first and the last index of the rows a held view shows. */
type HeldRows = { first: number; last: number };

/**
 * The rows a held view shows, or undefined where the range at the end, where the list already
 * is, draws them anyway (a glide by a bubble or two, the common case): then the glide redraws
 * nothing at its start or its end.
 */
function heldRows(
  virtualizer: Virtualizer<HTMLElement, HTMLDivElement>,
  held: HeldView | undefined,
  scrollTop: number | undefined,
): HeldRows | undefined {
  if (!held) return undefined;
  const first = virtualizer.getVirtualItemForOffset(held.top)?.index;
  const last = virtualizer.getVirtualItemForOffset(held.bottom)?.index;
  if (first === undefined || last === undefined) return undefined;
  const offset = scrollTop ?? virtualizer.scrollElement?.scrollTop ?? 0;
  const atEnd = virtualizer.getVirtualItemForOffset(offset)?.index ?? 0;
  return first >= atEnd - overscan ? undefined : { first, last };
}

const sameRows = (a: HeldRows | undefined, b: HeldRows | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.first === b.first && a.last === b.last);

function Rows({
  messages,
  list,
  scrollController,
}: {
  messages: readonly ChatMessageValue[];
  list: RefObject<HTMLDivElement>;
  scrollController: ScrollController;
}) {
  const contentRef = useRef<HTMLDivElement>(null);
  const sizerRef = useRef<HTMLDivElement>(null);
  const [held, setHeld] = useState<HeldRows | undefined>(undefined);
  /** Rows drawn while the content slides: measured as they came, watched once it ends. */
  const unwatched = useRef(new Set<HTMLDivElement>());
  useEffect(
    () =>
      scrollController.subscribe(() => {
        const rows = heldRows(
          virtualizer,
          scrollController.heldView,
          scrollController.slideScrollTop,
        );
        setHeld((current) => (sameRows(current, rows) ? current : rows));
        if (!scrollController.isSliding) watchRows();
      }),
    [scrollController],
  );
  const watchRows = () => {
    const rows = [...unwatched.current];
    unwatched.current.clear();
    for (const row of rows) if (row.isConnected) virtualizer.measureElement(row);
  };
  const virtualizer: Virtualizer<HTMLElement, HTMLDivElement> = useElementVirtualizer({
    count: messages.length,
    getScrollElement: () => list.current,
    estimateSize: () => estimatedBubbleHeight,
    measureElement: measureRow,
    // A new function whenever the held view changes, which is what makes the core ask again.
    rangeExtractor: useMemo(
      () =>
        (range: Range): number[] =>
          rangeWithNewest(range, held),
      [held],
    ),
    // While the content slides, the list's scroll position is the end the slide heads for, and
    // only the scroll controller moves it: it says where, and no scroll event needs hearing
    // (each would run script in a frame of the slide). A user's gesture stops the slide first.
    observeElementOffset: (instance, moved) => {
      const element = instance.scrollElement;
      let unobserve = observeElementOffset(instance, moved);
      const unsubscribe = scrollController.subscribe(() => {
        if (!element) return;
        if (scrollController.isSliding) {
          unobserve?.();
          unobserve = undefined;
        } else if (!unobserve) {
          unobserve = observeElementOffset(instance, moved);
        } else {
          return;
        }
        moved(scrollController.slideScrollTop ?? element.scrollTop, false);
      });
      return () => {
        unsubscribe();
        unobserve?.();
      };
    },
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
  // A row watched for size reports in the next frame, which during a slide would run script in
  // the middle of it; its size now, read as it is attached, is what the end needs. Watching it
  // waits until the commit is over, when it is known whether a slide started (a new bubble
  // starts one), and then until the slide ends; a row that has grown meanwhile re-aims the list.
  // Only a list that follows its end does so: once the user has it, rows are watched at once and
  // a resize keeps their view in place (`keepsViewInPlace`).
  const measure = useMemo(
    () => (row: HTMLDivElement | null) => {
      if (!row || !scrollController.isFollowing) {
        virtualizer.measureElement(row);
        return;
      }
      unwatched.current.add(row);
      virtualizer.resizeItem(
        virtualizer.indexFromElement(row),
        measureRow(row, undefined, virtualizer),
      );
    },
    [virtualizer, scrollController],
  );

  useLayoutEffect(() => {
    const element = list.current;
    const content = contentRef.current;
    if (!element || !content) return;
    scrollController.attach(element, content, element);
    return () => scrollController.detach(element);
  }, [scrollController]);
  // In the same task as the measurement that changed the height, before the frame is painted.
  // Rows drawn in this commit were measured as they were attached, after the render gave the
  // sizer its height: it takes the measured height now, so the end read is the real one.
  // The list's end moves only with the sizer's height (its box is watched apart): a commit that
  // brings no new height leaves it alone, as reading the end would lay out the rows it changed.
  const toldHeight = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const height = virtualizer.getTotalSize();
    if (height === toldHeight.current) return;
    toldHeight.current = height;
    const sizer = sizerRef.current;
    if (sizer) sizer.style.height = `${height}px`;
    scrollController.contentResized();
  }, [scrollController, totalSize]);
  useLayoutEffect(() => {
    if (!scrollController.isSliding) watchRows();
    // Sends that come faster than a slide lasts keep it going, and rows come and go meanwhile:
    // only those still drawn wait to be watched.
    else for (const row of unwatched.current) if (!row.isConnected) unwatched.current.delete(row);
  });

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
