/*
 * Checks three pieces behind shared dictionaries: the parsing of share links with the hub check
 * that follows it, the database rows of added dictionaries, and the resource cache on disk. The
 * link cases are pure. The registry cases share one app database, so rows of one test are still
 * there in the next. The cache cases each take a folder of their own under one temporary root, and
 * a fake clock with backdated file times lets entries age without waiting.
 */
import { closeSync, ftruncateSync, openSync, readdirSync, utimesSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { hubAllowed, linkHostsOf, parseCloudDictLink } from '../../models/cloud-dict-link';
import { FakeClock } from '../../ports/clock';
import { joinPath } from '../../ports/files';
import { AppDb } from '../database/app-db';
import { BadDictHashError, RemoteDictDao } from '../database/remote-dict-dao';
import { BadCacheHashError, RemoteDictCache } from './remote-dict-cache';

let tmp: TempPlatform;
beforeAll(() => {
  tmp = useTempPlatform();
});
// The reset is awaited before the platform is disposed, so the two teardown steps never overlap.
afterAll(async () => {
  await AppDb.resetForTests();
  tmp.dispose();
});

/**
 * Two hex digits repeated 32 times make the 64 characters a hash needs, already in lower case.
 */
const H = 'ab'.repeat(32);
const HOSTS = linkHostsOf('https://api.orvalis.app', 'https://orvalis.app');

describe('share links', () => {
  // Each row holds the text, the expected hash and the expected hub; two nulls mean that the whole
  // link is refused. The length is exact: 63 or 65 characters fail, and so do 64 with a "g" among
  // them. A hub of blanks counts as absent, but a malformed one (underscore, leading dot,
  // six-digit port) refuses the link instead of falling back, as does broken percent-encoding in
  // the name.
  it.each([
    [`  ${H.toUpperCase()}  `, H, 'api.orvalis.app'],
    [H.slice(1), null, null],
    [`${H}0`, null, null],
    [`${H.slice(1)}g`, null, null],
    [`orvalis://dict-share/d/${H}`, H, 'api.orvalis.app'],
    [`orvalis://d/${H}`, H, 'api.orvalis.app'],
    [`orvalis://dict/${H}`, H, 'api.orvalis.app'],
    [`orvalis://${H}`, H, 'api.orvalis.app'],
    ['orvalis://d', null, null],
    [`https://orvalis.app/dict-share/d/${H}`, H, 'api.orvalis.app'],
    [`https://www.orvalis.app/dict/${H}`, H, 'api.orvalis.app'],
    [`https://evil.example/d/${H}`, null, null],
    ['https://orvalis.app/d', null, null],
    [`http://orvalis.app/d/${H}`, null, null],
    [`orvalis://d/${H}?hub=%20%20`, H, 'api.orvalis.app'],
    [`orvalis://d/${H}?hub=HUB.Example:8443`, H, 'hub.example:8443'],
    [`orvalis://d/${H}?hub=a_b`, null, null],
    [`orvalis://d/${H}?hub=.a`, null, null],
    [`orvalis://d/${H}?hub=a:123456`, null, null],
    [`orvalis://d/${H}?name=%E0%A4`, null, null],
    [`orvalis://d/${H}?name=%zz`, null, null],
  ])('%s', (text, hash, hub) => {
    const link = parseCloudDictLink(text, HOSTS);
    expect(link === null ? [null, null] : [link.dictHash, link.hub]).toEqual([hash, hub]);
  });

  // A plus sign reads as a blank and %27 as an apostrophe; a "by" of two encoded blanks trims to
  // nothing and becomes null.
  it('reads name and by, trims them, and refuses a foreign hub at the add step', () => {
    expect(parseCloudDictLink(`orvalis://d/${H}?name=Bob%27s+words&by=%20%20`, HOSTS)).toEqual({
      dictHash: H,
      hub: 'api.orvalis.app',
      name: "Bob's words",
      by: null,
    });
    // Parsing only reports a foreign hub. Refusing it is the work of hubAllowed, so code that adds
    // a dictionary has to ask both.
    const foreign = parseCloudDictLink(`orvalis://d/${H}?hub=evil.example`, HOSTS);
    expect(foreign?.hub).toBe('evil.example');
    expect(hubAllowed('evil.example', HOSTS.serviceHost, 'https://api.orvalis.app/api/v1')).toBe(false);
    expect(hubAllowed('API.orvalis.app', HOSTS.serviceHost, 'https://api.orvalis.app/api/v1')).toBe(true);
    // The port is part of the comparison: 4100 matches the service, 4101 on the same host does
    // not.
    expect(hubAllowed('127.0.0.1:4100', '127.0.0.1:4100', 'http://127.0.0.1:4100/api/v1')).toBe(true);
    expect(hubAllowed('127.0.0.1:4101', '127.0.0.1:4100', 'http://127.0.0.1:4100/api/v1')).toBe(false);
  });
});

describe('the shared-dictionary registry', () => {
  it('replaces a row of the same hash, caps texts at 256, and keeps disabled rows in the list', async () => {
    const dao = new RemoteDictDao(await AppDb.getInstance());
    // The name is longer than the cap and must be cut; the label has exactly 256 characters and
    // must pass whole.
    const row = { dictHash: H, name: 'n'.repeat(300), hub: 'h', ownerLabel: 'o'.repeat(256), enabled: true, addedAt: 1 };
    await dao.insert(row);
    const first = await dao.findByHash(H);
    // The replacing row gets a new id, so an id kept from an earlier read no longer names the row.
    await dao.insert({ ...row, name: 'again', addedAt: 2 });
    const [again] = await dao.list();
    expect([again.name, again.ownerLabel.length, again.id === first?.id]).toEqual(['again', 256, false]);
    expect(first?.name.length).toBe(256);
    await dao.setEnabled(H, false);
    // One element in the list also shows that the second insert added no row beside the first.
    expect((await dao.list()).map((d) => d.enabled)).toEqual([false]);
  });

  it('never stores a hash that is not 64 hex digits, and stores it lower-cased', async () => {
    const dao = new RemoteDictDao(await AppDb.getInstance());
    const row = { name: 'x', hub: 'h', ownerLabel: '', enabled: true, addedAt: 3 };
    await expect(dao.insert({ ...row, dictHash: '../../etc' })).rejects.toBeInstanceOf(BadDictHashError);
    // Goes in as upper case and is looked up in lower case. The digits differ from those of the
    // test before, whose row is still in the database.
    await dao.insert({ ...row, dictHash: 'CD'.repeat(32) });
    expect(await dao.findByHash('cd'.repeat(32))).not.toBeNull();
  });
});

const MiB = 1_048_576;

describe('the resource cache', () => {
  async function cacheAt(name: string, clock: FakeClock) {
    const dir = joinPath(tmp.root, name);
    return { cache: new RemoteDictCache(Promise.resolve(dir), undefined, tmp.platform.files, clock), dir };
  }
  /** Commits an entry of `size` bytes as a sparse file, last used `ageMs` ago. */
  async function entry(cache: RemoteDictCache, clock: FakeClock, key: string, size: number, ageMs: number) {
    // The entry is written to the part path first, and commit then files it under the name of its
    // key.
    const part = await cache.openPart(H, key);
    const fd = openSync(part, 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
    await cache.commit(H, key, part, 'image/png');
    // The time of last use is the modification time of the .meta side file, so an entry is aged by
    // backdating that file, which exists only after the commit. File times are set in seconds,
    // hence the division.
    const meta = `${joinPath(await cache.dirFor(H), cache.fileNameFor(key))}.meta`;
    const t = (clock.now() - ageMs) / 1000;
    utimesSync(meta, t, t);
  }

  it('names keys by SHA-256 and refuses folders not named by a hash', async () => {
    const { cache } = await cacheAt('names', new FakeClock(Date.now()));
    expect(cache.fileNameFor('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    await expect(cache.dirFor('../..')).rejects.toBeInstanceOf(BadCacheHashError);
    // Where dirFor rejects, purge resolves quietly for the same name; the listing shows that the
    // root above the cache folder was left alone.
    await cache.purge('../..');
    expect(readdirSync(tmp.root).length).toBeGreaterThan(0);
    expect(await cache.totalSizeBytes()).toBe(0);
    await cache.clearAll();
  });

  it('sweeps above 200 MiB to 180 MiB, oldest first, sparing entries used in the last minute', async () => {
    const clock = new FakeClock(Date.now());
    const { cache } = await cacheAt('sweep', clock);
    // Entries a little under 10 MiB, so that twenty of them with their side files stay within the budget.
    const size = 10 * MiB - 64;
    // k0 is 100 minutes old and k19 is 81, so the keys stand in order of age and none falls under
    // the one-minute protection.
    for (let i = 0; i < 20; i++) await entry(cache, clock, `k${i}`, size, (100 - i) * 60_000);
    expect(await cache.totalSizeBytes()).toBe(20 * size);
    // A read moves the oldest to the back.
    expect((await cache.read(H, 'k0'))?.mime).toBe('image/png');
    // The 21st entry lifts the total to almost 210 MiB. Three have to go: 18 entries come to 1152
    // bytes under 180 MiB, so the sweep takes k1 to k3 and stops before k4.
    await entry(cache, clock, 'k20', size, 0);
    expect(await cache.totalSizeBytes()).toBe(18 * size);
    for (const [key, kept] of [
      ['k0', true],
      ['k1', false],
      ['k2', false],
      ['k3', false],
      ['k4', true],
      ['k20', true],
    ] as const) {
      expect((await cache.read(H, key)) !== null, key).toBe(kept);
    }
  });

  it('keeps fresh entries over the budget, and deletes part files older than an hour', async () => {
    const clock = new FakeClock(Date.now());
    const { cache } = await cacheAt('grace', clock);
    // All 21 entries were used just now, so the sweep finds nothing it may evict and the total
    // stays over the budget.
    for (let i = 0; i < 21; i++) await entry(cache, clock, `f${i}`, 10 * MiB, 0);
    expect(await cache.totalSizeBytes()).toBe(210 * MiB);

    const { cache: orphans } = await cacheAt('orphans', clock);
    const part = await orphans.openPart(H, 'lost');
    const fd = openSync(part, 'w');
    ftruncateSync(fd, 205 * MiB);
    closeSync(fd);
    // Two hours back, in seconds: past the hour after which a part file that was never committed
    // may be deleted.
    const old = (clock.now() - 2 * 3_600_000) / 1000;
    utimesSync(part, old, old);
    await entry(orphans, clock, 'fresh', MiB, 120_000);
    // Without removing the orphan the total stays above the budget and the new entry is evicted.
    expect(await orphans.read(H, 'fresh')).not.toBeNull();
    expect(readdirSync(await orphans.dirFor(H)).some((n) => n.includes('.part'))).toBe(false);
  });
});
