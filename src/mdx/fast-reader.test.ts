/*
 * Checks the index-backed dictionary reader against small dictionaries built in memory. Most tests
 * go through one path: entries are written to file bytes, a full parse of those bytes supplies the
 * source for an index, and the reader under test gets that index plus its own in-memory copy of
 * the file. That file counts its reads, which lets the cache tests tell a cached answer from a
 * fresh read. Suggestions are also compared with a slow, plain version of the same rules kept
 * here, so a change to those rules has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { MdictFastReader } from './fast-reader';
import { buildOvixBytes, type OvixSource, readOvixHead } from './ovix-format';
import { MdictReader } from './tavelin-base';
import { type MdictTestEntry, type MdictWriteOptions, writeMdict } from './testing/mdict-writer';
import { MemoryFile } from './testing/memory-file';

/**
 * `file` is the one the fast reader reads records from, not the one the parser used, so
 * `file.reads` starts without the parser's reads. `index` is the caller's own array, which tests
 * may damage after opening.
 */
interface Opened {
  fast: MdictFastReader;
  file: MemoryFile;
  reader: MdictReader;
  index: Uint8Array;
}

/**
 * `edit` changes what the index is built from while the file bytes stay as written, so a test can
 * make the index disagree with the file.
 */
async function openDict(
  entries: MdictTestEntry[],
  options: MdictWriteOptions = {},
  edit?: (s: OvixSource) => OvixSource,
): Promise<Opened> {
  const bytes = writeMdict(entries, options);
  const reader = await MdictReader.parse(new MemoryFile(bytes));
  const index = buildOvixBytes(edit ? edit(reader) : reader, { mtimeMs: 1, size: bytes.length }, 'T', false);
  const file = new MemoryFile(bytes);
  return { fast: new MdictFastReader(index, '/m/test.mdx', file), file, reader, index };
}

const e = (key: string, record = `${key} entry`): MdictTestEntry => ({ key, record });

describe('lookup', () => {
  it('matches case exactly: Apple finds only entries stored as Apple', async () => {
    // Both spellings fold to the same key and so lie in one range of the sorted index; the
    // comparison with the stored spelling is what separates them. "APPLE" reaches that range too
    // but equals neither key.
    const { fast } = await openDict([e('apple', 'lower'), e('Apple', 'capital'), e('banana')]);
    expect(await fast.lookup('Apple')).toBe('capital');
    expect(await fast.lookup('apple')).toBe('lower');
    expect(await fast.lookup('APPLE')).toBeNull();
    expect(await fast.lookup('missing')).toBeNull();
    expect(await fast.lookup('')).toBeNull();
  });

  it('joins several entries of one headword in file order: 7, 2, 5 come out as 2, 5, 7', async () => {
    // Entries 2, 5 and 7 of the nine share a headword. The small block size spreads the records
    // over several blocks, so the joined text has to be gathered from more than one read.
    const entries = Array.from({ length: 9 }, (_, i) => ([2, 5, 7].includes(i) ? e('dup', `r${i}`) : e(`w${i}`)));
    const { fast } = await openDict(entries, { recordBlockBytes: 8 });
    expect(await fast.lookup('dup')).toBe('r2\n---\nr5\n---\nr7');
  });

  it('drops exactly one trailing NUL character', async () => {
    const { fast } = await openDict([
      { key: 'one', record: 'x' },
      { key: 'two', record: 'y\u0000' },
    ]);
    expect(await fast.lookup('one')).toBe('x');
    // The writer ends a text record with a NUL of its own, so this one is stored with two and
    // loses one. Stripping every trailing NUL would damage text that really ends in one.
    expect(await fast.lookup('two')).toBe('y\u0000');
    const plain = await openDict([{ key: 'p', record: 'plain' }], { terminateRecords: false });
    expect(await plain.fast.lookup('p')).toBe('plain');
  });

  it('a UTF-16 record of 7 bytes decodes to 3 characters', async () => {
    // A record given as bytes is stored without a terminator. The seven bytes are three whole code
    // units and a lone 0x64, which is dropped rather than reported as an error.
    const { fast } = await openDict([{ key: 'u', record: Uint8Array.of(0x61, 0, 0x62, 0, 0x63, 0, 0x64) }], {
      encoding: 'UTF-16',
    });
    expect(await fast.lookup('u')).toBe('abc');
  });

  it('records in GBK and in a lower-case "utf-8" decode by the same rule as their keys', async () => {
    const gbk = await openDict([e('中文', '中文释义')], { encoding: 'GBK' });
    expect(await gbk.fast.lookup('中文')).toBe('中文释义');
    const lower = await openDict([e('café', 'crème')], { encoding: 'utf-8' });
    expect(await lower.fast.lookup('café')).toBe('crème');
  });

  it('malformed UTF-8 record text is a format error and the reader stays usable', async () => {
    // 0xC3 opens a two-byte sequence that has no second byte here. Text is decoded after the block
    // has been loaded, so the failure concerns this one record and leaves the block usable for its
    // neighbours.
    const { fast } = await openDict([
      { key: 'bad', record: Uint8Array.of(0x61, 0xc3) },
      { key: 'good', record: 'fine' },
    ]);
    await expect(fast.lookup('bad')).rejects.toThrow(FormatError);
    expect(await fast.lookup('good')).toBe('fine');
  });
});

