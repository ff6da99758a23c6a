import { describe, expect, it } from "vitest";
import {
  createBrowserPermissions,
  type PermissionService,
  type PermissionsNavigator,
} from "./permissions";
import { FakePermissionService } from "./permissions.fake";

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

function fakeService(world: World): PermissionService {
  switch (world) {
    case "grants":
      return new FakePermissionService("denied", ["granted"]);
    case "refuses":
      return new FakePermissionService("denied", ["denied"]);
    case "blocked":
      return new FakePermissionService("permanentlyDenied", ["permanentlyDenied"]);
    case "no device":
      return new FakePermissionService("denied", ["restricted"]);
  }
}

/** A browser's navigator that remembers the answer, as Chrome's permission store does. */
function browserService(world: World): PermissionService {
  let state = world === "blocked" ? "denied" : "prompt";
  const nav: PermissionsNavigator = {
    permissions: { query: async () => ({ state }) },
    mediaDevices: {
      async getUserMedia() {
        if (world === "no device") throw new DOMException("no microphone", "NotFoundError");
        if (world === "grants") {
          state = "granted";
          return { getTracks: () => [{ stop() {} }] };
        }
        throw new DOMException("refused", "NotAllowedError");
      },
    },
  };
  return createBrowserPermissions(nav, () => true);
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
    "a user who %s: status %s, request %s, then status %s",
    async (world, before, answer, after) => {
      const service = make(world);
      expect(await service.status()).toBe(before);
      expect(await service.request()).toBe(answer);
      const then = await service.status();
      if (after === "not granted") expect(then).not.toBe("granted");
      else expect(then).toBe(after);
    },
  );

  it("answers whether it opened the settings, and never fails to", async () => {
    expect(typeof (await make("blocked").openAppSettings())).toBe("boolean");
  });
});
