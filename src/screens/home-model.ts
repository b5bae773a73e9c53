/** The home screen's decisions: when the search is active, what the suggestion list and the drawer show. */

import type { AppStrings } from '../l10n/app-strings';
import type { DictGroup } from '../models/dict-group';
import type { DictSource } from '../models/dict-source';
import type { SuggestionItem } from '../models/suggestion-item';
import type { SqlExecutor } from '../ports/sql';
import { SCOPE_ALL } from '../services/database/dict-group-dao';
import type { DictManager } from '../services/dictionary/dict-manager';
import { ReverseLookupService } from '../services/dictionary/reverse-lookup';
import type { AsyncValue } from '../state/registry';
import { moveItem } from '../utils/move-item';
import { formatCount } from '../utils/number-format';
import { persistSortOrder } from '../utils/sort-order';

/** The body shows suggestions exactly while the focused field holds more than blanks. */
export function isSearchActive(text: string, focused: boolean): boolean {
  return focused && text.trim() !== '';
}

export const SEARCH_DEBOUNCE_MS = 250;

export type SuggestionBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  /** `reverseHint`: the query is in another script, so submitting it finds English words. */
  | { readonly kind: 'empty'; readonly reverseHint: boolean }
  | { readonly kind: 'list'; readonly items: readonly SuggestionItem[] };

export function suggestionBody(value: AsyncValue<SuggestionItem[]>, query: string): SuggestionBody {
  if (value.status === 'loading') return { kind: 'loading' };
  if (value.status === 'error') return { kind: 'error' };
  if (value.value.length === 0) return { kind: 'empty', reverseHint: ReverseLookupService.isNonLatin(query) };
  return { kind: 'list', items: value.value };
}

export interface DrawerSources {
  readonly sources: readonly DictSource[];
  /** Only the full list can be dragged into a new order. */
  readonly reorderable: boolean;
}

/**
 * The sources the drawer lists: every source under the scope "all" or a
 * scope whose group no longer exists; otherwise the group's members in the
 * sources' own order.
 */
export function drawerSources(sources: readonly DictSource[], scope: string, groups: readonly DictGroup[]): DrawerSources {
  const group = scope === SCOPE_ALL ? undefined : groups.find((g) => g.id === scope);
  if (!group) return { sources, reorderable: true };
  const members = new Set(group.memberIds);
  return { sources: sources.filter((s) => members.has(s.id)), reorderable: false };
}

/**
 * Stores a drag as `sort_order` 0, 1, 2… for the new order, in one
 * transaction; `to` is the dragged row's final index, as the list reports it.
 */
export async function storeSourceOrder(db: SqlExecutor, sources: readonly DictSource[], from: number, to: number): Promise<void> {
  await persistSortOrder(
    db,
    'dict_sources',
    moveItem(sources, from, to).map((s) => s.id),
  );
}

/** The row's subtitle: the word count with thousands separators, in the UI language; none for 0. */
export function wordCountLabel(count: number, strings: AppStrings): string | null {
  return count > 0 ? strings.count('dictman.words', count, formatCount(count)) : null;
}

/**
 * What the snack bar after a tap on a drawer row says. A dictionary whose
 * file cannot be reached stays on (it loads once the file can be read), so
 * it is not reported as switched off again.
 */
export function toggleMessageKey(wasEnabled: boolean, type: string, loaded: boolean, unavailable = false): string {
  if (wasEnabled) return 'dictman.disabled';
  if (type === 'builtin' || loaded) return 'dictman.enabled';
  return unavailable ? 'dictman.unavailable' : 'dictman.loadFailDisabled';
}

/**
 * A tap on a drawer row: switches the source, lets every reader see the
 * change (the source list and the cached lookups that include or miss the
 * source), and answers the snack bar's key.
 */
export async function toggleSource(
  manager: Pick<DictManager, 'setEnabled' | 'getEngine' | 'isUnavailable'>,
  source: Pick<DictSource, 'id' | 'type' | 'enabled'>,
  afterChange: () => void,
): Promise<string> {
  await manager.setEnabled(source.id, !source.enabled);
  afterChange();
  return toggleMessageKey(
    source.enabled,
    source.type,
    !!manager.getEngine(source.id)?.mainReader,
    manager.isUnavailable(source.id),
  );
}