describe('case-insensitive dictionaries and trailing blanks', () => {
  const NO_CASE = { attributes: { KeyCaseSensitive: 'No' } };
  // The order matters: "apple" precedes "Apple", which fixes the order of the joined result for
  // "APPLE". "Zebra " keeps its trailing blank in the file and must be found with or without it.
  const entries = [e('Abelia', 'genus'), e('apple', 'lower'), e('Apple', 'capital'), e('Zebra ', 'striped'), e('Ox', 'o')];

  // The any-case fallback applies when no entry has the exact spelling. That is why "Apple" gives
  // one entry even in the case-insensitive dictionary, while "APPLE" gives both.
  it.each([
    // word, KeyCaseSensitive="No", KeyCaseSensitive absent
    ['abelia', 'genus', null],
    ['ABELIA', 'genus', null],
    ['Abelia', 'genus', 'genus'],
    ['Apple', 'capital', 'capital'],
    ['apple', 'lower', 'lower'],
    ['APPLE', 'lower\n---\ncapital', null],
    ['Zebra', 'striped', 'striped'],
    ['zebra', 'striped', null],
    ['Zebra ', 'striped', 'striped'],
    ['ox', 'o', null],
    ['oxen', null, null],
  ])('%s: %s when the header says KeyCaseSensitive="No", %s otherwise', async (word, insensitive, sensitive) => {
    const no = await openDict(entries, NO_CASE);
    const plain = await openDict(entries);
    expect(no.fast.caseInsensitive).toBe(true);
    expect(plain.fast.caseInsensitive).toBe(false);
    expect(await no.fast.lookup(word)).toBe(insensitive);
    expect(await plain.fast.lookup(word)).toBe(sensitive);
  });

  it('resources of a case-insensitive file are found in any case; suggestions and near words come without trailing blanks', async () => {
    const mdd = await openDict([{ key: '\\Img\\A.PNG', record: Uint8Array.of(1, 2) }], NO_CASE);
    expect(await mdd.fast.lookupBinary('\\img\\a.png')).toEqual(Uint8Array.of(1, 2));
    const { fast } = await openDict([e('Zebra '), e('zebu'), e('Zeal  ')], NO_CASE);
    expect(fast.prefix('ze')).toEqual(['Zeal', 'Zebra', 'zebu']);
    expect(fast.prefix('zebra')).toEqual(['Zebra']);
    expect(fast.didYouMean('zebrq')).toEqual(['Zebra']);
    // The blanks must be cut before measuring: "zeal" has four letters and so allows distance 1,
    // while the two stored blanks alone would put the key at distance 2.
    expect(fast.didYouMean('zeal')).toEqual(['Zeal']);
  });
});

