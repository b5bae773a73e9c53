/*
 * Runs the link's downloads, removal and inventory against a simulated desktop, with real files in
 * a temporary folder and a real database. Before each test the phone is paired afresh, and the
 * tests then change the desktop's settings, add faults or alter the manifest entry passed in.
 * Results are checked in three places: the files on disk, the stored sources, CSS and rules, and
 * the requests the desktop has counted. Request counts matter because a skipped download leaves
 * the same files behind as a repeated one.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopSimulator } from '../../../peers/desktop';
import { MemorySecureStore } from '../../adapters/shared/memory-stores';
import { MemoryLogger } from '../../ports/logger';
import { platform } from '../../ports/platform';
import { AuthService } from '../cloud/auth-service';
import type { CssStorage } from '../database/css-storage';
import { tempAppDbPerTest } from '../database/testing/temp-app-db';
import type { DictManager } from '../dictionary/dict-manager';
import { DesktopLinkService } from './desktop-link-service';
import type { DesktopManifest, DesktopManifestMdict } from './link-protocol';
import { type DownloadTask, downloadsDir } from './link-transfers';
import { pairedWithPictureDesktop } from './testing/paired-link';

const t = tempAppDbPerTest();

let desk: DesktopSimulator;
let link: DesktopLinkService;
let dm: DictManager;
let css: CssStorage;
let dir: string;

beforeEach(async () => {
  // The spaces around the global CSS are deliberate: later tests expect the stored text without
  // them.
  ({ desk, link, dm, css } = await pairedWithPictureDesktop(t.db, ' body { margin: 0 } '));
  // This gives the path alone. The folder need not exist yet, which is why some tests create it
  // before placing files there.
  dir = await downloadsDir();
});
afterEach(() => desk.close());

/**
 * Fetches a fresh manifest on each call, so desktop settings changed just before it, such as
 * `manifestHashes`, show in the result.
 */
async function pics(): Promise<{ manifest: DesktopManifest; m: DesktopManifestMdict }> {
  const manifest = await link.fetchManifest();
  return { manifest, m: manifest.mdict.find((d) => d.id === 'desk-pics') as DesktopManifestMdict };
}

/**
 * Collects the progress reports in order. Without a manifest the CSS list is empty, so the pull
 * brings no per-dictionary CSS, though it can still bring the example rule.
 */
async function pull(m: DesktopManifestMdict, stem = 'Pics', manifest?: DesktopManifest): Promise<DownloadTask[]> {
  const seen: DownloadTask[] = [];
  await link.downloadMdict(m, (task) => seen.push(task), manifest?.css.perDict ?? [], stem);
  return seen;
}

/**
 * A missing folder reads as empty, so a test can assert "nothing there" even when the download
 * failed before creating it.
 */
const filesIn = (d: string) => (existsSync(d) ? readdirSync(d).sort() : []);

