import { describe, expect, it } from "vitest";
import { voiceForLanguage } from "./speech-synthesis";

describe("voiceForLanguage", () => {
  const voice = (lang: string, isDefault = false) => ({ lang, default: isDefault, name: lang });
  it.each([
    [
      "an exact match over the default of another language",
      [voice("de-DE", true), voice("en-US")],
      "en-US",
    ],
    ["the default among exact matches", [voice("en-US"), voice("en_us", true)], "en_us"],
    ["the same base language when no exact match", [voice("fr-FR"), voice("en-GB")], "en-GB"],
    ["nothing for an unrelated language", [voice("fr-FR")], undefined],
  ])("picks %s", (_, voices, expected) => {
    expect(voiceForLanguage(voices, "en-US")?.lang).toBe(expected);
  });
});
