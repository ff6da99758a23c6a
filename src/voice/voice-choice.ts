import type { EngineVoice, SpeechEngine } from "../platform/speech-synthesis";
import type { Timers } from "../platform/timers";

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
  name?: string;
  voiceURI?: string;
}

/**
 * Apple's novelty voices ("Albert", "Bad News", "Zarvox", …) and very low quality ones (the
 * Eloquence voices such as "Eddy", and "Fred", "Junior", "Kathy", "Ralph"), by `voiceURI`
 * prefix. They are listed among the en-US voices of every iPhone and Mac, and Safari lists
 * them in alphabetical order, so "Albert" came first. The voices are those of the
 * web-speech-recommended-voices project's filters (json/filters/novelty.json and
 * veryLowQuality.json); the identifiers are Apple's own (NSSpeechSynthesizer.VoiceName), where
 * Jester is "Hysterical", Superstar "Princess" and Wobble "Deranged". Names are left alone: iOS
 * 18.4 translates them.
 */
const avoidedVoices = [
  "com.apple.eloquence.",
  ...[
    "Albert",
    "BadNews",
    "Bahh",
    "Bells",
    "Boing",
    "Bubbles",
    "Cellos",
    "Deranged",
    "GoodNews",
    "Hysterical",
    "Organ",
    "Princess",
    "Trinoids",
    "Whisper",
    "Zarvox",
    "Fred",
    "Junior",
    "Kathy",
    "Ralph",
  ].map((name) => `com.apple.speech.synthesis.voice.${name}`),
];

const isAvoided = (voice: VoiceLike) =>
  avoidedVoices.some((prefix) => voice.voiceURI?.startsWith(prefix));

/**
 * 0 for a premium voice, 1 for an enhanced one, 2 for the rest: Apple's downloadable voices say
 * so in their identifier ("com.apple.voice.premium.en-US.Zoe") and, in English, their name.
 */
function qualityRank({ voiceURI = "", name = "" }: VoiceLike): number {
  if (/\.premium\./.test(voiceURI) || /\(Premium\)/.test(name)) return 0;
  if (/\.enhanced\./.test(voiceURI) || /\(Enhanced\)/.test(name)) return 1;
  return 2;
}

/**
 * The voice to speak `language` with: one for the same language and region before one for the
 * same language only, within each a voice on the device (which works offline and reports its
 * progress) before a network one, and then a premium or enhanced voice before the rest. Novelty
 * and very low quality voices are left out; where nothing else speaks the language, the
 * browser chooses by `lang` alone. `default` is not looked at: Safari marks every voice default
 * and Android's Chrome none.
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
    if (parts.language !== wanted.language || isAvoided(voice)) continue;
    const rank =
      (parts.region === wanted.region ? 0 : 6) + (voice.localService ? 0 : 3) + qualityRank(voice);
    if (rank < bestRank) {
      best = voice;
      bestRank = rank;
    }
  }
  return best;
}

/**
 * The waits, in ms, between looks for voices where no `voiceschanged` comes (Safari): four
 * seconds in all, more often at first, when they most often come. Each look is a task of its
 * own, and one that finds none again only costs the phone.
 */
const voicePollDelays = [250, 500, 1000, 2250];

/**
 * Keeps up with the voices of `engine`: Chrome lists them later and says so, Safari lists them
 * later and never says so. Answers the way to read them, which looks once more while none are
 * known (none where the engine cannot list them yet, or at all).
 */
export function watchVoices(engine: SpeechEngine, timers: Timers): () => readonly EngineVoice[] {
  let voices: readonly EngineVoice[] = [];
  if (engine.available) {
    engine.onVoicesChanged(() => {
      voices = engine.voices();
    });
    voices = engine.voices();
    const lookAgain = (look: number) => {
      const delay = voicePollDelays[look];
      if (delay === undefined || voices.length > 0) return;
      timers.setTimeout(() => {
        if (voices.length === 0) voices = engine.voices();
        lookAgain(look + 1);
      }, delay);
    };
    lookAgain(0);
  }
  return () => {
    if (voices.length === 0) voices = engine.voices();
    return voices;
  };
}
