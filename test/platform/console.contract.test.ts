/*
 * Holds a recording fake and the browser's console to one shared test, each factory pairing a
 * console with a reader of what it put out.
 */
import { describe, expect, it, vi } from "vitest";
import { browserConsole, type Console } from "../../src/platform/console";
import { RecordingConsole } from "../../test-support/fakes/console.fake";

/** A console and the lines that reached its far end. */
interface Subject {
  console: Console;
  lines(): string[];
}

const recording = (): Subject => {
  const console = new RecordingConsole();
  return { console, lines: () => console.lines };
};
const browser = (): Subject => {
  // Silences the global log but keeps its arguments; since they are joined with spaces, an extra
  // argument would show up as a changed line.
  const log = vi.spyOn(globalThis.console, "log").mockImplementation(() => {});
  return { console: browserConsole, lines: () => log.mock.calls.map((call) => call.join(" ")) };
};

describe.each([
  ["RecordingConsole", recording],
  ["the browser's console", browser],
])("Console contract: %s", (_, make) => {
  it("passes each line on whole, once and in order, markup and line breaks included", () => {
    const { console, lines } = make();
    // With a further argument, %s would be treated as a placeholder.
    const said = ["Connecting to: https://ollama.test/api/chat", "<b>%s</b>\nsecond line", ""];
    for (const line of said) console.log(line);
    expect(lines()).toEqual(said);
  });
});
