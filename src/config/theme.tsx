import { type CSSProperties, createContext, useContext } from 'react';
import { accentColors } from '../models/app-settings';
import type { ColorScheme } from './color-roles';
import { THEME_SCHEMES } from './theme-schemes';

export type Brightness = 'light' | 'dark';

export type { ColorRole, ColorScheme } from './color-roles';

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly seed: number;
  readonly scheme: ColorScheme;
  /** Every CSS custom property the theme sets on the page root: our tokens and Ionic's. */
  readonly cssVars: Readonly<Record<string, string>>;
}

/** Text styles of the theme: size, weight and line height (the others keep their defaults). */
const TEXT_STYLES: Record<string, { size: number; weight?: number; lineHeight?: number }> = {
  'headline-small': { size: 24, weight: 600, lineHeight: 1.3 },
  'title-large': { size: 20, weight: 600, lineHeight: 1.3 },
  'title-medium': { size: 16, weight: 500, lineHeight: 1.4 },
  'body-large': { size: 16, lineHeight: 1.5 },
  'body-medium': { size: 14, lineHeight: 1.5 },
  'body-small': { size: 12, lineHeight: 1.4 },
  'label-large': { size: 14, weight: 500 },
  'label-small': { size: 11, weight: 500 },
};

/** Corner radii of the components, in CSS pixels. */
const RADII = {
  card: 8,
  'bottom-sheet': 8,
  dialog: 8,
  chip: 4,
  'snack-bar': 8,
  button: 8,
  fab: 8,
  'nav-indicator': 8,
  drawer: 0,
  field: 8,
};

function kebab(s: string): string {
  return s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mix(a: string, b: string, t: number): string {
  const [x, y] = [Number.parseInt(a.slice(1), 16), Number.parseInt(b.slice(1), 16)];
  const ch = (v: number, s: number) => (v >> s) & 255;
  const m = (s: number) => Math.round(ch(x, s) + (ch(y, s) - ch(x, s)) * t);
  return `#${((m(16) << 16) | (m(8) << 8) | m(0)).toString(16).padStart(6, '0')}`;
}

/** Ionic's colour variables for one named colour. */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#ffffff', 0.1),
  };
}

function cssVarsFor(s: ColorScheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, hex] of Object.entries(s)) {
    vars[`--ov-${kebab(role)}`] = hex;
    vars[`--ov-${kebab(role)}-rgb`] = rgb(hex);
  }
  for (const [name, r] of Object.entries(RADII)) vars[`--ov-radius-${name}`] = `${r}px`;
  for (const [name, t] of Object.entries(TEXT_STYLES)) {
    vars[`--ov-${name}-size`] = `${t.size}px`;
    vars[`--ov-${name}-weight`] = String(t.weight ?? 400);
    vars[`--ov-${name}-line-height`] = t.lineHeight === undefined ? 'normal' : String(t.lineHeight);
  }
  Object.assign(
    vars,
    ionColor('primary', s.primary, s.onPrimary),
    ionColor('secondary', s.secondary, s.onSecondary),
    ionColor('tertiary', s.tertiary, s.onTertiary),
    ionColor('danger', s.error, s.onError),
    ionColor('medium', s.outline, s.surface),
    ionColor('light', s.surfaceContainerHigh, s.onSurface),
    ionColor('dark', s.inverseSurface, s.onInverseSurface),
    {
      '--ion-background-color': s.surface,
      '--ion-background-color-rgb': rgb(s.surface),
      '--ion-text-color': s.onSurface,
      '--ion-text-color-rgb': rgb(s.onSurface),
      '--ion-toolbar-background': s.surface,
      '--ion-toolbar-color': s.onSurface,
      '--ion-toolbar-border-color': 'transparent',
      '--ion-item-background': 'transparent',
      '--ion-item-color': s.onSurface,
      '--ion-item-border-color': s.outlineVariant,
      '--ion-border-color': s.outlineVariant,
      '--ion-tab-bar-background': s.surfaceContainer,
      '--ion-card-background': s.surface,
      '--ion-placeholder-color': s.onSurfaceVariant,
      '--ion-backdrop-color': s.scrim,
      '--ion-overlay-background-color': s.surfaceContainerHigh,
    },
  );
  return vars;
}

/** The schemes of a seed colour; a seed that is no accent (none reaches here) gets the first accent's. */
function schemesOf(seed: number): { readonly light: ColorScheme; readonly dark: ColorScheme } {
  const key = `#${(seed >>> 0).toString(16).padStart(8, '0')}`;
  return THEME_SCHEMES[key] ?? THEME_SCHEMES[`#${accentColors[0].color.toString(16).padStart(8, '0')}`];
}

/** The app's look: Material 3 themes generated from the accent colour, and two shared style helpers. */
export const AppTheme = {
  /**
   * The light or dark theme of an accent colour (ARGB), by Material's tonal-spot scheme. The
   * schemes were worked out when the app was built (tools/theme-schemes.ts), so the first frame
   * has its colours without running the colour library.
   */
  _buildTheme(seed: number, brightness: Brightness): AppThemeData {
    const scheme = schemesOf(seed)[brightness];
    return { brightness, seed, scheme, cssVars: cssVarsFor(scheme) };
  },

  /** The style of section titles: label large in the primary colour, weight 600, spaced 0.4. */
  sectionLabel(): CSSProperties {
    return {
      fontSize: 'var(--ov-label-large-size)',
      lineHeight: 'var(--ov-label-large-line-height)',
      fontWeight: 600,
      letterSpacing: '0.4px',
      color: 'var(--ov-primary)',
    };
  },

  /** The divider between list rows: 1 high, indented 16 at the start, in the outline-variant colour. */
  listDivider() {
    return <hr className="ov-list-divider" />;
  },
};

/** The theme the root view applied, for views that pass its colours on (the entry page's background). */
export const AppThemeContext = createContext<AppThemeData | null>(null);

/** The applied theme; null outside the root view (tests that draw a view alone). */
export function useAppTheme(): AppThemeData | null {
  return useContext(AppThemeContext);
}
