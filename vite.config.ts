import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { defineConfig, type Plugin, runnerImport } from "vite";
import { type BuildSettings, readBuildSettings } from "./scripts/build-settings.ts";
import { chatProxy } from "./scripts/chat-proxy.ts";
import { ollamaAddress } from "./scripts/ollama-address.ts";

/**
 * The built page's policy. The chat server's origin is written out literally, so a test that
 * swaps the server URL in the served files swaps it here too. `frame-ancestors 'none'` is not
 * part of it: browsers ignore that directive in a meta tag, so scripts/serve.mjs adds it to
 * the header it sends. The page's one stylesheet is inline and allowed by its hash alone, so an
 * injected style element or attribute is still refused.
 *
 * Every directive named here is one WebKit knows: it logs an error for each it does not (on
 * every load, for the meta tag and the header alike), and `manifest-src` is one of those. So
 * the default is `'self'`, which is what the manifest needs, and every other kind of fetch
 * that would fall back to it is closed by name.
 */
function contentSecurityPolicy(serverUrl: string | null, styleHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${styleHashes.map((hash) => `'${hash}'`).join(" ") || "'none'"}`,
    "img-src 'self' data:",
    "font-src 'self'",
    // A build without a server URL talks only to the origin that served it.
    serverUrl === null ? "connect-src 'self'" : `connect-src 'self' ${new URL(serverUrl).origin}`,
    "media-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** A CSP source for an inline element's exact text. */
function cspHash(text: string): string {
  return `sha256-${createHash("sha256").update(text, "utf8").digest("base64")}`;
}

async function filesUnder(folder: string): Promise<string[]> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Builds src/sw/sw.ts into sw.js next to index.html and puts in front of it the list of every
 * file of the build with a version hashed from their contents: any change to the app changes
 * sw.js, which is what makes browsers install the new build. Also puts the page's
 * Content-Security-Policy in a meta tag, for static hosts that cannot send headers (the dev
 * server is left alone: its HMR client needs inline scripts).
 */
function offlineShell(serverUrl: string | null): Plugin {
  const workerFile = "sw.js";
  let root = "";
  let publicDir = "";
  return {
    name: "quorvell:offline-shell",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: resolve(root, "src/sw/sw.ts"), fileName: workerFile });
    },
    transformIndexHtml(html, context) {
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html))
        throw new Error("index.html needs a <meta charset> to place the CSP after");
      // The stylesheet goes into the page, so nothing stands between the HTML and a painted,
      // styled field; its file then leaves the build.
      const styleHashes: string[] = [];
      const page = html.replace(
        /<link rel="stylesheet"[^>]*\shref="\.\/([^"]+)"[^>]*>/g,
        (tag, fileName: string) => {
          const asset = context.bundle?.[fileName];
          if (asset?.type !== "asset") throw new Error(`${tag} names no stylesheet of the build`);
          const css = String(asset.source).trim();
          if (/<\/style/i.test(css))
            throw new Error(`${fileName} cannot be inlined: it holds </style`);
          delete context.bundle?.[fileName];
          styleHashes.push(cspHash(css));
          return `<style>${css}</style>`;
        },
      );
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(serverUrl, styleHashes)}" />`;
      // First after the charset: a meta policy covers only what comes after it.
      return page.replace(charset, (tag) => `${tag}\n    ${meta}`);
    },
    async generateBundle(_options, bundle) {
      const worker = bundle[workerFile];
      if (worker?.type !== "chunk") return this.error(`${workerFile} was not built`);
      // The worker is loaded as a classic script, where an import statement is a syntax error.
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
        return this.error(
          `${workerFile} must not share code with the app: it imports ${worker.imports}`,
        );
      }
      const contents = new Map<string, string | Uint8Array>();
      for (const [name, output] of Object.entries(bundle)) {
        if (name === workerFile || name.endsWith(".map")) continue;
        contents.set(name, output.type === "chunk" ? output.code : output.source);
      }
      for (const file of await filesUnder(publicDir)) {
        contents.set(relative(publicDir, file).split(sep).join("/"), await readFile(file));
      }
      if (!contents.has("index.html")) return this.error("index.html is missing from the bundle");
      const files = [...contents.keys()].sort();
      // The worker's own code counts too: a new worker with an unchanged shell must still get a
      // cache of its own, never overwrite the one the running worker serves from.
      const hash = createHash("sha256").update(worker.code).update("\0");
      for (const file of files)
        hash
          .update(file)
          .update("\0")
          .update(contents.get(file) ?? "")
          .update("\0");
      const precache = { version: hash.digest("hex").slice(0, 16), files };
      // Wrapped, so the minifier's short names stay off the worker's global scope.
      worker.code = `const __QUORVELL_PRECACHE__ = ${JSON.stringify(precache)};\n(() => {\n${worker.code}\n})();\n`;
    },
  };
}

