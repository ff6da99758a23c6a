// `npm run doctor -- <server URL> [--origin <app origin>] [--model <name>] [--ca <file>]
// [--timeout S] [--streaming]`: checks a chat server the way a phone's browser meets it (scripts/doctor/,
// loaded through Vite so it stays TypeScript).
import { runnerImport } from "vite";

try {
  const { module } = await runnerImport(new URL("./doctor/main.ts", import.meta.url).pathname, {
    configFile: false,
    logLevel: "warn",
  });
  process.exitCode = await module.main(process.argv.slice(2), process.env);
} catch (error) {
  process.stderr.write(
    `npm run doctor: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exitCode = 2;
}
