/*
 * Checks that repeated calls give the same recognizer object, so its state is shared.
 */
import { describe, expect, it } from "vitest";
import { browserServices } from "../../src/root/browser-services";

describe("the browser services", () => {
  it("hand out one speech recognizer for the whole program", () => {
    expect(browserServices.speechRecognizer()).toBe(browserServices.speechRecognizer());
  });
});
