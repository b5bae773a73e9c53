/*
 * Drives sync runs between phones and a service simulator and then compares both sides: the rows
 * in the phone's database, the live words in the simulator and the requests it logged. One
 * simulator serves the whole file; its faults, log and settings are reset before each test, and
 * fresh accounts keep the data apart. Time is moved by hand, separately for the phone (clock) and
 * the service (serverNow). Trouble comes from simulator faults, and changes in the middle of a run
 * from the device's hooks. The last group replaces syncNow with a stub and checks only when runs
 * start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceSimulator, type SyncTimeFormat, startServiceSimulator } from '../../../peers/service';
import type { SyncStatus } from '../../models/sync-status';
import { FakeClock } from '../../ports/clock';
import { tempAppDbPerTest } from '../database/testing/temp-app-db';
import { SyncOnResumeObserver } from './sync-service';
import { SyncDevice } from './testing/sync-device';

/**
 * Phone and service start at the same instant, so a test that needs a difference moves clock or
 * serverNow itself.
 */
const T0 = 1_700_000_000_000;
let sim: ServiceSimulator;
let serverNow = T0;
let clock: FakeClock;
/**
 * The clock is assigned inside the callback, so the database setup and the devices made later in
 * the test share one clock.
 */
const env = tempAppDbPerTest(() => {
  clock = new FakeClock(T0);
  return { clock };
});

beforeAll(async () => {
  // The time is passed as a function over the variable, so assigning serverNow changes the
  // service's time without a restart.
  sim = await startServiceSimulator({ mail: null, now: () => serverNow });
});
afterAll(() => sim.close());
// The simulator outlives the single test, so a leftover fault, log entry or paging setting would
// reach the next one. Its accounts are not cleared here, which is why each test signs in with a
// new address.
beforeEach(() => {
  serverNow = T0;
  sim.faults.clear();
  sim.log.length = 0;
  Object.assign(sim.sync.settings, { timeFormat: 'ms', paging: null, pageSize: 0 });
});

let n = 0;
/**
 * The counter keeps addresses apart even when two are made within the same millisecond.
 */
const freshEmail = () => `user${++n}-${Date.now()}@example.org`;

async function signedInDevice(email = freshEmail()): Promise<{ dev: SyncDevice; uid: string }> {
  void env.db;
  const dev = await SyncDevice.main(sim, clock);
  return { dev, uid: await dev.signIn(email) };
}

/**
 * Filters by owner as well as word, because one table holds the rows of several accounts. The
 * result is undefined when no row matches, so a caller that reads a field of it fails at that
 * point.
 */
async function wordbookRow(dev: SyncDevice, word: string, owner: string) {
  const rows = await dev.db.query<{ updated_at: number; deleted_at: number | null; synced_at: number | null }>(
    'SELECT updated_at, deleted_at, synced_at FROM wordbook WHERE word = ? AND owner = ?',
    [word, owner],
  );
  return rows[0];
}

/**
 * Reads the log at the moment of the call, so it has to be called after the run it is about.
 */
const paths = (method: string) => sim.log.filter((r) => r.method === method).map((r) => r.path);

