/*
 * Drives `TranslationService` end to end against a local simulated service and a temporary
 * platform with real files. Most tests publish a pack with `serve`, install it through
 * `downloadPack` or `ensureActivePack`, and read it back with `translations`. Faults added to the
 * simulator spoil chosen answers, and its request log shows what was or was not fetched. The
 * service is one shared object holding the active language, the data host and what it has already
 * ensured, so it is reset after each test.
 */
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Fault,
  MANIFEST_PATH,
  type ServiceSimulator,
  startServiceSimulator,
  TRANSLATIONS_PREFIX,
} from '../../../peers/service';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { joinPath } from '../../ports/files';
import { MemoryLogger } from '../../ports/logger';
import { platform } from '../../ports/platform';
import { packBytes, writePackDb } from './testing/pack-fixtures';
import { PackMeta, TranslationService } from './translation-service';

let tp: TempPlatform;
let log: MemoryLogger;
let sim: ServiceSimulator;
let simDir: string;

/**
 * Must match where the service keeps its packs. The tests add `.tmp` for a download in progress
 * and `.meta.json` for the record beside the pack.
 */
const packPath = (code: string) => `${tp.root}/documents/translations/${code}.db`;
const packRequests = (code: string) => sim.requests(`${TRANSLATIONS_PREFIX}${code}.db`);

/**
 * Needs the platform from `beforeEach`, since the pack is first written as a scratch database.
 * Calling it again for the same code publishes a new version. The pack goes straight to the
 * simulator and leaves nothing in its request log. The bytes are returned for comparison with the
 * installed file.
 */
async function serve(code: string, rows: Array<[number, string]>): Promise<Uint8Array> {
  const bytes = await packBytes(rows);
  await sim.translations.putPack(code, bytes);
  return bytes;
}

/**
 * Leaves `activeLang` set to `lang` after the call, which later steps of a test may depend on. An
 * id without a translation has no key in the result, rather than an empty text.
 */
async function translations(ids: number[], lang = 'zh-CN'): Promise<Record<number, string>> {
  TranslationService.activeLang = lang;
  return Object.fromEntries(await TranslationService.resolveTranslations(ids));
}

async function exists(path: string): Promise<boolean> {
  return platform().files.exists(path);
}

beforeEach(async () => {
  log = new MemoryLogger();
  tp = useTempPlatform({ log });
  simDir = mkdtempSync(nodePath.join(tmpdir(), 'ov-sim-'));
  // Port 0 lets the system choose a free port, so the address is known only after the start and
  // `dataHost` has to be set afterwards.
  sim = await startServiceSimulator({ host: '127.0.0.1', port: 0, dataDir: simDir });
  TranslationService.dataHost = sim.url;
});

// The service is reset first, while its server and its folder still exist. One test closes the
// simulator itself, so `close` has to stand a second call.
afterEach(async () => {
  await TranslationService.resetForTests();
  await sim.close();
  rmSync(simDir, { recursive: true, force: true });
  tp.dispose();
});

