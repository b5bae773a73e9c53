const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** Local time as ISO-8601 text without a zone designator, e.g. "2026-03-01T09:30:00.000". */
export function localIsoStringWithoutZone(ms: number): string {
  return localIsoString(ms).slice(0, 23);
}

/** Local time as ISO-8601 text with its offset, e.g. "2026-03-01T09:30:00.000+01:00". */
export function localIsoString(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const zone = `${offset >= 0 ? '+' : '-'}${pad(offset / 60)}:${pad(offset % 60)}`;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${zone}`
  );
}