describe('a sync run', () => {
  it('uploads pending rows with normalised sources, pulls, converges and records the local time of the pull', async () => {
    const { dev, uid } = await signedInDevice();
    // The three sources are one that is kept, none at all, and one that has to go up as "search".
    await dev.history.record('apple', uid, 'tooltip');
    await dev.history.record('pear', uid, null);
    await dev.history.record('plum', uid, 'reverse');
    await dev.history.record('a b/c', uid, null);
    // Recorded and deleted before any sync, so the word goes up as a DELETE only and is missing
    // from the logged lookups.
    await dev.history.softDelete('a b/c', uid);
    // A row of the owner "local" belongs to no account: the run neither uploads it nor marks it as
    // synced.
    await dev.history.record('mine', 'local', null);
    await dev.wordbook.add('Apple', uid);
    const events: SyncStatus[] = [];
    dev.sync.statusStream.listen((e) => events.push(e));

    expect(await dev.sync.syncNow()).toEqual({ success: true });
    expect(events.map((e) => e.state)).toEqual(['syncing', 'success']);
    const logged = sim.log.filter((r) => r.path === '/api/v1/account/lookup-log').map((r) => r.body.json);
    expect(logged).toEqual(
      expect.arrayContaining([
        { word: 'apple', source: 'tooltip' },
        { word: 'pear', source: 'search' },
        { word: 'plum', source: 'search' },
      ]),
    );
    // The check above accepts further entries in any order; the length rules out a fourth upload.
    expect(logged).toHaveLength(3);
    // A blank and a slash stay inside the one path segment of the word.
    expect(paths('DELETE')).toEqual(['/api/v1/account/lookup-history/a%20b%2Fc']);
    expect(sim.sync.liveWords(uid)).toEqual({ history: ['apple', 'pear', 'plum'], wordbook: ['Apple'] });
    expect(await dev.history.getUnsynced(uid)).toEqual([]);
    expect((await dev.history.getUnsynced('local')).map((h) => h.word)).toEqual(['mine']);
    const [last] = await dev.db.query<{ value: string }>("SELECT value FROM sync_metadata WHERE key = 'last_sync'");
    // The stored text has no zone, so Date reads it back as local time, and it must give the
    // phone's T0 again.
    expect(last.value).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(new Date(last.value).getTime()).toBe(T0);
  });

  it('refuses without a session or during a run, sending no event', async () => {
    const dev = await SyncDevice.main(sim, clock);
    const events: SyncStatus[] = [];
    dev.sync.statusStream.listen((e) => events.push(e));
    expect(await dev.sync.syncNow()).toEqual({ success: false, message: 'Not authenticated' });
    await dev.signIn(freshEmail());
    // The delay keeps the first run open at its history request, long enough for a second call to
    // meet it.
    sim.faults.add({ kind: 'delay', ms: 200, path: '/api/v1/account/lookup-history', times: 1 });
    const first = dev.sync.syncNow();
    // The first call is not awaited, so the test waits for the flag before it calls again;
    // otherwise the second call might come before the run has begun.
    await vi.waitUntil(() => dev.sync.syncing);
    expect(await dev.sync.syncNow()).toEqual({ success: false, message: 'Already syncing' });
    expect((await first).success).toBe(true);
    // Both events belong to the one real run; neither the call without a session nor the one
    // during the run added any.
    expect(events.map((e) => e.state)).toEqual(['syncing', 'success']);
  });

  it.each<[SyncTimeFormat]>([['ms'], ['msText'], ['iso'], ['isoLocal']])(
    'reads the service times written as %s to the same instant',
    async (format) => {
      const { dev, uid } = await signedInDevice();
      sim.sync.settings.timeFormat = format;
      // The service is 12,345 ms ahead of the phone, so a row stamped with the phone's own time
      // would not pass. The format without a zone works because simulator and phone run in one
      // process and share its zone.
      serverNow = T0 + 12_345;
      sim.sync.putWordbook(uid, 'dictionary', 'dictionary:fig', serverNow);
      expect(await dev.sync.syncNow()).toEqual({ success: true });
      expect(await wordbookRow(dev, 'fig', uid)).toMatchObject({ updated_at: T0 + 12_345, deleted_at: null });
    },
  );

  it('ignores other content packs and empty entries, and drops synced local rows of such words', async () => {
    const { dev, uid } = await signedInDevice();
    // None of the three entries is a word for the phone: one is in another pack, one has nothing
    // after the prefix, and one has a different prefix.
    sim.sync.putWordbook(uid, 'grammar', 'dictionary:kept');
    sim.sync.putWordbook(uid, 'dictionary', 'dictionary:');
    sim.sync.putWordbook(uid, 'dictionary', 'other:x');
    // With synced_at set, the row counts as known to the service. The service has "kept" only in
    // the grammar pack, so the pull treats it as gone and drops the local row.
    await dev.db.execute("INSERT INTO wordbook (word, owner, added_at, updated_at, synced_at) VALUES ('kept', ?, 1, 1, 1)", [
      uid,
    ]);
    expect(await dev.sync.syncNow()).toEqual({ success: true });
    expect(await dev.wordbookWords(uid)).toEqual([]);
  });

  it.each([
    ['a status of 500', { kind: 'status', status: 500 } as const, /^ApiException\(500\): /],
    ['a body that is not JSON', { kind: 'nonJson' } as const, /^ApiFormatException: /],
    ['"items" of the wrong type', { kind: 'wrongTypes', members: ['items'] } as const, /^ApiFormatException: "items"/],
  ])('ends as failed on %s, keeping what was done before', async (_name, fault, message) => {
    const { dev, uid } = await signedInDevice();
    await dev.history.record('kept', uid, null);
    // A synced row that the service does not have. Taking the failed answer for an empty list
    // would delete it.
    await dev.db.execute("INSERT INTO history (word, owner, queried_at, updated_at, synced_at) VALUES ('old', ?, 1, 1, 1)", [
      uid,
    ]);
    // The fault is limited to the GET of the history, so the upload of "kept", which comes earlier
    // in the run, still succeeds and stays marked as synced.
    sim.faults.add({ ...fault, path: '/api/v1/account/lookup-history', method: 'GET' });
    const result = await dev.sync.syncNow();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
    expect(await dev.history.getUnsynced(uid)).toEqual([]);
    // Nothing was dropped on the strength of a list that never arrived.
    expect(await dev.historyWords(uid)).toEqual(['kept', 'old']);
  });

  it('fails on a history item whose word or count has the wrong type', async () => {
    const { dev, uid } = await signedInDevice();
    sim.sync.account(uid).history.set('x', { word: 'x', lastSource: null, lookupCount: 1, updatedAt: T0, deletedAt: null });
    sim.faults.add({ kind: 'body', body: JSON.stringify({ items: [{ word: 7 }] }), path: '/api/v1/account/lookup-history' });
    expect((await dev.sync.syncNow()).message).toBe('ApiFormatException: item "word" is not text');
    sim.faults.clear();
    // A count written as text is an error, whereas a time written as text is accepted.
    sim.faults.add({
      kind: 'body',
      body: JSON.stringify({ items: [{ word: 'x', lookup_count: '3' }] }),
      path: '/api/v1/account/lookup-history',
    });
    expect((await dev.sync.syncNow()).message).toBe('ApiFormatException: history item "lookup_count" is not a number');
  });

  it('reports a run that does not converge, with its counts', async () => {
    const { dev, uid } = await signedInDevice();
    await dev.history.record('apple', uid, null);
    // A word looked up while the upload runs stays pending and is only on the phone.
    dev.hooks.after = async (req) => {
      // By the time the POST of "apple" is answered, the rows to upload have been chosen, so
      // "kiwi" misses this run.
      if (req.method === 'POST') await dev.history.record('kiwi', uid, null);
    };
    // "kiwi" is counted twice: as the one pending row and as the one word that only the phone has.
    // "apple" is on both sides and adds nothing.
    expect((await dev.sync.syncNow()).message).toBe(
      'not_converged: pending=1, history=1 local-only/0 server-only, wordbook=0 local-only/0 server-only',
    );
  });
});

