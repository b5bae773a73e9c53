import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { useTempPlatform as startTempPlatform } from '../adapters/node/temp-platform';
import { MdictFastReader } from './fast-reader';
import { buildMdictIndexBundle, loadOrBuildIndex } from './ovix';
import { MdictReader } from './tavelin-base';
import { findThirdPartyFixtures, SKIP_THIRD_PARTY } from './testing/shared-fixtures';

// Real dictionaries written by tools other than ours; what they must yield is in their READMEs.
const tp = startTempPlatform();
const dir = await findThirdPartyFixtures(tp.platform.files);
if (!dir) console.warn(`[mdx] ${SKIP_THIRD_PARTY}`);
const indexDir = `${tp.root}/documents/mdict-index`;
afterAll(() => tp.dispose());

const readers: MdictFastReader[] = [];
afterAll(async () => {
  for (const r of readers) await r.close();
});

async function fastReader(path: string, resource = false): Promise<MdictFastReader> {
  const { bytes } = await loadOrBuildIndex(path, indexDir, resource);
  const r = new MdictFastReader(bytes, path);
  readers.push(r);
  return r;
}

/** Entries of a source file: a key line, body lines, then "</>". */
function sourceEntries(file: string, encoding: string): { key: string; body: string }[] {
  const text = new TextDecoder(encoding).decode(readFileSync(`${dir}/sources/${file}`)).replace(/^\ufeff/, '');
  return text
    .split(/\r?\n<\/>(?:\r?\n|$)/)
    .filter((b) => b.trim() !== '')
    .map((b) => {
      const [key, ...body] = b.split(/\r?\n/);
      return { key, body: body.join('\n') };
    });
}

const norm = (s: string) => s.replace(/\r\n/g, '\n').trimEnd();

