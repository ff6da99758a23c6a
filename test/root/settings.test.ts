/*
 * Tests how the settings fixed at build time are completed from the address the page was served
 * from. A server URL and check address of null are filled in from the page's origin; values the
 * build does have win over that origin. The other settings pass through unchanged.
 */
import { describe, expect, test } from "vitest";
import { resolveSettings } from "../../src/root/settings";
import { fakePageLocation } from "../../test-support/fakes/page-location.fake";

describe("settings at run time", () => {
  // The check address needs a port even where the origin names none, so https gives 443 and http
  // gives 80. An IPv6 host keeps its brackets, which part it from the port.
  test.each([
    ["http://127.0.0.1:4173", "http://127.0.0.1:4173", "127.0.0.1:4173"],
    ["https://chat.example.com", "https://chat.example.com", "chat.example.com:443"],
    ["http://chat.example.com", "http://chat.example.com", "chat.example.com:80"],
    ["https://[fd00::2]:8443", "https://[fd00::2]:8443", "[fd00::2]:8443"],
  ])(
    "a build without a server URL served from %s talks to its own origin",
    (origin, serverUrl, checkAddress) => {
      const built = {
        serverUrl: null,
        model: "qwen3:8b",
        checkAddress: null,
        streaming: false,
        handsFree: false,
      };
      expect(resolveSettings(built, fakePageLocation(origin))).toEqual({
        serverUrl,
        model: "qwen3:8b",
        checkAddress,
        streaming: false,
        handsFree: false,
      });
    },
  );

  test("a build's own server URL and address are kept whatever the page's origin", () => {
    const built = {
      serverUrl: "https://ollama.example.com",
      model: "qwen3:8b",
      checkAddress: "192.168.1.100:11434",
      streaming: true,
      handsFree: true,
    };
    // The page's origin differs from both built addresses, so any mixing of the two would show
    // here.
    expect(resolveSettings(built, fakePageLocation("http://127.0.0.1:4173"))).toEqual(built);
  });
});
