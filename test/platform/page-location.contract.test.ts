/*
 * Checks that a fake page location and the browser's both give a bare origin, the form that URL
 * parsing itself yields.
 */
import { describe, expect, it } from "vitest";
import { browserPageLocation, type PageLocation } from "../../src/platform/page-location";
import { fakePageLocation } from "../../test-support/fakes/page-location.fake";

describe.each<[string, () => PageLocation]>([
  ["fakePageLocation", () => fakePageLocation("http://192.168.1.20:4173")],
  // happy-dom's page, as the unit tests load it.
  ["the browser's location", () => browserPageLocation],
])("PageLocation contract: %s", (_, make) => {
  it("names an origin alone: scheme, host and port, no path and no trailing slash", () => {
    const { origin } = make();
    expect(origin).toMatch(/^https?:\/\/[^/]+$/);
    // Parsing normalises the origin, so an upper-case host or a spelled-out default port, such as
    // :80 with http, would fail.
    expect(new URL(origin).origin).toBe(origin);
  });
});
