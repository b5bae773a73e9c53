import { useEffect, useRef, useState } from 'react';
import { BuiltinDictionary } from '../services/dictionary/builtin-dictionary';

/** Looks a word up in the built-in dictionary; swapped in tests. */
export type SummaryLookup = (word: string) => Promise<{ primaryTranslation: string | null; primaryGloss: string } | null>;

/**
 * One-line meanings shared by every summary in the process: a word maps to
 * its text, or to null when it has none to show (misses are kept too).
 */
const _summaryCache = new Map<string, string | null>();
const _loading = new Map<string, boolean>();

export const WordSummaryCache = {
  /** Forgets every meaning; called when the translation language or an installed pack changed. */
  clearStaticCache(): void {
    _summaryCache.clear();
  },
  has(word: string): boolean {
    return _summaryCache.has(word);
  },
  get(word: string): string | null {
    return _summaryCache.get(word) ?? null;
  },
  /**
   * Looks the word up unless another summary is doing so; the pack's
   * translation wins over the English gloss. Every failure caches null.
   * Answers false when another lookup of the word was already running.
   */
  async load(word: string, lookup: SummaryLookup = (w) => BuiltinDictionary.lookup(w)): Promise<boolean> {
    if (_loading.get(word)) return false;
    _loading.set(word, true);
    try {
      const entry = await lookup(word);
      const translation = entry?.primaryTranslation?.trim() ?? '';
      const gloss = entry?.primaryGloss?.trim() ?? '';
      _summaryCache.set(word, translation || gloss || null);
    } catch {
      // An entry that cannot be read has no summary; the row shows the word alone.
      _summaryCache.set(word, null);
    } finally {
      _loading.set(word, false);
    }
    return true;
  },
};

/** A word's one-line meaning, or nothing while it loads or when it has none. */
export function WordSummary({ word }: { readonly word: string }) {
  const [state, setState] = useState(() => ({ word, loaded: WordSummaryCache.has(word), summary: WordSummaryCache.get(word) }));
  const current = state.word === word ? state : { word, loaded: WordSummaryCache.has(word), summary: WordSummaryCache.get(word) };
  if (current !== state) setState(current);

  // A ref, not a per-effect flag: a load started by an effect that was torn
  // down and run again (development double effects) still reaches the view.
  const shown = useRef({ mounted: false, word });
  shown.current.word = word;
  useEffect(() => {
    shown.current.mounted = true;
    return () => {
      shown.current.mounted = false;
    };
  }, []);

  useEffect(() => {
    if (WordSummaryCache.has(word)) return;
    void WordSummaryCache.load(word).then((ran) => {
      // Another summary's lookup of the word: this one shows it when next built with another word.
      if (ran && shown.current.mounted && shown.current.word === word) {
        setState({ word, loaded: true, summary: WordSummaryCache.get(word) });
      }
    });
  }, [word]);

  if (!current.loaded || !current.summary) return null;
  return <div className="ov-word-summary">{current.summary}</div>;
}