describe('lookupBinary', () => {
  it('returns the raw record of the exact match with the lowest file-order index', async () => {
    const { fast } = await openDict(
      [
        { key: '\\img.png', record: Uint8Array.of(1, 2) },
        { key: '\\IMG.png', record: Uint8Array.of(3) },
        { key: '\\img.png', record: Uint8Array.of(4, 5, 6) },
      ],
      { resource: true, encoding: '' },
    );
    // Entries 0 and 2 share this key; a resource lookup takes the first in file order and does not
    // join them as a text lookup would.
    expect([...((await fast.lookupBinary('\\img.png')) ?? [])]).toEqual([1, 2]);
    expect([...((await fast.lookupBinary('\\IMG.png')) ?? [])]).toEqual([3]);
    expect(await fast.lookupBinary('\\none')).toBeNull();
  });
});

describe('record blocks', () => {
  // Zero-padded keys sort in file order, and with one record per block the entry number is also
  // the block number, which the assertions below rely on.
  const many = Array.from({ length: 70 }, (_, i) => e(`k${String(i).padStart(2, '0')}`, `record ${i}`));

  it('keeps 64 blocks, evicting the least recently used one', async () => {
    const { fast, file } = await openDict(many, { recordBlockBytes: 1 });
    for (let i = 0; i < 64; i++) await fast.lookup(many[i].key);
    expect(fast.cacheInfo.blocks.length).toBe(64);
    await fast.lookup(many[0].key); // block 0 becomes the most recent
    const reads = file.reads;
    await fast.lookup(many[0].key);
    expect(file.reads).toBe(reads);
    // This is the 65th distinct block. Block 0 was moved to the recent end by the repeated lookup,
    // so block 1 is now the oldest and is the one dropped.
    await fast.lookup(many[64].key);
    expect(fast.cacheInfo.blocks.length).toBe(64);
    expect(fast.cacheInfo.blocks).not.toContain(1);
    expect(fast.cacheInfo.blocks).toContain(0);
    expect(fast.cacheInfo.blocks.at(-1)).toBe(64);
  });

  it('a single block larger than 32 MiB is returned and leaves the cache empty', async () => {
    // That is 34,603,009 bytes against a limit of 33,554,432. The eviction loop runs until the
    // total fits, so it removes even the block just added; the caller still receives it because
    // the load holds its own reference.
    const big = new Uint8Array(33 * 1024 * 1024 + 1).fill(0x61);
    const { fast } = await openDict([{ key: 'big', record: big }], { terminateRecords: false });
    const got = await fast.lookupBinary('big');
    expect(got?.length).toBe(big.length);
    expect(fast.cacheInfo).toEqual({ blocks: [], bytes: 0 });
  });

  it('a record whose end lies beyond the block holding its start is a range error', async () => {
    const { fast } = await openDict([e('a', 'aaaa'), e('b', 'bbbb')], { recordBlockBytes: 1 }, (s) => ({
      ...s,
      keyCount: s.keyCount,
      // Object spread copies own properties, not what a class defines on its prototype, so these
      // members are passed on by name. Calling through `s` also keeps the right `this`.
      keyText: (i) => s.keyText(i),
      // "a" now claims to run into the second block.
      keyOffset: (i) => (i === 1 ? 7 : s.keyOffset(i)),
      encoding: s.encoding,
      recordBlocks: s.recordBlocks,
      recordBlockOffset: s.recordBlockOffset,
    }));
    // With its terminator "aaaa" takes 5 bytes, the whole of block 0. An end offset of 7 exceeds
    // that, and the reader refuses it rather than return a shortened record.
    await expect(fast.lookup('a')).rejects.toThrow(RangeError);
  });

  it('a record block that runs past the end of the dictionary file is a clear error, not a short read', async () => {
    const bytes = writeMdict([e('a'), e('b')], { recordBlockBytes: 1 });
    const reader = await MdictReader.parse(new MemoryFile(bytes));
    const index = buildOvixBytes(reader, { mtimeMs: 1, size: bytes.length }, 'T', false);
    // The index still describes the whole file, while the last three bytes are gone. Block 0 is
    // intact and readable; block 1 fails the comparison with the file size before anything is
    // read.
    const fast = new MdictFastReader(index, '/m/t.mdx', new MemoryFile(bytes.subarray(0, bytes.length - 3)));
    expect(await fast.lookup('a')).toBe('a entry');
    await expect(fast.lookup('b')).rejects.toThrow(/record block 1 runs past the end/);
  });

  it('a block that fails to decode is not cached and the next lookup tries again', async () => {
    const { fast, file } = await openDict([e('a')], {
      storedRecordBlock: (_i, stored) => {
        // The first 8 bytes stay as written and the rest of the stored block is overwritten, so
        // the read succeeds and the decoding fails.
        stored.fill(0x44, 8);
        return stored;
      },
    });
    await expect(fast.lookup('a')).rejects.toThrow(FormatError);
    const reads = file.reads;
    await expect(fast.lookup('a')).rejects.toThrow(FormatError);
    // One more read shows that the failed load left neither a cached block nor a pending promise
    // behind; a kept rejection would answer the second lookup without touching the file.
    expect(file.reads).toBe(reads + 1);
    expect(fast.cacheInfo.blocks).toEqual([]);
  });

  it('with no record blocks, lookups answer nothing', async () => {
    // Emptying the table in place leaves an index with keys but no blocks. Both lookups must
    // return before the block search, which would yield block -1 here; prefix search needs the
    // index alone and still answers.
    const { fast } = await openDict([e('a'), e('b')], { recordTable: (rows) => rows.splice(0) });
    expect(fast.wordCount).toBe(2);
    expect(await fast.lookup('a')).toBeNull();
    expect(await fast.lookupBinary('a')).toBeNull();
    expect(fast.prefix('a')).toEqual(['a']);
  });

  it('close empties the cache; a later lookup opens the file again and succeeds', async () => {
    const bytes = writeMdict([e('a'), e('b')]);
    const reader = await MdictReader.parse(new MemoryFile(bytes));
    const index = buildOvixBytes(reader, { mtimeMs: 1, size: bytes.length }, 'T', false);
    const opened: MemoryFile[] = [];
    const fast = MdictFastReader.fromIndex(index, '/m/t.mdx', async () => {
      const f = new MemoryFile(bytes);
      opened.push(f);
      return f;
    });
    expect(opened.length).toBe(0);
    expect(await fast.lookup('a')).toBe('a entry');
    await fast.close();
    expect(opened[0].closed).toBe(true);
    expect(fast.cacheInfo.bytes).toBe(0);
    // Both entries lie in one block, so this lookup opens the file again only because closing also
    // emptied the cache.
    expect(await fast.lookup('b')).toBe('b entry');
    expect(opened.length).toBe(2);
    await fast.close();
  });

  it('concurrent first lookups open the file once', async () => {
    const bytes = writeMdict([e('a'), e('b')]);
    const reader = await MdictReader.parse(new MemoryFile(bytes));
    const index = buildOvixBytes(reader, { mtimeMs: 1, size: bytes.length }, 'T', false);
    let opens = 0;
    const fast = new MdictFastReader(index, '/m/t.mdx', async () => {
      opens++;
      return new MemoryFile(bytes);
    });
    // The second lookup joins the pending load of the shared block. The reader also stores the
    // opening promise before it settles, so lookups in different blocks would share one open as
    // well.
    expect(await Promise.all([fast.lookup('a'), fast.lookup('b')])).toEqual(['a entry', 'b entry']);
    expect(opens).toBe(1);
  });

  it('overlapping lookups in one block read and count it once', async () => {
    const { fast, file } = await openDict([e('a'), e('b'), e('c')]);
    await Promise.all([fast.lookup('a'), fast.lookup('b'), fast.lookup('c'), fast.lookupBinary('a')]);
    // One read of the block; no entry has a style marker, so the header's style sheet is never read.
    expect(file.reads).toBe(1);
    // Each record is seven characters and a terminator, such as "a entry" plus NUL, hence 8 bytes
    // for each of three entries.
    expect(fast.cacheInfo).toEqual({ blocks: [0], bytes: 3 * 8 });
  });
});

