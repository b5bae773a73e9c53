/** The user's settings as one immutable record, read from and written to the `settings` table. */

export type ThemeMode = 'system' | 'light' | 'dark';

export interface AppSettingsFields {
  readonly themeMode: ThemeMode;
  /** A colour name of the accent table, in any letter case. */
  readonly accent: string;
  readonly phoneticAccent: string;
  readonly autoPlay: boolean;
  readonly fontSize: number;
  readonly syncIntervalMinutes: number;
  readonly notificationLookup: boolean;
  readonly clipboardLookup: boolean;
  readonly showBuiltinExamples: boolean;
  /** A translation language code, "none" for English only, or null when never chosen. */
  readonly translationLang: string | null;
  /** A UI language code, "auto", or null when never chosen. */
  readonly uiLang: string | null;
}

// The record's fields are those of AppSettingsFields, copied in by the constructor.
export interface AppSettings extends AppSettingsFields {}

/** What `copyWith` may change; `phoneticAccent` keeps what was loaded. */
export type AppSettingsChanges = Partial<{
  [K in Exclude<keyof AppSettingsFields, 'phoneticAccent'>]: AppSettingsFields[K] | null;
}>;

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor sets every field of the interface
export class AppSettings {
  constructor(fields: AppSettingsFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; a field left out or given as null keeps its value. */
  copyWith(changes: AppSettingsChanges): AppSettings {
    const pick = <K extends keyof AppSettingsChanges>(k: K) => (changes[k] ?? this[k]) as AppSettingsFields[K];
    return new AppSettings({
      themeMode: pick('themeMode'),
      accent: pick('accent'),
      phoneticAccent: this.phoneticAccent,
      autoPlay: pick('autoPlay'),
      fontSize: pick('fontSize'),
      syncIntervalMinutes: pick('syncIntervalMinutes'),
      notificationLookup: pick('notificationLookup'),
      clipboardLookup: pick('clipboardLookup'),
      showBuiltinExamples: pick('showBuiltinExamples'),
      translationLang: pick('translationLang'),
      uiLang: pick('uiLang'),
    });
  }

  /** Builds the record from the rows of the settings table; unreadable values take their defaults. */
  static fromRows(rows: ReadonlyMap<string, string>): AppSettings {
    const mode = rows.get('theme_mode');
    return new AppSettings({
      themeMode: mode === 'light' || mode === 'dark' ? mode : 'system',
      accent: rows.get('theme_color') ?? 'blue',
      phoneticAccent: rows.get('phonetic_accent') ?? 'us',
      autoPlay: rows.get('auto_play') === 'true',
      fontSize: parseDecimal(rows.get('font_size')) ?? 16.0,
      syncIntervalMinutes: parseInteger(rows.get('sync_interval')) ?? 15,
      notificationLookup: rows.get('notification_lookup') === 'true',
      clipboardLookup: rows.get('clipboard_lookup') === 'true',
      showBuiltinExamples: rows.get('show_builtin_examples') !== 'false',
      translationLang: rows.get('translation_lang') ?? null,
      uiLang: rows.get('ui_lang') ?? null,
    });
  }

  /** The rows `setAll` writes, in order; a null language keeps its stored row. */
  toRows(): Array<[string, string]> {
    const rows: Array<[string, string]> = [
      ['theme_mode', this.themeMode],
      ['theme_color', this.accent],
      ['phonetic_accent', this.phoneticAccent],
      ['auto_play', String(this.autoPlay)],
      ['font_size', formatDecimal(this.fontSize)],
      ['sync_interval', String(Math.trunc(this.syncIntervalMinutes))],
      ['notification_lookup', String(this.notificationLookup)],
      ['clipboard_lookup', String(this.clipboardLookup)],
      ['show_builtin_examples', String(this.showBuiltinExamples)],
    ];
    if (this.translationLang !== null) rows.push(['translation_lang', this.translationLang]);
    if (this.uiLang !== null) rows.push(['ui_lang', this.uiLang]);
    return rows;
  }
}

/**
 * The state before the first load. Its sync interval is 60, unlike the 15
 * a load gives for a missing key.
 */
export const preLoadSettings = new AppSettings({
  themeMode: 'system',
  accent: 'blue',
  phoneticAccent: 'us',
  autoPlay: false,
  fontSize: 16.0,
  syncIntervalMinutes: 60,
  notificationLookup: false,
  clipboardLookup: false,
  showBuiltinExamples: true,
  translationLang: null,
  uiLang: null,
});

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const INTEGER = /^\s*[+-]?\d+\s*$/;

function parseDecimal(text: string | undefined): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function parseInteger(text: string | undefined): number | null {
  if (text === undefined || !INTEGER.test(text)) return null;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Whole numbers keep one decimal ("16.0") so the stored text reads as a decimal number. */
function formatDecimal(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The eight accent colours (ARGB), in the order they are offered. */
export const accentColors: ReadonlyArray<{ readonly name: string; readonly color: number }> = [
  { name: 'Blue', color: 0xff2196f3 },
  { name: 'Teal', color: 0xff009688 },
  { name: 'Green', color: 0xff4caf50 },
  { name: 'Orange', color: 0xffff9800 },
  { name: 'Purple', color: 0xff9c27b0 },
  { name: 'Red', color: 0xfff44336 },
  { name: 'Blue Grey', color: 0xff607d8b },
  { name: 'Brown', color: 0xff795548 },
];

/** The colour of an accent name compared in lower case; Blue when none matches. */
export function accentColorFor(accent: string): number {
  const wanted = accent.toLowerCase();
  return (accentColors.find((a) => a.name.toLowerCase() === wanted) ?? accentColors[0]).color;
}
