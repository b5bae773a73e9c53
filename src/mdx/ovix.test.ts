import { utimesSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../adapters/node/temp-platform';
import { MdictFastReader } from './fast-reader';
import { buildIndexBytes, buildMdictIndexBundle, indexTitle, loadOrBuildIndex, Ovix } from './ovix';
import { buildOvixBytes, OVIX_FIXED_HEAD, type OvixSource, readOvixHead } from './ovix-format';
import { MdictReader } from './tavelin-base';
import { type MdictTestEntry, type MdictWriteOptions, writeMdict } from './testing/mdict-writer';
import { MemoryFile } from './testing/memory-file';

let tp: TempPlatform;
let dir: string;
let indexDir: string;

beforeEach(() => {
  tp = useTempPlatform();
  dir = `${tp.root}/dicts`;
  indexDir = `${tp.root}/documents/mdict-index`;
});
afterEach(() => tp.dispose());

async function writeDict(name: string, entries: MdictTestEntry[], options: MdictWriteOptions = {}): Promise<string> {
  const path = `${dir}/${name}`;
  await tp.platform.files.writeFile(path, writeMdict(entries, options));
  return path;
}

const e = (key: string, record = `${key} entry`): MdictTestEntry => ({ key, record });

/** A UTF-8 dictionary with no keys and no record blocks: the smallest index there is. */
const NO_KEYS: OvixSource = {
  encoding: 'UTF-8',
  keyCount: 0,
  recordBlockOffset: 0,
  recordBlocks: [],
  keyText: () => '',
  keyOffset: () => 0,
};

/** The key entries of an index, in stored order. */
function keyArea(bytes: Uint8Array): { key: string; start: number; end: number; pos: number }[] {
  const head = readOvixHead(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const n = view.getUint32(head.flagAt + 1, true);
  const b = view.getUint32(head.flagAt + 5, true);
  let at = head.blockTableAt + 16 * b;
  const out = [];
  for (let i = 0; i < n; i++) {
    const k = view.getUint16(at, true);
    const key = new TextDecoder().decode(bytes.subarray(at + 2, at + 2 + k));
    at += 2 + k;
    out.push({
      key,
      start: Number(view.getBigInt64(at, true)),
      end: Number(view.getBigInt64(at + 8, true)),
      pos: view.getUint32(at + 16, true),
    });
    at += 20;
  }
  return out;
}

describe('index layout', () => {
  it('writes the head fields byte for byte', async () => {
    const path = await writeDict('Head.mdx', [e('b'), e('a')], { title: 'Tïtle', encoding: 'UTF-8' });
    const { bytes } = await loadOrBuildIndex(path, indexDir, false);
    const st = (await tp.platform.files.stat(path))!;
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('OVIX');
    expect(view.getUint16(4, true)).toBe(3);
    expect(Number(view.getBigInt64(6, true))).toBe(Math.floor(st.mtimeMs));
    expect(Number(view.getBigInt64(14, true))).toBe(st.size);
    expect(view.getUint16(22, true)).toBe(6);
    expect(new TextDecoder().decode(bytes.subarray(24, 30))).toBe('Tïtle');
    expect(view.getUint16(30, true)).toBe(5);
    expect(new TextDecoder().decode(bytes.subarray(32, 37))).toBe('UTF-8');
    expect(bytes[37]).toBe(0);
    expect(view.getUint32(38, true)).toBe(2);
    expect(view.getUint32(42, true)).toBe(1);
    const reader = await MdictReader.open(path);
    expect(Number(view.getBigInt64(46, true))).toBe(reader.recordBlockOffset);
    expect(bytes[54]).toBe(0);
    expect(view.getUint32(55, true)).toBe(2);
    expect(Number(view.getBigInt64(59, true))).toBe(reader.recordBlocks[0].compressedSize);
    expect(Number(view.getBigInt64(67, true))).toBe(reader.recordBlocks[0].decompressedSize);
    expect(bytes.length).toBe(75 + 2 * 23);
  });

  it('sorts by lower-case form, then file order: apple, Apple, APPLE at 2, 0, 1 become Apple, APPLE, apple', async () => {
    const path = await writeDict('Sort.mdx', [e('Apple'), e('APPLE'), e('apple'), e('banana'), e('Äpfel'), e('a')]);
    const { bytes } = await loadOrBuildIndex(path, indexDir, false);
    expect(keyArea(bytes).map((k) => [k.key, k.pos])).toEqual([
      ['a', 5],
      ['Apple', 0],
      ['APPLE', 1],
      ['apple', 2],
      ['banana', 3],
      ['Äpfel', 4],
    ]);
  });

  it('each record ends where the next headword in file order starts; the last in file order ends at the total', async () => {
    const path = await writeDict('Ends.mdx', [e('zz', 'abc'), e('aa', 'de'), e('mm', 'f')], { recordBlockBytes: 4 });
    const { bytes } = await loadOrBuildIndex(path, indexDir, false);
    expect(keyArea(bytes).map((k) => [k.key, k.start, k.end])).toEqual([
      ['aa', 4, 7],
      ['mm', 7, 9],
      ['zz', 0, 4],
    ]);
  });

  it('a key longer than 65,535 UTF-8 bytes is left out; the records around it keep their bounds', async () => {
    const long = 'x'.repeat(70_000);
    const source = {
      encoding: 'UTF-8',
      keyCount: 3,
      recordBlockOffset: 10,
      recordBlocks: [{ compressedSize: 9, decompressedSize: 30 }],
    };
    const keys = ['a', long, 'b'];
    const bytes = buildOvixBytes(
      { ...source, keyText: (i) => keys[i], keyOffset: (i) => i * 10 },
      { mtimeMs: 1, size: 2 },
      'T',
      false,
    );
    expect(keyArea(bytes)).toEqual([
      { key: 'a', start: 0, end: 10, pos: 0 },
      { key: 'b', start: 20, end: 30, pos: 2 },
    ]);
    const fast = new MdictFastReader(bytes, '/x.mdx', new MemoryFile(new Uint8Array(0)));
    expect(fast.wordCount).toBe(2);
    expect(fast.prefix('b')).toEqual(['b']);
  });

  it('a title longer than 65,535 bytes is cut at a character boundary', () => {
    const bytes = buildOvixBytes(NO_KEYS, { mtimeMs: 1, size: 2 }, '中'.repeat(30_000), false);
    const head = readOvixHead(bytes);
    expect(head.titleLength).toBe(65_535);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(24, 24 + head.titleLength))).toBe('中'.repeat(21_845));
  });
});

