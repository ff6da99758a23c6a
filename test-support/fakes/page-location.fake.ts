import type { PageLocation } from "../../src/platform/page-location";

/** For tests: a page at a fixed origin. */
export function fakePageLocation(origin: string): PageLocation {
  return { origin };
}
