// Whether the text people read is Vietnamese: every word a Vietnamese syllable, a figure
// or code with digits, or one of the few codes, units and loanwords the screens use as they are.

/** Codes, units and loanwords that stand in Vietnamese text as they are. */
export const CODES_AND_UNITS: ReadonlySet<string> = new Set([
  "YAV", "IMEI", "GPTL", "HV", "AT", "AI", "GPS", "GPX", "CSV", "OK",
  "km", "Km", "km/h", "m", "GB", "MB",
  "camera", "Camera", "internet", "http", "https",
]);

// Tone marks go; the marks that make ă, â, ê, ô, ơ, ư stay.
const TONES = /[\u0300\u0301\u0303\u0309\u0323]/g;

const ONSET = "(?:ngh|ng|gh|gi|kh|nh|ph|th|tr|ch|qu|[bcdđghklmnprstvx])?";
const NUCLEUS = [
  "uyê", "uya", "uyu", "iêu", "yêu", "oai", "oay", "oeo", "uây", "uôi", "ươi", "ươu",
  "ai", "ao", "au", "ay", "âu", "ây", "eo", "êu", "ia", "iê", "iu", "oa", "oă", "oe", "oi", "ôi", "ơi", "oo",
  "ua", "uâ", "uê", "ui", "uô", "uơ", "uy", "ưa", "ưi", "ươ", "ưu", "yê",
  "a", "ă", "â", "e", "ê", "i", "o", "ô", "ơ", "u", "ư", "y",
].join("|");
const CODA = "(?:ch|ng|nh|c|m|n|p|t)?";
const SYLLABLE = new RegExp(`^${ONSET}(?:${NUCLEUS})${CODA}$`);

export function isVietnameseSyllable(word: string): boolean {
  const plain = word.toLowerCase().normalize("NFD").replace(TONES, "").normalize("NFC");
  return SYLLABLE.test(plain);
}

// A word runs on through "-", "/" and "." between letters or digits: "51H-123.45", "km/h", "sê-ri".
const WORD = /[\p{L}\p{M}\p{N}]+(?:[-/.][\p{L}\p{M}\p{N}]+)*/gu;

/** The words of `text` that are not Vietnamese, in order; `data` are values shown as people typed them, left out. */
export function foreignWords(text: string, data: readonly string[] = []): string[] {
  let rest = text;
  for (const value of data) rest = rest.split(value).join(" ");
  return [...rest.matchAll(WORD)]
    .map((m) => m[0])
    .filter((word) => !/\p{N}/u.test(word) && !CODES_AND_UNITS.has(word) && !word.split(/[-/.]/).every(isVietnameseSyllable));
}