describe('titles', () => {
  it.each([
    [{ Title: 'My Dict' }, '/x/Foo.mdx', 'My Dict'],
    [{ Title: 'Title (No HTML code allowed)' }, '/x/Foo.MDX', 'Foo'],
    [{ Title: '   ' }, 'C:\\d\\Bar.mdd', 'Bar'],
    [{}, '/x/Baz.txt', 'Baz.txt'],
    [{ Title: '' }, '/x/a.b.mdx', 'a.b'],
  ])('%j at %s → %s', (header, path, title) => {
    expect(indexTitle(header, path)).toBe(title);
  });
});

describe('Ovix.read and the validity test', () => {
  async function indexWith(bytes: Uint8Array, dictPath: string): Promise<void> {
    await tp.platform.files.writeFile(await Ovix.indexFilePathFor(dictPath, indexDir), bytes);
  }

  it('names the index after the SHA-256 of the dictionary path, in the index folder it creates', async () => {
    const p = await Ovix.indexFilePathFor('/sdcard/词典/a.mdx', indexDir);
    expect(p).toBe(`${indexDir}/${bytesToHex(sha256(new TextEncoder().encode('/sdcard/词典/a.mdx')))}.ovix`);
    expect(await tp.platform.files.exists(indexDir)).toBe(true);
  });

  it.each([
    ['fewer bytes than the smallest head', new Uint8Array(42), 'OVIX index too small: 42 bytes'],
    ['bad magic', new Uint8Array(60).fill(0x41), 'OVIX bad magic'],
    ['version 1', Uint8Array.from([0x4f, 0x56, 0x49, 0x58, 1, 0, ...new Array(60).fill(0)]), 'OVIX unsupported version: 1'],
  ])('%s', async (_name, bytes, message) => {
    const dict = await writeDict('R.mdx', [e('a')]);
    await indexWith(bytes, dict);
    await expect(Ovix.read(indexDir, dict)).rejects.toThrow(message);
    expect(await Ovix.isValid(dict, indexDir)).toBe(false);
  });

  it('a 55-byte index with a valid head but texts running past it is too small; a small complete one is accepted', async () => {
    const dict = await writeDict('S.mdx', [e('a')]);
    const st = (await tp.platform.files.stat(dict))!;
    const small = buildOvixBytes(NO_KEYS, { mtimeMs: st.mtimeMs, size: st.size }, 'T', false);
    expect(small.length).toBe(OVIX_FIXED_HEAD + 1 + 5);
    await indexWith(small, dict);
    expect(await Ovix.isValid(dict, indexDir)).toBe(true);
    expect((await Ovix.read(indexDir, dict)).length).toBe(54);

    const cut = buildOvixBytes(NO_KEYS, { mtimeMs: st.mtimeMs, size: st.size }, 'T'.repeat(20), false).subarray(0, 55);
    await indexWith(cut, dict);
    await expect(Ovix.read(indexDir, dict)).rejects.toThrow('OVIX index too small: 55 bytes');
    expect(await Ovix.isValid(dict, indexDir)).toBe(false);
  });

  it('is invalid when the dictionary is missing, changed in size, or touched', async () => {
    const dict = await writeDict('V.mdx', [e('a')]);
    expect(await Ovix.isValid(dict, indexDir)).toBe(false);
    await loadOrBuildIndex(dict, indexDir, false);
    expect(await Ovix.isValid(dict, indexDir)).toBe(true);
    utimesSync(dict, new Date(), new Date(Date.now() + 5000));
    expect(await Ovix.isValid(dict, indexDir)).toBe(false);
    expect(await Ovix.isValid(`${dir}/missing.mdx`, indexDir)).toBe(false);
  });

  it('readIfValid agrees with the validity test and the read, in every state of the index', async () => {
    const dict = await writeDict('C.mdx', [e('a'), e('b')]);
    const state = async (path = dict) => {
      const r = await Ovix.readIfValid(path, indexDir);
      return r.state === 'valid' ? { state: r.state, bytes: Buffer.from(r.bytes) } : r;
    };
    // Reading creates nothing: a missing index folder is only a missing index.
    expect(await state()).toEqual({ state: 'invalid' });
    expect(await tp.platform.files.exists(indexDir)).toBe(false);
    expect(await state(`${dir}/missing.mdx`)).toEqual({ state: 'no-dictionary' });

    const { bytes } = await loadOrBuildIndex(dict, indexDir, false);
    expect(await state()).toEqual({ state: 'valid', bytes: Buffer.from(await Ovix.read(indexDir, dict)) });
    const reader = new MdictFastReader(((await Ovix.readIfValid(dict, indexDir)) as { bytes: Uint8Array }).bytes, dict);
    expect(await reader.lookup('b')).toBe('b entry');

    await indexWith(new Uint8Array([...bytes, 0]), dict);
    expect(await state()).toEqual({ state: 'invalid' });
    await indexWith(bytes.subarray(0, bytes.length - 3), dict);
    expect(await state()).toEqual({ state: 'invalid' });
    await indexWith(bytes, dict);
    utimesSync(dict, new Date(), new Date(Date.now() + 5000));
    expect(await state()).toEqual({ state: 'invalid' });
    expect(await Ovix.isValid(dict, indexDir)).toBe(false);
  });

  it('deleteIndex removes the file and ignores a missing one', async () => {
    const dict = await writeDict('D.mdx', [e('a')]);
    await loadOrBuildIndex(dict, indexDir, false);
    await Ovix.deleteIndex(dict, indexDir);
    expect(await tp.platform.files.exists(await Ovix.indexFilePathFor(dict, indexDir))).toBe(false);
    await Ovix.deleteIndex(dict, indexDir);
  });

  it('writeFromReader stores what buildIndexBytes yields over the same file', async () => {
    const dict = await writeDict('W.mdx', [e('b'), e('a')], { title: 'W' });
    const reader = await MdictReader.open(dict);
    await Ovix.writeFromReader(indexDir, false, reader, 'W');
    const st = (await tp.platform.files.stat(dict))!;
    const file = await tp.platform.files.openRead(dict);
    const pure = await buildIndexBytes(file, { mtimeMs: st.mtimeMs, size: st.size }, false);
    await file.close();
    expect(Buffer.from(await Ovix.read(indexDir, dict))).toEqual(Buffer.from(pure));
  });

  it('concurrent writes of one index each go through their own temporary file and leave a whole index', async () => {
    const dict = await writeDict('C.mdx', [e('a'), e('b')]);
    const reader = await MdictReader.open(dict);
    await Promise.all(Array.from({ length: 8 }, () => Ovix.writeFromReader(indexDir, false, reader, 'C')));
    expect(await Ovix.isValid(dict, indexDir)).toBe(true);
    expect((await tp.platform.files.list(indexDir)).map((x) => x.name)).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.ovix$/)]);
  });
});