describe('downloadPack', () => {
  it('downloads, verifies and installs a pack with its meta file, and translations come from it', async () => {
    const bytes = await serve('zh-CN', [
      [1, '苹果'],
      [2, '跑；奔跑'],
    ]);
    expect(await TranslationService.downloadPack('zh-CN')).toBe(true);
    expect(await TranslationService.installedPacks()).toEqual(['zh-CN']);
    expect(await TranslationService.isPackInstalled('zh-CN')).toBe(true);
    expect(await exists(`${packPath('zh-CN')}.tmp`)).toBe(false);
    const meta = JSON.parse(await platform().files.readText(`${packPath('zh-CN')}.meta.json`));
    expect(meta).toMatchObject({ sha256: (await sim.translations.manifest())[0].sha256, size: bytes.length });
    // The time must carry a numeric offset with milliseconds. The output of `toISOString`, which
    // ends in "Z", would not match.
    expect(meta.downloadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    // Id 3 is not in the pack and is simply left out.
    expect(await translations([1, 2, 3])).toEqual({ 1: '苹果', 2: '跑；奔跑' });
  });

  // The rows spoil the manifest, the pack's bytes or the connection. Whichever step fails, the
  // outcome must be the same: false, and the earlier pack, its meta file and its lookups
  // unchanged.
  it.each<[string, Fault]>([
    ['a wrong published digest', { kind: 'wrongDigest', code: 'zh-CN' }],
    ['no published digest', { kind: 'missingSha256', code: 'zh-CN' }],
    ['a corrupted body', { path: `${TRANSLATIONS_PREFIX}zh-CN.db`, kind: 'corrupt' }],
    ['a truncated body', { path: `${TRANSLATIONS_PREFIX}zh-CN.db`, kind: 'truncate', afterBytes: 700 }],
    ['HTTP 500 for the pack', { path: `${TRANSLATIONS_PREFIX}zh-CN.db`, kind: 'status', status: 500 }],
    ['HTTP 500 for the manifest', { path: MANIFEST_PATH, kind: 'status', status: 500 }],
    ['a dropped connection', { path: `${TRANSLATIONS_PREFIX}zh-CN.db`, kind: 'reset' }],
  ])('refuses %s and keeps the installed pack working', async (_name, fault) => {
    const installed: string[] = [];
    TranslationService.onPackInstalled((code) => installed.push(code));
    const v1 = await serve('zh-CN', [[1, '苹果']]);
    expect(await TranslationService.downloadPack('zh-CN')).toBe(true);
    // Those waiting for packs hear of the installed one only.
    expect(installed).toEqual(['zh-CN']);
    expect(await translations([1])).toEqual({ 1: '苹果' });
    const meta = await platform().files.readText(`${packPath('zh-CN')}.meta.json`);

    // A different version is published before the fault is added, so a download that slipped
    // through would change both the file and the translation.
    await serve('zh-CN', [[1, '新苹果']]);
    sim.faults.add(fault);
    expect(await TranslationService.downloadPack('zh-CN')).toBe(false);
    expect(await platform().files.readFile(packPath('zh-CN'))).toEqual(v1);
    // The text is compared whole, so even a rewrite that changed only `downloadedAt` would be
    // noticed.
    expect(await platform().files.readText(`${packPath('zh-CN')}.meta.json`)).toBe(meta);
    expect(await exists(`${packPath('zh-CN')}.tmp`)).toBe(false);
    expect(await translations([1])).toEqual({ 1: '苹果' });
    expect(installed).toEqual(['zh-CN']);
  });

  it('does not install a first pack without a published digest', async () => {
    await serve('de', [[1, 'Apfel']]);
    sim.faults.add({ kind: 'missingSha256', code: 'de' });
    expect(await TranslationService.downloadPack('de')).toBe(false);
    expect(await TranslationService.installedPacks()).toEqual([]);
    // No request for the pack at all: the missing digest is noticed in the manifest, before
    // anything is fetched.
    expect(packRequests('de')).toHaveLength(0);
    expect(log.lines.some((l) => l.includes('no sha256 for de'))).toBe(true);
  });

  it('gives false for a code the manifest does not offer, without fetching it', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    expect(await TranslationService.downloadPack('fr')).toBe(false);
    expect(packRequests('fr')).toHaveLength(0);
  });

  it('replaces an open pack: the next lookup reads the new file', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    await TranslationService.downloadPack('zh-CN');
    // This lookup makes the service open the old file, so the second download has to replace a
    // pack that is in use.
    expect(await translations([1])).toEqual({ 1: '苹果' });
    await serve('zh-CN', [[1, '蘋果']]);
    expect(await TranslationService.downloadPack('zh-CN')).toBe(true);
    expect(await translations([1])).toEqual({ 1: '蘋果' });
  });

  it('shares one download between two calls for the same code', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    // The slow body keeps the first download running while the second call arrives. The single
    // manifest request below shows that the whole operation is shared, not just the transfer of
    // the pack.
    sim.faults.add({ path: `${TRANSLATIONS_PREFIX}zh-CN.db`, kind: 'slow', delayMs: 5, chunkBytes: 1024 });
    const [a, b] = await Promise.all([TranslationService.downloadPack('zh-CN'), TranslationService.downloadPack('zh-CN')]);
    expect([a, b]).toEqual([true, true]);
    expect(packRequests('zh-CN')).toHaveLength(1);
    expect(sim.requests(MANIFEST_PATH)).toHaveLength(1);
    // Once finished, a new call downloads again.
    expect(await TranslationService.downloadPack('zh-CN')).toBe(true);
    expect(packRequests('zh-CN')).toHaveLength(2);
  });

  it('lets downloads of different codes run side by side', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    await serve('de', [[1, 'Apfel']]);
    expect(await Promise.all([TranslationService.downloadPack('zh-CN'), TranslationService.downloadPack('de')])).toEqual([
      true,
      true,
    ]);
    // Sorted because the order in which packs are listed is not part of what is checked.
    expect((await TranslationService.installedPacks()).sort()).toEqual(['de', 'zh-CN']);
  });
});

