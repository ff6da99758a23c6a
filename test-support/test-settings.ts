/**
 * The one set of settings every test uses: unit tests create the chat state with them, and
 * the browser tests and the bench build the app with them. The server URL is a placeholder
 * that the tests' static server swaps, in every served text file, for the test's own chat
 * server; a build that is served unswapped calls a name that never resolves.
 */
import type { BuildSettings } from "../scripts/build-settings";

export const testSettings = {
  serverUrl: "https://ollama.test",
  model: "test-model",
  checkAddress: "10.0.0.2:11434",
  streaming: false,
  handsFree: false,
} as const satisfies BuildSettings;

/** Settings for a test build that talks to its own origin, as `npm start` serves it. */
export const sameOriginTestSettings: BuildSettings = {
  serverUrl: null,
  model: testSettings.model,
  checkAddress: null,
  streaming: false,
  handsFree: false,
};

/** Settings for a test build that streams its replies, pointed at the placeholder server. */
export const streamingTestSettings: BuildSettings = { ...testSettings, streaming: true };

/** Settings for a test build that talks to its own origin and streams its replies. */
export const sameOriginStreamingTestSettings: BuildSettings = {
  ...sameOriginTestSettings,
  streaming: true,
};
/** Settings for a test build that offers hands-free turns, pointed at the placeholder server. */
export const handsFreeTestSettings: BuildSettings = { ...testSettings, handsFree: true };
