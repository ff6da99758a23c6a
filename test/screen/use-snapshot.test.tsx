import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, test } from "vitest";
import { useSnapshot } from "../../src/screen/use-snapshot";

afterEach(cleanup);

/** A store whose snapshot the test replaces, telling subscribers or not. */
class Store {
  snapshot = { count: 0 };
  listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = () => this.snapshot;
  set(count: number, notify = true) {
    this.snapshot = { count };
    if (notify) this.notify();
  }
  notify() {
    for (const listener of this.listeners) listener();
  }
}

function setUp(beforeSubscribing?: (store: Store) => void) {
  const store = new Store();
  let renders = 0;
  function Probe() {
    renders++;
    const { count } = useSnapshot(store);
    // Runs during the first render, before the hook's subscription exists.
    if (renders === 1) beforeSubscribing?.(store);
    return <output>{count}</output>;
  }
  const { container, unmount } = render(<Probe />);
  return { store, shown: () => container.textContent, renders: () => renders, unmount };
}

describe("useSnapshot", () => {
  test("redraws for a new snapshot, and not for a notice that changes nothing", () => {
    const { store, shown, renders } = setUp();
    const before = renders();
    act(() => store.notify());
    expect(renders()).toBe(before);
    act(() => store.set(1));
    expect([shown(), renders()]).toEqual(["1", before + 1]);
  });

  test("catches a change made between the first draw and the subscription", () => {
    const { shown } = setUp((store) => store.set(5, false));
    expect(shown()).toBe("5");
  });

  test("stops listening once gone", () => {
    const { store, unmount } = setUp();
    unmount();
    expect(store.listeners.size).toBe(0);
  });
});
