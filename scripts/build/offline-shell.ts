import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { build, type Plugin, type Rolldown } from "vite";

async function filesUnder(folder: string): Promise<string[]> {
  let entries: Dirent[];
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
 * The worker built on its own, as one classic script: a module it shares with the page (the
 * names of their messages) is copied into it, where one build would split it into a file of
 * its own, which a classic script cannot import.
 */
async function workerCode(root: string, fileName: string): Promise<string> {
  const built = await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    build: {
      write: false,
      target: "es2022",
      minify: true,
      lib: { entry: resolve(root, "src/sw/sw.ts"), formats: ["iife"], name: "quorvellWorker" },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((out) => out.type === "chunk");
  if (chunks.length !== 1 || !chunks[0]) throw new Error(`${fileName} was not built as one file`);
  return chunks[0].code;
}

/**
 * Builds src/sw/sw.ts into sw.js next to index.html and puts in front of it the list of every
 * file of the build with a version hashed from their contents: any change to the app changes
 * sw.js, which is what makes browsers install the new build.
 */
export function offlineShell(): Plugin {
  const workerFile = "sw.js";
  let root = "";
  let publicDir = "";
  return {
    name: "quorvell:offline-shell",
    apply: "build",
    // After index.html has been written, so the precache lists the page as served.
    enforce: "post",
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const code = await workerCode(root, workerFile);
      const contents = new Map<string, string | Uint8Array>();
      for (const [name, output] of Object.entries(bundle)) {
        if (name.endsWith(".map")) continue;
        contents.set(name, output.type === "chunk" ? output.code : output.source);
      }
      for (const file of await filesUnder(publicDir)) {
        contents.set(relative(publicDir, file).split(sep).join("/"), await readFile(file));
      }
      if (!contents.has("index.html")) return this.error("index.html is missing from the bundle");
      const files = [...contents.keys()].sort();
      // The worker's own code counts too: a new worker with an unchanged shell must still get a
      // cache of its own, never overwrite the one the running worker serves from.
      const hash = createHash("sha256").update(code).update("\0");
      for (const file of files)
        hash
          .update(file)
          .update("\0")
          .update(contents.get(file) ?? "")
          .update("\0");
      const precache = { version: hash.digest("hex").slice(0, 16), files };
      // Wrapped, so the minifier's short names stay off the worker's global scope.
      this.emitFile({
        type: "asset",
        fileName: workerFile,
        source: `const __QUORVELL_PRECACHE__ = ${JSON.stringify(precache)};\n(() => {\n${code}\n})();\n`,
      });
    },
  };
}
