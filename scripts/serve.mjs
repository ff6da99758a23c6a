// `npm start` and `npm run preview`: serves dist/ and forwards the app's chat to the local
// Ollama. `--host` serves on every interface (for a phone on the same network, with a QR code),
// `--https` over HTTPS from a local certificate authority, `--port N` on another port (0 for
// any free one), `--dir D` another build folder, `--allowed-host NAME` answers to a reverse
// proxy's name too, `--new-ca` makes a fresh authority for `--https`. The server itself is
// scripts/start-server.ts, loaded through Vite so it stays TypeScript.
import { runnerImport } from "vite";

try {
  const { module } = await runnerImport(new URL("./start-server.ts", import.meta.url).pathname, {
    configFile: false,
    logLevel: "warn",
  });
  await module.main(process.argv.slice(2), process.env);
} catch (error) {
  process.stderr.write(`npm start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
