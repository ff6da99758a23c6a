// The app as the profiles drive it: built unminified with the test settings, served beside the
// project's Ollama-format test server, in a bare phone page that no protocol client watches.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { runnerImport } from "vite";
import { launchBarePhonePage } from "./bare-page.mjs";
import { buildPage } from "./build.mjs";
import { listen } from "./serve.mjs";

/**
 * Builds the app into bench/results/`folder` with the settings named `settingsName` in
 * test-support/test-settings.ts, and serves it; gives back the page, the test server, the app's
 * server and `close()`, which ends all three.
 */
export async function startProfiledApp(projectRoot, folder, settingsName) {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
  const importTs = async (path) => {
    const { module } = await runnerImport(join(projectRoot, path), {
      configFile: false,
      logLevel: "warn",
    });
    return module;
  };
  const support = await importTs("e2e/support.ts");
  const { OllamaTestServer } = await importTs("test-support/ollama-server.ts");
  const { buildEnvironment } = await importTs("scripts/build-settings.ts");
  const settings = (await importTs("test-support/test-settings.ts"))[settingsName];
  const { staticFiles } = await importTs("scripts/static-files.ts");

  const outDir = join(projectRoot, "bench", "results", folder);
  await mkdir(outDir, { recursive: true });
  await buildPage({
    projectRoot,
    root: projectRoot,
    outDir,
    env: { ...buildEnvironment(settings), NODE_ENV: "production" },
    minify: false,
  });
  const server = await OllamaTestServer.start();
  const app = await listen(
    staticFiles({ root: outDir, swap: { from: support.placeholderServerUrl, to: server.url } }),
  );
  // The page the bench measures sends in: no protocol client watches its network or console.
  const page = await launchBarePhonePage(support.findChromium());
  const close = async () => {
    await page.close();
    await server.close();
    await app.close();
  };
  return { page, server, app, close };
}
