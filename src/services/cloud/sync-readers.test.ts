/*
 * Pins down how sync values are read and written: service times in several spellings become epoch
 * milliseconds or null, and words, sources and word lists take their normalised form.
 */
import { describe, expect, it } from 'vitest';
import { encodeSegment, normalizeLookupSource, parseMillis, setDiff } from './sync-readers';

describe('service times', () => {
  const at = Date.UTC(2024, 2, 5, 8, 9, 10, 123);
  // The same fields in the machine's own zone, which is how a text without a zone is read;
  // computing it keeps the cases right wherever they run.
  const local = new Date(2024, 2, 5, 8, 9, 10, 123).getTime();
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [at, at],
    [at + 0.9, at],
    [String(at), at],
    ['2024-03-05T08:09:10.123Z', at],
    ['2024-03-05T10:09:10.123+02:00', at],
    ['2024-03-05T03:09:10.123-0500', at],
    ['2024-03-05T08:09:10.123', local],
    ['2024-03-05 08:09:10.123', local],
    ['yesterday', null],
    [true, null],
    [{}, null],
  ])('%j reads as %j', (value, want) => expect(parseMillis(value)).toBe(want));
});

describe('what goes up', () => {
  it('encodes every character but the unreserved marks, upper-case hex, one segment', () => {
    expect(encodeSegment("a b/c?é-_.!~*'()")).toBe("a%20b%2Fc%3F%C3%A9-_.!~*'()");
  });
  it.each([
    ['page', 'page'],
    ['tooltip', 'tooltip'],
    ['search', 'search'],
    ['reverse', 'search'],
    [null, 'search'],
  ])('source %j goes up as %j', (source, want) => expect(normalizeLookupSource(source)).toBe(want));
  it('compares words without letter case', () => {
    // "apple" matches on both sides, which leaves "pear" here against "fig" and "kiwi" there.
    expect(setDiff(['Apple', 'pear'], ['apple', 'fig', 'kiwi'])).toEqual({ localOnly: 1, serverOnly: 2 });
  });
});
