// Builds the app and the reference page with the project's own Vite configuration, and keeps
// what each output chunk is made of so a size figure can be traced back to its sources.
import { relative, sep } from "node:path";
import { build, loadConfigFromFile } from "vite";

/** Where a module's code comes from, e.g. "preact", "@tanstack/virtual-core", "src/screen". */
function sourceOf(id, root) {
  const clean = id.replace(/\?.*$/, "").replace(/^\0/, "");
  const marker = `${sep}node_modules${sep}`;
  const at = clean.lastIndexOf(marker);
  if (at >= 0) {
    const parts = clean.slice(at + marker.length).split(sep);
    return parts[0]?.startsWith("@") ? `${parts[0]}/${parts[1]}` : (parts[0] ?? clean);
  }
  if (!clean.startsWith(root)) return clean.startsWith("vite/") ? "vite (runtime)" : clean;
  const parts = relative(root, clean).split(sep);
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts.join("/");
}

/**
 * Builds `root` (a folder with an index.html) into `outDir` with the project's Vite settings.
 * With `ownPlugins: false` the project's own plugins (named "quorvell:…", which build the
 * app's service worker and policy from the app's sources) are left out; everything else —
 * JSX, target, base, minifying — stays the same. `minify: false` keeps function names whole,
 * for profiles.
 * @returns {Promise<Array<{ fileName: string, type: string, modules: Record<string, number> }>>}
 */
export async function buildPage({
  projectRoot,
  root,
  outDir,
  env,
  ownPlugins = true,
  minify = undefined,
}) {
  const saved = {};
  for (const [name, value] of Object.entries(env)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  try {
    const configFile = `${projectRoot}/vite.config.ts`;
    const loaded = await loadConfigFromFile(
      { command: "build", mode: "production", isPreview: false, isSsrBuild: false },
      configFile,
      projectRoot,
      "silent",
    );
    if (!loaded) throw new Error(`could not load ${configFile}`);
    const plugins = [loaded.config.plugins ?? []]
      .flat(Number.POSITIVE_INFINITY)
      .filter((plugin) => ownPlugins || !String(plugin?.name ?? "").startsWith("quorvell:"));
    const result = await build({
      ...loaded.config,
      configFile: false,
      plugins,
      root,
      logLevel: "warn",
      build: {
        ...loaded.config.build,
        ...(minify === undefined ? {} : { minify }),
        outDir,
        emptyOutDir: true,
        reportCompressedSize: false,
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap(
      (item) => item.output ?? [],
    );
    return outputs.map((item) => {
      const modules = {};
      if (item.type === "chunk") {
        for (const [id, info] of Object.entries(item.modules)) {
          const source = sourceOf(id, projectRoot);
          modules[source] = (modules[source] ?? 0) + info.renderedLength;
        }
      }
      return { fileName: item.fileName, type: item.type, modules };
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
