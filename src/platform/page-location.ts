/** Where the running page was loaded from. */
export interface PageLocation {
  /** The page's origin, e.g. "https://chat.example.com" or "http://192.168.1.20:4173". */
  readonly origin: string;
}

export const browserPageLocation: PageLocation = {
  get origin() {
    // The first screen is also drawn in Node at build time, where there is no page.
    return typeof location === "undefined" ? "" : location.origin;
  },
};