describe('swapping the active pack', () => {
  // Gives 300 rows with ids from 1, while the number in the text starts at 0: id 1 has the text
  // ending in 0 and id 2 the one ending in 1.
  const many = (text: string): Array<[number, string]> => Array.from({ length: 300 }, (_, i) => [i + 1, `${text}${i}`]);

  it('a lookup made between closing the old file and renaming the new one waits and reads the new pack', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    await TranslationService.downloadPack('zh-CN');
    expect(await translations([1])).toEqual({ 1: '苹果' });
    await serve('zh-CN', [[1, '蘋果']]);
    const files = tp.platform.files;
    // Bound because it is called below without its object. The replacement works only if the
    // service uses this same `files` object.
    const rename = files.rename.bind(files);
    let during: Promise<Record<number, string>> | null = null;
    files.rename = async (from, to) => {
      // Only the rename that puts the downloaded side file in place is held up; others go straight
      // through.
      if (from.endsWith('.tmp')) {
        // The lookup is started but not awaited here. It is expected to wait for the swap, and the
        // swap waits for this rename, so awaiting it would leave both stuck. The 50 ms give a
        // lookup that does not wait enough time to read the wrong state.
        during = translations([1]);
        await new Promise((r) => setTimeout(r, 50));
      }
      return rename(from, to);
    };
    try {
      expect(await TranslationService.downloadPack('zh-CN')).toBe(true);
    } finally {
      files.rename = rename;
    }
    // If the hook had never run, `during` would still be null and this would fail, so it also
    // proves that the lookup fell inside the swap.
    expect(await during).toEqual({ 1: '蘋果' });
    expect(await translations([1])).toEqual({ 1: '蘋果' });
  });

  it('a pack replaced on disk by another document or process is opened again', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    await TranslationService.downloadPack('zh-CN');
    expect(await translations([1])).toEqual({ 1: '苹果' });
    // What another document's download does: a new file renamed over the one this process has open.
    const side = `${packPath('zh-CN')}.other`;
    await writePackDb(side, many('蘋果'));
    // Goes round the service, which gets no notice of the change and must discover by itself that
    // its open file is no longer the one at this path.
    await platform().files.rename(side, packPath('zh-CN'));
    // Id 2 was not in the first pack, so its text can only come from the new file.
    expect(await translations([1, 2])).toEqual({ 1: '蘋果0', 2: '蘋果1' });
  });

  it('the side file of a download that died with its page goes at the next start; one still being written stays', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    await TranslationService.downloadPack('zh-CN');
    // Stands for a new process: what the service remembered is gone, but the files stay. The data
    // host is then given again.
    await TranslationService.resetForTests();
    TranslationService.dataHost = sim.url;
    const dead = `${packPath('de')}.tmp`;
    const live = `${packPath('fr')}.tmp`;
    await platform().files.writeFile(dead, new Uint8Array(0));
    await platform().files.writeFile(live, new Uint8Array(10));
    // Ten minutes back, 10 * 60,000 ms. Only the age set here and the size tell the two side files
    // apart, and the fresh one must survive because its download may still be running.
    const old = new Date(Date.now() - 10 * 60_000);
    utimesSync(dead, old, old);
    TranslationService.activeLang = 'zh-CN';
    // The active pack is already installed, yet the clean-up still happens, and it covers side
    // files of codes other than the active one.
    expect(await TranslationService.ensureActivePack()).toBe(true);
    expect(await exists(dead)).toBe(false);
    expect(await exists(live)).toBe(true);
    expect(await TranslationService.installedPacks()).toEqual(['zh-CN']);
  });
});

