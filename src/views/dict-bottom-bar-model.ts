/** The result page's bottom bar as data: its picker items, the current label and the font menu. */
import type { AppStrings } from '../l10n/app-strings';

/** One item of the section picker: a section of the page or a group scope to switch to. */
export interface DictSectionInfo {
  /** A section id of the page, or a scope id beginning with "local:scope:" or "pc:scope:". */
  readonly id: string;
  readonly label: string;
  /** The section has example sentences that can be spoken. */
  readonly speakable: boolean;
  /** A scope item that is the current scope. */
  readonly active: boolean;
  /** An icon shown before the label (the folder of group scope items). */
  readonly icon: string | null;
}

export const COLLAPSE_ALL = '__collapse_all__';
export const EXPAND_ALL = '__expand_all__';
export const FONT_LARGER = '__font_larger__';
export const FONT_SMALLER = '__font_smaller__';
export const FONT_RESET = '__font_reset__';

/** The entry pages' text size range, whole numbers, for the menu and the settings slider alike. */
export const MIN_FONT_SIZE = 12;
export const MAX_FONT_SIZE = 24;
export const DEFAULT_FONT_SIZE = 16;

/** The picker's label: the item the web view reports as visible, else "Dictionaries". */
export function currentSectionLabel(
  sections: readonly DictSectionInfo[],
  currentId: string | null,
  strings: Pick<AppStrings, 'get'>,
): string {
  return sections.find((s) => s.id === currentId)?.label ?? strings.get('common.dictionaries');
}

export type BarSelection =
  { readonly kind: 'collapseAll' } | { readonly kind: 'expandAll' } | { readonly kind: 'jump'; readonly id: string };

export function barSelection(value: string): BarSelection {
  if (value === COLLAPSE_ALL) return { kind: 'collapseAll' };
  if (value === EXPAND_ALL) return { kind: 'expandAll' };
  return { kind: 'jump', id: value };
}

export interface FontMenuState {
  /** "Font size: N", N the size to the nearest integer. */
  readonly title: string;
  readonly largerEnabled: boolean;
  readonly smallerEnabled: boolean;
  readonly resetEnabled: boolean;
}

export function fontMenuState(size: number, strings: Pick<AppStrings, 'get'>): FontMenuState {
  return {
    title: `${strings.get('settings.fontSize')}: ${Math.round(size)}`,
    largerEnabled: size < MAX_FONT_SIZE,
    smallerEnabled: size > MIN_FONT_SIZE,
    resetEnabled: size !== DEFAULT_FONT_SIZE,
  };
}

/** The size a font-menu choice gives from the current size; kept within 12..24. */
export function nextFontSize(value: string, size: number): number {
  if (value === FONT_RESET) return DEFAULT_FONT_SIZE;
  const step = value === FONT_LARGER ? 1 : -1;
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size + step));
}
