import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTempPlatform as startTempPlatform, type TempPlatform } from '../../adapters/node/temp-platform';
import { findThirdPartyFixtures, SKIP_THIRD_PARTY } from '../../mdx/testing/shared-fixtures';
import { FakeClock } from '../../ports/clock';
import { MemoryLogger } from '../../ports/logger';
import { consumeEntryAnchor, stageEntryAnchor } from './entry-anchor';
import { MdictEngine } from './mdict-engine';
import { MdictRedirect } from './mdict-redirect';
import { memoryEngine } from './testing/mdict-files';

const clock = new FakeClock(1_000_000);
const tp: TempPlatform = startTempPlatform({ clock, log: new MemoryLogger() });
const shared = await findThirdPartyFixtures(tp.platform.files);
if (!shared) console.warn(`[mdict-redirect] ${SKIP_THIRD_PARTY}`);

let engine: MdictEngine;

beforeAll(async () => {
  engine = await memoryEngine('d', [
    { key: 'colour', record: '<p>colour entry</p>' },
    { key: 'color', record: '@@@LINK=colour\r\n\u0000' },
    { key: 'Colour', record: '@@@LINK=colour' },
    { key: 'hue', record: '@@@LINK=color' },
    { key: 'grey', record: '@@@LINK=  gray  \nnext line' },
    { key: 'gray', record: 'gray entry' },
    { key: 'a', record: '@@@LINK=b' },
    { key: 'b', record: '@@@LINK=a' },
    { key: 'self', record: '@@@LINK=self' },
    { key: 'blank', record: '@@@LINK=\r\n' },
    { key: 'dangling', record: '@@@LINK=nowhere' },
    // Two entries under one headword: a link, then an entry of its own.
    { key: 'run', record: '@@@LINK=running' },
    { key: 'run', record: 'run entry' },
    { key: 'running', record: 'running entry' },
    { key: 'walk', record: '@@@LINK=nowhere' },
    { key: 'walk', record: 'walk entry' },
    ...Array.from({ length: 12 }, (_, i) => ({ key: `step${i}`, record: `@@@LINK=step${i + 1}` })),
    { key: 'step12', record: 'end of chain' },
    ...Array.from({ length: 9 }, (_, i) => ({ key: `hop${i}`, record: `@@@LINK=hop${i + 1}` })),
    { key: 'hop9', record: 'ten lookups' },
  ]);
});

afterAll(async () => {
  await engine.unload();
  tp.dispose();
});

describe('lookupWithRedirect', () => {
  it.each([
    ['a plain entry', 'colour', '<p>colour entry</p>'],
    ['a link cut at CR LF and NUL', 'color', '<p>colour entry</p>'],
    ['a word with capitals found through its lower-case form', 'COLOR', '<p>colour entry</p>'],
    ['a chain of two links', 'hue', '<p>colour entry</p>'],
    ['a redirect to the same word in another case', 'Colour', '<p>colour entry</p>'],
    ['a target cut at its first line break and trimmed', 'grey', 'gray entry'],
    ['a loop', 'a', ''],
    ['a link to itself', 'self', ''],
    ['an empty target', 'blank', ''],
    ['a target that does not exist', 'dangling', ''],
    ['an unknown word', 'nothing', ''],
    ['a chain of ten lookups', 'hop0', 'ten lookups'],
    ['a chain longer than ten lookups', 'step0', ''],
    ['a first entry that links, with another entry beside it', 'run', 'running entry\n---\nrun entry'],
    ['a dead link beside another entry', 'walk', 'walk entry'],
  ])('%s', async (_what, word, want) => {
    expect(await MdictRedirect.lookupWithRedirect(engine, word)).toBe(want);
  });

  it('finds nothing in an engine that is not loaded', async () => {
    expect(await MdictRedirect.lookupWithRedirect(new MdictEngine('x', 'X', '/x.mdx'), 'colour')).toBe('');
  });

  it.skipIf(!shared)('follows the links of third-party dictionaries', async () => {
    const indexDir = `${tp.root}/documents/mdict-index`;
    const utf8 = new MdictEngine('u', 'U', `${shared}/utf8-2.0.mdx`);
    const gbk = new MdictEngine('g', 'G', `${shared}/gbk-2.0.mdx`);
    try {
      expect(await utf8.loadAsync(indexDir)).toBe(true);
      expect(await gbk.loadAsync(indexDir)).toBe(true);
      expect((await MdictRedirect.lookupWithRedirect(utf8, 'redirect->alpha')).trim()).toBe('Lowercase.');
      expect(await MdictRedirect.lookupWithRedirect(gbk, '跳转->测试')).toBe(await gbk.mainReader!.lookup('测试-1'));
    } finally {
      await utf8.unload();
      await gbk.unload();
    }
  });
});

describe('entry anchor', () => {
  afterEach(() => {
    consumeEntryAnchor();
  });

  it('lives for 10 s and is taken once', () => {
    stageEntryAnchor('sense-2');
    clock.advance(9_999);
    expect(consumeEntryAnchor()).toBe('sense-2');
    expect(consumeEntryAnchor()).toBeNull();
    stageEntryAnchor('late');
    clock.advance(10_000);
    expect(consumeEntryAnchor()).toBeNull();
    expect(consumeEntryAnchor()).toBeNull();
  });

  it('keeps the staged anchor when an empty one is staged, and a new one replaces it', () => {
    stageEntryAnchor('first');
    stageEntryAnchor('');
    expect(consumeEntryAnchor()).toBe('first');
    stageEntryAnchor('one');
    stageEntryAnchor('two');
    expect(consumeEntryAnchor()).toBe('two');
  });
});
