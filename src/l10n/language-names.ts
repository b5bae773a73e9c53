/**
 * Language codes as the user reads them: the native name with the English
 * name in brackets. English has no entry; it shows as "English".
 */
export const languageNames: Readonly<Record<string, string>> = {
  ar: 'العربية (Arabic)',
  bn: 'বাংলা (Bengali)',
  cs: 'Čeština (Czech)',
  da: 'Dansk (Danish)',
  de: 'Deutsch (German)',
  el: 'Ελληνικά (Greek)',
  es: 'Español (Spanish)',
  fi: 'Suomi (Finnish)',
  fr: 'Français (French)',
  hi: 'हिन्दी (Hindi)',
  hu: 'Magyar (Hungarian)',
  id: 'Bahasa Indonesia',
  it: 'Italiano (Italian)',
  ja: '日本語 (Japanese)',
  ko: '한국어 (Korean)',
  ms: 'Bahasa Melayu',
  nl: 'Nederlands (Dutch)',
  no: 'Norsk (Norwegian)',
  pl: 'Polski (Polish)',
  pt: 'Português (Portuguese)',
  ro: 'Română (Romanian)',
  ru: 'Русский (Russian)',
  sv: 'Svenska (Swedish)',
  th: 'ไทย (Thai)',
  tr: 'Türkçe (Turkish)',
  uk: 'Українська (Ukrainian)',
  vi: 'Tiếng Việt (Vietnamese)',
  'zh-CN': '简体中文 (Simplified Chinese)',
  'zh-TW': '繁體中文 (Traditional Chinese)',
};

/** The name of a language code from the table, or null when it has none. */
export function languageNameOf(code: string): string | null {
  return Object.hasOwn(languageNames, code) ? languageNames[code] : null;
}

/** A UI language as shown: its table name, "English" for "en", else the code itself. */
export function uiLanguageDisplayName(code: string): string {
  return languageNameOf(code) ?? (code === 'en' ? 'English' : code);
}
