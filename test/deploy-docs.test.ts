// @vitest-environment node
/**
 * The docs show the site files of deploy/ as they are: the files are what the tests run
 * through real nginx and Caddy, so a block in the docs that drifted from them would teach a
 * set-up nobody tried.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const docs = [
  "README.md",
  ...readdirSync(join(root, "docs"))
    .filter((name) => name.endsWith(".md"))
    .map((name) => join("docs", name)),
];

/** Each fenced block of a page: its language, its text, and the file it says it shows. */
function blocks(page: string) {
  const found: Array<{ lang: string; text: string; shows: string | undefined }> = [];
  const fence = /(?:<!-- (deploy\/[\w.]+) -->\n)?```(\w*)\n([\s\S]*?)```/g;
  for (const match of page.matchAll(fence)) {
    found.push({ shows: match[1], lang: match[2] ?? "", text: match[3] ?? "" });
  }
  return found;
}

describe("the docs' site files", () => {
  const all = docs.flatMap((name) =>
    blocks(readFileSync(join(root, name), "utf8")).map((block) => ({ ...block, name })),
  );

  it("show deploy/nginx.conf and deploy/Caddyfile whole, as they are", () => {
    const shown = all.filter((block) => block.shows);
    expect(shown.map((block) => block.shows).sort()).toEqual([
      "deploy/Caddyfile",
      "deploy/nginx.conf",
    ]);
    for (const block of shown)
      expect(block.text, `${block.name}: ${block.shows}`).toBe(
        readFileSync(join(root, block.shows ?? ""), "utf8"),
      );
  });

  it("hold no nginx text but the tested file's", () => {
    const nginx = all.filter((block) => block.lang === "nginx");
    expect(nginx.map((block) => block.shows)).toEqual(["deploy/nginx.conf"]);
  });
});
