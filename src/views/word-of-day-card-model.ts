import type { AppStrings } from '../l10n/app-strings';
import type { BuiltinEntry } from '../services/dictionary/builtin-dictionary';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/** "Sept 5 · Word of the Day" for the local date of the instant (the card shows it in capitals). */
export function todayLabel(now: Date, strings: Pick<AppStrings, 'get'>): string {
  return `${MONTHS[now.getMonth()]} ${now.getDate()} · ${strings.get('home.wordOfDay')}`;
}

/**
 * The IPA of the settings' accent, else the other one, between slashes
 * unless it has them already; "" when the entry has neither.
 */
export function accentIpa(entry: Pick<BuiltinEntry, 'ukIpa' | 'usIpa'>, accent: string): string {
  const uk = (entry.ukIpa ?? '').trim();
  const us = (entry.usIpa ?? '').trim();
  const ipa = (accent === 'uk' ? uk : us) || (accent === 'uk' ? us : uk);
  if (ipa === '') return '';
  return ipa.startsWith('/') ? ipa : `/${ipa}/`;
}

/** The part of speech and the IPA, each only when there is one, joined by a space. */
export function metaText(entry: Pick<BuiltinEntry, 'ukIpa' | 'usIpa' | 'primaryPos'>, accent: string): string {
  return [(entry.primaryPos ?? '').trim(), accentIpa(entry, accent)].filter((t) => t !== '').join(' ');
}

/** The translation, else the gloss, else null. */
export function summaryLine(entry: Pick<BuiltinEntry, 'primaryTranslation' | 'primaryGloss'>): string | null {
  if (entry.primaryTranslation) return entry.primaryTranslation;
  return entry.primaryGloss ? entry.primaryGloss : null;
}
