import type { AsyncValue } from '../config/registry';
import type { HistoryItem } from '../models/history-item';

/** What the history page's body shows. */
export type HistoryBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'noMatch' }
  | { readonly kind: 'list'; readonly rows: readonly HistoryItem[] };

/** The rows whose word contains the filter, both in lower case; an empty filter keeps every row. */
export function filterHistory(rows: readonly HistoryItem[], filter: string): readonly HistoryItem[] {
  if (filter === '') return rows;
  const wanted = filter.toLowerCase();
  return rows.filter((r) => r.word.toLowerCase().includes(wanted));
}

/** The body for the provider's value and the filter as typed (not trimmed). */
export function historyBody(value: AsyncValue<HistoryItem[]>, filter: string): HistoryBody {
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
