import { relative, resolve } from "node:path";
import { type Plugin, runnerImport } from "vite";
import type { BuildSettings } from "../build-settings.ts";

/** Reads an attribute value as preact-render-to-string wrote it. */
function unescapeAttribute(value: string): string {
  return value.replace(/&(quot|amp|lt|gt|#39);/g, (_, name: string) => {
    const characters: Record<string, string> = {
      quot: '"',
      amp: "&",
      lt: "<",
      gt: ">",
      "#39": "'",
    };
    return characters[name] ?? "";
  });
}

/** Quotes `text` as a CSS string, for an attribute selector. */
function cssString(text: string): string {
  return `"${text.replace(/[\\"]/g, "\\$&").replace(/\n/g, "\\a ")}"`;
}

/**
 * The build loads the composition root and draws the first frame in Node, where no browser
 * global exists: a module that reads `window` or `document` when it loads, or a component that
 * reads one while it draws, fails the build with a ReferenceError whose stack runs into the
 * bundler. This names the app's file and the rule instead; other failures pass unchanged.
 */
function explainPrerenderFailure(error: unknown, root: string): unknown {
  if (!(error instanceof ReferenceError)) return error;
  const global = /^(\S+) is not defined$/.exec(error.message)?.[1];
  const source = resolve(root, "src");
  const file = error.stack
    ?.split("\n")
    .map((line) =>
      /\(?((?:file:\/\/)?\/[^():]+):\d+:\d+\)?$/.exec(line)?.[1]?.replace("file://", ""),
    )
    .find((path) => path?.startsWith(`${source}/`));
  if (global === undefined || file === undefined) return error;
  return new Error(
    `${relative(root, file)} reads the browser global \`${global}\` as it loads or draws the ` +
      "first screen. The build prerenders the screen in Node, where no browser global exists: " +
      "read it inside the function that needs it, when that function is called, in an adapter " +
      "in src/platform/ (src/platform/README.md).",
    { cause: error },
  );
}

/**
 * The first screen as markup, the stylesheet that stands in for its style attributes, and the
 * files it was drawn from (watched on rebuilds).
 */
interface RenderedScreen {
  html: string;
  css: string;
  sources: string[];
}

/** Loads the composition root with Vite's module runner, outside the build, without styles. */
function loadCompositionRoot(root: string, settings: BuildSettings) {
  const noCssId = "\0quorvell:no-css";
  return runnerImport<typeof import("../../src/root/OllamaVoiceApp")>(
    resolve(root, "src/root/OllamaVoiceApp.tsx"),
    {
      root,
      logLevel: "warn",
      define: { __QUORVELL_SETTINGS__: JSON.stringify(settings) },
      oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
      plugins: [
        {
          // Styles reach the page through the real build; in Node they only stand in the way.
          name: "quorvell:prerender-without-css",
          enforce: "pre",
          resolveId: (id) => (/\.css(\?|$)/.test(id) ? noCssId : undefined),
          load: (id) => (id === noCssId ? "export {};" : undefined),
        },
      ],
    },
  );
}

/** Draws the first screen in Node, each style attribute written as `data-style` with its rule. */
async function renderInNode(root: string, settings: BuildSettings): Promise<RenderedScreen> {
  const [{ module: app, dependencies }, { h }, { renderToString }] = await Promise.all([
    loadCompositionRoot(root, settings),
    // Both are loaded by Node itself, as the runner loads every package: the render and the
    // components share one Preact, which hooks need.
    import("preact"),
    import("preact-render-to-string"),
  ]);
  const styles = new Set<string>();
  const html = renderToString(h(app.OllamaVoiceApp, null)).replace(
    / style="([^"]*)"/g,
    (_, value: string) => {
      styles.add(unescapeAttribute(value));
      return ` data-style="${value}"`;
    },
  );
  const css = [...styles].map((style) => `[data-style=${cssString(style)}]{${style}}`).join("\n");
  return { html, css, sources: dependencies };
}

/**
 * Puts the screen's first frame into index.html at build time, so a phone paints a working
 * message field from HTML and CSS alone, before the script has been fetched or run; the script
 * then hydrates that markup (src/main.tsx). The render is exact because the app always starts in
 * the same state: nothing is kept between visits.
 *
 * The page's policy refuses style attributes, so each one is written as `data-style`, drawn
 * until the script runs by a rule in the virtual stylesheet below (which src/main.tsx imports,
 * so it is bundled with the app's own) and handed to the element's style by the script.
 */
export function prerenderedScreen(settings: BuildSettings): Plugin {
  const cssId = "virtual:quorvell/prerendered.css";
  const resolvedCssId = `\0${cssId}`;
  let root = "";
  let building = false;
  let rendered: Promise<RenderedScreen> | undefined;

  const screen = () => {
    rendered ??= renderInNode(root, settings).catch((error: unknown) => {
      throw explainPrerenderFailure(error, root);
    });
    return rendered;
  };

  return {
    name: "quorvell:prerender",
    configResolved(config) {
      root = config.root;
      building = config.command === "build";
    },
    buildStart() {
      // A watching build renders again on every rebuild.
      rendered = undefined;
    },
    resolveId: (id) => (id === cssId ? resolvedCssId : undefined),
    async load(id) {
      if (id !== resolvedCssId) return;
      // The dev server serves an empty page that the script fills: no markup, no rules.
      if (!building) return "";
      const { css, sources } = await screen();
      for (const source of sources) this.addWatchFile(source);
      return css;
    },
    async transformIndexHtml(html) {
      if (!building) return html;
      const mount = '<div id="app"></div>';
      if (!html.includes(mount)) throw new Error(`index.html needs an empty ${mount}`);
      const { html: markup } = await screen();
      return html.replace(mount, `<div id="app">${markup}</div>`);
    },
  };
}