describe.skipIf(!dir)('third-party 2.0 dictionaries', () => {
  it.each([
    ['utf8-2.0.mdx', 'utf8_keys_varied.txt', 'utf-8', 'UTF-8'],
    ['utf16-2.0.mdx', 'utf16_keys_varied.txt', 'utf-16le', 'UTF-16'],
    ['gbk-2.0.mdx', 'gbk_keys_varied.txt', 'gbk', 'GBK'],
  ])('%s: every headword of its source, each with its body', async (file, source, sourceEncoding, encoding) => {
    const path = `${dir}/${file}`;
    const reader = await MdictReader.open(path);
    expect(reader.version).toBe(2);
    expect(reader.encoding).toBe(encoding);
    const entries = sourceEntries(source, sourceEncoding);
    expect(reader.keyEntries.map((k) => k.text).sort()).toEqual(entries.map((x) => x.key).sort());

    const fast = await fastReader(path);
    expect(fast.wordCount).toBe(entries.length);
    const counts = new Map<string, number>();
    for (const x of entries) counts.set(x.key, (counts.get(x.key) ?? 0) + 1);
    for (const x of entries) {
      const text = await fast.lookup(x.key);
      expect(text, x.key).not.toBeNull();
      if (counts.get(x.key) === 1 && x.key !== 'style-demo') expect(norm(text!), x.key).toBe(norm(x.body));
    }
  });

  it.each(['utf8-2.0.mdx', 'utf16-2.0.mdx'])('%s: the facts its README lists', async (file) => {
    const fast = await fastReader(`${dir}/${file}`);
    expect((await fast.lookup('duplicate'))!.split('\n---\n')).toHaveLength(2);
    expect(norm((await fast.lookup('redirect->alpha'))!)).toBe('@@@LINK=alpha');
    expect(norm((await fast.lookup('alpha'))!)).toBe('Lowercase.');
    expect(norm((await fast.lookup('café'))!)).toBe('Accented key.');
    expect(await fast.lookup('中文-key')).toMatch(/^Chinese \+ dash/);
    expect(await fast.lookup('style-demo')).toMatch(/^<b>bold span<\/b><i><em>inline<\/em><\/i>\(/);
    expect(fast.prefix('alpha')).toEqual(expect.arrayContaining(['alpha', 'Alpha', 'ALPHA', 'alpha-1']));
    expect(fast.didYouMean('alphq')).toContain('alpha');
    expect(await fast.lookup('no such word')).toBeNull();
  });

  it('gbk-2.0.mdx: Chinese keys, a duplicate and a redirect', async () => {
    const fast = await fastReader(`${dir}/gbk-2.0.mdx`);
    expect((await fast.lookup('重复-key'))!.split('\n---\n')).toHaveLength(2);
    expect(norm((await fast.lookup('跳转->测试'))!)).toBe('@@@LINK=测试-1');
    expect(await fast.lookup('测试-1')).not.toBeNull();
  });

  it.each(['utf8-2.0.mdx', 'utf16-2.0.mdx', 'gbk-2.0.mdx'])(
    '%s says KeyCaseSensitive="No": every headword is found typed in lower or upper case',
    async (file) => {
      const path = `${dir}/${file}`;
      expect((await MdictReader.open(path)).keysCaseInsensitive).toBe(true);
      const fast = await fastReader(path);
      const missed: string[] = [];
      for (const { text } of (await MdictReader.open(path)).keyEntries) {
        for (const typed of [text.toLowerCase(), text.toUpperCase()]) if ((await fast.lookup(typed)) === null) missed.push(typed);
      }
      expect(missed).toEqual([]);
    },
  );

  it.each(['utf8-2.0.mdd', 'utf16-2.0.mdd', 'gbk-2.0.mdd'])('%s: its resources read back as the files they are', async (file) => {
    const fast = await fastReader(`${dir}/${file}`, true);
    const png = (await fast.lookupBinary('\\Dot.PNG'))!;
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const wav = (await fast.lookupBinary('\\beep.wav'))!;
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect((await fast.lookupBinary('\\file.txt'))!.length).toBeGreaterThan(0);
    expect((await fast.lookupBinary('\\large.bin'))!.length).toBeGreaterThan(1000);
    expect((await fast.lookupBinary('\\huge.bin'))!.length).toBeGreaterThan(100_000);
    expect(fast.prefix('\\')).toHaveLength(5);
  });

  it.each(['utf8-3.0.mdx', 'utf8-3.0.mdd'])('%s is refused with "unsupported version"', async (file) => {
    await expect(MdictReader.open(`${dir}/${file}`)).rejects.toThrow(/unsupported version: 3\.0/);
  });

  it('the bundle indexes an .mdx with its .mdd and reports a 3.0 part as its failure text', async () => {
    const bundle = await buildMdictIndexBundle(indexDir, [`${dir}/utf8-2.0.mdd`, `${dir}/utf8-3.0.mdd`], `${dir}/utf8-3.0.mdx`);
    expect(bundle.mdxError).toMatch(/^FormatError: MDict unsupported version: 3\.0/);
    expect([...bundle.mddIndexes.keys()]).toEqual([`${dir}/utf8-2.0.mdd`]);
    expect(bundle.mddErrors.get(`${dir}/utf8-3.0.mdd`)).toMatch(/unsupported version/);
  });
});

describe.skipIf(!dir)('tiny files of a second independent writer', () => {
  const three = [
    ['alpha', '<i>alpha</i>'],
    ['beta', 'Letter <b>beta</b>'],
    ['gamma', 'Capital version is Γ &lt;'],
  ];

  it.each([
    ['testbasic.mdx', 2, 'UTF-8'],
    ['testutf16.mdx', 2, 'UTF-16'],
    ['testbig5.mdx', 2, 'BIG5'],
    ['testgbk.mdx', 2, 'GBK'],
    ['testencrypt.mdx', 2, 'UTF-8'],
    ['test12.mdx', 1.2, 'UTF-8'],
    ['test12utf16.mdx', 1.2, 'UTF-16'],
    ['testnocomp.mdx', 2, 'UTF-8'],
    ['testlzocomp.mdx', 2, 'UTF-8'],
  ])('%s (version %s, %s) holds its three entries', async (file, version, encoding) => {
    const path = `${dir}/writemdict/${file}`;
    const reader = await MdictReader.open(path);
    expect(reader.version).toBe(version);
    expect(reader.encoding).toBe(encoding);
    const fast = await fastReader(path);
    for (const [key, body] of three) expect(await fast.lookup(key)).toBe(body);
  });

  it('testutf16nonbmp.mdx: one key outside the BMP', async () => {
    const fast = await fastReader(`${dir}/writemdict/testutf16nonbmp.mdx`);
    expect(fast.wordCount).toBe(1);
    expect(await fast.lookup('𩷶')).toBe('A fish');
    expect(fast.prefix('𩷶')).toEqual(['𩷶']);
  });

  it.each(['test_enc_abc.mdx', 'test_enc_included.mdx'])('%s: record encryption is refused, never misread', async (file) => {
    await expect(MdictReader.open(`${dir}/writemdict/${file}`)).rejects.toThrow(/record encryption is not supported/);
  });
});
