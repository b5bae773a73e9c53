import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../adapters/node/temp-platform';
import { MemoryLogger } from '../ports/logger';
import type { RemoteResourceResult } from '../services/cloud/remote-dict-lookup';
import { mdictCssScopeSelectorFor } from '../services/mdict/mdict-css-scope';
import type { MdictEngine } from '../services/mdict/mdict-engine';
import {
  type MdictRouteContext,
  mdictResourceResponse,
  parsePlaySoundArgs,
  resolveMdictSound,
  routeMdictResourceRequest,
} from './mdict-resource-router';
import { loadFixtureEngine } from './testing/mdict-page-fixture';

const HASH = 'a'.repeat(64);
const SHARED = `remote-${HASH}-s1`;

let tp: TempPlatform;
let engines: Map<string, MdictEngine>;
let log: MemoryLogger;
let fetches: string[];

function text(bytes: Uint8Array | undefined | null): string | null {
  return bytes ? new TextDecoder().decode(bytes) : null;
}

function fetcherAnswering(label: string, result: RemoteResourceResult | Error) {
  return async (...args: unknown[]) => {
    fetches.push(`${label}:${JSON.stringify(args)}`);
    if (result instanceof Error) throw result;
    return result;
  };
}

const OK_REMOTE: RemoteResourceResult = { success: true, bytes: new TextEncoder().encode('remote'), contentType: null };

function context(over: Partial<MdictRouteContext> = {}): MdictRouteContext {
  return {
    pcIds: new Map([
      ['pc:12', '12'],
      ['pc:desk-en', 'Desk-EN'],
    ]),
    remoteIds: new Set([SHARED, `remote-${HASH}-_unavailable`]),
    engines,
    pcFetcher: fetcherAnswering('pc', OK_REMOTE),
    sharedFetcher: fetcherAnswering('shared', OK_REMOTE),
    log,
    ...over,
  };
}

beforeEach(() => {
  log = new MemoryLogger();
  fetches = [];
});

beforeAll(async () => {
  tp = useTempPlatform();
  // Page order: dict_1, then dict_2. Both hold a.png; only dict_2's .mdd holds b.png, only dict_1 has b.png loose.
  const one = await loadFixtureEngine({
    id: 'dict_1',
    resources: { '\\img\\a.png': 'one-a', '\\x.png': 'one-x', '\\sound\\hello.mp3': 'one-hello' },
    looseFiles: { 'img/b.png': 'one-loose-b', 'Loose/Only.CSS': 'p { color: red }' },
  });
  const two = await loadFixtureEngine({
    id: 'dict_2',
    resources: { '\\img\\a.png': 'two-a', '\\img\\b.png': 'two-b', '\\style.css': 'p { color: red }' },
  });
  engines = new Map([
    ['dict_1', one],
    ['dict_2', two],
  ]);
});

afterAll(() => tp.dispose());

describe('routeMdictResourceRequest', () => {
  it.each([
    ['the section asked for, by any spelling of its .mdd key', 'mdict://dict_2/img/a.png', 'two-a'],
    ['the section asked for, before the dictionaries ahead of it', 'mdict://DICT_2/img/a.png', 'two-a'],
    ["the section's loose file before another dictionary's .mdd", 'mdict://dict_1/img/b.png', 'one-loose-b'],
    ['the document base: every .mdd in page order first', 'mdict://combined/img/b.png', 'two-b'],
    ['the document base: page order', 'mdict://combined/img/a.png', 'one-a'],
    ['a host that is no engine: every dictionary', 'mdict://nobody/img/a.png', 'one-a'],
    ['a percent-encoded key, matched without case for loose files', 'mdict://dict_1/loose/only%2Ecss', 'p { color: red }'],
  ])('serves %s', async (_what, url, expected) => {
    expect(text((await routeMdictResourceRequest(url, context()))?.bytes)).toBe(expected);
  });

  it.each([
    ['no path', 'mdict://dict_1/'],
    ['a malformed escape', 'mdict://dict_1/%ZZ'],
    ['an empty host', 'mdict:///img/a.png'],
    ['another scheme', 'https://dict_1/img/a.png'],
    ['a missing resource', 'mdict://dict_1/none.png'],
    ['a loose path that climbs out of the folder', 'mdict://dict_1/..%2F..%2Fdict_2%2Fdict_2.mdx'],
    ['the shared error section', `mdict://remote-${HASH}-_unavailable/x.png`],
    ['a shared section not on the page', `mdict://remote-${'b'.repeat(64)}-s1/x.png`],
  ])('serves nothing for %s', async (_what, url) => {
    expect(await routeMdictResourceRequest(url, context())).toBeNull();
  });

  it('fetches a desktop section from the desktop only, with its source id', async () => {
    const found = await routeMdictResourceRequest('mdict://pc%3A12/x.png', context());
    expect([text(found?.bytes), found?.mime]).toEqual(['remote', 'image/png']);
    expect(fetches).toEqual(['pc:["x.png",{"src":"12"}]']);
    // Without a fetcher nothing is served, though dict_1 holds x.png.
    expect(await routeMdictResourceRequest('mdict://pc%3A12/x.png', context({ pcFetcher: null }))).toBeNull();
    expect(await routeMdictResourceRequest('mdict://pc%3A99/x.png', context())).toBeNull();
  });

  it('names a desktop section to the desktop in the case of its own source id, whatever case the host has', async () => {
    for (const host of ['pc%3ADesk-EN', 'pc%3Adesk-en', 'PC%3ADESK-EN']) {
      expect(text((await routeMdictResourceRequest(`mdict://${host}/img/a.png`, context()))?.bytes)).toBe('remote');
    }
    expect(fetches).toEqual(Array(3).fill('pc:["img/a.png",{"src":"Desk-EN"}]'));
  });

  it('fetches a shared section by hash, key and source id, keeping a content type it gives', async () => {
    const sharedFetcher = fetcherAnswering('shared', { ...OK_REMOTE, contentType: 'image/webp' });
    const found = await routeMdictResourceRequest(`mdict://${SHARED}/img/a.png`, context({ sharedFetcher }));
    expect([text(found?.bytes), found?.mime]).toEqual(['remote', 'image/webp']);
    expect(fetches).toEqual([`shared:["${HASH}","img/a.png",{"src":"s1"}]`]);
  });

  it('serves nothing when a fetch fails or throws, and logs the throw', async () => {
    const failed = context({ sharedFetcher: fetcherAnswering('shared', { success: false, errorCode: 'share_offline' }) });
    expect(await routeMdictResourceRequest(`mdict://${SHARED}/a.png`, failed)).toBeNull();
    const threw = context({ pcFetcher: fetcherAnswering('pc', new Error('down')) });
    expect(await routeMdictResourceRequest('mdict://pc%3A12/a.png', threw)).toBeNull();
    expect(log.lines).toEqual(['[MdictWebView] pc resource error: a.png: down']);
  });

  it('ends the request when a .mdd cannot be read', async () => {
    const broken = { lookupResource: async () => Promise.reject(new Error('bad block')), lookupLooseResource: async () => null };
    const ctx = context({ engines: new Map([['dict_9', broken]]) });
    expect(await routeMdictResourceRequest('mdict://dict_9/a.png', ctx)).toBeNull();
    expect(log.lines).toEqual(['[MdictWebView] resource error: a.png: bad block']);
  });
});

