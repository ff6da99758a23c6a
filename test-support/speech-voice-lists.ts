/**
 * Voice lists as browsers report them, from public recordings: what `chooseVoice` is checked
 * against. Only the English voices and a few others are kept, in the order listed.
 */

interface RecordedVoice {
  name: string;
  lang: string;
  voiceURI: string;
  localService: boolean;
  default: boolean;
}

/** Safari marks every voice default and local. */
const apple = (voiceURI: string, name: string, lang = "en-US"): RecordedVoice => ({
  name,
  lang,
  voiceURI,
  localService: true,
  default: true,
});
const eloquence = (name: string, lang = "en-US") =>
  apple(`com.apple.eloquence.${lang}.${name}`, name, lang);
const legacy = (id: string, name = id) => apple(`com.apple.speech.synthesis.voice.${id}`, name);

/**
 * An iPhone on iOS 17 as it comes, no voice downloaded: the identifiers, names and order of a
 * public dump of `AVSpeechSynthesisVoice.speechVoices()`, which Safari lists as its voices.
 */
export const iPhone: RecordedVoice[] = [
  apple("com.apple.voice.compact.en-GB.Daniel", "Daniel", "en-GB"),
  eloquence("Rocko", "en-GB"),
  apple("com.apple.ttsbundle.siri_Martha_en-GB_compact", "Martha", "en-GB"),
  eloquence("Flo"),
  legacy("Bahh"),
  legacy("Albert"),
  legacy("Fred"),
  legacy("Hysterical", "Jester"),
  legacy("Organ"),
  legacy("Cellos"),
  legacy("Zarvox"),
  eloquence("Rocko"),
  eloquence("Shelley"),
  legacy("Princess", "Superstar"),
  eloquence("Grandma"),
  eloquence("Eddy"),
  legacy("Bells"),
  eloquence("Grandpa"),
  legacy("Trinoids"),
  legacy("Kathy"),
  eloquence("Reed"),
  legacy("Boing"),
  legacy("Whisper"),
  legacy("GoodNews", "Good News"),
  legacy("Deranged", "Wobble"),
  apple("com.apple.ttsbundle.siri_Nicky_en-US_compact", "Nicky"),
  legacy("BadNews", "Bad News"),
  apple("com.apple.ttsbundle.siri_Aaron_en-US_compact", "Aaron"),
  legacy("Bubbles"),
  apple("com.apple.voice.compact.en-US.Samantha", "Samantha"),
  eloquence("Sandy"),
  legacy("Junior"),
  legacy("Ralph"),
  apple("com.apple.voice.compact.fr-FR.Thomas", "Thomas", "fr-FR"),
];

/** The same iPhone once the user has downloaded an enhanced voice in the settings. */
export const iPhoneWithEnhanced: RecordedVoice[] = [
  ...iPhone,
  apple("com.apple.voice.enhanced.en-US.Ava", "Ava (Enhanced)"),
];

/**
 * A Mac's Safari, in the alphabetical order it lists them: the English system voices by the
 * identifiers Apple documents for NSSpeechSynthesizer, with the compact Samantha, an enhanced
 * and a premium voice the user downloaded.
 */
export const mac: RecordedVoice[] = [
  legacy("Agnes"),
  legacy("Albert"),
  legacy("Alex"),
  apple("com.apple.voice.enhanced.en-US.Evan", "Evan (Enhanced)"),
  legacy("BadNews", "Bad News"),
  legacy("Bahh"),
  legacy("Bells"),
  legacy("Boing"),
  legacy("Bruce"),
  legacy("Bubbles"),
  legacy("Cellos"),
  apple("com.apple.voice.compact.en-GB.Daniel", "Daniel", "en-GB"),
  eloquence("Eddy"),
  legacy("Fred"),
  legacy("GoodNews", "Good News"),
  legacy("Hysterical", "Jester"),
  legacy("Junior"),
  legacy("Kathy"),
  legacy("Organ"),
  legacy("Ralph"),
  apple("com.apple.voice.compact.en-US.Samantha", "Samantha"),
  legacy("Princess", "Superstar"),
  legacy("Trinoids"),
  legacy("Vicki"),
  legacy("Victoria"),
  legacy("Whisper"),
  legacy("Deranged", "Wobble"),
  legacy("Zarvox"),
  apple("com.apple.voice.premium.en-US.Zoe", "Zoe (Premium)"),
];

/** Chrome on Android with Google's speech services: voices named by locale, none default. */
export const android: RecordedVoice[] = [
  ["Deutsch Deutschland", "de_DE"],
  ["English India", "en_IN"],
  ["English United Kingdom", "en_GB"],
  ["English United States", "en_US"],
  ["Français France", "fr_FR"],
].map(([name = "", lang = ""]) => ({
  name,
  lang,
  voiceURI: name,
  localService: true,
  default: false,
}));

/** Desktop Chrome on Windows: the system's voices, then Google's network voices. */
export const desktopChrome: RecordedVoice[] = [
  ["Microsoft David - English (United States)", "en-US", true, true],
  ["Microsoft Mark - English (United States)", "en-US", true, false],
  ["Microsoft Zira - English (United States)", "en-US", true, false],
  ["Google Deutsch", "de-DE", false, false],
  ["Google US English", "en-US", false, false],
  ["Google UK English Female", "en-GB", false, false],
  ["Google UK English Male", "en-GB", false, false],
].map(([name, lang, localService, isDefault]) => ({
  name: String(name),
  lang: String(lang),
  voiceURI: String(name),
  localService: localService === true,
  default: isDefault === true,
}));
