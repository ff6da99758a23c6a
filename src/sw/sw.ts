// The offline shell, and what makes the installed app open at once. Install stores one complete
// build under a cache named by its version, so index.html and the hashed files it names always
// come from the same build; a download that fails anywhere leaves no cache behind, and the
// worker already running keeps serving its own. Page loads are answered from the cache without
// asking the network: the browser looks for a new sw.js in the background of every start, and a
// new build, once stored whole, waits until no page of the running build is open, then takes
// over for the start after that and deletes the older caches. A page thereby keeps the worker
// and the files of the build it started with for as long as it runs. Nothing is stored at run
// time.
import { referencedFiles, routeFor } from "./routes";

/** Written in front of this file at build time: the build's files and their combined hash. */
declare const __QUORVELL_PRECACHE__: { version: string; files: string[] };

const worker = self as unknown as ServiceWorkerGlobalScope;

const shellUrls = __QUORVELL_PRECACHE__.files.map(
  (file) => new URL(file, worker.location.href).href,
);
const shell = new Set(shellUrls);
const indexUrl = new URL("index.html", worker.location.href).href;
/** Caches belong to one deployment: another copy of the app on this origin has its own scope. */
const cachePrefix = `quorvell-shell ${worker.registration.scope} `;
const cacheName = cachePrefix + __QUORVELL_PRECACHE__.version;

// No skipWaiting(): a new build that took over the pages of the old one would answer their later
// requests from its own cache, without the old build's hashed files, and would delete the old
// cache under them. A page half-way through its load would run one build's page with the other's
// script, or none.
worker.addEventListener("install", (event) => {
  event.waitUntil(precache());
});

// Runs once no page of the previous build is open (at once on the first install), before the
// worker answers any request, so a start never meets a cache being deleted. claim() matters only
// on the first install, whose page came from the network and is of this build.
worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(cachePrefix) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const route = routeFor(event.request, worker.registration.scope, shell);
  if (route === "page") event.respondWith(openPage(event.request));
  else if (route === "shell") event.respondWith(fromShell(event.request));
});

/** Stores the whole build, or nothing: a failed install must not leave a partial cache. */
async function precache(): Promise<void> {
  // A cache of this name can only be left over from an install that was cut short.
  await caches.delete(cacheName);
  const cache = await caches.open(cacheName);
  const stored = await Promise.allSettled(shellUrls.map((url) => store(cache, url)));
  const failed = stored.find((result) => result.status === "rejected");
  if (failed) {
    await caches.delete(cacheName);
    throw failed.reason;
  }
}

async function store(cache: Cache, url: string): Promise<void> {
  // Revalidate, so a copy the HTTP cache kept from an older build cannot slip in.
  let response = await fetch(url, { cache: "no-cache" });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  if (url === indexUrl) {
    // A host part-way through a deploy may already serve the next build's page; its hashed
    // files are not this build's, and storing it would break every offline start.
    const html = await response.clone().text();
    const foreign = referencedFiles(html, indexUrl).filter((file) => !shell.has(file));
    if (foreign.length > 0) throw new Error(`${url} is from another build: it needs ${foreign}`);
  }
  if (response.redirected) response = await unredirected(response);
  // Reads the whole body: a download cut off midway rejects here.
  await cache.put(url, response);
}

/**
 * Hosts that turn /index.html into / answer with a redirect, and browsers refuse a response
 * marked as redirected for a page load (its redirect mode is "manual"), so the body is stored
 * as a plain response.
 */
async function unredirected(response: Response): Promise<Response> {
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function openPage(request: Request): Promise<Response> {
  return (await caches.match(indexUrl, { cacheName })) ?? fetch(request);
}

async function fromShell(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName })) ?? fetch(request);
}
