/*
 * Checks a permission service that wraps the browser's and adds one rule: where speech recognition
 * is absent, the microphone counts as restricted. With recognition present the wrapper goes
 * through the shared permission contract, which shows that it passes the browser's answers on.
 * Without it, the tests count the calls that reach the browser underneath.
 */
import { describe, expect, it } from "vitest";
import type { PermissionStatus } from "../../src/platform/permissions";
import { dictationPermissions } from "../../src/voice/microphone-permission";
import { FakePermissionService } from "../../test-support/fakes/permissions.fake";
import {
  browserPermissionSubject,
  permissionServiceContract,
} from "../../test-support/permissions-contract";

// Where the browser can take dictation, the microphone is the browser's, as it answers.
permissionServiceContract("the dictation permissions in a browser with recognition", (world) => {
  // The prompts come from the browser's side of the wrapper, so the contract sees what really
  // reached the browser.
  const { service, prompts } = browserPermissionSubject(world);
  return { service: dictationPermissions(service, () => true), prompts };
});

describe("the dictation permissions in a browser without speech recognition (Firefox, WebKitGTK)", () => {
  it.each<PermissionStatus>(["granted", "denied", "permanentlyDenied"])(
    "answer restricted for a microphone %s, without asking the browser",
    async (current) => {
      // The browser would grant a request if it got one, so "restricted" cannot have come from it.
      const browser = new FakePermissionService(current, ["granted"]);
      const permissions = dictationPermissions(browser, () => false);
      expect([await permissions.status(), await permissions.request()]).toEqual([
        "restricted",
        "restricted",
      ]);
      expect([browser.statusCalls, browser.requestCalls]).toEqual([0, 0]);
    },
  );

  it("look for recognition at every call", async () => {
    // The callback reads this variable at the time of the call. Flipping it on the same
    // permissions object has an effect only if the lookup result is not kept from the start.
    let recognition = false;
    const browser = new FakePermissionService("denied", ["granted"]);
    const permissions = dictationPermissions(browser, () => recognition);
    expect(await permissions.request()).toBe("restricted");
    recognition = true;
    expect([await permissions.status(), await permissions.request()]).toEqual([
      "denied",
      "granted",
    ]);
    // request was called twice, but the first call was answered as restricted without reaching the
    // browser.
    expect(browser.requestCalls).toBe(1);
  });

  it("keep the browser's settings page and its asking only at a press", async () => {
    const browser = new FakePermissionService("permanentlyDenied");
    browser.opensSettings = true;
    browser.promptOnlyOnPress = true;
    // Recognition is absent here on purpose: opening the settings and the press rule are passed
    // through even then, while the two permission answers are replaced.
    const permissions = dictationPermissions(browser, () => false);
    expect(await permissions.openAppSettings()).toBe(true);
    expect(permissions.promptOnlyOnPress).toBe(true);
  });
});
