import { describe, expect, it } from 'vitest';
import { arpabetToIpa, espeakToDictionaryIpa } from './ipa';

describe('arpabetToIpa', () => {
  it.each([
    ['R AH1 N', 'rʌn'],
    ['W ER1 D', 'wɝd'],
    ['W AO1 T ER0', 'ˈwɔtɚ'],
    ['T AH0 M EY1 T OW2', 'təˈmeɪˌtoʊ'],
    // The stressed syllable takes the longest legal onset: "ex-TRAOR-", not "ext-RAOR-".
    ['IH0 K S T R AO1 R D AH0 N EH2 R IY0', 'ɪkˈstrɔrdəˌnɛri'],
    ['AH0 B AW1 T', 'əˈbaʊt'],
    // "ŋ" never begins a syllable.
    ['S IH1 NG ER0', 'ˈsɪŋɚ'],
    ['HH AE1 NG IH0 NG', 'ˈhæŋɪŋ'],
    ['CH IH1 L D R AH0 N', 'ˈtʃɪldrən'],
  ])('%s → %s', (arpabet, ipa) => {
    expect(arpabetToIpa(arpabet)).toBe(ipa);
  });

  it('gives null for symbols it does not know', () => {
    expect(arpabetToIpa('R AH1 QQ')).toBeNull();
    expect(arpabetToIpa('')).toBeNull();
  });
});

describe('espeakToDictionaryIpa', () => {
  it.each([
    ['təmˈɑːtəʊ', 'təˈmɑːtəʊ'],
    ['wˈɔːtɐ', 'ˈwɔːtə'],
    ['lɐbˈɒɹətɹɪ', 'ləˈbɒrətrɪ'],
    ['ɹˈʌn', 'rʌn'],
    ['ɪkstɹˈɔːdɪnəɹi', 'ɪkˈstrɔːdɪnəri'],
    ['ˌeɪbˌiːsˈiː', 'ˌeɪˌbiːˈsiː'],
    ['bˈʌʔn̩', 'ˈbʌʔn̩'],
    ['ɹˌəʊmən fˈɔː', 'ˌrəʊmən fɔː'],
  ])('%s → %s', (espeak, ipa) => {
    expect(espeakToDictionaryIpa(espeak)).toBe(ipa);
  });

  it.each(['', '   ', '(fr)bɔ̃ʒuʁ(en)', 'ˈ', 'k1t'])('refuses %j', (espeak) => {
    expect(espeakToDictionaryIpa(espeak)).toBeNull();
  });
});
