/**
 * A file that does not follow the layout it claims: bad header, bad index,
 * malformed text. Thrown by the MDict reader, the index reader and the fast
 * reader; callers show `String(error)` as the file's failure text.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
