import type { RandomAccessFile } from '../ports/files';
import { loadHeaderParser, parseHeader } from './mdict-header';

/**
 * MDict's compact style markup. A dictionary may store its entries with
 * markers "`n`" in place of repeated tags, and list in its header's
 * `StyleSheet` attribute, three lines per style, the number n, the text that
 * opens the style and the text that closes it. Reading an entry puts the tags
 * back: the text after each marker, up to the next marker, is wrapped in that
 * style's opening and closing text.
 */

export type StyleSheet = ReadonlyMap<string, readonly [string, string]>;

/** The styles of a `StyleSheet` attribute; null when it defines none. */
export function parseStyleSheet(value: string | undefined): StyleSheet | null {
  if (!value) return null;
  const lines = value.split(/\r\n|\r|\n/);
  const styles = new Map<string, readonly [string, string]>();
  for (let i = 0; i + 2 < lines.length; i += 3) {
    const id = lines[i].trim();
    if (id !== '') styles.set(id, [lines[i + 1], lines[i + 2]]);
  }
  return styles.size > 0 ? styles : null;
}

const MARKER = /`(\d+)`/g;

/**
 * Expands the markers of one entry. A styled run that ends a line keeps the
 * line break after its closing text; a marker the style sheet does not define
 * is left as it stands.
 */
export function applyStyleSheet(text: string, styles: StyleSheet): string {
  if (!text.includes('`')) return text;
  let out = '';
  let last = 0;
  /** The marker that opened the current run, with its style; null before the first marker. */
  let current: { marker: string; style: readonly [string, string] | undefined } | null = null;
  const flush = (run: string) => {
    if (!current) out += run;
    else if (!current.style) out += current.marker + run;
    else if (run.endsWith('\n')) out += `${current.style[0]}${run.trimEnd()}${current.style[1]}\r\n`;
    else out += `${current.style[0]}${run}${current.style[1]}`;
  };
  for (const m of text.matchAll(MARKER)) {
    flush(text.slice(last, m.index));
    current = { marker: m[0], style: styles.get(m[1]) };
    last = m.index + m[0].length;
  }
  if (!current) return text;
  flush(text.slice(last));
  return out;
}

/**
 * The style sheet of a dictionary file, read from its header. Null when the
 * header defines none or cannot be read: entries then show as stored.
 */
export async function readStyleSheet(file: RandomAccessFile): Promise<StyleSheet | null> {
  try {
    const head = await file.read(0, 4);
    if (head.length < 4) return null;
    const length = new DataView(head.buffer, head.byteOffset, 4).getUint32(0);
    if (length === 0 || length > file.size - 4) return null;
    const bytes = await file.read(4, length);
    await loadHeaderParser();
    return parseStyleSheet(parseHeader(bytes).attributes.StyleSheet);
  } catch {
    // A header that cannot be read has no style sheet; the entry pages are shown unstyled.
    return null;
  }
}
