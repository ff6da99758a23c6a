import { describe, expect, it } from "vitest";
import { type RequestFacts, type Route, referencedFiles, routeFor } from "../../src/sw/routes";

const scope = "https://app.example/quorvell/";
const shell = new Set([`${scope}index.html`, `${scope}assets/index-abc123.js`]);
/** The app at the root of the chat server's own origin, behind one proxy. */
const rootScope = "https://ollama.example/";

interface Case {
  name: string;
  request: RequestFacts;
  route: Route;
  scope?: string;
}

const get = (url: string, mode: RequestMode = "no-cors") => ({ method: "GET", url, mode });

describe("routeFor", () => {
  it.each<Case>([
    { name: "a page load in scope", request: get(scope, "navigate"), route: "page" },
    {
      name: "a page load with a query",
      request: get(`${scope}?source=home`, "navigate"),
      route: "page",
    },
    {
      name: "a page load of index.html",
      request: get(`${scope}index.html?v=2`, "navigate"),
      route: "page",
    },
    {
      name: "a page load of a precached file",
      request: get(`${scope}assets/index-abc123.js`, "navigate"),
      route: "shell",
    },
    {
      name: "a page load of a path the app does not own",
      request: get(`${scope}x?y`, "navigate"),
      route: "network",
    },
    {
      name: "a precached file",
      request: get(`${scope}assets/index-abc123.js`, "cors"),
      route: "shell",
    },
    {
      name: "a precached file with a fragment",
      request: get(`${scope}index.html#top`),
      route: "shell",
    },
    {
      name: "a precached name with a query: not this build's file",
      request: get(`${scope}index.html?v=2`),
      route: "other",
    },
    {
      name: "an own file not precached, such as an older build's",
      request: get(`${scope}assets/index-old456.js`),
      route: "other",
    },
    {
      name: "an own file under the chat API's path",
      request: get(`${rootScope}api/tags`, "cors"),
      route: "network",
      scope: rootScope,
    },
    {
      name: "the chat request",
      request: { method: "POST", url: "https://ollama.example/api/chat", mode: "cors" },
      route: "network",
    },
    {
      name: "a GET to another origin with a precached path",
      request: get("https://ollama.example/quorvell/assets/index-abc123.js", "cors"),
      route: "network",
    },
    {
      name: "a POST page load in scope",
      request: { method: "POST", url: scope, mode: "navigate" },
      route: "network",
    },
    {
      name: "a page load outside the scope",
      request: get("https://app.example/other/", "navigate"),
      route: "network",
    },
    {
      name: "a page load of the chat API on the app's own origin",
      request: get(`${rootScope}api/tags`, "navigate"),
      route: "network",
      scope: rootScope,
    },
  ])("$name → $route", ({ request, route, scope: ownScope = scope }) => {
    expect(routeFor(request, ownScope, shell)).toBe(route);
  });
});

describe("referencedFiles", () => {
  it("lists the page's own scripts, styles and links, resolved against the page", () => {
    const html = `<link rel="manifest" href="./manifest.webmanifest" />
      <script type="module" crossorigin src="./assets/index-abc123.js"></script>
      <link rel="icon" href="./favicon.svg#x" /><a href="https://elsewhere.example/">x</a>
      <img src="./assets/index-abc123.js">`;
    expect(referencedFiles(html, `${scope}index.html`)).toEqual([
      `${scope}manifest.webmanifest`,
      `${scope}assets/index-abc123.js`,
      `${scope}favicon.svg`,
    ]);
  });
});
