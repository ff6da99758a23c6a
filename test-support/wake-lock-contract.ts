/**
 * What every screen wake lock must do for the app: run against the fake and against the browser
 * wake lock over stand-ins for `navigator.wakeLock`.
 */
import { describe, expect, it } from "vitest";
import type { ScreenWakeLock } from "../src/platform/wake-lock";

/** One wake lock on a page the test shows and hides. */
export interface WakeLockHarness {
  lock: ScreenWakeLock;
  hidePage(): void;
  showPage(): void;
  /** Lets the browser answer what was asked. */
  settle(): Promise<void>;
}

export function wakeLockContract(
  name: string,
  make: () => WakeLockHarness,
  /** False for a browser without the API or one that refuses it. */
  grants: boolean,
): void {
  describe(`the screen wake lock contract (${name})`, () => {
    it(grants ? "holds while wanted and lets go after" : "asked, holds nothing", async () => {
      const { lock, settle } = make();
      lock.keepAwake(true);
      await settle();
      expect(lock.held).toBe(grants);
      lock.keepAwake(false);
      await settle();
      expect(lock.held).toBe(false);
    });

    it("is taken again when the page comes back, only while still wanted", async () => {
      const { lock, settle, hidePage, showPage } = make();
      lock.keepAwake(true);
      await settle();
      hidePage();
      await settle();
      expect(lock.held).toBe(false);
      showPage();
      await settle();
      expect(lock.held).toBe(grants);
      lock.keepAwake(false);
      hidePage();
      showPage();
      await settle();
      expect(lock.held).toBe(false);
    });

    it("ends with the screen: let go, and later wishes do nothing", async () => {
      const { lock, settle } = make();
      lock.keepAwake(true);
      await settle();
      lock.dispose();
      lock.keepAwake(true);
      await settle();
      expect(lock.held).toBe(false);
    });

    it("lets go of a lock that was granted only after it stopped being wanted", async () => {
      const { lock, settle } = make();
      lock.keepAwake(true);
      lock.keepAwake(false);
      await settle();
      expect(lock.held).toBe(false);
    });
  });
}
