import { describe, expect, it } from 'vitest';
import { decodeLatin1, decodeUtf8Strict, decodeUtf16Units, resolveEncoding } from './encodings';
import { FormatError } from './errors';

describe('resolveEncoding: one mapping for keys and records', () => {
  it.each([
    ['UTF-8', 'utf-8', 1],
    ['utf-8', 'utf-8', 1],
    [' Utf8 ', 'utf-8', 1],
    ['UTF-16', 'utf-16', 2],
    ['UTF-16LE', 'utf-16', 2],
    ['utf-16', 'utf-16', 2],
    ['', 'utf-16', 2],
    ['GBK', 'gbk', 1],
    ['GB2312', 'gbk', 1],
    ['gb18030', 'gbk', 1],
    ['CP936', 'gbk', 1],
    ['BIG5', 'big5', 1],
    ['Big5', 'big5', 1],
    ['ISO-8859-1', 'latin-1', 1],
    ['latin1', 'latin-1', 1],
    ['windows-1251', 'other', 1],
    ['Shift_JIS', 'other', 1],
    ['UTF-16BE', 'latin-1', 1],
    ['no-such-encoding', 'latin-1', 1],
  ] as const)('%j → %s', (name, kind, unitBytes) => {
    const codec = resolveEncoding(name);
    expect(codec.kind).toBe(kind);
    expect(codec.unitBytes).toBe(unitBytes);
  });

  it('decodes the double-byte and code-page encodings', () => {
    expect(resolveEncoding('GBK').decode(Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4]))).toBe('中文');
    expect(resolveEncoding('GB2312').decode(Uint8Array.from([0xd6, 0xd0]))).toBe('中');
    expect(resolveEncoding('Big5').decode(Uint8Array.from([0xa4, 0xa4, 0xa4, 0xe5]))).toBe('中文');
    expect(resolveEncoding('windows-1251').decode(Uint8Array.from([0xcf, 0xf0]))).toBe('Пр');
  });
});

describe('hand-written decoders', () => {
  it('Latin-1 is true ISO 8859-1: 0x80 to 0x9F stay C1 controls, not windows-1252 letters', () => {
    expect(decodeLatin1(Uint8Array.from([0x80, 0x9f, 0xe9, 0x41]))).toBe('\u0080\u009f\u00e9A');
    const long = new Uint8Array(20000).fill(0xe9);
    expect(decodeLatin1(long)).toBe('é'.repeat(20000));
  });

  it('UTF-16 reads code units as they are: lone surrogates kept, a last odd byte dropped', () => {
    expect(decodeUtf16Units(Uint8Array.from([0x00, 0xd8, 0x41, 0x00, 0x42]))).toBe('\ud800A');
    expect(decodeUtf16Units(Uint8Array.from([0x67, 0xd8, 0xf6, 0xdd]))).toBe('𩷶');
    expect(decodeUtf16Units(new Uint8Array(7)).length).toBe(3);
    expect(decodeUtf16Units(new Uint8Array(40000)).length).toBe(20000);
  });

  it.each([
    ['well-formed text with non-BMP characters', 'word 𩷶 中文 '.repeat(40), false],
    ['a byte-order mark first', `\ufeff${'x'.repeat(100)}`, false],
    ['a lone high surrogate in the middle', `${'a'.repeat(60)}\ud800${'b'.repeat(60)}`, false],
    ['a lone low surrogate at the end', `${'a'.repeat(100)}\udc00`, false],
    ['a last odd byte', 'y'.repeat(100), true],
  ])('long UTF-16 text (%s) reads unit for unit', (_name, text, oddByte) => {
    const bytes = new Uint8Array(text.length * 2 + (oddByte ? 1 : 0));
    for (let i = 0; i < text.length; i++) {
      bytes[2 * i] = text.charCodeAt(i) & 0xff;
      bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
    }
    if (oddByte) bytes[bytes.length - 1] = 0x41;
    expect(decodeUtf16Units(bytes)).toBe(text);
  });

  it('strict UTF-8 keeps a byte-order mark and refuses malformed input', () => {
    expect(decodeUtf8Strict(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
    expect(decodeUtf8Strict(new TextEncoder().encode('café 中文'))).toBe('café 中文');
    expect(() => decodeUtf8Strict(Uint8Array.from([0x41, 0xc3]))).toThrow(FormatError);
    expect(() => decodeUtf8Strict(Uint8Array.from([0xff]))).toThrow(FormatError);
  });
});
