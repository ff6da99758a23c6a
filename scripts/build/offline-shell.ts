import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import type { Plugin } from "vite";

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
    buildStart() {
      this.emitFile({ type: "chunk", id: resolve(root, "src/sw/sw.ts"), fileName: workerFile });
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
