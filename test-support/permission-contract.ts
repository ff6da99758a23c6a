/**
 * What every microphone permission service must do for the app: run against the fake and
 * against the browser adapter over browsers with and without speech recognition.
 */
import { describe, expect, it } from "vitest";
import type { PermissionService, PermissionStatus } from "../src/platform/permissions";

/** One permission service and a count of the times the platform could have prompted. */
export interface PermissionHarness {
  service: PermissionService;
  prompts(): number;
}

const statuses: readonly PermissionStatus[] = [
  "granted",
  "denied",
  "restricted",
  "limited",
  "permanentlyDenied",
  "provisional",
];

export function permissionContract(name: string, make: () => PermissionHarness): void {
  describe(`the permission service contract (${name})`, () => {
    it("reports the status as often as asked without ever prompting", async () => {
      const { service, prompts } = make();
      const seen = [await service.status(), await service.status()];
      for (const status of seen) expect(statuses).toContain(status);
      expect(seen[1]).toBe(seen[0]);
      expect(prompts()).toBe(0);
    });

    it("answers a request with one of the six statuses, prompting at most once", async () => {
      const { service, prompts } = make();
      expect(statuses).toContain(await service.request());
      expect(prompts()).toBeLessThanOrEqual(1);
    });

    it("answers whether it opened the settings, without prompting", async () => {
      const { service, prompts } = make();
      expect(typeof (await service.openAppSettings())).toBe("boolean");
      expect(prompts()).toBe(0);
    });
  });
}
