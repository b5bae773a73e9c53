/*
 * Pins how JSON from the desktop becomes commands and manifests, what the phone's own JSON looks
 * like, and which names and paths are accepted. Commands fall back to defaults for unknown words
 * but throw on a member of the wrong type. Manifests are parsed from text by
 * `parseJsonKeepingReals` before `fromJson` checks them, because the integer rule depends on how a
 * number was written.
 */
import { describe, expect, it } from 'vitest';
import {
  DesktopManifest,
  DesktopManifestMdict,
  isSafeLinkStem,
  isSafeLooseRelPath,
  isSafeTranslationLang,
  LinkCommand,
  LinkCommandItem,
  LinkItem,
  linkItemResultToJson,
  linkKindFromString,
  linkProgressToJson,
  orderCommandItems,
  parseJsonKeepingReals,
} from './link-protocol';

/**
 * Takes text, not an object: in a JavaScript literal 12.0 and 12 are the same number, so the
 * difference under test would be lost.
 */
const manifest = (text: string) => DesktopManifest.fromJson(parseJsonKeepingReals(text) as Record<string, unknown>);
/**
 * Holds just the three required members; `extra` is spliced in behind them, so it must begin with
 * a comma.
 */
const dict = (extra: string) => `{"mdict":[{"id":"d1","name":"D","filePath":"C:/d.mdx"${extra}}]}`;

describe('command frames and items', () => {
  it('parses frames: addressee, actions, items that are objects, defaults', () => {
    // The 7 is dropped because it is not an object, while `{}` stays and gets the default kind and
    // an empty name.
    const frame = { type: 'command', commandId: 'c1', items: [{ kind: 'group', name: 'A' }, 7, {}] };
    const c = LinkCommand.fromSseFrame(frame, 'dev');
    expect(c).toEqual({
      commandId: 'c1',
      action: 'pull',
      items: [
        { kind: 'group', name: 'A', resolution: null },
        { kind: 'mdict', name: '', resolution: null },
      ],
    });
    expect(new LinkItem(c!.items[1].kind, c!.items[1].name).key).toBe('mdict:');
    expect(LinkCommand.fromSseFrame({ ...frame, to: 'other' }, 'dev')).toBeNull();
    expect(LinkCommand.fromSseFrame({ ...frame, to: 'dev', action: 'delete' }, 'dev')?.action).toBe('delete');
    expect(LinkCommand.fromSseFrame({ ...frame, action: 'sync' }, 'dev')?.action).toBe('pull');
    expect(LinkCommand.fromSseFrame({ ...frame, commandId: '' }, 'dev')).toBeNull();
    expect(LinkCommand.fromSseFrame({ ...frame, type: 'sync' }, 'dev')).toBeNull();
    // A wrong type throws, unlike another addressee or an empty id, which quietly give null.
    for (const bad of [{ to: 5 }, { commandId: 3 }, { action: true }, { items: {} }]) {
      expect(() => LinkCommand.fromSseFrame({ ...frame, ...bad }, 'dev')).toThrow();
    }
    expect(LinkCommandItem.fromJson({ kind: 'css-dict', name: 'X', resolution: 'rename' })).toEqual({
      kind: 'cssDict',
      name: 'X',
      resolution: 'rename',
    });
    expect(linkKindFromString('nonsense')).toBe('mdict');
  });

  it('orders MDict items first, each group in its own order', () => {
    const items = [
      { kind: 'group', name: 'A' },
      { kind: 'mdict', name: 'X' },
      { kind: 'cssDict', name: 'X' },
      { kind: 'mdict', name: 'Y' },
    ].map((i) => ({ ...i, resolution: null }) as LinkCommandItem);
    expect(orderCommandItems(items).map((i) => `${i.kind}:${i.name}`)).toEqual(['mdict:X', 'mdict:Y', 'group:A', 'cssDict:X']);
  });

  it('writes the JSON forms in their member order', () => {
    // Compares the key lists because `toEqual` on the objects would not notice a changed member
    // order.
    expect(Object.keys(new LinkItem('cssGlobal', 'global', 3).toJson())).toEqual([
      'kind',
      'key',
      'name',
      'size',
      'updatedAt',
      'meta',
    ]);
    expect(new LinkItem('dictLayout', 'layout').toJson()).toMatchObject({ kind: 'dict-layout', key: 'dict-layout:layout' });
    // The null `appliedAs` must be left out altogether, since `toEqual` tells a null member from
    // an absent one.
    expect(linkItemResultToJson({ itemKey: 'k', ok: false, error: 'e', appliedAs: null })).toEqual({
      itemKey: 'k',
      ok: false,
      error: 'e',
    });
    expect(Object.keys(linkProgressToJson({ commandId: 'c', itemKey: 'k', phase: 'pull', received: 1, total: 2 }, 'd'))).toEqual([
      'deviceId',
      'commandId',
      'itemKey',
      'phase',
      'received',
      'total',
    ]);
  });
});

