/** The reverse lookup view's decisions: which body it shows, badges and pack labels, and a pack download. */
import { installedTranslationPacksProvider, reverseLookupProvider } from '../config/providers';
import { languageNameOf } from '../l10n/language-names';
import { type ReverseHit, ReverseLookupService } from '../services/dictionary/reverse-lookup';
import type { AsyncValue, ProviderReader } from '../state/registry';
import { formatMegabytes } from '../utils/number-format';

/** The script badge of a hit's pack language. */
export const reverseLangBadges: Readonly<Record<string, string>> = {
  'zh-CN': '中',
  'zh-TW': '中',
  ja: '日',
  ko: '한',
  ar: 'ع',
  he: 'ע',
  th: 'ไท',
  hi: 'हि',
  bn: 'বাং',
  ta: 'த',
  te: 'తె',
};

export function reverseLangBadge(code: string): string {
  return Object.hasOwn(reverseLangBadges, code) ? reverseLangBadges[code] : code.toUpperCase();
}

/** A pack language as shown: its name in the table, else the code. */
export function packLanguageName(code: string): string {
  return languageNameOf(code) ?? code;
}

/** The name, and " · " with the size in MB when the manifest gave a size of at least one byte. */
export function packLabel(code: string, sizes: ReadonlyMap<string, number>): string {
  const name = packLanguageName(code);
  const size = sizes.get(code) ?? 0;
  return size >= 1 ? `${name} · ${formatMegabytes(size)}` : name;
}

/** The candidate pack languages of the query that are not installed, in the candidates' order. */
export function missingPackLangs(query: string, installed: ReadonlySet<string>): string[] {
  return ReverseLookupService.candidateLangs(query).filter((code) => !installed.has(code));
}

/** At most this many packs are offered at once. */
export const PACK_PROMPT_LIMIT = 3;

export type ReverseViewBody =
  | { readonly kind: 'searching' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'hits'; readonly hits: readonly ReverseHit[] }
  | { readonly kind: 'noMatch' }
  /** Nothing found, and packs of the query's script would help. */
  | { readonly kind: 'packPrompt'; readonly missing: readonly string[] };

export function reverseViewBody(value: AsyncValue<ReverseHit[]>, missing: readonly string[]): ReverseViewBody {
  if (value.status === 'loading') return { kind: 'searching' };
  if (value.status === 'error') return { kind: 'error', error: value.error };
  if (value.value.length > 0) return { kind: 'hits', hits: value.value };
  return missing.length === 0 ? { kind: 'noMatch' } : { kind: 'packPrompt', missing: missing.slice(0, PACK_PROMPT_LIMIT) };
}

/** A non-empty hit list: the first results the page records the query for. */
export function isFirstResults(value: AsyncValue<ReverseHit[]>): boolean {
  return value.status === 'data' && value.value.length > 0;
}

export type ReverseSectionBody =
  | { readonly kind: 'none' }
  | { readonly kind: 'hits'; readonly hits: readonly ReverseHit[] }
  /** No hit and no pack installed: a way to the packs screen. */
  | { readonly kind: 'moreLangs' };

export function reverseSectionBody(
  value: AsyncValue<ReverseHit[]>,
  installed: AsyncValue<ReadonlySet<string>>,
  maxHits: number,
): ReverseSectionBody {
  if (value.status !== 'data') return { kind: 'none' };
  if (value.value.length > 0) return { kind: 'hits', hits: value.value.slice(0, maxHits) };
  return installed.status === 'data' && installed.value.size === 0 ? { kind: 'moreLangs' } : { kind: 'none' };
}

export interface PackDownloadDeps {
  readonly download: (code: string) => Promise<boolean>;
  readonly registry: Pick<ProviderReader, 'invalidate'>;
  /** Whether the card that started the download is still shown. */
  readonly isMounted: () => boolean;
  /** The card's own ending: the button back and the snack bar; only while it is shown. */
  readonly onFinished: (ok: boolean, languageName: string) => void;
}

/**
 * Downloads a pack for a reverse query. A pack that arrives is installed
 * whether or not the card is still shown, so the cached pack list and the
 * query's hits are dropped in either case: the next view of the query
 * looks it up again with the new pack.
 */
export async function downloadPackForQuery(code: string, query: string, deps: PackDownloadDeps): Promise<boolean> {
  const ok = await deps.download(code);
  if (deps.isMounted()) deps.onFinished(ok, packLanguageName(code));
  if (ok) {
    deps.registry.invalidate(installedTranslationPacksProvider);
    deps.registry.invalidate(reverseLookupProvider(query));
  }
  return ok;
}