describe('opening an index', () => {
  it('copies the index bytes', async () => {
    const { fast, index } = await openDict([e('a')]);
    index.fill(0);
    expect(fast.prefix('a')).toEqual(['a']);
  });

  it('refuses counts that the bytes cannot hold before allocating for them', async () => {
    const { index } = await openDict([e('a'), e('b')]);
    const head = readOvixHead(index);
    // The last row is the subtle one: 3 is a modest number, but still too high for a dictionary of
    // two entries, so the check has to compare with the bytes present and not merely reject huge
    // values.
    for (const [at, value] of [
      [head.flagAt + 1, 0xffffffff],
      [head.flagAt + 5, 0xffffffff],
      [head.flagAt + 1, 3],
    ]) {
      // A fresh copy for each row keeps the damage from adding up, and its buffer starts at offset
      // 0, so the header offsets can be used on it directly.
      const broken = index.slice();
      new DataView(broken.buffer).setUint32(at, value, true);
      expect(() => new MdictFastReader(broken, '/x')).toThrow('OVIX index truncated: key area runs past file end');
    }
  });

  it('refuses malformed UTF-8 in the title or encoding', async () => {
    const { index } = await openDict([e('a')]);
    const broken = index.slice();
    // 0xff occurs nowhere in valid UTF-8. The constructor decodes the title strictly even though
    // it does not keep it, so such damage shows on opening.
    broken[24] = 0xff;
    expect(() => new MdictFastReader(broken, '/x')).toThrow(FormatError);
  });
});

