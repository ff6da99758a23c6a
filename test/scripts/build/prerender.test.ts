// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { prerenderedScreen } from "../../../scripts/build/prerender";

const settings = {
  serverUrl: null,
  model: "test-model",
  checkAddress: null,
  streaming: false,
  handsFree: false,
};
const roots: string[] = [];

/** Builds a page whose composition root is `app`, with `platform` as src/platform/probe.ts. */
async function buildApp(app: string, platform: string): Promise<string> {
  // Inside the repository, so the prerender finds its packages as the real build does.
  const cache = resolve(import.meta.dirname, "../../../node_modules/.cache");
  mkdirSync(cache, { recursive: true });
  const root = mkdtempSync(join(cache, "prerender-"));
  roots.push(root);
  mkdirSync(join(root, "src/root"), { recursive: true });
  mkdirSync(join(root, "src/platform"), { recursive: true });
  writeFileSync(join(root, "index.html"), '<html><body><div id="app"></div></body></html>');
  writeFileSync(join(root, "src/root/OllamaVoiceApp.tsx"), app);
  writeFileSync(join(root, "src/platform/probe.ts"), platform);
  await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [prerenderedScreen(settings)],
  });
  return readFileSync(join(root, "dist/index.html"), "utf8");
}

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const app = (body: string) =>
  `import { title } from "../platform/probe";\nexport function OllamaVoiceApp() { ${body} }`;

describe("the prerender", () => {
  it("draws the first screen into the page when globals are read only when called", async () => {
    const page = await buildApp(
      app('return "first frame";'),
      "export const title = () => document.title;",
    );
    expect(page).toContain('<div id="app">first frame</div>');
  });

  it.each([
    ["loads", app("return String(title);"), "export const title = document.title;", "document"],
    ["draws", app("return title();"), "export const title = () => window.name;", "window"],
  ])(
    "names the file and the rule when a module reads a browser global as it %s",
    async (_, root, platform, global) => {
      await expect(buildApp(root, platform)).rejects.toThrow(
        `src/platform/probe.ts reads the browser global \`${global}\` as it loads or draws the first screen. The build prerenders the screen in Node`,
      );
    },
  );

  it("passes other failures on as they are", async () => {
    await expect(
      buildApp(app("return String(title);"), 'throw new TypeError("broken adapter");'),
    ).rejects.toThrow(/broken adapter/);
  });
});
