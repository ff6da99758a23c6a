import { describe, expect, it } from "vitest";
import {
  createBrowserPermissions,
  type PermissionService,
  type PermissionsNavigator,
} from "../../src/platform/permissions";
import { FakePermissionService } from "../../test-support/fakes/permissions.fake";

/** How the user and the device answer: the same story told to each implementation. */
type World =
  /** Asked, the user allows the microphone. */
  | "grants"
  /** Asked, the user says no this time; the browser will ask again. */
  | "refuses"
  /** The user has blocked the site; the browser no longer asks. */
  | "blocked"
  /** There is no microphone to open. */
  | "no device";

/** One permission service and a count of the times the platform could have prompted. */
interface Subject {
  service: PermissionService;
  prompts(): number;
}

function fakeService(world: World): Subject {
  const answers: Record<World, FakePermissionService> = {
    grants: new FakePermissionService("denied", ["granted"]),
    refuses: new FakePermissionService("denied", ["denied"]),
    blocked: new FakePermissionService("permanentlyDenied", ["permanentlyDenied"]),
    "no device": new FakePermissionService("denied", ["restricted"]),
  };
  const service = answers[world];
  return { service, prompts: () => service.requestCalls };
}

/** A browser's navigator that remembers the answer, as Chrome's permission store does. */
function browserService(world: World): Subject {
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
  return { service: createBrowserPermissions(nav, () => true), prompts: () => prompts };
}

describe.each([
  ["FakePermissionService", fakeService],
  ["the browser permissions over a browser-shaped navigator", browserService],
])("PermissionService contract: %s", (_, make) => {
  it.each<[World, string, string, string]>([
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
