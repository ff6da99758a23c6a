/*
 * Checks how rows get their sizes: by one immediate `resizeItem` call, or by being handed to
 * `measureElement` to be watched. `setUp` joins a scrolled list to a recording virtualizer, `Rows`
 * passes the hook's `measure` as the ref of its rows, and the tests read the recorded calls back
 * through `watched` and `sized`. Whether the content slides and whether a row carries the flow
 * class decide which call is expected. The last suite calls `measureRow` directly, to pin down
 * which source of a size comes first.
 */
import type { Virtualizer } from "@tanstack/virtual-core";
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, test, vi } from "vitest";
import type { ScrollController } from "../../src/app/scroll-controller";
import { measureRow, type RowMeasuring, useRowMeasuring } from "../../src/screen/use-row-measuring";
import { scrolledList } from "../../test-support/scrolled-list";

type RowVirtualizer = Virtualizer<HTMLElement, HTMLDivElement>;

/** What the hook asks of the virtualizer, recording what it is told; rows are 100 px. */
function recordingVirtualizer() {
  // The estimate of 80 differs from the 100 px that `setUp` makes the layout report, so a size of
  // 100 can only have come from a layout read. Keys equal indexes, so a size cached under 3
  // belongs to row 3.
  return {
    itemSizeCache: new Map<number, number>(),
    options: { getItemKey: (index: number) => index, estimateSize: () => 80 },
    // The index is read from the attribute that `Rows` writes, so a row drawn without `data-index`
    // would count as row 0, since `Number(null)` is 0.
    indexFromElement: (row: Element) => Number(row.getAttribute("data-index")),
    measureElement: vi.fn<(row: HTMLDivElement | null) => void>(),
    resizeItem: vi.fn<(index: number, size: number) => void>(),
  };
}

function Rows(props: {
  virtualizer: RowVirtualizer;
  controller: ScrollController;
  rows: number[];
  inFlow: number[];
  measuring: { current?: RowMeasuring };
}) {
  // The hook takes a getter for the virtualizer, not the virtualizer itself.
  const measuring = useRowMeasuring(() => props.virtualizer, props.controller);
  // Handing the hook's result out through `props` lets a test call `measureElement` itself, as a
  // resize observer's report would.
  props.measuring.current = measuring;
  const { measure } = measuring;
  return (
    <div>
      {props.rows.map((index) => (
        <div
          key={index}
          data-index={index}
          class={props.inFlow.includes(index) ? "conversation__row--flow" : undefined}
          ref={measure}
        />
      ))}
    </div>
  );
}

/** A list of `rows` rows of 100 px whose content slides. */
function setUp(rows: number) {
  // For 20 rows the content is 2,000 px high.
  const list = scrolledList(rows * 100);
  // The spy sits on the prototype, so rows created later report 100 px too, and its call count
  // tells how many layout reads were made.
  const layout = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    height: 100,
  } as DOMRect);
  const recording = recordingVirtualizer();
  const virtualizer = recording as unknown as RowVirtualizer;
  const measuring: { current?: RowMeasuring } = {};
  const draw = (indexes: number[], inFlow: number[] = []) => (
    <Rows
      virtualizer={virtualizer}
      controller={list.controller}
      rows={indexes}
      inFlow={inFlow}
      measuring={measuring}
    />
  );
  // A ref is also called with null when its row goes. Those calls are dropped here, so the result
  // holds the indexes of real rows in the order they were handed over.
  const watched = () =>
    recording.measureElement.mock.calls.flatMap(([row]) =>
      row ? [Number(row.dataset.index)] : [],
    );
  const sized = () => recording.resizeItem.mock.calls.map(([index]) => index);
  // The helpers are added to the list object itself, so a test can take `glide` and `frames` from
  // the same result as `draw`.
  return Object.assign(list, { recording, draw, watched, sized, layout, measuring });
}

