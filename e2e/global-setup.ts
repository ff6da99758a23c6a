import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { placeholderServerUrl, testCheckAddress, testModel } from "./support";

/** Builds the app once for every browser test, pointed at a placeholder server address. */
export default function buildForBrowserTests(): void {
  const root = resolve(import.meta.dirname, "..");
  execFileSync(
    "npx",
    ["vite", "build", "--outDir", "dist-e2e", "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
      env: {
        ...process.env,
        // Vitest sets NODE_ENV=test, which would make this a non-production build.
        NODE_ENV: "production",
        QUORVELL_SERVER_URL: placeholderServerUrl,
        QUORVELL_MODEL: testModel,
        QUORVELL_CHECK_ADDRESS: testCheckAddress,
      },
    },
  );
}
