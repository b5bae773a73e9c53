/** One entry of the search suggestion list. */
export interface SuggestionItem {
  /** The headword as the dictionary manager gave it. */
  readonly word: string;
  /** A one-line gloss from the built-in dictionary, looked up by the lower-cased word; null when it has none. */
  readonly gloss: string | null;
  /** The lower-cased word is that of one of the latest 100 present history rows (any owner). */
  readonly inHistory: boolean;
}
