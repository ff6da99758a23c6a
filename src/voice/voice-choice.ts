/** ISO 639-2 codes of languages some browsers write in voice tags (Firefox on Android: "eng-USA-…"). */
const twoLetterLanguage: Record<string, string> = {
  eng: "en",
  deu: "de",
  ger: "de",
  fra: "fr",
  fre: "fr",
  spa: "es",
  ita: "it",
  por: "pt",
  nld: "nl",
  dut: "nl",
  rus: "ru",
  jpn: "ja",
  zho: "zh",
  chi: "zh",
  kor: "ko",
};

/** ISO 3166 alpha-3 codes of the regions those voices come in. */
const twoLetterRegion: Record<string, string> = {
  USA: "US",
  GBR: "GB",
  AUS: "AU",
  CAN: "CA",
  IND: "IN",
  IRL: "IE",
  NZL: "NZ",
  ZAF: "ZA",
  DEU: "DE",
  FRA: "FR",
  ESP: "ES",
  MEX: "MX",
  BRA: "BR",
  PRT: "PT",
};

/** A voice tag's language and region: "en_US", "en-us" and "eng-USA-f00" all give en, US. */
export function tagParts(tag: string): { language: string; region: string | undefined } {
  const [first = "", ...rest] = tag.split(/[-_]/);
  const lower = first.toLowerCase();
  const language = twoLetterLanguage[lower] ?? lower;
  // A four-letter script ("Hant") may stand between language and region.
  const regionPart = rest.find((part) => part.length !== 4)?.toUpperCase();
  const region =
    regionPart && /^[A-Z]{2}$|^\d{3}$/.test(regionPart)
      ? regionPart
      : regionPart
        ? twoLetterRegion[regionPart]
        : undefined;
  return { language, region };
}

interface VoiceLike {
  lang: string;
  localService: boolean;
}

/**
 * The voice to speak `language` with: one for the same language and region before one for the
 * same language only, and within each a voice on the device (which works offline and reports
 * its progress) before a network one. `default` is not looked at: Safari marks every voice
 * default and Android's Chrome none.
 */
export function chooseVoice<V extends VoiceLike>(
  voices: readonly V[],
  language: string,
): V | undefined {
  const wanted = tagParts(language);
  let best: V | undefined;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const voice of voices) {
    const parts = tagParts(voice.lang);
    if (parts.language !== wanted.language) continue;
    const rank = (parts.region === wanted.region ? 0 : 2) + (voice.localService ? 0 : 1);
    if (rank < bestRank) {
      best = voice;
      bestRank = rank;
    }
  }
  return best;
}
