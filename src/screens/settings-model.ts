import { dictManagerProvider } from '../config/providers';
import type { AppStrings } from '../l10n/app-strings';
import { languageNameOf, uiLanguageDisplayName } from '../l10n/language-names';
import { accentColors } from '../models/app-settings';
import type { DictSource } from '../models/dict-source';
import type { SyncResult, SyncStatus } from '../models/sync-status';
import { platform } from '../ports/platform';
import { BUILTIN_SOURCE_ID } from '../services/dictionary/dict-manager';
import type { AsyncValue, ProviderReader } from '../state/registry';
import { dictionariesChanged } from '../views/lookup-caches';

/** The sync interval choices, in minutes. */
export const syncIntervalOptions: readonly number[] = [15, 30, 60, 360, 720, 1440, 10080, 43200];

/** A sync interval as fixed English text: "15 min", "1 hour", "6 hours", "1 day", "7 days", "30 days". */
export function syncIntervalLabel(n: number): string {
  if (n < 60) return `${n} min`;
  if (n < 1440) return `${Math.trunc(n / 60)} hour${n === 60 ? '' : 's'}`;
  if (n < 43200) return `${Math.trunc(n / 1440)} day${n === 1440 ? '' : 's'}`;
  return '30 days';
}

/** The option the drop-down shows for a stored interval: itself when offered, else 60. */
export function selectedSyncInterval(stored: number): number {
  return syncIntervalOptions.includes(stored) ? stored : 60;
}

/** A local time as day/month/year hour:minute, the minute with two digits (5/3/2025 9:07). */
export function formatSyncTime(t: Date): string {
  const minute = String(t.getMinutes()).padStart(2, '0');
  return `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()} ${t.getHours()}:${minute}`;
}

/** The accent name shown selected: the first whose lower case equals the stored one's, else "Blue". */
export function selectedAccent(stored: string): string {
  const wanted = stored.toLowerCase();
  return (accentColors.find((a) => a.name.toLowerCase() === wanted) ?? accentColors[0]).name;
}

/** An ARGB colour as CSS "#rrggbb". */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The built-in dictionary's switch: its row's flag, and on while the list is not loaded or lacks the row. */
export function builtinSwitchOn(sources: AsyncValue<DictSource[]>): boolean {
  if (sources.status !== 'data') return true;
  return sources.value.find((s) => s.id === BUILTIN_SOURCE_ID)?.enabled ?? true;
}

/**
 * The built-in dictionary's switch moved: stores the flag, then lets every
 * reader see the change, the cached lookups too, which include or miss the
 * built-in entries. A refused change is logged; the list then shows the
 * stored flag again.
 */
export async function switchBuiltinDictionary(registry: ProviderReader, value: boolean): Promise<void> {
  try {
    await registry.read(dictManagerProvider).setEnabled(BUILTIN_SOURCE_ID, value);
  } catch (e) {
    platform().log.warn(`[Settings] the built-in dictionary could not be switched: ${String(e)}`);
  }
  dictionariesChanged(registry);
}

/** The UI language row's subtitle. */
export function uiLanguageSubtitle(uiLang: string | null, strings: AppStrings): string {
  return uiLang === null || uiLang === 'auto' ? strings.get('prompt.systemDefault') : uiLanguageDisplayName(uiLang);
}

/** The translation row's subtitle: the language's name, the code when it has none, or English only. */
export function translationSubtitle(lang: string | null, strings: AppStrings): string {
  return lang === null || lang === 'none' ? strings.get('packs.englishOnly') : (languageNameOf(lang) ?? lang);
}

/** What the screen knows of synchronisation. */
export interface SyncView {
  readonly syncing: boolean;
  readonly lastSyncTime: Date | null;
  readonly lastSyncError: string | null;
}

export const initialSyncView: SyncView = { syncing: false, lastSyncTime: null, lastSyncError: null };

/** A status from the sync service: only a success moves the time; the error is the status's own. */
export function onSyncStatus(view: SyncView, status: SyncStatus): SyncView {
  return {
    syncing: status.state === 'syncing',
    lastSyncError: status.state === 'error' ? status.error : null,
    lastSyncTime: status.state === 'success' ? status.time : view.lastSyncTime,
  };
}

/** After a manual sync: success clears the error and stamps the time, failure keeps the time. */
export function afterSyncNow(view: SyncView, result: SyncResult, now: Date): SyncView {
  return result.success
    ? { syncing: false, lastSyncError: null, lastSyncTime: now }
    : { syncing: false, lastSyncError: result.message ?? null, lastSyncTime: view.lastSyncTime };
}

/** The sync row's subtitle. */
export function syncSubtitle(view: SyncView, strings: AppStrings): string {
  if (view.syncing) return strings.get('settings.syncing');
  if (view.lastSyncTime) return strings.fmt('settings.lastSynced', { time: formatSyncTime(view.lastSyncTime) });
  return view.lastSyncError ?? strings.get('settings.neverSynced');
}

/** The snack bar of a failed manual sync, or null; "Not authenticated" asks to sign in instead. */
export function syncFailureMessage(result: SyncResult, strings: AppStrings): string | null {
  if (result.success || !result.message) return null;
  return result.message === 'Not authenticated' ? strings.get('settings.signInSync') : result.message;
}

/** What a rebuild run needs of the dictionary manager. */
export interface IndexRebuilder {
  getSources(): Promise<DictSource[]>;
  rebuildIndex(source: DictSource): Promise<boolean>;
}

export interface RebuildOutcome {
  readonly done: number;
  readonly failed: number;
}

/**
 * Rebuilds the index of every enabled MDict dictionary, one after the other,
 * in the manager's order. Reports the progress before the first and after
 * each rebuild; stops when the screen is gone. Null when there was nothing
 * to rebuild or the run was cut short.
 */
export async function rebuildAllIndexes(
  manager: IndexRebuilder,
  mounted: () => boolean,
  onProgress: (done: number, total: number) => void,
): Promise<RebuildOutcome | null> {
  const work = (await manager.getSources()).filter((s) => s.enabled && s.type === 'mdict');
  if (work.length === 0) return null;
  onProgress(0, work.length);
  let done = 0;
  let failed = 0;
  for (const source of work) {
    const ok = await manager.rebuildIndex(source);
    done++;
    if (!mounted()) return null;
    onProgress(done, work.length);
    if (!ok) failed++;
  }
  return { done, failed };
}

/** The snack bar at the end of a rebuild run. */
export function rebuildMessage(outcome: RebuildOutcome, strings: AppStrings): string {
  return outcome.failed === 0
    ? strings.fmt('settings.rebuilt', { count: String(outcome.done) })
    : strings.fmt('settings.rebuiltPartial', { done: String(outcome.done - outcome.failed), failed: String(outcome.failed) });
}

/**
 * What switching the lookup notification to `value` comes to: turning it on
 * asks for the permission to post notifications first, and a refusal keeps
 * it off; turning it off asks nothing. Nothing when the screen went away.
 */
export async function switchNotificationLookup(
  value: boolean,
  ensurePermission: () => Promise<boolean>,
  mounted: () => boolean,
): Promise<'change' | 'denied' | 'gone'> {
  if (value && !(await ensurePermission())) return mounted() ? 'denied' : 'gone';
  return mounted() ? 'change' : 'gone';
}
