/**
 * Runs every browser test inside a scope its waits can find, so a wait needs no deadline of its
 * own: it lasts as long as the test may, and when the test's limit passes it stops and names, in
 * the test's timeout error, what it was still waiting for. Loaded as a setup file.
 */
import { aroundEach, expect } from "vitest";
import { testScope } from "./driver";

aroundEach(async (runTest, { signal, task }) => {
  await testScope.run({ signal, ends: Date.now() + task.timeout }, runTest);
});

/** Before the test's limit, the time a poll's failure needs to be reported as its own. */
const reportMargin = 1_000;

// A poll with no timeout of its own (Vitest's default is 1 s) lasts until just before its test's
// limit, so that it fails showing the value it last saw, where the test's timeout would not.
const poll = expect.poll;
expect.poll = ((check, options) => {
  const ends = testScope.getStore()?.ends;
  if (options?.timeout !== undefined || ends === undefined) return poll(check, options);
  return poll(check, { ...options, timeout: Math.max(1, ends - Date.now() - reportMargin) });
}) as typeof expect.poll;
