/*
 * Tests how the browser's microphone permission is turned into the app's own statuses, and that
 * the fake service plays back its script. Most cases build a small navigator with navigatorWith,
 * hand it to createBrowserPermissions, and check the answer together with the calls the navigator
 * saw. An API left out of that navigator stands for a browser that lacks it, and a failing one
 * must still end in a status, not in a rejection.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createBrowserPermissions,
  type PermissionsNavigator,
} from "../../src/platform/permissions";
import { FakePermissionService } from "../../test-support/fakes/permissions.fake";

/**
 * The message is the same each time, so only the name can tell one refusal from another.
 */
const refusal = (name: string) => new DOMException("refused", name);

/**
 * Builds a navigator that has only what the options ask for. Without a state there is no
 * Permissions API, and without media there are no media devices. An Error as the state makes the
 * query reject, and `fail` makes the request for the microphone reject.
 */
function navigatorWith(options: {
  state?: string | Error;
  media?: "none" | { fail: Error } | { tracks: number };
}): PermissionsNavigator & { stopped: number[] } {
  const stopped: number[] = [];
  const nav: PermissionsNavigator & { stopped: number[] } = { stopped };
  const { state, media = "none" } = options;
  if (state !== undefined) {
    nav.permissions = {
      query: vi.fn(async () => {
        // Thrown inside an async function, this reaches the caller as a rejected promise. A query
        // that throws before it returns a promise needs its own hand-written navigator below.
        if (state instanceof Error) throw state;
        return { state };
      }),
    };
  }
  if (media !== "none") {
    nav.mediaDevices = {
      getUserMedia: vi.fn(async () => {
        if ("fail" in media) throw media.fail;
        return {
          // Each track notes its index when stopped, so two tracks stopped in order leave [0, 1].
          getTracks: () =>
            Array.from({ length: media.tracks }, (_, i) => ({ stop: () => stopped.push(i) })),
        };
      }),
    };
  }
  return nav;
}

describe("browser microphone status", () => {
  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
    ["prompt", "denied"],
    ["something-new", "denied"],
  ])("maps the browser's %s to %s", async (state, expected) => {
    const nav = navigatorWith({ state });
    expect(await createBrowserPermissions(nav).status()).toBe(expected);
    expect(nav.permissions?.query).toHaveBeenCalledWith({ name: "microphone" });
  });

  it.each([
    ["no navigator", undefined],
    ["no Permissions API", navigatorWith({})],
    ["a query that rejects", navigatorWith({ state: new TypeError("unknown permission name") })],
    [
      "a query that throws at once",
      {
        permissions: {
          query: () => {
            throw new TypeError("nope");
          },
        },
      },
    ],
  ])("answers denied for %s", async (_, nav) => {
    expect(await createBrowserPermissions(nav).status()).toBe("denied");
  });
});

describe("browser microphone request", () => {
  it("grants and lets go of every track before answering", async () => {
    const nav = navigatorWith({ state: "granted", media: { tracks: 2 } });
    expect(await createBrowserPermissions(nav).request()).toBe("granted");
    // Nothing is awaited between the answer and this check, so both tracks must have been stopped
    // before the answer came.
    expect(nav.stopped).toEqual([0, 1]);
    expect(nav.mediaDevices?.getUserMedia).toHaveBeenCalledWith({ audio: true });
  });

  // NotAllowedError and SecurityError are told apart by the status: "denied" gives
  // permanentlyDenied, anything else, or no Permissions API at all, gives denied. The other errors
  // give restricted whatever the status, as NotFoundError with "denied" shows.
  it.each([
    ["NotAllowedError", "denied", "permanentlyDenied"],
    ["NotAllowedError", "prompt", "denied"],
    ["NotAllowedError", undefined, "denied"],
    ["SecurityError", "denied", "permanentlyDenied"],
    ["SecurityError", "prompt", "denied"],
    ["NotFoundError", "denied", "restricted"],
    ["OverconstrainedError", "prompt", "restricted"],
    ["NotReadableError", "prompt", "restricted"],
  ])("answers a %s with the status %s as %s", async (name, state, expected) => {
    const nav = navigatorWith({ state, media: { fail: refusal(name) } });
    expect(await createBrowserPermissions(nav).request()).toBe(expected);
  });

  it.each([
    ["no navigator", undefined],
    ["no mediaDevices (an insecure page)", navigatorWith({ state: "prompt" })],
  ])("answers restricted for %s", async (_, nav) => {
    expect(await createBrowserPermissions(nav).request()).toBe("restricted");
  });
});

describe("asking only at a press", () => {
  // An empty audioSession object is enough: its presence decides, not what it holds.
  it.each<[string, PermissionsNavigator | undefined, boolean]>([
    ["WebKit, which shares the system's audio session with the page", { audioSession: {} }, true],
    ["a browser without an audio session", navigatorWith({ state: "prompt" }), false],
    ["no navigator", undefined, false],
  ])("is wanted on %s", (_, nav, wanted) => {
    expect(createBrowserPermissions(nav).promptOnlyOnPress).toBe(wanted);
  });
});

describe("browser app settings", () => {
  it("has none to open and touches nothing", async () => {
    // Both APIs are there to be called, so the checks that neither was mean something.
    const nav = navigatorWith({ state: "denied", media: { tracks: 1 } });
    expect(await createBrowserPermissions(nav).openAppSettings()).toBe(false);
    expect(nav.permissions?.query).not.toHaveBeenCalled();
    expect(nav.mediaDevices?.getUserMedia).not.toHaveBeenCalled();
  });
});

describe("FakePermissionService", () => {
  it("plays its request answers in order, each becoming the status, and counts calls", async () => {
    // The first argument is the status to begin with, the second the answers that requests use up
    // from the front.
    const fake = new FakePermissionService("denied", ["denied", "granted"]);
    const seen = [
      await fake.status(),
      await fake.request(),
      await fake.request(),
      await fake.request(),
      await fake.status(),
      await fake.openAppSettings(),
    ];
    // The two requests that have answers give denied and then granted. The third finds none left
    // and repeats the status, which the last answer had made granted.
    expect(seen).toEqual(["denied", "denied", "granted", "granted", "granted", false]);
    expect([fake.statusCalls, fake.requestCalls, fake.openAppSettingsCalls]).toEqual([2, 3, 1]);
  });
});