describe('invalid codes', () => {
  // One letter is too short and 13 are too many; the others are empty or hold an underscore, a
  // dot, a slash or a space. Codes become part of file paths and request paths, so such values
  // must go no further.
  const invalid = ['a', 'abcdefghijklm', 'zh_CN', '../zh', 'zh CN', '', 'zh/CN'];

  it.each(invalid)('%j is refused by every operation that takes a code', async (code) => {
    await serve('zh-CN', [[1, '苹果']]);
    expect(await TranslationService.isPackInstalled(code)).toBe(false);
    expect(await TranslationService.downloadPack(code)).toBe(false);
    expect(await TranslationService._packDb(code)).toBeNull();
    await TranslationService.removePack(code);
    expect(await translations([1], code)).toEqual({});
    TranslationService.activeLang = code;
    expect(await TranslationService.ensureActivePack()).toBe(false);
    // Reading the manifest is allowed, but no request for a pack may result from an invalid code.
    expect(sim.log.filter((r) => r.path !== MANIFEST_PATH)).toHaveLength(0);
  });

  it('accepts the longest and shortest valid codes', async () => {
    // Two and twelve letters, the limits that the one-letter and 13-letter codes above fall just
    // outside.
    for (const code of ['ab', 'abcdefghijkl']) {
      await serve(code, [[1, 'x']]);
      expect(await TranslationService.downloadPack(code)).toBe(true);
    }
  });

  it('lists no pack for files in the folder whose names are not codes', async () => {
    const dir = await TranslationService._translationsDir();
    // Only the first name counts. Its content is the single letter "x", so listing goes by the
    // file's name and does not open it as a database.
    for (const name of ['zh-CN.db', 'x.db', 'de.db.tmp', 'de.db.meta.json', 'a_b.db']) {
      await platform().files.writeFile(joinPath(dir, name), 'x');
    }
    // "fr" is a valid code, but a folder of that name is not a pack.
    await platform().files.mkdirs(joinPath(dir, 'fr.db'));
    expect(await TranslationService.installedPacks()).toEqual(['zh-CN']);
  });
});

describe('removePack', () => {
  it('removes the active pack while it is open: the next lookup gets no translations', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    TranslationService.activeLang = 'zh-CN';
    expect(await TranslationService.ensureActivePack()).toBe(true);
    expect(await translations([1])).toEqual({ 1: '苹果' });

    await TranslationService.removePack('zh-CN');
    expect(await exists(packPath('zh-CN'))).toBe(false);
    expect(await exists(`${packPath('zh-CN')}.meta.json`)).toBe(false);
    expect(await translations([1])).toEqual({});
    expect(await TranslationService.installedPacks()).toEqual([]);

    // Removal forgets that the pack was ensured, so it may come back.
    expect(await TranslationService.ensureActivePack()).toBe(true);
    // One request came from the first `ensureActivePack` and one from the call after the removal.
    // The lookup in between did not download the pack again.
    expect(packRequests('zh-CN')).toHaveLength(2);
  });

  it('does nothing for a pack that is not installed', async () => {
    await TranslationService.removePack('fr');
    expect(await TranslationService.installedPacks()).toEqual([]);
  });
});

describe('fetchManifest', () => {
  it('tries the network again after a failure and never after a success', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    sim.faults.add({ path: MANIFEST_PATH, kind: 'status', status: 500, times: 1 });
    expect(await TranslationService.fetchManifest()).toBeNull();
    // Valid JSON with status 200, but an array where an object is needed. It counts as a failure
    // and must not be cached.
    sim.faults.add({ path: MANIFEST_PATH, kind: 'body', body: '[1, 2]', times: 1 });
    expect(await TranslationService.fetchManifest()).toBeNull();
    const first = await TranslationService.fetchManifest();
    expect(first).toEqual([{ code: 'zh-CN', name: 'Chinese (Simplified)', size: expect.any(Number), entries: 1 }]);
    await serve('de', [[1, 'Apfel']]);
    // `toBe` asks for the very same array, so the pack published since is not seen. The count
    // below is two failures plus one success; this call adds none.
    expect(await TranslationService.fetchManifest()).toBe(first);
    expect(sim.requests(MANIFEST_PATH)).toHaveLength(3);
  });

  it('reads packs with defaults for absent values and skips elements that are not objects', async () => {
    const body = JSON.stringify({ languages: [{ code: 'de', size: 10 }, 'fr', null, { name: 'X', entries: 5 }] });
    sim.faults.add({ path: MANIFEST_PATH, kind: 'body', body });
    // Four elements go in and two come out: the string and the null are dropped, while an object
    // without a code is kept with an empty one. Missing texts become '' and missing numbers 0.
    expect(await TranslationService.fetchManifest()).toEqual([
      { code: 'de', name: '', size: 10, entries: 0 },
      { code: '', name: 'X', size: 0, entries: 5 },
    ]);
  });

  it('gives an empty list for a manifest without languages', async () => {
    sim.faults.add({ path: MANIFEST_PATH, kind: 'body', body: '{}' });
    expect(await TranslationService.fetchManifest()).toEqual([]);
  });

  it('gives null when the host cannot be reached', async () => {
    await sim.close();
    expect(await TranslationService.fetchManifest()).toBeNull();
    // Null means that the check could not be made, which callers can tell from the empty list for
    // "no updates".
    expect(await TranslationService.checkPackUpdates()).toBeNull();
    expect(await TranslationService.downloadPack('zh-CN')).toBe(false);
  });
});

