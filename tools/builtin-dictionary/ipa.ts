// Pronunciations in the style learners' dictionaries print: IPA with the
// stress mark before the stressed syllable (not before its vowel), no slashes.

interface Phone {
  readonly ipa: string;
  readonly vowel: boolean;
  /** "ˈ" or "ˌ" on a stressed vowel. */
  stress: string;
}

/** ARPAbet vowels by stress: [unstressed, stressed]. */
const ARPA_VOWELS: Record<string, [string, string]> = {
  AA: ['ɑ', 'ɑ'],
  AE: ['æ', 'æ'],
  AH: ['ə', 'ʌ'],
  AO: ['ɔ', 'ɔ'],
  AW: ['aʊ', 'aʊ'],
  AY: ['aɪ', 'aɪ'],
  EH: ['ɛ', 'ɛ'],
  ER: ['ɚ', 'ɝ'],
  EY: ['eɪ', 'eɪ'],
  IH: ['ɪ', 'ɪ'],
  IY: ['i', 'i'],
  OW: ['oʊ', 'oʊ'],
  OY: ['ɔɪ', 'ɔɪ'],
  UH: ['ʊ', 'ʊ'],
  UW: ['u', 'u'],
};

const ARPA_CONSONANTS: Record<string, string> = {
  B: 'b',
  CH: 'tʃ',
  D: 'd',
  DH: 'ð',
  F: 'f',
  G: 'ɡ',
  HH: 'h',
  JH: 'dʒ',
  K: 'k',
  L: 'l',
  M: 'm',
  N: 'n',
  NG: 'ŋ',
  P: 'p',
  R: 'r',
  S: 's',
  SH: 'ʃ',
  T: 't',
  TH: 'θ',
  V: 'v',
  W: 'w',
  Y: 'j',
  Z: 'z',
  ZH: 'ʒ',
};

/**
 * Consonant clusters that can begin an English syllable. A cluster between
 * two vowels is split so the next syllable takes the longest of these.
 */
const ONSETS = new Set<string>([
  ...['pr', 'br', 'tr', 'dr', 'kr', 'ɡr', 'fr', 'θr', 'ʃr', 'vr'],
  ...['pl', 'bl', 'kl', 'ɡl', 'fl', 'sl'],
  ...['sp', 'st', 'sk', 'sm', 'sn', 'sf', 'sw'],
  ...['tw', 'dw', 'kw', 'ɡw', 'θw', 'hw'],
  ...['pj', 'bj', 'tj', 'dj', 'kj', 'ɡj', 'fj', 'vj', 'mj', 'nj', 'hj', 'lj', 'sj', 'zj', 'θj'],
  ...['spr', 'str', 'skr', 'spl', 'skw', 'spj', 'stj', 'skj', 'smj'],
]);

function isOnset(cluster: readonly Phone[]): boolean {
  if (cluster.length === 0) return true;
  if (cluster.length === 1) return cluster[0].ipa !== 'ŋ';
  return ONSETS.has(cluster.map((p) => p.ipa).join(''));
}

/** Writes phones with each stress mark moved to the start of its syllable. */
function render(phones: readonly Phone[]): string {
  const marks = new Map<number, string>();
  let prevVowel = -1;
  for (let i = 0; i < phones.length; i++) {
    if (!phones[i].vowel) continue;
    if (phones[i].stress) {
      let start = prevVowel + 1;
      if (prevVowel >= 0) {
        // This syllable takes the longest legal onset; the rest closes the previous one.
        while (start < i && !isOnset(phones.slice(start, i))) start++;
      }
      marks.set(start, phones[i].stress);
    }
    prevVowel = i;
  }
  let out = '';
  for (let i = 0; i < phones.length; i++) out += (marks.get(i) ?? '') + phones[i].ipa;
  return out;
}

/** One CMU dictionary pronunciation ("R AH1 N") as US IPA ("rʌn"); null when a symbol is unknown. */
export function arpabetToIpa(arpabet: string): string | null {
  const phones: Phone[] = [];
  for (const sym of arpabet.trim().split(/\s+/)) {
    const m = /^([A-Z]+)([012])?$/.exec(sym);
    if (!m) return null;
    const vowel = ARPA_VOWELS[m[1]];
    if (vowel) {
      const stressed = m[2] === '1' || m[2] === '2';
      phones.push({ ipa: vowel[stressed ? 1 : 0], vowel: true, stress: m[2] === '1' ? 'ˈ' : m[2] === '2' ? 'ˌ' : '' });
      continue;
    }
    const consonant = ARPA_CONSONANTS[m[1]];
    if (!consonant) return null;
    phones.push({ ipa: consonant, vowel: false, stress: '' });
  }
  // A single-syllable word carries no stress mark in dictionaries.
  if (phones.filter((p) => p.vowel).length === 1) for (const p of phones) p.stress = '';
  return phones.length ? render(phones) : null;
}

const VOWEL_CHARS = new Set([...'aɑɒæʌɛeɜəɪiʊuɔoɐᵻɚɝɨʉ']);
const UK_REPLACE: ReadonlyArray<[RegExp, string]> = [
  [/ɹ/g, 'r'],
  [/ɐ/g, 'ə'],
  [/ᵻ/g, 'ɪ'],
  [/ɾ/g, 't'],
  [/ɫ/g, 'l'],
  [/g/g, 'ɡ'],
];

/** Splits one word of espeak's IPA into phones; null when it holds something unexpected. */
function espeakPhones(word: string): Phone[] | null {
  const phones: Phone[] = [];
  let stress = '';
  const chars = [...word];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c === 'ˈ' || c === 'ˌ') {
      stress = c;
      continue;
    }
    if (c === 'ː' || c === '\u0329' || c === '\u032f') {
      if (!phones.length) return null;
      const last = phones[phones.length - 1];
      phones[phones.length - 1] = { ...last, ipa: last.ipa + c, vowel: last.vowel || c === '\u0329' };
      continue;
    }
    if (VOWEL_CHARS.has(c)) {
      const last = phones[phones.length - 1];
      // Adjacent vowel letters form one nucleus (diphthongs such as "əʊ", "aɪə").
      if (last?.vowel && !stress) {
        phones[phones.length - 1] = { ...last, ipa: last.ipa + c };
        continue;
      }
      phones.push({ ipa: c, vowel: true, stress });
      stress = '';
      continue;
    }
    if (!/\p{L}/u.test(c)) return null;
    const pair = c + (chars[i + 1] ?? '');
    if (pair === 'tʃ' || pair === 'dʒ') {
      phones.push({ ipa: pair, vowel: false, stress: '' });
      i++;
      continue;
    }
    phones.push({ ipa: c, vowel: false, stress: '' });
  }
  return phones;
}

/**
 * espeak-ng's British transcription of one headword ("təmˈɑːtəʊ") in
 * dictionary style ("təˈmɑːtəʊ"); null when it cannot be read (espeak marks
 * words it takes for foreign with a language switch such as "(fr)").
 */
export function espeakToDictionaryIpa(espeak: string): string | null {
  let text = espeak.trim();
  if (!text || /[()]/.test(text)) return null;
  for (const [from, to] of UK_REPLACE) text = text.replace(from, to);
  const words: string[] = [];
  for (const w of text.split(/\s+/)) {
    const phones = espeakPhones(w);
    if (!phones?.length || !phones.some((p) => p.vowel)) return null;
    if (phones.filter((p) => p.vowel).length === 1) for (const p of phones) p.stress = '';
    words.push(render(phones));
  }
  return words.join(' ');
}
