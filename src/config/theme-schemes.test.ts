import { describe, expect, it } from 'vitest';
import { computeAllSchemes, computeScheme } from '../../tools/theme-schemes';
import { accentColors } from '../models/app-settings';
import { AppTheme } from './theme';
import { THEME_SCHEMES } from './theme-schemes';

describe('the accent colour schemes worked out at build time', () => {
  it('are what the colour library gives for every accent today (run tools/theme-schemes.ts when they differ)', () => {
    expect(THEME_SCHEMES).toEqual(computeAllSchemes());
    expect(Object.keys(THEME_SCHEMES)).toHaveLength(accentColors.length);
  });

  it('are the ones the theme applies, in both brightnesses', () => {
    for (const { color } of accentColors) {
      for (const brightness of ['light', 'dark'] as const) {
        const theme = AppTheme._buildTheme(color, brightness);
        expect(theme.scheme).toEqual(computeScheme(color, brightness === 'dark'));
        expect(theme.cssVars['--ov-primary']).toBe(theme.scheme.primary);
      }
    }
  });
});
