import { describe, expect, it } from 'vitest';
import { MdictFastReader } from './fast-reader';
import { buildOvixBytes } from './ovix-format';
import { applyStyleSheet, parseStyleSheet } from './stylesheet';
import { MdictReader } from './tavelin-base';
import { writeMdict } from './testing/mdict-writer';
import { MemoryFile } from './testing/memory-file';

const SHEET = '1\r\n<b>\r\n</b>\r\n2\r\n<i>\r\n</i>\r\n3\r\n(\r\n)\r\n';

describe('compact style markup', () => {
  const styles = parseStyleSheet(SHEET)!;

  it('reads three lines per style', () => {
    expect([...styles]).toEqual([
      ['1', ['<b>', '</b>']],
      ['2', ['<i>', '</i>']],
      ['3', ['(', ')']],
    ]);
    expect(parseStyleSheet('')).toBeNull();
    expect(parseStyleSheet('1\n<b>')).toBeNull();
  });

  it.each([
    ['no markers', 'plain <b>text</b>', 'plain <b>text</b>'],
    ['runs between markers', 'x`1`bold`2`<em>it</em>`3`(demo)', 'x<b>bold</b><i><em>it</em></i>((demo))'],
    ['a run that ends a line keeps its line break after the closing text', '`1`word \r\n', '<b>word</b>\r\n'],
    ['an undefined style leaves its marker', '`9`odd`1`b', '`9`odd<b>b</b>'],
    ['a lone backtick is text', 'a ` b', 'a ` b'],
  ])('%s', (_name, text, expected) => {
    expect(applyStyleSheet(text, styles)).toBe(expected);
  });

  it('lookup expands the markers of a dictionary whose header carries a style sheet', async () => {
    const bytes = writeMdict(
      [
        { key: 'styled', record: '`1`bold span`2`<em>inline</em>`3`(demo)\r\n' },
        { key: 'plain', record: 'as stored' },
      ],
      { attributes: { Compact: 'Yes', StyleSheet: SHEET, Description: 'line one\nline two' } },
    );
    const reader = await MdictReader.parse(new MemoryFile(bytes));
    expect(reader.header.StyleSheet).toBe(SHEET);
    expect(reader.header.Description).toBe('line one\nline two');
    const index = buildOvixBytes(reader, { mtimeMs: 0, size: bytes.length }, 'T', false);
    const fast = new MdictFastReader(index, '/m/s.mdx', new MemoryFile(bytes));
    expect(await fast.lookup('styled')).toBe('<b>bold span</b><i><em>inline</em></i>((demo))\r\n');
    expect(await fast.lookup('plain')).toBe('as stored');
  });

  it('a dictionary without a style sheet shows its entries as stored', async () => {
    const bytes = writeMdict([{ key: 'k', record: '`1`kept' }]);
    const reader = await MdictReader.parse(new MemoryFile(bytes));
    const fast = new MdictFastReader(buildOvixBytes(reader, { mtimeMs: 0, size: 1 }, 'T', false), '/m', new MemoryFile(bytes));
    expect(await fast.lookup('k')).toBe('`1`kept');
  });
});
