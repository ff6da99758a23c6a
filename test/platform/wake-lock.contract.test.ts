/*
 * Runs a shared wake lock contract over the fake and over the real adapter in four kinds of
 * browser. The page helper keeps visibility, listeners and held locks in one closure, so hiding
 * the page releases locks and tells listeners as one step. A last test counts the locks and
 * listeners themselves.
 */
import { describe, expect, it } from "vitest";
import { createScreenWakeLock } from "../../src/platform/wake-lock";
import { FakeScreenWakeLock } from "../../test-support/fakes/wake-lock.fake";
import { wakeLockContract } from "../../test-support/wake-lock-contract";

wakeLockContract(
  "fake",
  () => {
    const lock = new FakeScreenWakeLock();
    return {
      lock,
      hidePage: () => lock.hidePage(),
      showPage: () => lock.showPage(),
      settle: async () => {},
    };
  },
  true,
);

type Browser = "grants" | "refuses" | "has no wake lock" | "throws on request";

/** A page with `navigator.wakeLock` as a browser has it: locks go when the page is hidden. */
function page(browser: Browser) {
  let visible = true;
  const listeners = new Set<() => void>();
  const active = new Set<WakeLockSentinel>();
  const sentinel = () => {
    const target = new EventTarget() as WakeLockSentinel & { released: boolean };
    Object.assign(target, {
      released: false,
      type: "screen",
      onrelease: null,
      // A second release returns early, so the release event goes out once per lock. There is no
      // await inside, so the lock has left the active set by the time the call returns.
      release: async () => {
        if (target.released) return;
        target.released = true;
        active.delete(target);
        target.dispatchEvent(new Event("release"));
      },
    });
    active.add(target);
    return target;
  };
  const wakeLock = {
    request: async (type: string) => {
      // Inside an async function this arrives as a rejection, like the refusal below it.
      if (browser === "throws on request") throw new TypeError("Illegal invocation");
      if (browser === "refuses" || !visible || type !== "screen") {
        throw new DOMException("Wake lock refused", "NotAllowedError");
      }
      return sentinel();
    },
  } as unknown as WakeLock;
  const setVisible = (value: boolean) => {
    visible = value;
    // Copies the set, as each release removes from it. Locks are gone before any listener hears of
    // the change.
    if (!visible) for (const held of [...active]) void held.release();
    for (const listener of [...listeners]) listener();
  };
  const lock = createScreenWakeLock({
    wakeLock: browser === "has no wake lock" ? undefined : wakeLock,
    isVisible: () => visible,
    onVisibilityChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    lock,
    active,
    listeners,
    hidePage: () => setVisible(false),
    showPage: () => setVisible(true),
    // A timeout of 0 runs after the promise callbacks already queued, which lets a pending request
    // finish.
    settle: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
  };
}

for (const browser of ["grants", "refuses", "has no wake lock", "throws on request"] as const) {
  wakeLockContract(`browser that ${browser}`, () => page(browser), browser === "grants");
}

describe("the browser wake lock", () => {
  it("holds at most one lock however often it is asked, and stops watching the page at the end", async () => {
    const { lock, active, listeners, settle } = page("grants");
    lock.keepAwake(true);
    // Asked again with the first request still pending; the third call comes once it has been
    // answered. Neither may add a second lock.
    lock.keepAwake(true);
    await settle();
    lock.keepAwake(true);
    await settle();
    expect(active.size).toBe(1);
    lock.dispose();
    await settle();
    expect([active.size, listeners.size]).toEqual([0, 0]);
  });
});
