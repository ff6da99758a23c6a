import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { type BuildSettings, buildEnvironment } from "../scripts/build-settings";
import { sameOriginTestSettings, testSettings } from "../test-support/test-settings";

const root = resolve(import.meta.dirname, "..");

function build(outDir: string, settings: BuildSettings): void {
  execFileSync(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
      env: {
        ...process.env,
        // Vitest sets NODE_ENV=test, which would make this a non-production build.
        NODE_ENV: "production",
        ...buildEnvironment(settings),
      },
    },
  );
}

/**
 * Builds the app once for every browser test: pointed at a placeholder server address that
 * the tests' static server swaps for their own, and as `npm start` builds it, talking to the
 * page's own origin.
 */
export default function buildForBrowserTests(): void {
  build("dist-e2e", testSettings);
  build("dist-e2e-same-origin", sameOriginTestSettings);
}
