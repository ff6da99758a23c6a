/**
 * Runs every browser test inside a scope its waits can find, so a wait needs no deadline of its
 * own: it lasts as long as the test may, and when the test's limit passes it stops and names, in
 * the test's timeout error, what it was still waiting for. Loaded as a setup file.
 */
import { aroundEach } from "vitest";
import { testScope } from "./driver";

aroundEach(async (runTest, { signal }) => {
  await testScope.run({ signal }, runTest);
});
