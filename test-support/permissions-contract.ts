/**
 * What every microphone permission must do for the app: run against the fake, the browser
 * permissions over a browser-shaped navigator, and the dictation permissions over them.
 */
import { describe, expect, it } from "vitest";
import {
  createBrowserPermissions,
  type PermissionService,
  type PermissionsNavigator,
} from "../src/platform/permissions";
import { FakePermissionService } from "./fakes/permissions.fake";

/** How the user and the device answer: the same story told to each implementation. */
export type PermissionWorld =
  /** Asked, the user allows the microphone. */
  | "grants"
  /** Asked, the user says no this time; the browser will ask again. */
  | "refuses"
  /** The user has blocked the site; the browser no longer asks. */
  | "blocked"
  /** There is no microphone to open. */
  | "no device";

/** One permission service and a count of the times the platform could have prompted. */
export interface PermissionSubject {
  service: PermissionService;
  prompts(): number;
}

/** The fake, scripted to tell `world`'s story. */
export function fakePermissionSubject(world: PermissionWorld): PermissionSubject {
  const answers: Record<PermissionWorld, FakePermissionService> = {
    grants: new FakePermissionService("denied", ["granted"]),
    refuses: new FakePermissionService("denied", ["denied"]),
    blocked: new FakePermissionService("permanentlyDenied", ["permanentlyDenied"]),
    "no device": new FakePermissionService("denied", ["restricted"]),
  };
  const service = answers[world];
  return { service, prompts: () => service.requestCalls };
}

/** The browser permissions over a navigator that remembers the answer, as Chrome's does. */
export function browserPermissionSubject(world: PermissionWorld): PermissionSubject {
  let state = world === "blocked" ? "denied" : "prompt";
  let prompts = 0;
  const nav: PermissionsNavigator = {
    permissions: { query: async () => ({ state }) },
    mediaDevices: {
      async getUserMedia() {
        prompts++;
        if (world === "no device") throw new DOMException("no microphone", "NotFoundError");
        if (world === "grants") {
          state = "granted";
          return { getTracks: () => [{ stop() {} }] };
        }
        throw new DOMException("refused", "NotAllowedError");
      },
    },
  };
  return { service: createBrowserPermissions(nav), prompts: () => prompts };
}

export function permissionServiceContract(
  name: string,
  make: (world: PermissionWorld) => PermissionSubject,
): void {
  describe(`PermissionService contract: ${name}`, () => {
    it.each<[PermissionWorld, string, string, string]>([
      ["grants", "denied", "granted", "granted"],
      ["refuses", "denied", "denied", "denied"],
      ["blocked", "permanentlyDenied", "permanentlyDenied", "permanentlyDenied"],
      // Whether the browser then remembers "prompt" or the fake the answer is the adapter's
      // business; callers rely only on its not being granted.
      ["no device", "denied", "restricted", "not granted"],
    ])(
      "a user who %s: status %s without a prompt, request %s with one at most, then status %s",
      async (world, before, answer, after) => {
        const { service, prompts } = make(world);
        expect([await service.status(), await service.status()]).toEqual([before, before]);
        expect(prompts()).toBe(0);
        expect(await service.request()).toBe(answer);
        expect(prompts()).toBeLessThanOrEqual(1);
        const then = await service.status();
        if (after === "not granted") expect(then).not.toBe("granted");
        else expect(then).toBe(after);
      },
    );

    it("answers whether it opened the settings, without prompting and without failing", async () => {
      const { service, prompts } = make("blocked");
      expect(typeof (await service.openAppSettings())).toBe("boolean");
      expect(prompts()).toBe(0);
    });
  });
}