describe('loadOrBuildIndex and the bundle', () => {
  it('builds once, then loads; a touched dictionary is rebuilt and marked so', async () => {
    const mdx = await writeDict('B.mdx', [e('a')]);
    const mdd = await writeDict('B.mdd', [{ key: '\\x.png', record: Uint8Array.of(1, 2, 3) }], { resource: true, encoding: '' });
    let bundle = await buildMdictIndexBundle(indexDir, [mdd], mdx);
    expect(bundle.mdxRebuilt).toBe(true);
    expect([...bundle.rebuiltMdd]).toEqual([mdd]);
    expect(bundle.mddIndexes.get(mdd)?.[readOvixHead(bundle.mddIndexes.get(mdd)!).flagAt]).toBe(1);

    bundle = await buildMdictIndexBundle(indexDir, [mdd], mdx);
    expect(bundle.mdxRebuilt).toBe(false);
    expect(bundle.rebuiltMdd.size).toBe(0);
    expect(bundle.mdxIndex).toBeDefined();

    utimesSync(mdd, new Date(), new Date(Date.now() + 10_000));
    bundle = await buildMdictIndexBundle(indexDir, [mdd], mdx);
    expect(bundle.mdxRebuilt).toBe(false);
    expect([...bundle.rebuiltMdd]).toEqual([mdd]);
    const fast = new MdictFastReader(bundle.mddIndexes.get(mdd)!, mdd);
    expect([...((await fast.lookupBinary('\\x.png')) ?? [])]).toEqual([1, 2, 3]);
    await fast.close();
  });

  it('a missing .mdd leaves no trace; a broken .mdx still lets the .mdd parts build', async () => {
    const mdx = `${dir}/Broken.mdx`;
    await tp.platform.files.writeFile(mdx, Uint8Array.of(0, 0, 0, 4, 1, 2));
    const mdd = await writeDict('Broken.mdd', [{ key: '\\a', record: Uint8Array.of(9) }], { resource: true });
    const bad = `${dir}/Bad.mdd`;
    await tp.platform.files.writeFile(bad, Uint8Array.of(1));
    const bundle = await buildMdictIndexBundle(indexDir, [`${dir}/none.mdd`, mdd, bad], mdx);
    expect(bundle.mdxIndex).toBeUndefined();
    expect(bundle.mdxRebuilt).toBe(false);
    expect(bundle.mdxError).toMatch(/^FormatError: MDict/);
    expect([...bundle.mddIndexes.keys()]).toEqual([mdd]);
    expect([...bundle.mddErrors.keys()]).toEqual([bad]);
    expect([...bundle.rebuiltMdd]).toEqual([mdd]);
  });

  it.each([
    ['cut in half', (b: Uint8Array) => b.subarray(0, b.length >> 1)],
    ['cut by a few bytes', (b: Uint8Array) => b.subarray(0, b.length - 10)],
    [
      'junk after its head',
      (b: Uint8Array) => Uint8Array.from(b, (x, i) => (i < readOvixHead(b).blockTableAt ? x : (i * 37) & 0xff)),
    ],
    ['junk appended', (b: Uint8Array) => Uint8Array.from([...b, 1, 2, 3])],
  ])('a current index %s is built again from the dictionary', async (_name, damage) => {
    const mdx = await writeDict('Cut.mdx', [e('alpha'), e('beta'), e('gamma')]);
    const good = (await loadOrBuildIndex(mdx, indexDir, false)).bytes;
    const path = await Ovix.indexFilePathFor(mdx, indexDir);
    await tp.platform.files.writeFile(path, damage(good));
    expect(await Ovix.isValid(mdx, indexDir)).toBe(true);
    await expect(Ovix.read(indexDir, mdx)).rejects.toThrow(/^OVIX index/);
    const bundle = await buildMdictIndexBundle(indexDir, [], mdx);
    expect(bundle.mdxRebuilt).toBe(true);
    expect(bundle.mdxIndex).toEqual(good);
    expect(await new MdictFastReader(bundle.mdxIndex!, mdx).lookup('beta')).toBe('beta entry');
  });
});
