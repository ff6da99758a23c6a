/*
 * Checks that the settings written into index.html at build time come back unchanged when a served
 * build is read. The helper takes the record from the plugin's HTML hook, puts it into a build
 * folder and reads that folder with `readBuildFacts`.
 */
import { rmSync } from "node:fs";
import type { HtmlTagDescriptor } from "vite";
import { describe, expect, test } from "vitest";
import { buildSettingsRecord } from "../../../scripts/build/settings-record";
import { readBuildFacts } from "../../../scripts/static-files";
import { testSettings } from "../../../test-support/test-settings";
import { fakeBuild } from "../../start-server-support";

/** What the plugin records in index.html, as the served build reads it back. */
async function recordedAndRead(handsFree: boolean) {
  const plugin = buildSettingsRecord({ ...testSettings, handsFree });
  // Vite allows this hook to take several shapes. The cast settles on a plain function called with
  // no arguments.
  const hook = plugin.transformIndexHtml as () => HtmlTagDescriptor[];
  const content = String(hook()[0]?.attrs?.content);
  const root = fakeBuild(JSON.parse(content));
  // The folder is removed even when reading the facts fails.
  try {
    return { content, read: (await readBuildFacts(root)).settings };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe("the build's settings record", () => {
  test.each([true, false])("with hands-free turns %s, reads back as built", async (handsFree) => {
    const { read } = await recordedAndRead(handsFree);
    expect(read).toEqual({ ...testSettings, handsFree });
  });

  test("without hands-free turns, is what builds before the setting recorded", async () => {
    const { content } = await recordedAndRead(false);
    // Takes `handsFree` out and keeps the other settings in their order.
    const { handsFree: _, ...before } = testSettings;
    // Strings are compared, not objects, so the order of the keys counts as well as their values.
    expect(content).toBe(JSON.stringify(before));
  });
});
