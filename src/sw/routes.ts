/** How the service worker treats one request. */
export type Route =
  /** A load of the app's page: the precached index.html, never the network first. */
  | "page"
  /** A file of the precached shell, answered from the cache. */
  | "shell"
  /**
   * Another file of the app's own, not in this build: a page of an older build, still open
   * after this one took over, may ask for one of its own files, kept in its build's cache.
   */
  | "other"
  /** Left to the browser untouched: the worker neither answers nor stores it. */
  | "network";

/** The parts of a request the decision rests on. */
export interface RequestFacts {
  method: string;
  url: string;
  mode: RequestMode;
}

/**
 * Picks the route of one request. Only GETs for this app's own files are ever answered: the
 * chat server is usually another origin, and when it shares this one (a proxy serving both),
 * its `/api/` paths must still reach it, never a cache. A page load of the scope itself or of
 * its index.html (any query: a home-screen icon may add one) opens the app; a page load of any
 * other path is not the app's (its relative URLs would not even resolve there) and goes to the
 * network.
 */
export function routeFor(request: RequestFacts, scope: string, shell: ReadonlySet<string>): Route {
  if (request.method !== "GET") return "network";
  const url = new URL(request.url);
  const scopeUrl = new URL(scope);
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) {
    return "network";
  }
  if (url.pathname.startsWith("/api/")) return "network";
  if (
    request.mode === "navigate" &&
    (url.pathname === scopeUrl.pathname || url.pathname === `${scopeUrl.pathname}index.html`)
  ) {
    return "page";
  }
  url.hash = "";
  if (shell.has(url.href)) return "shell";
  return request.mode === "navigate" ? "network" : "other";
}

/**
 * The same-origin files a page's markup loads (every `src` and `href`), as absolute URLs without
 * their fragment. The markup is the app's own index.html, written by its build: a plain scan of
 * its attributes is enough, and nothing of it is ever inserted anywhere.
 */
export function referencedFiles(html: string, pageUrl: string): string[] {
  const origin = new URL(pageUrl).origin;
  const files = new Set<string>();
  for (const [, value = ""] of html.matchAll(/\s(?:src|href)="([^"]*)"/gi)) {
    let url: URL;
    try {
      url = new URL(value.replace(/&amp;/g, "&"), pageUrl);
    } catch {
      continue;
    }
    if (url.origin !== origin) continue;
    url.hash = "";
    files.add(url.href);
  }
  return [...files];
}