describe('manifest', () => {
  it('reads sizes, times, parts and loose files by their rules', () => {
    const m = manifest(
      dict(
        ',"size":100,"updatedAt":1500.9,"mddParts":[{"part":0,"size":1},{"size":2},"x",{"part":2,"size":30,"mtime":9.9}],"looseFiles":[{"path":"","size":1},"y",{"path":"a/b.png","size":5}]',
      ),
    ).mdict[0];
    // Neither `mdxSize` nor `mddSize` is sent, so the whole `size` of 100 counts as the MDX file;
    // 1500.9 is cut to 1500.
    expect(m).toMatchObject({ size: 100, mdxSize: 100, mddSize: 0, updatedAt: 1500, hasCss: false, mddPath: null });
    // Part 0 fails the `part >= 1` filter, the entry without a number reads as part 0 and goes
    // too, and "x" is no object.
    expect(m.mddParts).toEqual([{ part: 2, size: 30, mtime: 9, hash: null }]);
    expect(m.looseFiles).toEqual([{ path: 'a/b.png', size: 5, mtime: 0, hash: null }]);
    // 100 for the MDX, 0 for the MDD, 30 for part 2 and 5 for the loose file.
    expect(DesktopManifestMdict.totalFileBytes(m)).toBe(135);
    // One non-zero `mddSize` is enough to turn the fallback off, so `mdxSize` stays 0 although
    // `size` is 100.
    expect(manifest(dict(',"size":100,"mddSize":5')).mdict[0].mdxSize).toBe(0);
  });

  it('fails whole on a fractional integer, a wrong member type or a stray element', () => {
    // 12.0 and 1e3 are whole in value but refused as written. The entry without `filePath` fails
    // too, although that member is checked and not kept in the result.
    for (const text of [
      dict(',"size":12.0'),
      dict(',"wordCount":1e3'),
      dict(',"mdxSize":"12"'),
      dict(',"hasCss":"yes"'),
      '{"mdict":[{"id":"d1","name":"D"}]}',
      '{"mdict":[{"id":"d1","name":3,"filePath":"x"}]}',
      '{"mdict":["x"]}',
      '{"translations":[1]}',
      '{"translations":[{"lang":"en","size":1.5}]}',
      '{"css":{"perDict":["x"]}}',
      '{"css":{"perDict":[{"hasCss":true}]}}',
      '{"mdict":{}}',
    ]) {
      expect(() => manifest(text), text).toThrow();
    }
  });

  it('an empty object is an empty manifest; strings holding numbers stay strings', () => {
    expect(manifest('{}')).toEqual({ mdict: [], translations: [], css: { global: false, perDict: [] } });
    // The tokenizer matches a quoted string whole, so the digits inside "12.5" are never marked as
    // a real number.
    expect(manifest(dict(',"hash":"12.5","size":12')).mdict[0]).toMatchObject({ hash: '12.5', size: 12 });
  });
});

describe('names and paths from the desktop', () => {
  // The character and byte limits are separate: 200 "é" pass the length test but take 400 UTF-8
  // bytes, over the 243 left once 12 are kept for a suffix.
  const stems: Array<[string, boolean]> = [
    ['Words', true],
    ['a'.repeat(200), true],
    ['a'.repeat(201), false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['a..b', false],
    ['..', false],
    ['nul\u0000x', false],
    ['tab\there', false],
    ['CON', false],
    ['com1.backup', false],
    ['\u00e9'.repeat(200), false],
    [' lead', false],
    ['Wörterbuch 2', true],
  ];
  it.each(stems)('stem %j → %s', (stem, ok) => expect(isSafeLinkStem(stem)).toBe(ok));

  // The byte cap holds per segment, not for the path: 251 letters plus ".png" make exactly 255 and
  // pass, while 300 plus 4 do not.
  const loose: Array<[string, boolean]> = [
    ['img/a.png', true],
    ['/img/a.png', false],
    ['/abs', false],
    ['img\\a.png', false],
    ['img//a.png', false],
    ['img/', false],
    ['./a.png', false],
    ['img/../a.png', false],
    ['..', false],
    ['sub/X.MDD', false],
    ['x.mdx', false],
    ['a.mdz', false],
    ['img/a\u0000.png', false],
    [`img/${'b'.repeat(300)}.png`, false],
    [`img/${'b'.repeat(251)}.png`, true],
    ['C:/x.png', false],
    ['aux.png', false],
  ];
  it.each(loose)('loose path %j → %s', (path, ok) => expect(isSafeLooseRelPath(path)).toBe(ok));

  it('language codes', () => {
    for (const ok of ['en', 'zh-CN', 'a'.repeat(12)]) expect(isSafeTranslationLang(ok)).toBe(true);
    // Without the `m` flag `$` matches only at the very end, so a trailing newline is refused.
    for (const bad of ['e', 'zh_CN', 'a'.repeat(13), '../x', 'en\n']) expect(isSafeTranslationLang(bad)).toBe(false);
  });
});
