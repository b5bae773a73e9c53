// Writes src/config/theme-schemes.ts: the Material 3 colour scheme of every
// accent colour in both brightnesses. The accents are a fixed list, so their
// schemes are worked out here once instead of shipping the colour library in
// the app's first bundle and running it at every start.
//
//   npx tsx tools/theme-schemes.ts
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DynamicColor, Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { COLOR_ROLES, type ColorRole, type ColorScheme } from '../src/config/color-roles';
import { accentColors } from '../src/models/app-settings';

/** Our role names that the library spells otherwise. */
const LIBRARY_NAMES: Partial<Record<ColorRole, string>> = { onInverseSurface: 'inverseOnSurface' };

/** The scheme of one seed colour (ARGB), by Material's tonal-spot scheme. */
export function computeScheme(seed: number, dark: boolean): ColorScheme {
  const dynamic = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), dark, 0);
  const colors = MaterialDynamicColors as unknown as Record<string, DynamicColor>;
  const out = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) out[role] = hexFromArgb(colors[LIBRARY_NAMES[role] ?? role].getArgb(dynamic));
  return out;
}

/** Every accent's two schemes, keyed by the accent's ARGB as "#aarrggbb". */
export function computeAllSchemes(): Record<string, { light: ColorScheme; dark: ColorScheme }> {
  const all: Record<string, { light: ColorScheme; dark: ColorScheme }> = {};
  for (const { color } of accentColors) {
    all[seedKey(color)] = { light: computeScheme(color, false), dark: computeScheme(color, true) };
  }
  return all;
}

export function seedKey(seed: number): string {
  return `#${(seed >>> 0).toString(16).padStart(8, '0')}`;
}

function main(): void {
  const root = nodePath.dirname(nodePath.dirname(fileURLToPath(import.meta.url)));
  const file = nodePath.join(root, 'src/config/theme-schemes.ts');
  const text = [
    '// Written by tools/theme-schemes.ts from the accent colours; run it again when they change.',
    "import type { ColorScheme } from './color-roles';",
    '',
    '/** The colour scheme of each accent (keyed by its ARGB as "#aarrggbb"), light and dark. */',
    `export const THEME_SCHEMES: Readonly<Record<string, { readonly light: ColorScheme; readonly dark: ColorScheme }>> = ${JSON.stringify(computeAllSchemes(), null, 2)};`,
    '',
  ].join('\n');
  writeFileSync(file, text);
  execFileSync('npx', ['biome', 'format', '--write', file], { cwd: root, stdio: 'ignore' });
  console.log(`wrote ${nodePath.relative(root, file)}`);
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