describe('dictionary download', () => {
  it('fetches the .mdx, .mdd, part and loose file, sets their times, imports, and brings CSS and rule', async () => {
    const { manifest, m } = await pics();
    const seen = await pull(m, 'Pics', manifest);
    expect(filesIn(dir)).toEqual(['Pics.1.mdd', 'Pics.mdd', 'Pics.mdx', 'pics']);
    expect(readFileSync(nodePath.join(dir, 'pics', 'loose.png'))).toEqual(Buffer.from(desk.dictionaries[2].looseFiles![0].bytes));
    // 1_700_000_001_999 cut to a whole second.
    expect(statSync(nodePath.join(dir, 'Pics.mdx')).mtimeMs).toBe(1_700_000_001_000);
    // The first reports carry the sum of the file sizes as their total. The closing one switches
    // to the manifest's own `size`, so the last two entries are checked separately.
    const total = seen[0].total;
    expect(total).toBe(DesktopManifestMdictTotal(m));
    expect(seen.at(-2)).toEqual({ total, received: total });
    expect(seen.at(-1)).toEqual({ total: m.size, received: m.size });
    const source = (await dm.getSources()).find((s) => s.name === 'Pics');
    expect(source?.mddPath).toBe(nodePath.join(dir, 'Pics.mdd'));
    expect(await css.getCustomCss(source!.id)).toBe('.hw { color: #2a6; }');
    expect((await link.exampleRules.getRule(source!.id))?.cssSelector).toBe('p.ex');
    expect(dm.getEngine(source!.id)).not.toBeNull();

    // A second pull finds every file complete and fetches nothing.
    const before = desk.requests('/api/download/mdict/desk-pics').length;
    // The source goes but its files stay on disk. The next pull finds matching sizes and digests,
    // skips the fetch and imports the dictionary again, so the request count must not move.
    await dm.removeDictionary(source!.id);
    await pull(m);
    expect(desk.requests('/api/download/mdict/desk-pics').length).toBe(before);
  });

  it('asks the hash route only when the manifest has no hash', async () => {
    // With no digest in the manifest, the first pull has no local file to compare and goes
    // straight to the download. The second finds a file of the right size, asks the hash route
    // once, and keeps the file.
    desk.link.manifestHashes = false;
    const { m } = await pics();
    await pull(m);
    expect(desk.requests('/api/hash/mdict/desk-pics')).toHaveLength(0);
    await pull(m);
    expect(desk.requests('/api/hash/mdict/desk-pics')).toHaveLength(1);
    expect(desk.requests('/api/download/mdict/desk-pics')).toHaveLength(1);
  });

  // Each row names a fault, arms it on the .mdd route and gives the message expected. Since the
  // .mdx comes first in the plan, the failure strikes after an earlier file has already been dealt
  // with.
  const faults: Array<[string, (d: DesktopSimulator) => void, RegExp]> = [
    ['cut body', (d) => d.faults.add({ kind: 'truncate', afterBytes: 50, path: '/api/download/mdd/desk-pics' }), /./],
    ['wrong hash', (d) => d.faults.add({ kind: 'corrupt', path: '/api/download/mdd/desk-pics' }), /SHA-256/],
    [
      'wrong length',
      (d) => d.faults.add({ kind: 'body', body: new Uint8Array(7), path: '/api/download/mdd/desk-pics' }),
      /differs from the manifest/,
    ],
    ['status', (d) => d.faults.add({ kind: 'status', status: 500, path: '/api/download/mdd/desk-pics' }), /Download failed: 500/],
    ['stall', (d) => d.faults.add({ kind: 'stall', afterBytes: 20, path: '/api/download/mdd/desk-pics' }), /stalled/],
  ];
  it.each(faults)('a %s fails the item, keeps the older good copy and leaves no partial file', async (_n, arm, message) => {
    const { m } = await pics();
    await pull(m);
    const mdd = readFileSync(nodePath.join(dir, 'Pics.mdd'));
    // The desktop's copy changed: every file must be fetched again, and the .mdd fails.
    const changed = { ...m, mdxSize: m.mdxSize, hash: 'f'.repeat(64) };
    // The replacement has the same length but other bytes. The size check therefore passes and the
    // digest comparison is what forces the .mdd to be fetched again.
    writeFileSync(nodePath.join(dir, 'Pics.mdd'), Buffer.alloc(mdd.length, 1));
    const old = readFileSync(nodePath.join(dir, 'Pics.mdd'));
    const oldMdx = readFileSync(nodePath.join(dir, 'Pics.mdx'));
    arm(desk);
    await expect(pull({ ...changed, hash: m.hash })).rejects.toThrow(message);
    // The fault struck before any rename, so the target still holds the bytes written above, not a
    // mixture of old and new.
    expect(readFileSync(nodePath.join(dir, 'Pics.mdd'))).toEqual(old);
    expect(readFileSync(nodePath.join(dir, 'Pics.mdx'))).toEqual(oldMdx);
    expect(filesIn(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('without a Content-Length the manifest size still caps the body, and a whole one passes', async () => {
    desk.link.unannouncedLength = true;
    const { m } = await pics();
    // With no announced length and no digest, the manifest size is the sole measure. One byte too
    // few makes the body overrun its limit; one byte too many, on the next line, makes it end
    // early.
    await expect(pull({ ...m, mdxSize: m.mdxSize - 1, hash: null }, 'Short')).rejects.toThrow(/longer than/);
    await expect(pull({ ...m, mdxSize: m.mdxSize + 1, hash: null }, 'Long')).rejects.toThrow(/cut short/);
    expect(filesIn(dir).filter((n) => n.startsWith('Short') || n.startsWith('Long') || n.endsWith('.part'))).toEqual([]);
    await pull(m, 'Whole');
    expect(existsSync(nodePath.join(dir, 'Whole.mdx'))).toBe(true);
  });

  // Each row builds an entry and a stem that must be refused. The stem of 150 accented letters
  // takes two bytes per letter in UTF-8, so it is 300 bytes long: the limit counts bytes, not
  // characters.
  const hostile: Array<[string, (m: DesktopManifestMdict) => [DesktopManifestMdict, string], RegExp]> = [
    ['stem ".."', (m) => [m, '..'], /unsafe download name/],
    ['stem "/abs"', (m) => [m, '/abs'], /unsafe download name/],
    ['stem "a\\b"', (m) => [m, 'a\\b'], /unsafe download name/],
    ['stem with NUL', (m) => [m, 'a\u0000b'], /unsafe download name/],
    ['stem of 300 bytes', (m) => [m, '\u00e9'.repeat(150)], /unsafe download name/],
    [
      'loose ".."',
      (m) => [{ ...m, looseFiles: [{ path: '../x.png', size: 1, mtime: 0, hash: null }] }, 'P'],
      /unsafe loose path/,
    ],
    ['loose "/abs"', (m) => [{ ...m, looseFiles: [{ path: '/abs', size: 1, mtime: 0, hash: null }] }, 'P'], /unsafe loose path/],
    ['loose "a\\b"', (m) => [{ ...m, looseFiles: [{ path: 'a\\b', size: 1, mtime: 0, hash: null }] }, 'P'], /unsafe loose path/],
    [
      'loose "x.mdx"',
      (m) => [{ ...m, looseFiles: [{ path: 'x.mdx', size: 1, mtime: 0, hash: null }] }, 'P'],
      /unsafe loose path/,
    ],
    [
      'loose NUL',
      (m) => [{ ...m, looseFiles: [{ path: 'a\u0000.png', size: 1, mtime: 0, hash: null }] }, 'P'],
      /unsafe loose path/,
    ],
    [
      'loose 300-byte segment',
      (m) => [{ ...m, looseFiles: [{ path: `${'b'.repeat(300)}.png`, size: 1, mtime: 0, hash: null }] }, 'P'],
      /unsafe loose path/,
    ],
  ];
  // Bad stems are refused before anything is fetched. Bad loose paths are found later, when the
  // .mdx, .mdd and part already lie in temporary files, so these rows also prove that the clean-up
  // removes them.
  it.each(hostile)('refuses %s, and what it fetched before goes', async (_n, make, message) => {
    const { m } = await pics();
    const [bad, stem] = make(m);
    await expect(pull(bad, stem)).rejects.toThrow(message);
    expect(filesIn(dir).filter((n) => n !== 'pics')).toEqual([]);
    expect(filesIn(nodePath.join(dir, 'pics'))).toEqual([]);
    // '../x.png' joined to the downloads folder would land in its parent, so that is where to look
    // for a file that escaped.
    expect(existsSync(nodePath.join(nodePath.dirname(dir), 'x.png'))).toBe(false);
    expect(await dm.getSources()).toHaveLength(0);
  });

  it('refuses a loose folder that is a link out of the downloads folder', async () => {
    const outside = nodePath.join(t.tp.root, 'outside');
    mkdirSync(outside);
    mkdirSync(dir, { recursive: true });
    // The loose file's folder now resolves to a place beside the downloads folder. The path text
    // looks harmless, so resolving the link is what catches it.
    symlinkSync(outside, nodePath.join(dir, 'pics'));
    const { m } = await pics();
    await expect(pull(m)).rejects.toThrow(/leaves the downloads folder/);
    // The check runs before the temporary file is opened, so not even a partial file may appear
    // outside.
    expect(readdirSync(outside)).toEqual([]);
  });

  it('deletes stale parts of its own stem only: not another case, not another source', async () => {
    const { m } = await pics();
    mkdirSync(dir, { recursive: true });
    // The two "Pics.7" files are stale parts and must go, whatever the case of their extension.
    // The "pics" names differ from the stem in case, and the ".bak" name does not end in .mdd, so
    // they must stay.
    for (const n of ['Pics.7.mdd', 'Pics.7.MDD', 'pics.mdd', 'pics.2.mdd', 'Pics.1.mdd.bak'])
      writeFileSync(nodePath.join(dir, n), 'x');
    // "Pics.3" is a dictionary of its own whose main .mdd looks like a part of "Pics".
    writeFileSync(nodePath.join(dir, 'Pics.3.mdx'), 'x');
    writeFileSync(nodePath.join(dir, 'Pics.3.mdd'), 'x');
    // Registering the source is what protects "Pics.3.mdd". By name alone it would pass for part 3
    // of "Pics" and be deleted.
    await t.db.execute(
      "INSERT INTO dict_sources (id, name, file_path, mdd_path, type, encoding, word_count, enabled, sort_order, added_at) VALUES ('other', 'Pics.3', ?, ?, 'mdict', 'UTF-8', 0, 0, 0, 0)",
      [nodePath.join(dir, 'Pics.3.mdx'), nodePath.join(dir, 'Pics.3.mdd')],
    );
    await pull({ ...m, mddParts: [] });
    // The manifest entry lists no parts here, so "Pics.1.mdd" is not fetched. The list holds both
    // "Pics.mdd" and "pics.mdd", which needs a file system that tells case apart.
    expect(filesIn(dir)).toEqual([
      'Pics.1.mdd.bak',
      'Pics.3.mdd',
      'Pics.3.mdx',
      'Pics.mdd',
      'Pics.mdx',
      'pics',
      'pics.2.mdd',
      'pics.mdd',
    ]);
  });
});

/**
 * Adds up the sizes from the manifest entry separately, so the total in the progress reports is
 * checked against a second calculation.
 */
function DesktopManifestMdictTotal(m: DesktopManifestMdict): number {
  return m.mdxSize + m.mddSize + m.mddParts.reduce((n, p) => n + p.size, 0) + m.looseFiles.reduce((n, f) => n + f.size, 0);
}

describe('styles, rules, packs and removal', () => {
  it('bulk refresh: global CSS trimmed, per-dictionary CSS and rules for matching local names only', async () => {
    const { manifest, m } = await pics();
    // The stem equals the dictionary's name on the desktop, because the bulk refresh pairs the two
    // sides by name and not by id.
    await pull(m, 'Desk Pictures');
    const local = (await dm.getSources()).find((s) => s.name === 'Desk Pictures')!;
    // The pull has already brought the rule. Clearing both CSS and rule first means that whatever
    // is found afterwards came from the bulk refresh.
    await css.deleteCustomCss(local.id);
    await link.exampleRules.deleteRule(local.id);
    await link.downloadAllCss(manifest);
    expect(await css.getGlobalCss()).toBe('body { margin: 0 }');
    expect(await css.getCustomCss(local.id)).toBe('.hw { color: #2a6; }');
    expect((await link.exampleRules.getRule(local.id))?.cssSelector).toBe('p.ex');
    desk.faults.add({ kind: 'status', status: 500, path: '/api/download/css/global' });
    await expect(link.downloadGlobalCss()).rejects.toThrow('Failed to download global CSS: 500');
  });

  it('a sync event for a dictionary the phone lacks does nothing and logs nothing', async () => {
    const log = new MemoryLogger();
    const quiet = new DesktopLinkService(new AuthService(), css, t.db, dm, { secure: new MemorySecureStore(), log });
    await quiet.parseQrCode(desk.pairingUrl);
    // No local dictionary is called 'Nope', so the handler returns before it asks the desktop for
    // the CSS.
    await quiet.handleSyncEvent({ what: 'css', sourceId: 'desk-pics', sourceName: 'Nope' });
    expect(desk.requests('/api/download/css/desk-pics')).toHaveLength(0);
    // Global CSS belongs to no dictionary, so null id and name are fine here, while a 'css' or
    // 'rule' event without them is ignored.
    await quiet.handleSyncEvent({ what: 'globalCss', sourceId: null, sourceName: null });
    expect(await css.getGlobalCss()).toBe('body { margin: 0 }');
  });

  it('packs land whole under their code; a failed transfer keeps the older pack; bad codes touch nothing', async () => {
    desk.link.translations.push({ lang: 'zh-CN', bytes: new Uint8Array(5000).fill(7) });
    const seen: DownloadTask[] = [];
    await link.downloadTranslation({ lang: 'zh-CN', size: 5000 }, (x) => seen.push(x));
    const packs = nodePath.join(await platform().files.documentsDir(), 'translations');
    expect(readFileSync(nodePath.join(packs, 'zh-CN.db')).length).toBe(5000);
    expect(seen.at(-1)).toEqual({ total: 5000, received: 5000 });
    // The body breaks off after 100 of 5000 bytes. The pack is renamed into place only when whole,
    // so the older 5000-byte file must survive with no partial file beside it.
    desk.faults.add({ kind: 'truncate', afterBytes: 100, path: '/api/download/translation/zh-CN' });
    await expect(link.downloadTranslation({ lang: 'zh-CN', size: 5000 }, () => {})).rejects.toThrow();
    expect(readFileSync(nodePath.join(packs, 'zh-CN.db')).length).toBe(5000);
    expect(readdirSync(packs)).toEqual(['zh-CN.db']);
    // The underscore makes the code unacceptable, and the refusal comes before any folder or
    // request is touched.
    await expect(link.downloadTranslation({ lang: 'zh_CN', size: 1 }, () => {})).rejects.toThrow('unsafe translation lang');
  });

  it('removal deletes the .mdx, main .mdd and parts, keeps loose files, and drops CSS and rule', async () => {
    const { manifest, m } = await pics();
    await pull(m, 'Pics', manifest);
    const id = (await dm.getSources())[0].id;
    // An unknown id has no source and so no file paths: the call must pass quietly and leave the
    // real dictionary alone.
    await link.removeDownloadedDictionary('no-such-id');
    await link.removeDownloadedDictionary(id);
    // Loose files are not among the paths that removal collects, so their folder remains.
    expect(filesIn(dir)).toEqual(['pics']);
    expect(await css.getCustomCss(id)).toBeNull();
    expect(await link.exampleRules.getRule(id)).toBeNull();
    expect(await dm.getSources()).toHaveLength(0);
  });
});

describe('inventory', () => {
  it('reports an empty phone as the layout alone, and a fixture set in its order', async () => {
    // The layout item is added without any condition, so a phone with no dictionaries still
    // reports it, with an empty list.
    expect((await link.buildLocalInventory()).map((i) => i.toJson())).toEqual([
      { kind: 'dict-layout', key: 'dict-layout:layout', name: 'layout', size: 0, updatedAt: 0, meta: { entries: [] } },
    ]);
    const { manifest, m } = await pics();
    await pull(m, 'Pics', manifest);
    await css.saveGlobalCss('a{}');
    const packs = nodePath.join(await platform().files.documentsDir(), 'translations');
    mkdirSync(packs, { recursive: true });
    // Only names ending in ".db" count as packs; "notes.txt" must not appear in the report.
    writeFileSync(nodePath.join(packs, 'de.db'), 'xx');
    writeFileSync(nodePath.join(packs, 'notes.txt'), 'x');
    await link.reportManifest();
    const report = desk.link.inventories.at(-1) as { deviceId: string; items: Array<Record<string, unknown>> };
    expect(report.deviceId).toBe(await link.deviceId());
    // The dictionary carries its local name "Pics", while its CSS and rule were stored under the
    // desktop's name "Desk Pictures". The order is that in which the inventory is built.
    expect(report.items.map((i) => i.key)).toEqual([
      'mdict:Pics',
      'css-global:global',
      'css-dict:Desk Pictures',
      'example-rule:Desk Pictures',
      'translation:de',
      'dict-layout:layout',
    ]);
    // The size covers the .mdx, the main .mdd and its one part, hence `mddCount` 2; the loose file
    // is not counted. The time is the newest among those files, already cut to a whole second when
    // they were pulled.
    const d = desk.dictionaries[2];
    expect(report.items[0]).toMatchObject({
      size: d.mdx.length + d.mdd!.length + d.parts![0].bytes.length,
      updatedAt: 1_700_000_001_000,
      meta: { wordCount: 1, enabled: true, hasMdd: true, mddCount: 2, hasCss: true, hasExampleRule: true },
    });
  });
});