describe('conflicts between a phone and the service', () => {
  // Null means that this side has no row. "at" is the time of the last change and, for a deleted
  // row, the time of deletion too.
  type Local = { pending: boolean; deleted: boolean; at: number } | null;
  type Server = { deleted: boolean; at: number; count?: number } | null;

  // "live" and "at" describe the phone's row after the run, "server" whether the service holds the
  // word as live; a case without "at" leaves the time unchecked. Pending rows win even against a
  // newer service row (100 against 500). For synced rows the service decides: a deletion of equal
  // time removes the word, a missing row drops it, and a live row brings back a removed one. Only
  // an older live row (200 against 300) leaves the phone's time as it was.
  it.each<[string, Local, Server, { live: boolean; at?: number; server: boolean }]>([
    [
      'pending local lookup against a newer service deletion',
      { pending: true, deleted: false, at: 100 },
      { deleted: true, at: 500 },
      { live: true, server: true },
    ],
    [
      'pending local deletion against a live service row',
      { pending: true, deleted: true, at: 100 },
      { deleted: false, at: 500 },
      { live: false, server: false },
    ],
    [
      'synced local row against a service deletion of equal time',
      { pending: false, deleted: false, at: 300 },
      { deleted: true, at: 300 },
      { live: false, server: false },
    ],
    [
      'synced local row against an older live service row',
      { pending: false, deleted: false, at: 300 },
      { deleted: false, at: 200, count: 9 },
      { live: true, at: 300, server: true },
    ],
    [
      'removed-and-synced local row against a live service row',
      { pending: false, deleted: true, at: 300 },
      { deleted: false, at: 200 },
      { live: true, at: 200, server: true },
    ],
    [
      'synced local row the service no longer has',
      { pending: false, deleted: false, at: 300 },
      null,
      { live: false, server: false },
    ],
    ['word only the service has', null, { deleted: false, at: 250 }, { live: true, at: 250, server: true }],
  ])('history: %s', async (_name, local, server, want) => {
    const { dev, uid } = await signedInDevice();
    if (local) {
      // Written straight into the table, so a case can choose its times freely; synced_at is null
      // for a pending row and 1 for a synced one.
      await dev.db.execute(
        'INSERT INTO history (word, owner, queried_at, updated_at, deleted_at, synced_at, query_count) VALUES (?, ?, ?, ?, ?, ?, 1)',
        ['w', uid, local.at, local.at, local.deleted ? local.at : null, local.pending ? null : 1],
      );
    }
    if (server) {
      // Placed directly in the account's map, which allows deleted rows with a chosen time and
      // sends no request.
      sim.sync.account(uid).history.set('w', {
        word: 'w',
        lastSource: 'page',
        lookupCount: server.count ?? 1,
        updatedAt: server.at,
        deletedAt: server.deleted ? server.at : null,
      });
    }
    expect(await dev.sync.syncNow()).toEqual({ success: true });
    expect(await dev.historyWords(uid)).toEqual(want.live ? ['w'] : []);
    if (want.at !== undefined) {
      const [row] = await dev.db.query<{ updated_at: number }>('SELECT updated_at FROM history WHERE word = ?', ['w']);
      expect(row.updated_at).toBe(want.at);
    }
    expect(sim.sync.liveWords(uid).history).toEqual(want.server ? ['w'] : []);
  });

  // The wordbook follows the same pattern, but no case has a deletion on the service: a word is
  // either listed or absent. For a word live on both sides the later time stays: 300 against 400
  // gives 400, and 300 against 200 stays 300.
  it.each<[string, Local, Server, { live: boolean; at?: number; server: boolean }]>([
    [
      'pending local removal against a live service word',
      { pending: true, deleted: true, at: 100 },
      { deleted: false, at: 500 },
      { live: false, server: false },
    ],
    ['pending local add the service lacks', { pending: true, deleted: false, at: 100 }, null, { live: true, server: true }],
    [
      'synced local word against an equal service time',
      { pending: false, deleted: false, at: 300 },
      { deleted: false, at: 300 },
      { live: true, at: 300, server: true },
    ],
    [
      'synced local word against a newer service time',
      { pending: false, deleted: false, at: 300 },
      { deleted: false, at: 400 },
      { live: true, at: 400, server: true },
    ],
    [
      'synced local word against an older service time',
      { pending: false, deleted: false, at: 300 },
      { deleted: false, at: 200 },
      { live: true, at: 300, server: true },
    ],
    [
      'removed-and-synced local word the service lists',
      { pending: false, deleted: true, at: 300 },
      { deleted: false, at: 200 },
      { live: true, at: 200, server: true },
    ],
    [
      'synced local word the service no longer has',
      { pending: false, deleted: false, at: 300 },
      null,
      { live: false, server: false },
    ],
  ])('wordbook: %s', async (_name, local, server, want) => {
    const { dev, uid } = await signedInDevice();
    // The times in the table run from 100 to 500, so at 1000 the service's present is later than
    // all of them.
    serverNow = 1000;
    if (local) {
      await dev.db.execute(
        'INSERT INTO wordbook (word, owner, added_at, updated_at, deleted_at, synced_at) VALUES (?, ?, ?, ?, ?, ?)',
        ['w', uid, local.at, local.at, local.deleted ? local.at : null, local.pending ? null : 1],
      );
    }
    if (server && !server.deleted) sim.sync.putWordbook(uid, 'dictionary', 'dictionary:w', server.at);
    expect(await dev.sync.syncNow()).toEqual({ success: true });
    expect(await dev.wordbookWords(uid)).toEqual(want.live ? ['w'] : []);
    if (want.at !== undefined) expect((await wordbookRow(dev, 'w', uid)).updated_at).toBe(want.at);
    expect(sim.sync.liveWords(uid).wordbook).toEqual(want.server ? ['w'] : []);
  });
});

