/**
 * What kind of fault a file has, for callers that say what went wrong in
 * their own words: a file cut short (often an interrupted copy), one that is
 * damaged or not what it claims, a version we cannot read, or a dictionary
 * that needs a registration key.
 */
export type FormatErrorKind = 'truncated' | 'malformed' | 'unsupported' | 'encrypted';

const KINDS: readonly FormatErrorKind[] = ['truncated', 'malformed', 'unsupported', 'encrypted'];

/**
 * A file that does not follow the layout it claims: bad header, bad index,
 * malformed text. Thrown by the MDict reader, the index reader and the fast
 * reader; callers show `String(error)` as the file's failure text and branch
 * on `kind`, which a worker passes back with the message.
 */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly kind: FormatErrorKind = 'malformed',
  ) {
    super(message);
    this.name = 'FormatError';
  }

  /** The kind named by a text that crossed a worker boundary; an unknown text is "malformed". */
  static kindOf(text: unknown): FormatErrorKind {
    return KINDS.find((k) => k === text) ?? 'malformed';
  }
}
