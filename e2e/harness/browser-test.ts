/**
 * The `test` every browser-test file uses: one engine and one chat server with the app served
 * against it for the file, and a `harness` per test that opens app pages and runs the default
 * checks on each when the test ends.
 */
import { describe, test } from "vitest";
import { OllamaTestServer } from "../../test-support/ollama-server";
import { startApp } from "../support";
import { Harness } from "./app-page";
import type { EngineName } from "./driver";
import { engineLabels, engineReady, launchEngine } from "./engines";

export function browserTest(name: EngineName) {
  return (
    test
      // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern
      .extend("engine", { scope: "file" }, async ({}, { onCleanup }) => {
        const engine = await launchEngine(name);
        onCleanup(() => engine.close());
        return engine;
      })
      // biome-ignore lint/correctness/noEmptyPattern: as above
      .extend("server", { scope: "file" }, async ({}, { onCleanup }) => {
        const server = await OllamaTestServer.start();
        onCleanup(() => server.close());
        return server;
      })
      .extend("app", { scope: "file" }, async ({ engine, server }, { onCleanup }) => {
        const app = await startApp({
          serverUrl: server.url,
          servesInitScripts: engine.features.initScripts === "served",
        });
        onCleanup(() => app.close());
        return app;
      })
      .extend("harness", async ({ engine, server, app }, { onCleanup }) => {
        const harness = new Harness(engine, server, app);
        onCleanup(() => harness.end());
        return harness;
      })
  );
}

/** `describe` for one engine's tests, skipped (as the set-up has said) where it is missing. */
export function describeEngine(name: EngineName, title: string, body: () => void): void {
  describe.skipIf(!engineReady(name))(`${title} (${engineLabels[name]})`, body);
}
