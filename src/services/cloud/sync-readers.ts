/**
 * Tolerant readers of the service's sync answers: times come as milliseconds,
 * as the same number written as text, or as ISO-8601 text with or without a
 * zone (without one, the phone's local time).
 */

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since the epoch of an ISO-8601 date and time, or null. */
export function parseIsoMillis(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac === '' ? 0 : Math.trunc(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return null;
  if (zone === undefined) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    // Years below 100 are not shifted into the 1900s.
    local.setFullYear(parts[0]);
    return Number.isNaN(local.getTime()) ? null : local.getTime();
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMin = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
  }
  const utc = Date.UTC(...parts) - offsetMin * 60_000;
  return Number.isNaN(utc) ? null : utc;
}

/** A service time in milliseconds, or null when there is none or it cannot be read. */
export function parseMillis(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (/^\s*-?\d+\s*$/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }
  return parseIsoMillis(text);
}

/**
 * A word or cursor as one path segment or query value: every character but
 * A-Z, a-z, 0-9 and - _ . ! ~ * ' ( ) as percent-encoded UTF-8 bytes.
 */
export function encodeSegment(text: string): string {
  return encodeURIComponent(text);
}

/** The source sent with an uploaded lookup: "page", "tooltip" and "search" are kept, anything else is "search". */
export function normalizeLookupSource(source: string | null): 'page' | 'tooltip' | 'search' {
  return source === 'page' || source === 'tooltip' || source === 'search' ? source : 'search';
}

/** How many words only one side holds, comparing lower-cased words. */
export function setDiff(local: Iterable<string>, server: Iterable<string>): { localOnly: number; serverOnly: number } {
  const l = new Set([...local].map((w) => w.toLowerCase()));
  const s = new Set([...server].map((w) => w.toLowerCase()));
  let localOnly = 0;
  let serverOnly = 0;
  for (const w of l) if (!s.has(w)) localOnly += 1;
  for (const w of s) if (!l.has(w)) serverOnly += 1;
  return { localOnly, serverOnly };
}
