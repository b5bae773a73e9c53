import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { MdictFastReader } from './fast-reader';
import { buildOvixBytes } from './ovix-format';
import { encryptionBits, MdictReader } from './tavelin-base';
import { encodeBlock, type MdictTestEntry, writeMdict } from './testing/mdict-writer';
import { MemoryFile } from './testing/memory-file';
import { encodeUtf16le } from './testing/text-encoders';

const parse = (bytes: Uint8Array) => MdictReader.parse(new MemoryFile(bytes));

/** Parses, indexes and opens a fast reader over the same bytes. */
async function open(bytes: Uint8Array): Promise<{ reader: MdictReader; fast: MdictFastReader }> {
  const reader = await parse(bytes);
  const index = buildOvixBytes(reader, { mtimeMs: 1, size: bytes.length }, 't', false);
  return { reader, fast: new MdictFastReader(index, '/memory/test.mdx', new MemoryFile(bytes)) };
}

const entry = (key: string, record = `<b>${key}</b> entry`): MdictTestEntry => ({ key, record });

const KEYS: Record<string, string[]> = {
  'UTF-8': ['alpha', 'café', '中文', 'Δelta', 'zeta'],
  'UTF-16': ['alpha', 'café', '中文', '𩷶', 'zeta'],
  GBK: ['alpha', '中文', '测试', '重复-key', 'zeta'],
  Big5: ['alpha', '中文', '測試', 'zeta'],
  'ISO-8859-1': ['alpha', 'café', 'naïve', 'ÿes', 'zeta'],
};

describe('MdictReader: every version × encoding × block type', () => {
  const cases: [string, string, number][] = [];
  for (const version of ['1.2', '2.0']) {
    for (const encoding of Object.keys(KEYS)) for (const type of [0, 1, 2]) cases.push([version, encoding, type]);
  }

  it.each(cases)('version %s, %s, block type %i', async (version, encoding, blockType) => {
    const entries = KEYS[encoding].map((k) => entry(k));
    const bytes = writeMdict(entries, { version, encoding, blockType, keysPerBlock: 2, recordBlockBytes: 30 });
    const { reader, fast } = await open(bytes);

    expect(reader.version).toBe(Number(version));
    expect(reader.numberWidth).toBe(version === '2.0' ? 8 : 4);
    expect(reader.encoding).toBe(encoding);
    expect(reader.keyInfoUnpackSize > 0).toBe(version === '2.0');
    expect(reader.keyEntries.map((k) => k.text)).toEqual(KEYS[encoding]);
    expect(reader.recordBlocks.length).toBeGreaterThan(1);
    const total = reader.recordBlocks.reduce((n, b) => n + b.compressedSize, 0);
    // Record data runs from the offset after the table to the end of the file.
    expect(reader.recordBlockOffset).toBe(bytes.length - total);
    for (const e of entries) expect(await fast.lookup(e.key)).toBe(e.record);
  });
});

