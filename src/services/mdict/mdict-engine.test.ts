/*
 * Exercises the dictionary engine end to end against small dictionary files written to a temporary
 * folder, with no mocked readers. Each test gets a fresh platform, log, dictionary folder and
 * index folder from the outer setup, and engines are made through a helper so that teardown can
 * close them before the platform goes. Two observers carry the assertions about behaviour that
 * return values do not show: the list of tasks sent to workers tells a parse from a reuse, and the
 * captured log lines tell a silent miss from a reported one.
 */
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempPlatform as startTempPlatform, type TempPlatform } from '../../adapters/node/temp-platform';
import { Ovix } from '../../mdx/ovix';
import { findThirdPartyFixtures, SKIP_THIRD_PARTY } from '../../mdx/testing/shared-fixtures';
import { MemoryLogger } from '../../ports/logger';
import { setPlatform } from '../../ports/platform';
import { MdictEngine } from './mdict-engine';
import { MAX_LOOSE_RESOURCE_BYTES, mdictResourceMimeType } from './mdict-resources';
import { writeMdd, writeMdx } from './testing/mdict-files';

/**
 * A throwaway platform lends its file access for the fixture search. This runs while the module
 * loads, not in a hook, because skipIf needs the answer when the tests are being declared.
 */
const probe = startTempPlatform();
const shared = await findThirdPartyFixtures(probe.platform.files);
probe.dispose();
if (!shared) console.warn(`[mdict-engine] ${SKIP_THIRD_PARTY}`);

let tp: TempPlatform;
let log: MemoryLogger;
let dir: string;
let indexDir: string;
/** Tasks handed to background workers in this test. */
let workerRuns: string[];

// The logger is created first so the platform is built around it, and both start empty for each
// test. The index folder lies outside the dictionary folder, so index files never turn up when
// parts are listed.
beforeEach(() => {
  log = new MemoryLogger();
  tp = startTempPlatform({ log });
  dir = `${tp.root}/dicts`;
  indexDir = `${tp.root}/documents/mdict-index`;
  mkdirSync(dir, { recursive: true });
  workerRuns = [];
  const workers = tp.platform.workers;
  // Only the worker entry point is replaced, and it still forwards to the real one. Parsing
  // therefore truly happens while the task name is recorded.
  setPlatform({
    ...tp.platform,
    workers: {
      run: (task, input) => {
        workerRuns.push(task);
        return workers.run(task, input);
      },
    },
  });
});

const made: MdictEngine[] = [];
/** An engine that is unloaded (its files closed) after the test. */
function engineOf(...args: ConstructorParameters<typeof MdictEngine>): MdictEngine {
  const e = new MdictEngine(...args);
  made.push(e);
  return e;
}

// splice(0) empties the shared array as it hands over the engines, so none is unloaded again after
// a later test. Unloading comes before dispose because readers may still hold files in the
// temporary folder.
afterEach(async () => {
  for (const e of made.splice(0)) await e.unload();
  tp.dispose();
});

/**
 * Pass patterns without the g flag: test() would otherwise carry lastIndex from one log line to
 * the next and miss matches.
 */
const lines = (pattern: RegExp) => log.lines.filter((l) => pattern.test(l));

describe('discoverMddPaths', () => {
  it('puts the explicit part first, then numbered parts by number in any letter case', async () => {
    // Sorted as text, 10 would come before 2; the expected order 1, 2, 10 proves the number is
    // compared. "Words.x.mdd" has no digits and "Other.1.mdd" another base name, so both stay out.
    for (const f of ['Words.mdx', 'Words.mdd', 'Words.2.mdd', 'words.10.MDD', 'Words.1.mdd', 'Words.x.mdd', 'Other.1.mdd']) {
      writeFileSync(`${dir}/${f}`, '');
    }
    // A folder whose name fits the pattern must be left out, since only entries reported as files
    // count.
    mkdirSync(`${dir}/Words.3.mdd`);
    expect(await MdictEngine.discoverMddPaths(`${dir}/Words.mdx`, `${dir}/Words.mdd`)).toEqual([
      `${dir}/Words.mdd`,
      `${dir}/Words.1.mdd`,
      `${dir}/Words.2.mdd`,
      `${dir}/words.10.MDD`,
    ]);
    // Without an explicit part, the unnumbered file is not a part.
    expect(await MdictEngine.discoverMddPaths(`${dir}/Words.mdx`, null)).toEqual([
      `${dir}/Words.1.mdd`,
      `${dir}/Words.2.mdd`,
      `${dir}/words.10.MDD`,
    ]);
  });

  it('takes the base name literally and follows links to files', async () => {
    // Unescaped, the plus would act as a quantifier: the pattern would accept "aab.1.mdd" and
    // reject the real "a+b.1.mdd".
    writeFileSync(`${dir}/a+b.1.mdd`, '');
    writeFileSync(`${dir}/aab.1.mdd`, '');
    writeFileSync(`${tp.root}/elsewhere.mdd`, '');
    symlinkSync(`${tp.root}/elsewhere.mdd`, `${dir}/a+b.2.mdd`);
    expect(await MdictEngine.discoverMddPaths(`${dir}/a+b.mdx`)).toEqual([`${dir}/a+b.1.mdd`, `${dir}/a+b.2.mdd`]);
  });

  it('gives the explicit part alone when the folder cannot be listed', async () => {
    // The explicit path comes back without any check that it exists; a part that is not there only
    // shows up at load time.
    expect(await MdictEngine.discoverMddPaths(`${dir}/missing/W.mdx`, '/x/W.mdd')).toEqual(['/x/W.mdd']);
    expect(await MdictEngine.discoverMddPaths(`${dir}/missing/W.mdx`)).toEqual([]);
  });
});