describe('prefix', () => {
  // A prefix is answered as a range: "ab" covers sorted positions from "ab" up to "ac". After
  // U+FFFF there is no next character to use as the upper bound, so that row checks that the range
  // runs to the last key.
  it.each([
    ['', []],
    ['ab', ['Abc', 'abd', 'ABE']],
    ['AB', ['Abc', 'abd', 'ABE']],
    ['abd', ['abd']],
    ['b', ['b', 'bz']],
    ['c', []],
    ['\uffff', ['\uffffx']],
  ])('%j → %j', async (text, expected) => {
    const { fast } = await openDict(['bz', 'ABE', 'abd', 'a', 'Abc', 'b', '\uffffx'].map((k) => e(k)));
    expect(fast.prefix(text)).toEqual(expected);
  });

  it('never returns more than 20', async () => {
    const { fast } = await openDict(Array.from({ length: 30 }, (_, i) => e(`ab${String(i).padStart(2, '0')}`)));
    expect(fast.prefix('ab')).toEqual(Array.from({ length: 20 }, (_, i) => `ab${String(i).padStart(2, '0')}`));
  });
});

/** The did-you-mean rules written out plainly: every key decoded, full distances, one sort. */
function referenceDidYouMean(keys: string[], word: string): string[] {
  const q = word.toLowerCase();
  if (q === '' || keys.length === 0) return [];
  const d = q.length > 5 ? 2 : 1;
  // Ties in lower case fall back to file order, as positions in the index do. Keys are not trimmed
  // here, so this reference suits only lists without trailing blanks.
  const sorted = keys
    .map((k, i) => ({ k, i }))
    .sort((a, b) => (a.k.toLowerCase() < b.k.toLowerCase() ? -1 : a.k.toLowerCase() > b.k.toLowerCase() ? 1 : a.i - b.i));
  // The two sides are treated differently: `a` is the query, already in lower case, while in `b`
  // only A to Z are folded. A stored "É" therefore counts as one edit from "é".
  const lev = (a: string, b: string) => {
    let prev = Array.from({ length: a.length + 1 }, (_, j) => j);
    for (let i = 1; i <= b.length; i++) {
      const c = b[i - 1] >= 'A' && b[i - 1] <= 'Z' ? b[i - 1].toLowerCase() : b[i - 1];
      const cur = [i];
      for (let j = 1; j <= a.length; j++) cur[j] = Math.min(prev[j - 1] + (a[j - 1] === c ? 0 : 1), prev[j] + 1, cur[j - 1] + 1);
      prev = cur;
    }
    return prev[a.length];
  };
  // The distance is at least the difference in length, so a key outside this window cannot
  // qualify; 99 simply puts it above either limit.
  const rows = sorted
    .map(({ k }, pos) => ({ k, pos, dist: k.length < q.length - d || k.length > q.length + d ? 99 : lev(q, k) }))
    .filter((r) => r.dist <= d)
    .sort((a, b) => a.dist - b.dist || a.pos - b.pos);
  const out: string[] = [];
  // The cut to eight rows comes before duplicates are removed. Swapping the two steps would change
  // results for repeated headwords.
  for (const r of rows.slice(0, 8)) if (!out.includes(r.k)) out.push(r.k);
  return out;
}