describe('MdictReader: header', () => {
  it('without Encoding, or with an empty one, reads keys as UTF-16 and reports "UTF-16"', async () => {
    for (const encoding of [null, '']) {
      const bytes = writeMdict([entry('alpha'), entry('中文')], { encoding, textEncoding: 'UTF-16' });
      const { reader, fast } = await open(bytes);
      expect(reader.encoding).toBe('UTF-16');
      expect(reader.keyEntries.map((k) => k.text)).toEqual(['alpha', '中文']);
      expect(await fast.lookup('中文')).toBe('<b>中文</b> entry');
    }
  });

  it('takes root attributes by local name, later ones winning, entities decoded', async () => {
    const xml =
      '<Dictionary GeneratedByEngineVersion="2.0" Encoding="UTF-8" x:Title="first" Title="A &amp; B &lt;c&gt;" ' +
      'y:Description="d1" z:Description="d2"><Child Title="not me"/></Dictionary>\r\n\u0000';
    const reader = await parse(writeMdict([entry('a')], { headerXml: xml }));
    expect(reader.header.Title).toBe('A & B <c>');
    expect(reader.header.Description).toBe('d2');
  });

  it('the header is read as exactly its byte length, even with text after its NUL unit', async () => {
    const xml = '<Dictionary GeneratedByEngineVersion="2.0" Encoding="UTF-8" Title="T"/>\u0000garbage';
    const reader = await parse(writeMdict([entry('a')], { headerXml: xml }));
    expect(reader.header.Title).toBe('T');
    expect(reader.keyEntries.map((k) => k.text)).toEqual(['a']);
  });

  it.each([
    ['not XML', 'Dictionary GeneratedByEngineVersion="2.0"', /not well-formed XML/],
    ['unclosed element', '<Dictionary GeneratedByEngineVersion="2.0">', /not well-formed XML/],
    ['no root element', '<?xml version="1.0"?>', /not well-formed XML|no root element/],
    ['no engine version', '<Dictionary Encoding="UTF-8"/>', /no GeneratedByEngineVersion/],
    ['engine version not a number', '<Dictionary GeneratedByEngineVersion="two"/>', /not a number: "two"/],
    ['version 3.0', '<Dictionary GeneratedByEngineVersion="3.0"/>', /unsupported version: 3\.0/],
    ['version 3.1', '<Dictionary GeneratedByEngineVersion="3.1"/>', /unsupported version: 3\.1/],
  ])('%s is refused with a clear error', async (_name, xml, message) => {
    await expect(parse(writeMdict([entry('a')], { headerXml: xml }))).rejects.toThrow(message);
  });

  it('a later version that writes its header as 8-bit text is refused as unsupported, not as broken XML', async () => {
    const bytes = writeMdict([entry('a')]);
    const xml = new TextEncoder().encode('<ZDB GeneratedByEngineVersion="3.0" RequiredEngineVersion="3.0"/>\r\n\u0000');
    const file = new Uint8Array(4 + xml.length + 8);
    new DataView(file.buffer).setUint32(0, xml.length);
    file.set(xml, 4);
    await expect(parse(file)).rejects.toThrow(/unsupported version: 3\.0/);
    expect(bytes.length).toBeGreaterThan(0);
  });

  it('a header length beyond the file is a clear error', async () => {
    const file = Uint8Array.from([0x7f, 0, 0, 0, 0x3c, 0]);
    await expect(parse(file)).rejects.toThrow(/header runs past the end/);
  });
});

describe('MdictReader: encodings are matched without regard to case', () => {
  it.each([
    ['utf-8', 'café'],
    ['Utf-8', '中文'],
    ['BIG5', '中文'],
    ['gb2312', '中文'],
    ['UTF-16LE', '中文'],
  ])('%s: keys and records decode by the same rule', async (encoding, key) => {
    const bytes = writeMdict([entry(key, `${key} body`)], { encoding });
    const { reader, fast } = await open(bytes);
    expect(reader.keyEntries[0].text).toBe(key);
    expect(await fast.lookup(key)).toBe(`${key} body`);
  });
});

describe('MdictReader: encryption', () => {
  it.each([
    ['"2" decrypts the key-block info', '2'],
    ['"6" has the key-info bit and is decrypted too', '6'],
  ])('%s', async (_name, encrypted) => {
    const entries = ['alpha', 'beta', 'gamma', 'delta'].map((k) => entry(k));
    const bytes = writeMdict(entries, { encrypted, keysPerBlock: 2 });
    const { reader, fast } = await open(bytes);
    expect(reader.keyEntries.map((k) => k.text)).toEqual(['alpha', 'beta', 'gamma', 'delta']);
    expect(await fast.lookup('gamma')).toBe('<b>gamma</b> entry');
  });

  it('decrypts a 1.2 file too', async () => {
    const bytes = writeMdict([entry('alpha'), entry('beta')], { version: '1.2', encrypted: '2' });
    expect((await parse(bytes)).keyEntries.map((k) => k.text)).toEqual(['alpha', 'beta']);
  });

  it.each(['0', 'No', undefined])('Encrypted %j leaves the key-block info unchanged', async (encrypted) => {
    const bytes = writeMdict([entry('alpha')], { attributes: encrypted === undefined ? {} : { Encrypted: encrypted } });
    expect((await parse(bytes)).keyEntries.map((k) => k.text)).toEqual(['alpha']);
  });

  it('an encrypted info that the header does not declare fails to decode', async () => {
    const bytes = writeMdict([entry('alpha')], { encrypted: '2', attributes: { Encrypted: '0' } });
    await expect(parse(bytes)).rejects.toThrow(/key-block info cannot be decoded/);
  });

  it.each(['1', '3', 'Yes'])('record encryption (Encrypted %j) is refused: it needs a user key', async (encrypted) => {
    const bytes = writeMdict([entry('alpha')], { attributes: { Encrypted: encrypted } });
    await expect(parse(bytes)).rejects.toThrow(/record encryption is not supported/);
  });

  it('maps header values to bits', () => {
    expect([undefined, '', 'No', '0', '1', '2', '3', 'Yes', 'x'].map(encryptionBits)).toEqual([0, 0, 0, 0, 1, 2, 3, 1, 0]);
  });
});

