import { ENTRY_SEPARATOR } from '../../mdx/fast-reader';
import type { MdictEngine } from './mdict-engine';

const LINK = '@@@LINK=';
const MAX_STEPS = 10;

/** The exact headword, else its lower-case form; null when neither has an entry. */
async function find(engine: Pick<MdictEngine, 'mainReader'>, word: string): Promise<string | null> {
  const reader = engine.mainReader;
  if (!reader) return null;
  const exact = await reader.lookup(word);
  if (exact) return exact;
  const lower = word.toLowerCase();
  if (lower === word) return null;
  return (await reader.lookup(lower)) || null;
}

/** The link's target: up to the first NUL or line break, trimmed. */
function linkTarget(record: string): string {
  const rest = record.slice(LINK.length);
  const end = rest.search(/[\0\r\n]/);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/**
 * Looks a headword up and follows "@@@LINK=" redirects, at most ten steps.
 * A word seen before in this chain (exactly as spelt, so "Colour" may lead
 * to "colour") ends it. When a headword has several entries and the first is
 * a link, the link is followed in its place and the other entries stay.
 * Gives the entry text, or the empty text when nothing is found. Failures of
 * the reader propagate.
 */
async function lookupWithRedirect(engine: Pick<MdictEngine, 'mainReader'>, word: string): Promise<string> {
  const visited = new Set<string>();
  // Entries that came along with a link, in the order they stand once each link is replaced by its target.
  let kept: string[] = [];
  const withKept = (text: string | null) => (text === null ? kept : [text, ...kept]).join(ENTRY_SEPARATOR);
  let current = word;
  for (let step = 0; step < MAX_STEPS; step++) {
    if (visited.has(current)) return withKept(null);
    visited.add(current);
    const text = await find(engine, current);
    if (!text) return withKept(null);
    if (!text.startsWith(LINK)) return withKept(text);
    const sep = text.indexOf(ENTRY_SEPARATOR);
    if (sep >= 0) kept = [text.slice(sep + ENTRY_SEPARATOR.length), ...kept];
    const target = linkTarget(sep >= 0 ? text.slice(0, sep) : text);
    if (target === '' || target === current) return withKept(null);
    current = target;
  }
  return withKept(null);
}

export const MdictRedirect = { lookupWithRedirect } as const;
