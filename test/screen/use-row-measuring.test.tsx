import type { Virtualizer } from "@tanstack/virtual-core";
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, test, vi } from "vitest";
import type { ScrollController } from "../../src/app/scroll-controller";
import { measureRow, useRowMeasuring } from "../../src/screen/use-row-measuring";
import { scrolledList } from "../../test-support/scrolled-list";

type RowVirtualizer = Virtualizer<HTMLElement, HTMLDivElement>;

/** What the hook asks of the virtualizer, recording what it is told; rows are 100 px. */
function recordingVirtualizer(totalSize: () => number) {
  return {
    itemSizeCache: new Map<number, number>(),
    options: { getItemKey: (index: number) => index },
    indexFromElement: (row: Element) => Number(row.getAttribute("data-index")),
    measureElement: vi.fn<(row: HTMLDivElement | null) => void>(),
    resizeItem: vi.fn<(index: number, size: number) => void>(),
    getTotalSize: totalSize,
  };
}

function Rows(props: {
  virtualizer: RowVirtualizer;
  controller: ScrollController;
  rows: number[];
  height: number;
}) {
  const { sizerRef, measure } = useRowMeasuring(props.virtualizer, props.controller, props.height);
  return (
    <div ref={sizerRef} data-testid="sizer">
      {props.rows.map((index) => (
        <div key={index} data-index={index} ref={measure} />
      ))}
    </div>
  );
}

/** A list of `rows` rows of 100 px (the last one just drawn) whose content slides. */
function setUp(rows: number) {
  const list = scrolledList(rows * 100);
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    height: 100,
  } as DOMRect);
  const recording = recordingVirtualizer(() => list.contentHeight);
  const virtualizer = recording as unknown as RowVirtualizer;
  const draw = (indexes: number[], height = list.contentHeight) => (
    <Rows virtualizer={virtualizer} controller={list.controller} rows={indexes} height={height} />
  );
  const watched = () =>
    recording.measureElement.mock.calls.flatMap(([row]) =>
      row ? [Number(row.dataset.index)] : [],
    );
  const sized = () => recording.resizeItem.mock.calls.map(([index]) => index);
  return Object.assign(list, { recording, draw, watched, sized });
}

describe("useRowMeasuring", () => {
  afterEach(cleanup);

  it("sizes the rows drawn while the content slides at once, and watches them once it ends", () => {
    const { frames, glide, draw, watched, sized } = setUp(20);
    glide();
    const view = render(draw([18, 19]));
    expect(sized()).toEqual([18, 19]);
    expect(watched()).toEqual([]);
    // A row that goes before the slide ends is never watched.
    view.rerender(draw([19]));
    frames.drawFrame(300);
    expect(watched()).toEqual([19]);
  });

  it("waits for a slide the commit's new height starts before it watches the new row", () => {
    const list = setUp(20);
    const { frames, glide, draw, watched, element } = list;
    glide();
    frames.drawFrame(300);
    const view = render(draw([18, 19]));
    expect(watched()).toEqual([18, 19]);
    // A new bubble, measured as it is attached, makes the content taller: the list glides.
    list.contentHeight = 2_100;
    view.rerender(draw([18, 19, 20], 2_100));
    expect(frames.slides).toHaveLength(2);
    expect(element.scrollTop).toBe(1_600);
    expect(watched()).toEqual([18, 19]);
    frames.drawFrame(300);
    expect(watched()).toEqual([18, 19, 20]);
  });

  it("watches a row at once in a list the user has", () => {
    const { draw, watched, sized } = setUp(20);
    render(draw([3, 4]));
    expect(watched()).toEqual([3, 4]);
    expect(sized()).toEqual([]);
  });

  it("gives the sizer each new height and tells the scroll controller, once", () => {
    const { controller, draw } = setUp(20);
    const told = vi.spyOn(controller, "contentResized");
    const view = render(draw([0], 1_000));
    expect(view.getByTestId("sizer").style.height).toBe("2000px");
    view.rerender(draw([0], 1_500));
    view.rerender(draw([0, 1], 1_500));
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe("measureRow", () => {
  const virtualizer = () => {
    const recording = recordingVirtualizer(() => 0);
    recording.itemSizeCache.set(3, 64);
    return recording as unknown as RowVirtualizer;
  };
  const row = (index: number) => {
    const element = document.createElement("div");
    element.dataset.index = String(index);
    vi.spyOn(element, "getBoundingClientRect").mockReturnValue({ height: 90 } as DOMRect);
    return element;
  };
  test.each([
    { what: "the size a resize observer reports", index: 3, reported: 120, size: 120 },
    { what: "the size known for a row drawn again", index: 3, size: 64 },
    { what: "the laid-out height of a row never measured", index: 4, size: 90 },
  ])("$what", ({ index, reported, size }) => {
    const entry =
      reported === undefined
        ? undefined
        : ({ borderBoxSize: [{ blockSize: reported }] } as unknown as ResizeObserverEntry);
    expect(measureRow(row(index), entry, virtualizer())).toBe(size);
  });
});