describe('two phones of one account', () => {
  it('converge after edits, removals and clears on both', async () => {
    const email = freshEmail();
    const { dev: a, uid } = await signedInDevice(email);
    // The second phone has a database of its own, which this test closes at its end; the clock is
    // shared.
    const b = await SyncDevice.other(sim, 'second', clock);
    expect(await b.signIn(email)).toBe(uid);

    for (const w of ['apple', 'pear', 'plum']) await a.history.record(w, uid, 'search');
    for (const w of ['apple', 'pear']) await a.wordbook.add(w, uid);
    expect(await a.sync.syncNow()).toEqual({ success: true });
    expect(await b.sync.syncNow()).toEqual({ success: true });
    expect(await b.historyWords(uid)).toEqual(['apple', 'pear', 'plum']);
    expect(await b.wordbookWords(uid)).toEqual(['apple', 'pear']);

    // Both times move on by a second, so the edits below are later than everything from the first
    // sync.
    clock.advance(1000);
    serverNow += 1000;
    await b.wordbook.removeWord('apple');
    await b.wordbook.add('fig', uid);
    await b.history.softDelete('plum', uid);
    await a.history.record('kiwi', uid, 'page');
    await a.wordbook.add('kiwi', uid);
    // Phone a runs twice. Its first run sends its own edits, but b has not uploaded yet; only the
    // second brings it the removals of "apple" and "plum" and the new word "fig".
    for (const dev of [a, b, a]) expect(await dev.sync.syncNow()).toEqual({ success: true });
    for (const dev of [a, b]) {
      expect(await dev.historyWords(uid)).toEqual(['apple', 'kiwi', 'pear']);
      expect(await dev.wordbookWords(uid)).toEqual(['fig', 'kiwi', 'pear']);
    }

    // Clears on one phone reach the other and stay.
    await b.wordbook.clearAll();
    // clearAll changes the phone's table; this push is what takes the clear to the service.
    expect(await b.sync.pushWordbookClear()).toEqual({ success: true });
    await a.history.clearAll();
    expect(await a.sync.pushHistoryClear()).toEqual({ success: true });
    // Two rounds for each phone show that the rows still held by the other one do not bring the
    // cleared words back.
    for (const dev of [a, b, a, b]) expect(await dev.sync.syncNow()).toEqual({ success: true });
    for (const dev of [a, b]) {
      expect(await dev.historyWords(uid)).toEqual([]);
      expect(await dev.wordbookWords(uid)).toEqual([]);
    }
    expect(sim.sync.liveWords(uid)).toEqual({ history: [], wordbook: [] });
    await b.db.close();
  });

  it('keep offline edits and send them once the service answers again', async () => {
    const { dev, uid } = await signedInDevice();
    await dev.history.record('offline', uid, null);
    await dev.wordbook.add('offline', uid);
    // The fault names no path, so it is not tied to one kind of request.
    sim.faults.add({ kind: 'reset' });
    expect((await dev.sync.syncNow()).success).toBe(false);
    // A failed upload leaves the row unsynced, and that is what makes the next run send it.
    expect(await dev.wordbook.getUnsynced(uid)).toHaveLength(1);
    sim.faults.clear();
    expect(await dev.sync.syncNow()).toEqual({ success: true });
    expect(sim.sync.liveWords(uid)).toEqual({ history: ['offline'], wordbook: ['offline'] });
  });
});