describe('loadAsync', () => {
  it('parses on a worker the first time, then loads from the valid indexes without one', async () => {
    const mdx = await writeMdx(`${dir}/W.mdx`, { apple: '<b>apple</b>', pear: 'pear' });
    // The key is stored with a leading backslash, while the lookup further down asks for plain
    // "a.png", so this also covers the key spellings.
    await writeMdd(`${dir}/W.1.mdd`, { '\\a.png': 'PNG1' });
    const first = engineOf('d1', 'W', mdx);
    expect(await first.loadAsync(indexDir)).toBe(true);
    // One task covers the .mdx and its part together, hence a single entry and not two.
    expect(workerRuns).toEqual(['mdict-index-bundle']);
    expect(lines(/full index parse/)).toEqual([`MdictEngine: full index parse for ${mdx} (+1 mdd parts)`]);
    expect(first.wordCount).toBe(2);
    expect(await first.mainReader!.lookup('apple')).toBe('<b>apple</b>');
    expect(first.mddPaths).toEqual([`${dir}/W.1.mdd`]);
    expect(new TextDecoder().decode((await first.lookupResource('a.png'))!)).toBe('PNG1');
    // Loading an engine that already has its main reader returns true at once, without looking at
    // the indexes.
    expect(await first.loadAsync(indexDir)).toBe(true);

    // A new object has no readers to reuse, so the unchanged worker and log counts can only come
    // from the index files left by the first engine.
    const second = engineOf('d1', 'W', mdx);
    expect(await second.loadAsync(indexDir)).toBe(true);
    expect(workerRuns).toHaveLength(1);
    expect(lines(/full index parse/)).toHaveLength(1);
    expect(await second.mainReader!.lookup('pear')).toBe('pear');
  });

  it('keeps a missing part in mddPaths silently and a broken part as a logged miss', async () => {
    const mdx = await writeMdx(`${dir}/W.mdx`, { apple: 'a' });
    writeFileSync(`${dir}/W.1.mdd`, 'not an mdd at all');
    const engine = engineOf('d1', 'W', mdx, `${dir}/gone.mdd`);
    expect(await engine.loadAsync(indexDir)).toBe(true);
    expect(engine.mddPaths).toEqual([`${dir}/gone.mdd`, `${dir}/W.1.mdd`]);
    expect(engine.mddReaders).toHaveLength(0);
    // Only a part that comes with an error text is logged. The broken file has one; the absent
    // explicit part has neither index nor error and passes quietly.
    expect(lines(/mdd index unavailable/)).toEqual([
      expect.stringMatching(/^MdictEngine\.loadAsync: mdd index unavailable for .*W\.1\.mdd: /),
    ]);
    expect(lines(/gone\.mdd/)).toEqual([]);
    expect(await engine.lookupResource('a.png')).toBeNull();
  });

  it('gives false with the failure text for an unreadable or missing dictionary, and stays unloaded', async () => {
    writeFileSync(`${dir}/bad.mdx`, 'garbage that is no dictionary');
    const bad = engineOf('d1', 'bad', `${dir}/bad.mdx`);
    expect(await bad.loadAsync(indexDir)).toBe(false);
    expect(bad.mainReader).toBeUndefined();
    // The part list is assigned only together with the readers at the end of a successful load, so
    // a failed load leaves it empty.
    expect(bad.mddPaths).toEqual([]);
    const missing = engineOf('d2', 'missing', `${dir}/missing.mdx`);
    expect(await missing.loadAsync(indexDir)).toBe(false);
    expect(lines(/index unavailable for/)).toEqual([
      expect.stringMatching(/^MdictEngine\.loadAsync: index unavailable for .*bad\.mdx: .+/),
      expect.stringMatching(/^MdictEngine\.loadAsync: index unavailable for .*missing\.mdx: .*not found/),
    ]);
  });

  it('rebuild deletes the index of the .mdx and of every known part, also one that failed, and parses again', async () => {
    const mdx = await writeMdx(`${dir}/W.mdx`, { apple: 'a' });
    await writeMdd(`${dir}/W.1.mdd`, { '\\x.png': 'X' });
    writeFileSync(`${dir}/W.2.mdd`, 'broken');
    const engine = engineOf('d1', 'W', mdx);
    expect(await engine.loadAsync(indexDir)).toBe(true);
    expect(await Ovix.isValid(`${dir}/W.1.mdd`, indexDir)).toBe(true);
    // The broken part gets a stand-in index so its deletion can be seen.
    await Ovix.write(indexDir, `${dir}/W.2.mdd`, new Uint8Array([1, 2, 3]));
    const stale = await Ovix.indexFilePathFor(`${dir}/W.2.mdd`, indexDir);
    // The parts are taken from the last load: a part removed since still has its index deleted.
    await tp.platform.files.delete(`${dir}/W.1.mdd`);
    // The first load has already logged one parse, so the rebuild is measured as one line more
    // than this count.
    const before = lines(/full index parse/).length;
    expect(await engine.rebuildIndex(indexDir)).toBe(true);
    expect(await tp.platform.files.exists(stale)).toBe(false);
    expect(await tp.platform.files.exists(await Ovix.indexFilePathFor(`${dir}/W.1.mdd`, indexDir))).toBe(false);
    expect(lines(/full index parse/).length).toBe(before + 1);
    // The reload discovers parts afresh, so the deleted W.1.mdd is gone, while the broken W.2.mdd
    // is still listed although it has no reader.
    expect(engine.mddPaths).toEqual([`${dir}/W.2.mdd`]);
    expect(await engine.mainReader!.lookup('apple')).toBe('a');
  });
});