describe('checkPackUpdates', () => {
  it('reports installed packs whose digest differs from the manifest', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    await serve('de', [[1, 'Apfel']]);
    await TranslationService.downloadPack('zh-CN');
    await TranslationService.downloadPack('de');
    expect(await TranslationService.checkPackUpdates()).toEqual([]);
    await serve('de', [[1, 'Apfel (neu)']]);
    // Only the published pack changed, not the installed one, so a differing digest is enough to
    // report it.
    expect(await TranslationService.checkPackUpdates()).toEqual([{ code: 'de' }]);
    // The manifest is read afresh every time, never from the cache.
    await TranslationService.downloadPack('de');
    expect(await TranslationService.checkPackUpdates()).toEqual([]);
  });

  it('writes a missing meta file when the pack matches the manifest, and reports a pack that does not', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    await serve('de', [[1, 'Apfel']]);
    await TranslationService.downloadPack('zh-CN');
    await TranslationService.downloadPack('de');
    const files = platform().files;
    await files.delete(`${packPath('zh-CN')}.meta.json`);
    // A digest that is not a string makes the meta file unreadable, so this pack is in the same
    // position as one without a meta file. Its bytes no longer match the manifest, so it is
    // reported, while the unchanged zh-CN pack gets its meta file back.
    await files.writeFile(`${packPath('de')}.meta.json`, '{"sha256": 5}');
    await serve('de', [[1, 'Apfel (neu)']]);
    expect(await TranslationService.checkPackUpdates()).toEqual([{ code: 'de' }]);
    const meta = PackMeta.parse(await files.readText(`${packPath('zh-CN')}.meta.json`));
    expect(meta?.sha256).toBe((await sim.translations.manifest()).find((l) => l.code === 'zh-CN')?.sha256);
  });

  it('never reports a pack the manifest gives no digest for, or does not list', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    await serve('de', [[1, 'Apfel']]);
    await TranslationService.downloadPack('zh-CN');
    await TranslationService.downloadPack('de');
    await serve('zh-CN', [[1, '新']]);
    await sim.translations.removePack('de');
    // zh-CN has a newer version but its digest is withheld, and de is no longer listed. Without a
    // digest to compare with, neither may be reported as out of date.
    sim.faults.add({ kind: 'missingSha256', code: 'zh-CN' });
    expect(await TranslationService.checkPackUpdates()).toEqual([]);
  });
});

describe('ensureActivePack', () => {
  it('with English only gives true and touches nothing', async () => {
    // "none" is the language value for English only. The empty log shows that not even the
    // manifest is read.
    TranslationService.activeLang = 'none';
    expect(await TranslationService.ensureActivePack()).toBe(true);
    expect(sim.log).toHaveLength(0);
    expect(TranslationService.englishOnly()).toBe(true);
  });

  it('runs once per code: a failed download is not retried in the same process', async () => {
    TranslationService.activeLang = 'zh-CN';
    // Nothing is published yet, so the manifest does not offer the code and the attempt fails.
    expect(await TranslationService.ensureActivePack()).toBe(false);
    await serve('zh-CN', [[1, '苹果']]);
    // True here does not mean that the pack is installed, as the next line shows. It means that
    // the one attempt for this code has already been made, which is also why the manifest was
    // requested only once.
    expect(await TranslationService.ensureActivePack()).toBe(true);
    expect(await TranslationService.isPackInstalled('zh-CN')).toBe(false);
    expect(sim.requests(MANIFEST_PATH)).toHaveLength(1);
  });

  it('does not download a pack that is installed', async () => {
    await serve('zh-CN', [[1, '苹果']]);
    await TranslationService.downloadPack('zh-CN');
    // Makes the service forget which codes it has handled, so the true below has to come from
    // finding the pack installed. The one request is the explicit download above.
    TranslationService._ensured.clear();
    expect(await TranslationService.ensureActivePack()).toBe(true);
    expect(packRequests('zh-CN')).toHaveLength(1);
  });
});