describe("useRowMeasuring", () => {
  afterEach(cleanup);

  it("sizes the rows drawn while the content slides at once, and watches them once it ends", () => {
    const { frames, glide, draw, watched, sized } = setUp(20);
    glide();
    const view = render(draw([17, 18]));
    // Neither row is in the flow and the content is sliding, so both get a size now and no watch
    // yet.
    expect(sized()).toEqual([17, 18]);
    expect(watched()).toEqual([]);
    // A row that goes before the slide ends is never watched.
    view.rerender(draw([18]));
    // This frame ends the slide. Row 17 was removed by the redraw above, so the watch that was put
    // off starts for row 18 alone.
    frames.drawFrame(300);
    expect(watched()).toEqual([18]);
  });

  it("watches the rows in the list's flow at once, sliding or not, and reads no layout for them", () => {
    const { glide, draw, watched, sized, layout } = setUp(20);
    glide();
    render(draw([17, 18, 19], [18, 19]));
    expect(watched()).toEqual([18, 19]);
    expect(sized()).toEqual([17]);
    // The one read belongs to row 17, the row outside the flow.
    expect(layout).toHaveBeenCalledTimes(1);
  });

  it("reads a row's size from the layout when it leaves the flow before its watch reports", () => {
    const { draw, sized, layout, recording } = setUp(20);
    const view = render(draw([17, 18, 19], [18, 19]));
    // Clearing the count here leaves only the reads that the second draw causes.
    layout.mockClear();
    // The flow moves from rows 18 and 19 to rows 19 and 20, so row 18 loses the class while
    // staying in the list. No report has come for it, so its size has to be read now.
    view.rerender(draw([17, 18, 19, 20], [19, 20]));
    expect(recording.resizeItem).toHaveBeenLastCalledWith(18, 100);
    expect(layout).toHaveBeenCalledTimes(1);
    expect(sized()).toEqual([18]);
  });

  it("leaves a row that leaves the flow alone once its watch has reported", () => {
    const { draw, sized, layout, recording, measuring } = setUp(20);
    const view = render(draw([17, 18, 19], [18, 19]));
    const row = view.container.querySelector<HTMLDivElement>('[data-index="18"]');
    if (!row) throw new Error("no row 18");
    // Only the first box's `blockSize` is filled in, which is the part of the entry this case
    // needs.
    const entry = { borderBoxSize: [{ blockSize: 64 }] } as unknown as ResizeObserverEntry;
    // The call does two jobs: it checks that the reported 64 comes back, and it gives row 18 its
    // report before the row leaves the flow.
    expect(measuring.current?.measureElement(row, entry, recording as never)).toBe(64);
    layout.mockClear();
    view.rerender(draw([17, 18, 19, 20], [19, 20]));
    expect(layout).not.toHaveBeenCalled();
    expect(sized()).toEqual([]);
  });

  it("watches a row at once in a list the user has", () => {
    const { draw, watched, sized } = setUp(20);
    render(draw([3, 4]));
    expect(watched()).toEqual([3, 4]);
    expect(sized()).toEqual([]);
  });
});

describe("measureRow", () => {
  const virtualizer = () => {
    const recording = recordingVirtualizer();
    // Row 3 has a known size and row 4 has none, which is what separates the cases below.
    recording.itemSizeCache.set(3, 64);
    return recording as unknown as RowVirtualizer;
  };
  const row = (index: number, inFlow = false) => {
    const element = document.createElement("div");
    element.dataset.index = String(index);
    if (inFlow) element.classList.add("conversation__row--flow");
    // The laid-out height of 90 differs from the cached 64, the estimate of 80 and the reported
    // 120, so the number returned shows which source was used.
    vi.spyOn(element, "getBoundingClientRect").mockReturnValue({ height: 90 } as DOMRect);
    return element;
  };
  test.each([
    { what: "the size a resize observer reports", index: 3, reported: 120, size: 120 },
    { what: "the size known for a row drawn again", index: 3, size: 64 },
    { what: "the laid-out height of a row never measured", index: 4, size: 90 },
    { what: "the estimate for a new row in the list's flow", index: 4, inFlow: true, size: 80 },
  ])("$what", ({ index, reported, inFlow, size }) => {
    // Without a reported size there is no entry at all, as when a row is measured on being drawn
    // and not by an observer.
    const entry =
      reported === undefined
        ? undefined
        : ({ borderBoxSize: [{ blockSize: reported }] } as unknown as ResizeObserverEntry);
    expect(measureRow(row(index, inFlow), entry, virtualizer())).toBe(size);
  });
});