describe('lookupResource', () => {
  it('tries every spelling of the key in each part in turn; the first part that has one wins', async () => {
    const mdx = await writeMdx(`${dir}/W.mdx`, { apple: 'a' });
    await writeMdd(`${dir}/W.1.mdd`, { '\\img\\a.png': 'first-backslash', '\\Img\\B.png': 'case' });
    await writeMdd(`${dir}/W.2.mdd`, {
      'img/a.png': 'second-plain',
      '//img/c.png': 'double',
      '\\\\img\\d.png': 'two-backslashes',
    });
    const engine = engineOf('d1', 'W', mdx);
    expect(await engine.loadAsync(indexDir)).toBe(true);
    const text = async (key: string) => {
      const b = await engine.lookupResource(key);
      return b && new TextDecoder().decode(b);
    };
    // Part 2 holds exactly this spelling, yet part 1 wins with its backslash form: all spellings
    // are tried in one part before the next part is opened to the search.
    expect(await text('img/a.png')).toBe('first-backslash');
    expect(await text('img\\a.png')).toBe('first-backslash');
    expect(await text('/img/c.png')).toBe('double');
    expect(await text('/img/d.png')).toBe('two-backslashes');
    // Keys compare exactly.
    expect(await text('img/b.png')).toBeNull();
    expect(await text('Img/B.png')).toBe('case');
  });

  it.skipIf(!shared)('finds the resources of a third-party .mdd given explicitly', async () => {
    const engine = engineOf('tp', 'utf8', `${shared}/utf8-2.0.mdx`, `${shared}/utf8-2.0.mdd`);
    expect(await engine.loadAsync(indexDir)).toBe(true);
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII, so this confirms real image data came back
    // and not just some bytes.
    const png = await engine.lookupResource('Dot.PNG');
    expect(Array.from(png!.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
    // Its header says KeyCaseSensitive="No", so any case finds the resource.
    expect(await engine.lookupResource('dot.png')).toEqual(png);
  });
});

describe('lookupLooseResource', () => {
  let engine: MdictEngine;
  const text = async (path: string) => {
    const b = await engine.lookupLooseResource(path);
    return b && new TextDecoder().decode(b);
  };

  // Runs after the outer setup, which has already made the folders. Two links lead out of the
  // dictionary folder and one stays inside it. The engine is never loaded here, because loose
  // lookups need only the path of the .mdx.
  beforeEach(async () => {
    mkdirSync(`${dir}/Audio/Sub`, { recursive: true });
    writeFileSync(`${dir}/Audio/Hello.mp3`, 'hello');
    writeFileSync(`${dir}/Audio/Sub/deep.ogg`, 'deep');
    writeFileSync(`${dir}/Other.MDD`, 'mdd');
    writeFileSync(`${dir}/x.mdz`, 'mdz');
    writeFileSync(`${dir}/style.css`, 'css');
    mkdirSync(`${tp.root}/outside`);
    writeFileSync(`${tp.root}/outside/secret.txt`, 'secret');
    writeFileSync(`${tp.root}/outside.txt`, 'beside');
    symlinkSync(`${tp.root}/outside/secret.txt`, `${dir}/leak.txt`);
    symlinkSync(`${tp.root}/outside`, `${dir}/leakdir`);
    symlinkSync(`${dir}/Audio/Hello.mp3`, `${dir}/alias.mp3`);
    engine = engineOf('d1', 'W', await writeMdx(`${dir}/W.mdx`, { a: 'a' }));
  });

  it('matches every segment regardless of case, after the scheme and before the query', async () => {
    expect(await text('sound://audio/hello.MP3?x=1')).toBe('hello');
    expect(await text('mdict://AUDIO/sub/DEEP.ogg')).toBe('deep');
    expect(await text('\\audio\\Sub\\deep.ogg')).toBe('deep');
    expect(await text('//style.css')).toBe('css');
    expect(await text('sound://mdict://style.css')).toBe('css');
    expect(await text('mdict://sound://style.css')).toBeNull();
  });

  // Most of these paths name something that exists, so null comes from a rule and not from
  // absence. "Audio/../style.css" would even end inside the folder, but a dot segment is refused
  // whatever it leads to.
  it.each([
    ['a dot segment', 'Audio/./Hello.mp3'],
    ['a parent segment', 'Audio/../style.css'],
    ['a climb out of the folder', '../outside.txt'],
    ['a dictionary file', 'W.mdx'],
    ['a resource file in upper case', 'other.mdd'],
    ['an .mdz', 'x.MDZ'],
    ['an empty path', 'sound://'],
    ['only slashes', '///'],
    ['a folder', 'Audio'],
    ['a missing file', 'Audio/missing.mp3'],
    ['a link out of the folder', 'leak.txt'],
    ['a file under a linked folder outside', 'leakdir/secret.txt'],
  ])('refuses %s', async (_what, path) => {
    expect(await engine.lookupLooseResource(path)).toBeNull();
  });

  it('serves a link that stays inside the folder', async () => {
    expect(await text('ALIAS.mp3')).toBe('hello');
  });

  it('serves a file of exactly 50 MiB and refuses one byte more', async () => {
    writeFileSync(`${dir}/big.bin`, '');
    // Truncating an empty file upwards gives it the wanted size without building the content in
    // memory first. The limit itself is still served, so the bound is inclusive.
    truncateSync(`${dir}/big.bin`, MAX_LOOSE_RESOURCE_BYTES);
    writeFileSync(`${dir}/bigger.bin`, '');
    truncateSync(`${dir}/bigger.bin`, MAX_LOOSE_RESOURCE_BYTES + 1);
    expect((await engine.lookupLooseResource('big.bin'))?.length).toBe(MAX_LOOSE_RESOURCE_BYTES);
    expect(await engine.lookupLooseResource('bigger.bin')).toBeNull();
  });

  it('remembers misses for the life of the engine object', async () => {
    expect(await text('late.png')).toBeNull();
    writeFileSync(`${dir}/late.png`, 'late');
    expect(await text('late.png')).toBeNull();
    // Unloading drops the readers but not the loose-path cache, so the stored miss outlives it.
    // Only a new engine, with its own empty cache, sees the file.
    await engine.unload();
    expect(await text('late.png')).toBeNull();
    const fresh = engineOf('d1', 'W', engine.filePath);
    expect(new TextDecoder().decode((await fresh.lookupLooseResource('late.png'))!)).toBe('late');
  });

  it('finds nothing when the dictionary folder is gone', async () => {
    // The lookup resolves to null here too, since failures while resolving the folder are caught
    // and not passed on.
    const lost = engineOf('d2', 'L', `${tp.root}/nowhere/L.mdx`);
    expect(await lost.lookupLooseResource('style.css')).toBeNull();
  });
});

describe('mdictResourceMimeType', () => {
  // The last rows fix what counts as an extension: a dot in a folder name does not, nor does one
  // that starts the file name, and an unlisted extension gets the generic binary type.
  it.each([
    ['a/B.JPEG', 'image/jpeg'],
    ['x.jpg', 'image/jpeg'],
    ['p.png', 'image/png'],
    ['g.gif', 'image/gif'],
    ['v.svg', 'image/svg+xml'],
    ['sound://s.MP3', 'audio/mpeg'],
    ['s.spx', 'audio/speex'],
    ['s.ogg', 'audio/ogg'],
    ['s.wav', 'audio/wav'],
    ['\\css\\main.css', 'text/css'],
    ['j.js', 'application/javascript'],
    ['a/.js', 'application/octet-stream'],
    ['a/readme', 'application/octet-stream'],
    ['a.b/readme', 'application/octet-stream'],
    ['f.woff2', 'application/octet-stream'],
  ])('%s is %s', (path, mime) => {
    expect(mdictResourceMimeType(path)).toBe(mime);
  });
});
