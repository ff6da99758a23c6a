import type { PageLocation } from "./page-location";

/** For tests: a page at a fixed origin. */
export function fakePageLocation(origin: string): PageLocation {
  return { origin };
}
