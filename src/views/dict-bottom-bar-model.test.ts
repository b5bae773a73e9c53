import { describe, expect, it } from 'vitest';
import { AppStrings } from '../l10n/app-strings';
import {
  barSelection,
  COLLAPSE_ALL,
  currentSectionLabel,
  type DictSectionInfo,
  EXPAND_ALL,
  FONT_LARGER,
  FONT_RESET,
  FONT_SMALLER,
  fontMenuState,
  nextFontSize,
} from './dict-bottom-bar-model';

const strings = new AppStrings('en');
const item = (id: string, label: string): DictSectionInfo => ({ id, label, speakable: false, active: false, icon: null });

describe('the picker', () => {
  const sections = [item('local:scope:all', 'All dictionaries'), item('builtin', 'Orvalis'), item('d1', 'Collins')];

  it('reads the visible section, or "Dictionaries" before the web view reports one', () => {
    expect(currentSectionLabel(sections, 'd1', strings)).toBe('Collins');
    expect(currentSectionLabel(sections, null, strings)).toBe('Dictionaries');
    expect(currentSectionLabel(sections, 'gone', strings)).toBe('Dictionaries');
  });

  it('turns the two extra values into collapse and expand, anything else into a jump', () => {
    expect(barSelection(COLLAPSE_ALL)).toEqual({ kind: 'collapseAll' });
    expect(barSelection(EXPAND_ALL)).toEqual({ kind: 'expandAll' });
    expect(barSelection('local:scope:all')).toEqual({ kind: 'jump', id: 'local:scope:all' });
  });
});

describe('the font menu', () => {
  it.each([
    [24, 'Font size: 24', false, true, true],
    [12, 'Font size: 12', true, false, true],
    [16, 'Font size: 16', true, true, false],
    [16.6, 'Font size: 17', true, true, true],
  ])('at %d', (size, title, larger, smaller, reset) => {
    expect(fontMenuState(size, strings)).toEqual({ title, largerEnabled: larger, smallerEnabled: smaller, resetEnabled: reset });
  });

  it.each([
    [FONT_LARGER, 16, 17],
    [FONT_LARGER, 24, 24],
    [FONT_SMALLER, 12, 12],
    [FONT_SMALLER, 30, 24],
    [FONT_SMALLER, 16.5, 15.5],
    [FONT_RESET, 20, 16],
  ])('%s from %d gives %d', (value, size, next) => {
    expect(nextFontSize(value, size)).toBe(next);
  });
});