describe('mdictResourceResponse', () => {
  it("answers 200 with the type and the page's policy; style sheets scoped to the section of the URL's host", async () => {
    const png = (await routeMdictResourceRequest('mdict://dict_1/img/a.png', context()))!;
    expect(mdictResourceResponse(png, 'dict_1', 'default-src x')).toMatchObject({
      status: 200,
      reason: 'OK',
      mimeType: 'image/png',
      headers: { 'Content-Security-Policy': 'default-src x' },
      data: png.bytes,
    });
    const css = (await routeMdictResourceRequest('mdict://dict_2/style.css', context()))!;
    const served = text(mdictResourceResponse(css, 'dict_2', '').data)!;
    expect(served.startsWith(mdictCssScopeSelectorFor('dict_2'))).toBe(true);
    expect(served).toContain('color: red');
  });

  it("reads a style sheet in its dictionary's encoding and serves it scoped in UTF-8", () => {
    // "字体" in GBK: invalid as UTF-8, so only the dictionary's encoding reads it right.
    const gbk = new Uint8Array([...new TextEncoder().encode('p::after { content: "'), 0xd7, 0xd6, 0xcc, 0xe5, 0x22, 0x7d]);
    const served = mdictResourceResponse({ bytes: gbk, mime: 'text/css', encoding: 'GBK' }, 'dict_1', '').data;
    expect(text(served)).toMatch(/^\.mdict-section\[data-source-id="dict_1" i\] p::after ?\{ content: "字体"\}$/);
  });
});

describe('sounds', () => {
  it.each([
    [[], { key: '', sectionId: null }],
    [['a.mp3'], { key: 'a.mp3', sectionId: null }],
    [['a.mp3', null], { key: 'a.mp3', sectionId: null }],
    [[7, 'pc:12'], { key: '7', sectionId: 'pc:12' }],
    [[null, 'dict_1'], { key: '', sectionId: 'dict_1' }],
  ])('reads the playSound arguments %j', (args, expected) => {
    expect(parsePlaySoundArgs(args)).toEqual(expected);
  });

  it('plays a local sound first, also for a link in a desktop section', async () => {
    const found = await resolveMdictSound('sound/hello.mp3', context(), 'pc:12');
    expect([text(found?.bytes), found?.mime]).toEqual(['one-hello', 'audio/mpeg']);
    expect(fetches).toEqual([]);
  });

  it("falls back to the section's desktop or shared dictionary, and to nothing without a section", async () => {
    expect(text((await resolveMdictSound('w.mp3', context(), 'pc:12'))?.bytes)).toBe('remote');
    expect(text((await resolveMdictSound('w.mp3', context(), SHARED))?.bytes)).toBe('remote');
    expect(await resolveMdictSound('w.mp3', context(), null)).toBeNull();
    expect(await resolveMdictSound('w.mp3', context(), `remote-${HASH}-_unavailable`)).toBeNull();
    expect(fetches).toEqual(['pc:["w.mp3",{"src":"12"}]', `shared:["${HASH}","w.mp3",{"src":"s1"}]`]);
  });
});