describe('runs stay sound when things change under them', () => {
  it('stop uploading once the session changes mid-run, and never send to the new account', async () => {
    const { dev, uid } = await signedInDevice();
    for (const w of ['a', 'b', 'c']) await dev.history.record(w, uid, null);
    const other = freshEmail();
    let switched = false;
    // Acts on the first lookup upload only. The flag is set and the hook removed before the
    // sign-in, so nothing the sign-in sets off can enter it again.
    dev.hooks.after = async (req) => {
      if (switched || !req.url.endsWith('/lookup-log')) return;
      switched = true;
      dev.hooks.after = null;
      await dev.signIn(other);
    };
    const result = await dev.sync.syncNow();
    expect(result.message).toBe('SyncSessionChangedException: the session changed while syncing; the run stopped');
    // One of the three words had gone up when the account changed. The other two stay pending
    // under the first account and wait for its next run.
    expect(sim.requests('/api/v1/account/lookup-log')).toHaveLength(1);
    expect(sim.sync.liveWords(uid).history).toHaveLength(1);
    const otherUser = sim.sync.accountOf(other);
    // No account, or one without history, both count as nothing sent.
    expect(otherUser?.history.size ?? 0).toBe(0);
    expect(await dev.history.getUnsynced(uid)).toHaveLength(2);
  });

  it('send a word removed while its add was uploading as removed, and a history word looked up again', async () => {
    const { dev, uid } = await signedInDevice();
    await dev.wordbook.add('pear', uid);
    await dev.history.record('fig', uid, null);
    dev.hooks.after = async (req) => {
      if (req.method !== 'POST') return;
      // Moves time on after each POST, so the removal and the second lookup are later than the
      // rows just sent.
      clock.advance(5);
      if (req.url.endsWith('/wordbook')) await dev.wordbook.removeWord('pear');
      if (req.url.endsWith('/lookup-log')) await dev.history.record('fig', uid, 'page');
    };
    // Both rows changed after they were sent. Marking them as synced on the strength of the answer
    // would lose the removal and the second lookup, so they have to remain pending.
    expect((await dev.sync.syncNow()).message).toMatch(/^not_converged: pending=2,/);
    dev.hooks.after = null;
    expect(await dev.sync.syncNow()).toEqual({ success: true });
    expect(await dev.wordbookWords(uid)).toEqual([]);
    expect(sim.sync.liveWords(uid)).toEqual({ history: ['fig'], wordbook: [] });
    // The second lookup goes up as an upload of its own, so the service counts two.
    expect(sim.sync.account(uid).history.get('fig')?.lookupCount).toBe(2);
  });

  it('after a history clear, mark synced only what was cleared; a word looked up meanwhile goes up later', async () => {
    const { dev, uid } = await signedInDevice();
    for (const w of ['a', 'b']) await dev.history.record(w, uid, null);
    expect(await dev.sync.syncNow()).toEqual({ success: true });
    // The clear comes 10 ms after the sync, and the lookup in the hook another 10 ms after the
    // clear, so the three moments can be told apart by their times.
    clock.advance(10);
    await dev.history.clearAll();
    dev.hooks.after = async (req) => {
      if (req.method !== 'DELETE') return;
      clock.advance(10);
      await dev.history.record('during', uid, null);
    };
    expect(await dev.sync.pushHistoryClear()).toEqual({ success: true });
    dev.hooks.after = null;
    // "a" and "b" are settled by the push, while the word recorded after the clear must not be
    // marked along with them.
    expect((await dev.history.getUnsynced(uid)).map((h) => h.word)).toEqual(['during']);
    expect(await dev.sync.syncNow()).toEqual({ success: true });
    expect(sim.sync.liveWords(uid).history).toEqual(['during']);
  });

  it("keep another account's cleared rows pending for that account, whose next sync deletes them", async () => {
    const first = freshEmail();
    const { dev, uid: u1 } = await signedInDevice(first);
    await dev.history.record('hers', u1, null);
    await dev.wordbook.add('hers', u1);
    expect(await dev.sync.syncNow()).toEqual({ success: true });
    await dev.auth.logout();
    const u2 = await dev.signIn(freshEmail());
    // Clearing takes no owner: with the second account signed in, the rows of the first are
    // cleared too. The pushes below speak for the second account only.
    await dev.history.clearAll();
    await dev.wordbook.clearAll();
    expect(await dev.sync.pushHistoryClear()).toEqual({ success: true });
    expect(await dev.sync.pushWordbookClear()).toEqual({ success: true });
    // The service still holds the first account's words. If these rows were marked as synced now,
    // that account's next sync would see removed-and-synced rows against live ones and bring the
    // words back.
    expect(await dev.history.getUnsynced(u1)).toHaveLength(1);
    expect(await dev.wordbook.getUnsynced(u1)).toHaveLength(1);
    expect(await dev.wordbook.getUnsynced(u2)).toHaveLength(0);
    await dev.auth.logout();
    expect(await dev.signIn(first)).toBe(u1);
    expect(await dev.sync.syncNow()).toEqual({ success: true });
    expect(sim.sync.liveWords(u1)).toEqual({ history: [], wordbook: [] });
    expect(await dev.historyWords(u1)).toEqual([]);
  });

  it.each([
    ['a repeated cursor', 'repeatCursor', /repeats the cursor/],
    ['more pages without a cursor', 'noCursor', /without a next cursor/],
  ] as const)('end the run as failed on %s, dropping nothing', async (_name, paging, message) => {
    const { dev, uid } = await signedInDevice();
    for (const w of ['a', 'b', 'c', 'd', 'e']) await dev.wordbook.add(w, uid);
    expect(await dev.sync.syncNow()).toEqual({ success: true });
    // Five words at two a page need three pages, so the pull depends on its cursors.
    Object.assign(sim.sync.settings, { pageSize: 2, paging });
    // Emptied here so that the count below covers the failing run alone.
    sim.log.length = 0;
    const result = await dev.sync.syncNow();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
    // The bound shows that the pull stops instead of asking for the same page without end.
    expect(sim.requests('/api/v1/account/wordbook').length).toBeLessThanOrEqual(3);
    // The list was cut short, so a word missing from it is no proof of a deletion, and the phone
    // keeps all five.
    expect(await dev.wordbookWords(uid)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('give up a request after 30 s, so the next run is not refused as already syncing', async () => {
    const { dev } = await signedInDevice();
    sim.faults.add({ kind: 'hang', path: '/api/v1/account/lookup-history', times: 1 });
    const run = dev.sync.syncNow();
    // The clock moves only after the request has arrived; otherwise the time could pass before the
    // wait for an answer has begun.
    await vi.waitUntil(() => sim.requests('/api/v1/account/lookup-history').length === 1);
    clock.advance(29_999);
    // A real pause of 20 ms lets outstanding promises settle, so a timeout that fired a
    // millisecond early would be noticed.
    await new Promise((r) => setTimeout(r, 20));
    expect(dev.sync.syncing).toBe(true);
    clock.advance(1);
    expect((await run).message).toMatch(/^ApiTimeoutException: GET \/api\/v1\/account\/lookup-history\?.* 30 s$/);
    // The fault was good for one request, so this run gets its answers; it also shows that the
    // timeout took the syncing flag down.
    expect(await dev.sync.syncNow()).toEqual({ success: true });
  });
});

describe('when runs start', () => {
  it('ticks one interval after the start, and restarts or stops the timer on demand', async () => {
    const { dev } = await signedInDevice();
    // The stub has to be in place before the timer starts; it counts the calls and sends nothing.
    const runs = vi.spyOn(dev.sync, 'syncNow').mockResolvedValue({ success: true });
    dev.sync.startAutoSync(60_000);
    clock.advance(59_999);
    expect(runs).toHaveBeenCalledTimes(0);
    clock.advance(1);
    expect(runs).toHaveBeenCalledTimes(1);
    // Starting again replaces the running timer. The old one would have fired after 60 s; the new
    // one does so after 120 s.
    dev.sync.startAutoSync(120_000);
    clock.advance(60_000);
    expect(runs).toHaveBeenCalledTimes(1);
    clock.advance(60_000);
    expect(runs).toHaveBeenCalledTimes(2);
    dev.sync.stopAutoSync();
    clock.advance(600_000);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it('runs once, ten seconds after the last of a burst of local changes', async () => {
    const { dev } = await signedInDevice();
    const runs = vi.spyOn(dev.sync, 'syncNow').mockResolvedValue({ success: true });
    // The changes come at 0, 5 and 10 s, and the loop ends at 15 s. Each change starts the ten
    // seconds afresh, so the run is due at 20 s.
    for (let i = 0; i < 3; i++) {
      dev.sync.notifyLocalChange();
      clock.advance(5_000);
    }
    expect(runs).toHaveBeenCalledTimes(0);
    clock.advance(5_000);
    expect(runs).toHaveBeenCalledTimes(1);
    // Another minute without a change brings no further run, so the delay does not repeat.
    clock.advance(60_000);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it.each([
    [10_000, 1],
    [30_000, 2],
  ])('on resume: two returns %i ms apart start %i run(s); other states start none', (gap, want) => {
    const syncNow = vi.fn(async () => ({ success: true }));
    const observer = new SyncOnResumeObserver({ syncNow }, clock);
    // The first return starts a run in both cases. A second return 10 s later is held back, and
    // one 30 s later starts another; the limit lies somewhere between and is not pinned down here.
    observer.observe('resumed');
    observer.observe('paused');
    clock.advance(gap);
    observer.observe('inactive');
    observer.observe('resumed');
    expect(syncNow).toHaveBeenCalledTimes(want);
  });
});