describe('MdictReader: damaged key sections', () => {
  const entries = ['a1', 'a2', 'b1', 'b2', 'c1', 'c2'].map((k) => entry(k));

  it('a key block whose stored size is 0 ends the key list; the record table is still found', async () => {
    const bytes = writeMdict(entries, {
      keysPerBlock: 2,
      keyInfoRows: (rows) => {
        rows[1].storedSize = 0;
      },
    });
    const { reader, fast } = await open(bytes);
    expect(reader.keyEntries.map((k) => k.text)).toEqual(['a1', 'a2']);
    expect(reader.recordBlocks.length).toBeGreaterThan(0);
    expect(await fast.lookup('a1')).toBe('<b>a1</b> entry');
    // The last headword kept runs to the end of the record space, as the last headword always does.
    expect(await fast.lookup('a2')).toMatch(/^<b>a2<\/b> entry\u0000<b>b1/);
  });

  it('a key block larger than the rest of the file ends the key list the same way', async () => {
    const bytes = writeMdict(entries, {
      keysPerBlock: 2,
      keyInfoRows: (rows) => {
        rows[2].storedSize = 1e9;
      },
    });
    const { reader, fast } = await open(bytes);
    expect(reader.keyEntries.map((k) => k.text)).toEqual(['a1', 'a2', 'b1', 'b2']);
    expect(await fast.lookup('b1')).toBe('<b>b1</b> entry');
    expect(reader.recordBlocks.map((b) => b.decompressedSize)).toEqual([6 * 16]);
  });

  it('when the key-blocks size cannot place the record section either, the parse fails clearly', async () => {
    const bytes = writeMdict(entries, {
      keysPerBlock: 2,
      keyInfoRows: (rows) => {
        rows[1].storedSize = 0;
      },
      keyBlocksSize: () => 1e12,
    });
    await expect(parse(bytes)).rejects.toThrow(/key block 1 has an out-of-range size/);
  });

  it('a key block that fails to decode drops only its own headwords', async () => {
    const bytes = writeMdict(entries, {
      keysPerBlock: 2,
      storedKeyBlock: (i, stored) => {
        if (i === 1) stored.fill(0x55, 8);
        return stored;
      },
    });
    const { reader, fast } = await open(bytes);
    expect(reader.keyEntries.map((k) => k.text)).toEqual(['a1', 'a2', 'c1', 'c2']);
    expect(await fast.lookup('c2')).toBe('<b>c2</b> entry');
  });

  it('a key block whose entries do not read (malformed UTF-8, too many entries) is dropped like one that fails to decode', async () => {
    const bad = writeMdict([entry('a1'), { key: '\u00ff', record: 'x' }, entry('c1')], {
      keysPerBlock: 1,
      textEncoding: 'ISO-8859-1',
      encoding: 'UTF-8',
    });
    expect((await parse(bad)).keyEntries.map((k) => k.text)).toEqual(['a1', 'c1']);
    const tooMany = writeMdict(entries, {
      keysPerBlock: 2,
      keyInfoRows: (rows) => {
        rows[0].entryCount = 50;
      },
    });
    expect((await parse(tooMany)).keyEntries.map((k) => k.text)).toEqual(['b1', 'b2', 'c1', 'c2']);
  });

  it('key-block info rows that run past its end fail the parse', async () => {
    const bytes = writeMdict(entries, { keysPerBlock: 2 });
    const headerEnd = 4 + new DataView(bytes.buffer).getUint32(0) + 4;
    // The key block count (low word of the first counter) now announces five blocks where the info holds three rows.
    new DataView(bytes.buffer).setUint32(headerEnd + 4, 5);
    await expect(parse(bytes)).rejects.toThrow(/rows run past its end/);
  });

  it('an info block that is not a valid zlib stream fails the parse', async () => {
    const bytes = writeMdict(entries, { keyInfoBlockType: 2 });
    const headerEnd = 4 + new DataView(bytes.buffer).getUint32(0) + 4;
    const broken = bytes.slice();
    broken.fill(0x33, headerEnd + 44 + 8, headerEnd + 44 + 14);
    await expect(parse(broken)).rejects.toThrow(/key-block info cannot be decoded/);
  });
});

