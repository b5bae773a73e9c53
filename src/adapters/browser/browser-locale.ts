import type { DeviceLocale } from '../../ports/platform';

/** The device locale from a BCP 47 tag such as "zh-Hant-TW" or "en_US". */
export function parseLocaleTag(tag: string | undefined | null): DeviceLocale {
  const clean = (tag ?? '').trim().replace(/_/g, '-');
  try {
    const l = new Intl.Locale(clean || 'en');
    return {
      language: l.language,
      ...(l.script ? { script: l.script } : {}),
      ...(l.region ? { region: l.region } : {}),
    };
  } catch {
    // A tag the platform cannot parse falls back to its language part (or English), the documented default.
    const [language] = clean.split('-');
    return { language: /^[A-Za-z]{2,8}$/.test(language ?? '') ? language.toLowerCase() : 'en' };
  }
}
