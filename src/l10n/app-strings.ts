import type { DeviceLocale } from '../ports/platform';

/**
 * The UI languages, in the string table's order. A language whose table file
 * (strings-<code>.ts beside this one) is missing reads English.
 */
export const appLanguages: readonly string[] = [
  'ar',
  'bn',
  'cs',
  'da',
  'de',
  'el',
  'en',
  'es',
  'fi',
  'fr',
  'hi',
  'hu',
  'id',
  'it',
  'ja',
  'ko',
  'ms',
  'nl',
  'no',
  'pl',
  'pt',
  'ro',
  'ru',
  'sv',
  'th',
  'tr',
  'uk',
  'vi',
  'zh-CN',
  'zh-TW',
];

export const fallbackLanguage = 'en';

type Table = Readonly<Record<string, string>>;

// Every strings-<code>.ts file is picked up here, so adding a language is adding its file.
// English is in the first bundle (it is every text's fallback); each other table is a chunk of
// its own, loaded when its language is chosen, so the first screen does not carry all thirty.
const english = import.meta.glob<{ default: Table }>('./strings-en.ts', { eager: true });
const others = import.meta.glob<{ default: Table }>(['./strings-*.ts', '!./strings-en.ts']);

const codeOf = (path: string) => /strings-([A-Za-z-]+)\.ts$/.exec(path)?.[1] ?? null;

const loaders = new Map<string, () => Promise<{ default: Table }>>();
for (const [path, load] of Object.entries(others)) {
  const code = codeOf(path);
  if (code) loaders.set(code, load);
}

/** The languages that have a table of their own, in the table's order. */
export const tableLanguages: readonly string[] = appLanguages.filter(
  (c) => loaders.has(c) || Object.keys(english).some((p) => codeOf(p) === c),
);

const loaded = new Map<string, Table>();
for (const [path, mod] of Object.entries(english)) {
  const code = codeOf(path);
  if (code) loaded.set(code, mod.default);
}

/** The tables loaded so far, by language (English always). */
export const stringTables: ReadonlyMap<string, Table> = loaded;

const loading = new Map<string, Promise<void>>();

/**
 * Loads the table of a UI language; resolves at once when it is loaded or the
 * language has none (it reads English). A failed load is tried again next time.
 */
export function loadStringTable(lang: string): Promise<void> {
  const load = loaders.get(lang);
  if (loaded.has(lang) || !load) return Promise.resolve();
  let pending = loading.get(lang);
  if (!pending) {
    pending = load()
      .then((mod) => {
        loaded.set(lang, mod.default);
      })
      .finally(() => loading.delete(lang));
    loading.set(lang, pending);
  }
  return pending;
}

/** Whether the table of a UI language can be read now (English, a loaded one, or none to load). */
export function isStringTableReady(lang: string): boolean {
  return loaded.has(lang) || !loaders.has(lang);
}

/** Loads every table (tests and tools that look at all of them). */
export async function loadAllStringTables(): Promise<void> {
  await Promise.all([...loaders.keys()].map(loadStringTable));
}

/** The texts of one UI language, falling back to English and then to the key itself. */
export class AppStrings {
  constructor(readonly lang: string) {}

  get(key: string): string {
    return stringTables.get(this.lang)?.[key] ?? stringTables.get(fallbackLanguage)?.[key] ?? key;
  }

  /**
   * The text with each {name} replaced by its value, entry by entry in order;
   * placeholders without a value stay as they are.
   */
  fmt(key: string, values: Readonly<Record<string, string | number>>): string {
    let text = this.get(key);
    for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(String(value));
    return text;
  }

  /**
   * A text about `count` things with {count} filled by `shown`: the key's
   * ".one" form where the language's plural rules class the number as "one"
   * (English 1 word, French 0 and 1 mot), the key's own text otherwise. A
   * language whose own text already reads right for every number repeats it
   * in its ".one" form.
   */
  count(key: string, count: number, shown: string = String(count)): string {
    this._plurals ??= new Intl.PluralRules(this.lang);
    return this.fmt(this._plurals.select(count) === 'one' ? `${key}.one` : key, { count: shown });
  }

  private _plurals?: Intl.PluralRules;
}

/** Languages of the table that are written right to left. */
const rightToLeft: ReadonlySet<string> = new Set(['ar']);

/** The writing direction of a UI language, for the document's `dir`. */
export function textDirection(lang: string): 'ltr' | 'rtl' {
  return rightToLeft.has(lang.split('-')[0]) ? 'rtl' : 'ltr';
}

/** The table language that suits a device locale. */
export function appLanguageForLocale(locale: DeviceLocale): string {
  const tag = [locale.language, locale.script, locale.region].filter((p) => p).join('-');
  if (!tag.startsWith('zh')) {
    const language = tag.split('-')[0];
    return appLanguages.includes(language) ? language : fallbackLanguage;
  }
  return tag.includes('Hant') || tag.endsWith('-TW') || tag.endsWith('-HK') ? 'zh-TW' : 'zh-CN';
}
