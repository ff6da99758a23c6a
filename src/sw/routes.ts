/** How the service worker treats one request. */
export type Route =
  /** A page load: the network's copy first, the cached shell when the network fails. */
  | "page"
  /** A file of the precached shell, answered from the cache. */
  | "shell"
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
 * its `/api/` paths must still reach it, never a cache.
 */
export function routeFor(request: RequestFacts, scope: string, shell: ReadonlySet<string>): Route {
  if (request.method !== "GET") return "network";
  const url = new URL(request.url);
  const scopeUrl = new URL(scope);
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) {
    return "network";
  }
  if (url.pathname.startsWith("/api/")) return "network";
  if (request.mode === "navigate") return "page";
  url.hash = "";
  return shell.has(url.href) ? "shell" : "network";
}