describe('MdictReader: damaged record sections and truncation', () => {
  const entries = ['a', 'b', 'c'].map((k) => entry(k));

  it('a record block count larger than the file can hold is refused before anything is allocated', async () => {
    const bytes = writeMdict(entries);
    const reader = await parse(bytes);
    const countAt = reader.recordBlockOffset - reader.recordBlocks.length * 16 - 32;
    new DataView(bytes.buffer).setUint32(countAt, 0x100);
    await expect(parse(bytes)).rejects.toThrow(/record block table runs past the end/);
  });

  it('a file cut anywhere before the end of its record table is a clear error', async () => {
    const bytes = writeMdict(entries, { keysPerBlock: 1 });
    const reader = await parse(bytes);
    const headerEnd = 4 + new DataView(bytes.buffer).getUint32(0) + 4;
    for (const cut of [2, 10, headerEnd - 2, headerEnd + 20, headerEnd + 60, reader.recordBlockOffset - 5]) {
      await expect(parse(bytes.subarray(0, cut)), `cut at ${cut}`).rejects.toThrow(FormatError);
    }
  });

  it('an empty file is a clear error', async () => {
    await expect(parse(new Uint8Array(0))).rejects.toThrow(FormatError);
  });
});

describe('MdictReader: layout details', () => {
  it('1.2 info rows have 1-byte sizes and unterminated first and last keys; 2.0 rows 2-byte sizes and NUL-terminated keys', async () => {
    // A first key longer than 255 units cannot be written in 1.2; both layouts read their own rows.
    const long = 'k'.repeat(300);
    const v2 = await parse(writeMdict([entry(long), entry('z')], { keysPerBlock: 2 }));
    expect(v2.keyEntries.map((k) => k.text.length)).toEqual([300, 1]);
    const v1 = await parse(writeMdict([entry('k'.repeat(200)), entry('z')], { version: '1.2', keysPerBlock: 2 }));
    expect(v1.keyEntries.map((k) => k.text.length)).toEqual([200, 1]);
  });

  it('record offsets address the unpacked record space across blocks', async () => {
    const bytes = writeMdict(
      ['a', 'b', 'c', 'd'].map((k) => entry(k, k.repeat(10))),
      { recordBlockBytes: 15 },
    );
    const reader = await parse(bytes);
    expect(reader.keyEntries.map((k) => k.offset)).toEqual([0, 11, 22, 33]);
    expect(reader.recordBlocks.map((b) => b.decompressedSize)).toEqual([22, 22]);
  });

  it('a UTF-16 header and keys may hold characters outside the BMP', async () => {
    const bytes = writeMdict([entry('𩷶', 'A fish')], { encoding: 'UTF-16', title: '魚 𩷶' });
    const { reader, fast } = await open(bytes);
    expect(reader.header.Title).toBe('魚 𩷶');
    expect(await fast.lookup('𩷶')).toBe('A fish');
    expect(encodeUtf16le('𩷶').length).toBe(4);
  });

  it('a block type 3 key block is read as stored', async () => {
    const bytes = writeMdict([entry('a'), entry('b')], { keyBlockType: 3 });
    expect((await parse(bytes)).keyEntries.map((k) => k.text)).toEqual(['a', 'b']);
    expect(encodeBlock(3, new Uint8Array(2))[0]).toBe(3);
  });
});
