import type { HistoryItem } from '../models/history-item';
import type { AsyncValue } from '../state/registry';
import type { ListBody } from '../views/filtered-list';

/** What the history page's body shows. */
export type HistoryBody<T = HistoryItem> = ListBody<T>;

/** The rows whose word contains the filter, both in lower case; an empty filter keeps every row. */
export function filterHistory<T extends { readonly word: string }>(rows: readonly T[], filter: string): readonly T[] {
  if (filter === '') return rows;
  const wanted = filter.toLowerCase();
  return rows.filter((r) => r.word.toLowerCase().includes(wanted));
}

/** The body for the provider's value and the filter as typed (not trimmed); the wordbook page's too. */
export function historyBody<T extends { readonly word: string }>(value: AsyncValue<T[]>, filter: string): HistoryBody<T> {
  if (value.status === 'loading') return { kind: 'loading' };
  if (value.status === 'error') return { kind: 'error' };
  if (value.value.length === 0) return { kind: 'empty' };
  const rows = filterHistory(value.value, filter);
  return rows.length === 0 ? { kind: 'noMatch' } : { kind: 'list', rows };
}

/** The count shown at the end of a home history row: "×" and the count, only above 1. */
export function queryCountLabel(count: number): string | null {
  return count > 1 ? `×${count}` : null;
}