describe('resolveTranslations', () => {
  // Runs after the outer `beforeEach`, so the simulator and the platform are ready.
  beforeEach(async () => {
    await serve('zh-CN', [[1, '苹果']]);
    await TranslationService.downloadPack('zh-CN');
  });

  it('gives nothing for no ids, for English only and for a language without a pack', async () => {
    expect(await translations([])).toEqual({});
    expect(await translations([1], 'none')).toEqual({});
    expect(await translations([1], 'de')).toEqual({});
  });

  it('maps a null text to the empty text, lets a later row win, and looks many ids up', async () => {
    const dir = await TranslationService._translationsDir();
    // The table has no unique key, so id 2 can appear twice. The pack is written straight into the
    // folder without a meta file, which lookups do not need.
    const rows: Array<[number, string | null]> = [
      [1, null],
      [2, 'first'],
      [2, 'second'],
    ];
    for (let i = 10; i < 1010; i++) rows.push([i, `t${i}`]);
    await writePackDb(joinPath(dir, 'xx.db'), rows);
    // Asks for 1002 ids at once: 1, 2 and 10 to 1009. That is above 999, the limit on bound values
    // in older SQLite builds, where a single statement with one placeholder per id would fail.
    const got = await translations([1, 2, ...Array.from({ length: 1000 }, (_, i) => i + 10)], 'xx');
    expect(got[1]).toBe('');
    expect(got[2]).toBe('second');
    expect(got[1009]).toBe('t1009');
    expect(Object.keys(got)).toHaveLength(1002);
  });

  it.each([
    ['a file that is not a database', new TextEncoder().encode('this is not an SQLite file, not at all')],
    ['a database without sense_translations', null],
  ])('counts %s as absent, logs it once and never fails the lookup', async (_name, bytes) => {
    const dir = await TranslationService._translationsDir();
    // With null bytes the other branch makes a sound database that has only a different table.
    // "bad" is a valid code, so the empty result comes from the file and not from a refused code.
    if (bytes) await platform().files.writeFile(joinPath(dir, 'bad.db'), bytes);
    else {
      const db = await platform().sql.open(joinPath(dir, 'bad.db'));
      await db.execute('CREATE TABLE other (x INTEGER)');
      await db.close();
    }
    expect(await translations([1], 'bad')).toEqual({});
    expect(await translations([1], 'bad')).toEqual({});
    // Two lookups but one line: the failure is remembered, so a broken pack does not fill the log.
    expect(log.lines.filter((l) => l.includes('pack bad is unusable'))).toHaveLength(1);
  });

  it('a damaged pack with the published digest installs, and counts as absent for lookups', async () => {
    // The digest is taken from these bytes, so the download matches it. A match proves that the
    // file arrived as published, not that it is a usable database.
    await sim.translations.putPack('de', new TextEncoder().encode('garbage that the manifest vouches for'));
    expect(await TranslationService.downloadPack('de')).toBe(true);
    expect(await translations([1], 'de')).toEqual({});
  });
});

describe('PackMeta.parse', () => {
  // The digest must be a string and the size a whole number, both present. Neither the length nor
  // the form of the digest is checked, since "ab" passes, and `downloadedAt` may be absent.
  it.each([
    ['{"sha256":"ab","size":3}', 'ab'],
    ['{"sha256":"ab","size":3,"downloadedAt":"x"}', 'ab'],
    ['{"sha256":"ab","size":3.5}', null],
    ['{"sha256":"ab"}', null],
    ['{"sha256":1,"size":3}', null],
    ['["ab",3]', null],
    ['not json', null],
  ])('%s gives %s', (input, sha) => {
    expect(PackMeta.parse(input)?.sha256 ?? null).toBe(sha);
  });
});
