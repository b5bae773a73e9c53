/**
 * Rewrites the relative URLs of a section's markup onto the section's own
 * base ("mdict://ENC/"), since the document base is "mdict://combined/".
 * The rewriting is textual, so it also reaches attribute-like text inside
 * scripts and style elements.
 */

const SCHEME = /^[a-zA-Z][\w+.-]*:/;

/** A URL as the URL parser reads it: controls and blanks around it, and tabs and newlines in it, do not count. */
export function parsedMdictUrlText(url: string): string {
  return url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
}

/** Relative means: not empty, no scheme, and not starting with "#", "?" or "/", as the URL parser reads it. */
export function isRelativeMdictUrl(raw: string): boolean {
  const url = parsedMdictUrlText(raw);
  if (url === '') return false;
  const c = url[0];
  if (c === '#' || c === '?' || c === '/') return false;
  return !SCHEME.test(url);
}

/** The base ends with "/", so joining is concatenation. */
export function _join(base: string, url: string): string {
  return base + url;
}

const URL_ATTR = /(\b(?:src|href|poster|action|formaction|background|data|xlink:href)\s*=\s*)("([^"]*)"|'([^']*)'|([^\s>]+))/gi;
const SRCSET_ATTR = /(\bsrcset\s*=\s*)("([^"]*)"|'([^']*)'|([^\s>]+))/gi;
const STYLE_ATTR = /(\bstyle\s*=\s*)("([^"]*)"|'([^']*)')/gi;
const CSS_URL = /url\(\s*("([^"]*)"|'([^']*)'|([^)\s'"]+))\s*\)/gi;

export function absolutizeMdictUrls(html: string, base: string): string {
  let out = html.replace(
    URL_ATTR,
    (match, prefix: string, _v, dq: string | undefined, sq: string | undefined, bare: string | undefined) => {
      const value = dq ?? sq ?? bare ?? '';
      if (!isRelativeMdictUrl(value)) return match;
      const q = sq !== undefined ? "'" : '"';
      return prefix + q + _join(base, value) + q;
    },
  );
  out = out.replace(
    SRCSET_ATTR,
    (match, prefix: string, _v, dq: string | undefined, sq: string | undefined, bare: string | undefined) => {
      const value = dq ?? sq ?? bare ?? '';
      if (value === '') return match;
      const q = sq !== undefined ? "'" : '"';
      return prefix + q + _absSrcset(value, base) + q;
    },
  );
  out = out.replace(STYLE_ATTR, (match, prefix: string, _v, dq: string | undefined, sq: string | undefined) => {
    const value = dq ?? sq ?? '';
    if (!value.includes('url(')) return match;
    if (dq !== undefined) {
      // A double-quoted value written by an HTML serializer carries its inner
      // double quotes as &quot;; the CSS pass must see them as quotes.
      const css = absolutizeCssUrls(value.replaceAll('&quot;', '"'), base);
      return `${prefix}"${css.replaceAll('"', '&quot;')}"`;
    }
    return `${prefix}'${absolutizeCssUrls(value, base)}'`;
  });
  return out;
}

const SRCSET_SPACE = /[\t\n\f\r ]/;

/**
 * Rewrites the URLs of a srcset value. Candidates are read as the HTML
 * parser reads them (the URL runs to the next whitespace, descriptors to
 * the next comma outside parentheses), so a data: URL keeps its commas.
 * Everything but the rewritten URLs is copied as it stands.
 */
export function _absSrcset(value: string, base: string): string {
  let out = '';
  let i = 0;
  const n = value.length;
  while (i < n) {
    // Separators: whitespace and commas before a candidate.
    const sepStart = i;
    while (i < n && (SRCSET_SPACE.test(value[i]) || value[i] === ',')) i++;
    out += value.slice(sepStart, i);
    if (i >= n) break;
    const urlStart = i;
    while (i < n && !SRCSET_SPACE.test(value[i])) i++;
    let url = value.slice(urlStart, i);
    // Commas closing the URL separate candidates; they are not part of it.
    let trailing = '';
    const m = /,+$/.exec(url);
    if (m) {
      trailing = m[0];
      url = url.slice(0, url.length - trailing.length);
    }
    out += (isRelativeMdictUrl(url) ? _join(base, url) : url) + trailing;
    if (trailing) continue;
    // Descriptors up to the comma that ends the candidate.
    const descStart = i;
    let depth = 0;
    while (i < n) {
      const c = value[i];
      if (c === '(') depth++;
      else if (c === ')' && depth > 0) depth--;
      else if (c === ',' && depth === 0) break;
      i++;
    }
    out += value.slice(descStart, i);
    if (i < n) {
      out += ',';
      i++;
    }
  }
  return out;
}

/** Rewrites relative url() references of a style sheet or a style value. */
export function absolutizeCssUrls(css: string, base: string): string {
  return css.replace(CSS_URL, (match, _v, dq: string | undefined, sq: string | undefined, bare: string | undefined) => {
    const url = dq ?? sq ?? bare ?? '';
    if (!isRelativeMdictUrl(url)) return match;
    const q = dq !== undefined ? '"' : sq !== undefined ? "'" : '';
    return `url(${q}${_join(base, url)}${q})`;
  });
}