/**
 * Records the build's settings in index.html, so the server that serves the build can tell
 * the user which model to pull and whether the build uses its proxy (scripts/static-files.ts
 * reads it). Nothing in it is secret: the bundle carries the same values.
 */
function buildSettingsRecord(settings: BuildSettings): Plugin {
  return {
    name: "quorvell:build-settings",
    apply: "build",
    transformIndexHtml() {
      // Vite escapes the attribute's value.
      return [
        {
          tag: "meta",
          attrs: { name: "quorvell-build-settings", content: JSON.stringify(settings) },
          injectTo: "head",
        },
      ];
    },
  };
}

/**
 * The start server's chat proxy on the dev server too, so `npm run dev` talks to the local
 * Ollama (at OLLAMA_HOST) through the page's own origin as `npm start` does.
 */
function devChatProxy(): Plugin {
  return {
    name: "quorvell:dev-chat-proxy",
    apply: "serve",
    configureServer(server) {
      const proxy = chatProxy({ ollama: ollamaAddress(process.env.OLLAMA_HOST) });
      server.middlewares.use((request, response, next) => {
        if (!proxy(request, response)) next();
      });
    },
  };
}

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
 * Puts the screen's first frame into index.html at build time, so a phone paints a working
 * message field from HTML and CSS alone, before the script has been fetched or run; the script
 * then hydrates that markup (src/main.tsx). The render is exact because the app always starts in
 * the same state: nothing is kept between visits.
 *
 * The page's policy refuses style attributes, so each one is written as `data-style`, drawn
 * until the script runs by a rule in the virtual stylesheet below (which src/main.tsx imports,
 * so it is bundled with the app's own) and handed to the element's style by the script.
 */
function prerenderedScreen(settings: BuildSettings): Plugin {
  const cssId = "virtual:quorvell/prerendered.css";
  const resolvedCssId = `\0${cssId}`;
  const noCssId = "\0quorvell:no-css";
  let root = "";
  let building = false;
  let rendered: Promise<{ html: string; css: string; sources: string[] }> | undefined;

  async function renderScreen() {
    const [{ module: app, dependencies }, { h }, { renderToString }] = await Promise.all([
      runnerImport<typeof import("./src/root/OllamaVoiceApp")>(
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
      ),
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

  const screen = () => {
    rendered ??= renderScreen();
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

export default defineConfig(() => {
  const settings = readBuildSettings(process.env);
  return {
    // Relative URLs everywhere, so dist/ works from any folder of a static host.
    base: "./",
    define: {
      __QUORVELL_SETTINGS__: JSON.stringify(settings),
    },
    oxc: { jsx: { runtime: "automatic" as const, importSource: "preact" } },
    build: { target: "es2022", sourcemap: false },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
    plugins: [
      prerenderedScreen(settings),
      offlineShell(settings.serverUrl),
      buildSettingsRecord(settings),
      devChatProxy(),
    ],
  };
});
