/** Text forms shared by the entry page builder and its scripts. */

/** "&", "<" and ">" as entities; quotes stay as they are. */
export function _escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** `_escapeHtml`, then the double quote as "&quot;", for double-quoted attribute values. */
export function _escapeAttr(text: string): string {
  return _escapeHtml(text).replaceAll('"', '&quot;');
}

/**
 * A source id as the page writes it (ENC): percent-encoded as a URI
 * component. A lone surrogate, which has no UTF-8 form, is written as
 * U+FFFD rather than failing the page.
 */
export function encodeMdictSectionId(sourceId: string): string {
  try {
    return encodeURIComponent(sourceId);
  } catch {
    // An id with a lone surrogate cannot be encoded as it is; it is encoded with that character replaced.
    return encodeURIComponent(
      sourceId.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
    );
  }
}

/** A section id as app-built scripts write it inside a single-quoted string. */
export function quotedMdictSectionId(sourceId: string): string {
  return encodeMdictSectionId(sourceId).replaceAll("'", '\\u0027');
}

/**
 * A user style sheet placed in a style element as it is: only a closing
 * "</style" sequence, which would end the element early, is broken up with
 * a CSS escape.
 */
export function _neutralizeStyleEnd(css: string): string {
  return css.replace(/<\/(style)/gi, '<\\/$1');
}