describe('didYouMean', () => {
  it.each([
    ['colour', ['colour', 'color', 'Colours', 'colr', 'clour']],
    ['cat', ['Cot', 'cats', 'at', 'cast']],
    ['CAT', ['Cot', 'cats', 'at', 'cast']],
    ['zzzzzz', []],
    ['', []],
  ])('%j', async (word, expected) => {
    const keys = ['colour', 'color', 'Colours', 'colr', 'clour', 'cl', 'colourless', 'Cot', 'cats', 'at', 'cast', 'c', 'catalog'];
    const { fast } = await openDict(keys.map((k) => e(k)));
    // The table lists words without regard to order; the next assertion settles it. For "colour"
    // the order is colour, then clour, color and Colours at distance 1, then colr at distance 2.
    expect(new Set(fast.didYouMean(word))).toEqual(new Set(expected));
    expect(fast.didYouMean(word)).toEqual(referenceDidYouMean(keys, word));
  });

  it('allows distance 2 over 5 code units: keys of 4 to 8 units for "colour", 2 to 4 for "cat"', async () => {
    const keys = ['colo', 'colourss', 'col', 'colourssx', 'ca', 'catt', 'c', 'catty'];
    const { fast } = await openDict(keys.map((k) => e(k)));
    expect(fast.didYouMean('colour')).toEqual(['colo', 'colourss']);
    expect(fast.didYouMean('cat')).toEqual(['ca', 'catt']);
  });

  it('a repeated headword takes several of the 8 rows: fewer than 8 distinct words can result', async () => {
    const keys = [...Array(6).fill('dog'), 'dig', 'dug', 'dag', 'dot'];
    const { fast } = await openDict(keys.map((k) => e(k)));
    // Six rows go to "dog" at distance 0, which leaves two for distance 1. Sorted order gives them
    // to "dag" and "dig", so "dot" and "dug" drop out.
    expect(fast.didYouMean('dog')).toEqual(['dog', 'dag', 'dig']);
  });

  it('agrees with the plain algorithm on a mixed-script dictionary (the byte-length pre-filter changes nothing)', async () => {
    // A fixed seed makes each run use the same words, so a failure can be repeated. The product
    // can exceed exact integer range, but the rounding is the same every time.
    let seed = 11;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    // The characters take one to four UTF-8 bytes; "𩷶" is two code units, and "İ" becomes two in
    // lower case. This strains the byte filter: for a six-unit query the longest key is 8 units,
    // so 24 bytes may still fit, while 25 bytes mean at least 9 units and are skipped.
    const alphabet = ['a', 'b', 'c', 'A', 'B', 'é', 'É', 'ß', '中', '文', '𩷶', 'İ', 'ǅ', '-'];
    const word = () => Array.from({ length: 1 + rnd(8) }, () => alphabet[rnd(alphabet.length)]).join('');
    const keys = Array.from({ length: 1500 }, word);
    const { fast } = await openDict(
      keys.map((k) => e(k)),
      { keysPerBlock: 97 },
    );
    for (let t = 0; t < 150; t++) {
      // Every third query is a stored key, which guarantees matches at or near distance 0; random
      // words alone might often find nothing.
      const q = t % 3 === 0 ? keys[rnd(keys.length)] : word();
      expect(fast.didYouMean(q), q).toEqual(referenceDidYouMean(keys, q));
    }
  });
});
