import { installedTranslationPacksProvider } from '../config/providers';
import type { AppStrings } from '../l10n/app-strings';
import { languageNameOf } from '../l10n/language-names';
import type { TranslationPackInfo } from '../services/dictionary/translation-service';
import type { ProviderReader } from '../state/registry';
import { formatCount, formatMegabytes } from '../utils/number-format';
import { WordSummaryCache } from '../views/word-summary';

/** One choice of the active translation language. */
export interface LanguageOption {
  readonly code: string;
  readonly label: string;
  /** The chosen language's pack is missing. */
  readonly notInstalled: boolean;
}

/**
 * English only, then the installed packs in their order, then the active
 * language when it is neither (its pack is missing).
 */
export function languageOptions(active: string, installed: readonly string[], strings: AppStrings): LanguageOption[] {
  const codes = [...installed];
  if (active !== 'none' && !installed.includes(active)) codes.push(active);
  return [
    { code: 'none', label: strings.get('packs.englishOnly'), notInstalled: false },
    ...codes.map((code) => ({ code, label: languageNameOf(code) ?? code, notInstalled: !installed.includes(code) })),
  ];
}

/** The active language: the setting, English only when unset. */
export function activeLanguage(translationLang: string | null): string {
  return translationLang ?? 'none';
}

/** The first line under a pack's name: the installed badge, the entries, the size. */
export function packSubtitle(pack: TranslationPackInfo, installed: boolean, strings: AppStrings): string {
  const parts: string[] = [];
  if (installed) parts.push(strings.get('packs.installedBadge'));
  if (pack.entries > 0) parts.push(strings.fmt('packs.entries', { count: formatCount(pack.entries) }));
  parts.push(formatMegabytes(pack.size));
  return parts.join(' · ');
}

/** Which buttons a pack row has at its end. */
export type PackActions = 'progress' | 'download' | 'remove' | 'update-remove';

export function packActions(installed: boolean, update: boolean, downloading: boolean): PackActions {
  if (downloading) return 'progress';
  if (!installed) return 'download';
  return update ? 'update-remove' : 'remove';
}

/** What the available list shows. */
export type AvailableBody =
  | { readonly kind: 'failed' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'none' }
  | { readonly kind: 'packs'; readonly packs: readonly TranslationPackInfo[] };

export function availableBody(manifest: readonly TranslationPackInfo[] | null, loadFailed: boolean): AvailableBody {
  if (manifest === null) return loadFailed ? { kind: 'failed' } : { kind: 'loading' };
  return manifest.length === 0 ? { kind: 'none' } : { kind: 'packs', packs: manifest };
}

/** The screen's own record of the packs. */
export interface PacksState {
  readonly manifest: readonly TranslationPackInfo[] | null;
  readonly loadFailed: boolean;
  readonly installed: readonly string[];
  readonly updates: ReadonlySet<string>;
  readonly downloading: ReadonlySet<string>;
}

export const initialPacksState: PacksState = {
  manifest: null,
  loadFailed: false,
  installed: [],
  updates: new Set(),
  downloading: new Set(),
};

function without(set: ReadonlySet<string>, code: string): Set<string> {
  const next = new Set(set);
  next.delete(code);
  return next;
}

/** After a download of `code` ended: no longer downloading; when it worked, installed and up to date. */
export function afterDownload(state: PacksState, code: string, ok: boolean): PacksState {
  return {
    ...state,
    downloading: without(state.downloading, code),
    installed: ok && !state.installed.includes(code) ? [...state.installed, code] : state.installed,
    updates: ok ? without(state.updates, code) : state.updates,
  };
}

/** After `code` was removed. */
export function afterRemove(state: PacksState, code: string): PacksState {
  return { ...state, installed: state.installed.filter((c) => c !== code), updates: without(state.updates, code) };
}

export interface PackDownloadRun {
  readonly download: (code: string) => Promise<boolean>;
  readonly registry: Pick<ProviderReader, 'invalidate'>;
  /** Whether the screen that started the download is still shown. */
  readonly isMounted: () => boolean;
  /** The row's own ending: the state and the snack bar; only while the screen is shown. */
  readonly onFinished: (ok: boolean) => void;
}

/**
 * Downloads a pack from the packs screen. A pack that arrives is installed
 * whether or not the screen is still shown, so the one-line meanings and the
 * cached pack list are dropped in either case; only the screen's own
 * ending waits for the screen.
 */
export async function downloadPackFromScreen(code: string, run: PackDownloadRun): Promise<boolean> {
  const ok = await run.download(code);
  if (ok) {
    WordSummaryCache.clearStaticCache();
    run.registry.invalidate(installedTranslationPacksProvider);
  }
  if (run.isMounted()) run.onFinished(ok);
  return ok;
}
