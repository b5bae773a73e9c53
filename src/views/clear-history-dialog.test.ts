/*
 * Checks the typed-code helpers and the three confirm-then-delete flows against a database whose
 * rows can be read back afterwards. Except for the pure code tests, a test builds its fixture with
 * setUp, inserts rows with raw SQL, queues the dialog answer in f.context.answers and then calls
 * the function under test. The queued answer must be in place before the call, because the dialog
 * is answered from that queue. Results are judged by the rows left behind, by the return value and
 * by what FakeSync recorded. The fixture f and the fake sync are shared module variables that
 * setUp replaces.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyProvider, wordbookProvider } from '../config/providers';
import { authServiceProvider, syncServiceProvider } from '../config/service-providers';
import { AuthSession } from '../models/auth-session';
import { HistoryItem } from '../models/history-item';
import type { SyncResult } from '../models/sync-status';
import type { RandomSource } from '../ports/random';
import { type ManagementFixture, managementFixture } from '../screens/testing/management-fixture';
import { AuthService } from '../services/cloud/auth-service';
import { AsyncValue } from '../state/registry';
import {
  codeFieldText,
  codeMatches,
  drawClearCode,
  showClearHistoryConfirm,
  showClearWordbookConfirm,
  showRemoveHistoryConfirm,
} from './clear-history-dialog';

/**
 * Supplies a fixed session for user u1, so in the signed-in tests rows owned by u1 are the
 * account's own and rows owned by u2 belong to somebody else.
 */
class SignedIn extends AuthService {
  override async readSession(): Promise<AuthSession> {
    return AuthSession.fromJson({ session_token: 't', user: { id: 'u1', email: 'u1@example.org' }, device: { id: 'd' } });
  }
}

/** Records the service calls of a clear, and what the table looked like when each was made. */
class FakeSync {
  readonly calls: string[] = [];
  constructor(private readonly _count: () => Promise<number>) {}
  async pushHistoryClear(): Promise<SyncResult> {
    // The count is taken while the push is being made, so the recorded text proves the order:
    // "live rows: 0" can only appear if the local clear had already finished.
    this.calls.push(`history (live rows: ${await this._count()})`);
    // Reports a failed push on purpose. The signed-in history test still expects true, since the
    // outcome of the clear does not depend on the upload.
    return { success: false, message: 'offline' };
  }
  async pushWordbookClear(): Promise<SyncResult> {
    this.calls.push(`wordbook (live rows: ${await this._count()})`);
    return { success: true };
  }
}

let f: ManagementFixture;
let sync: FakeSync;

/**
 * The provider override is a closure over sync, so it can be registered before sync is assigned
 * below; it yields the fake as long as nothing reads the provider until setUp has finished. The
 * table argument must name the table the test clears, because FakeSync counts the live rows of
 * that one only.
 */
async function setUp(signedIn: boolean, table: 'history' | 'wordbook' = 'history') {
  f = await managementFixture({
    overrides: [
      ...(signedIn ? [authServiceProvider.overrideWithValue(new SignedIn())] : []),
      syncServiceProvider.overrideWith(() => sync),
    ],
  });
  sync = new FakeSync(async () => {
    const rows = await f.db.query<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table} WHERE deleted_at IS NULL`);
    return rows[0].c;
  });
}

afterEach(async () => {
  // The optional call matters for the typed-code tests, which run first and never call setUp, so f
  // is still undefined there.
  await f?.dispose();
});

/**
 * A null syncedAt makes a row that still waits for upload; a number makes one that was already
 * uploaded. The fixed times of 1 play no part in the assertions.
 */
async function addHistory(word: string, owner: string, syncedAt: number | null) {
  await f.db.execute(
    'INSERT INTO history (word, queried_at, updated_at, query_count, owner, synced_at) VALUES (?, 1, 1, 1, ?, ?)',
    [word, owner, syncedAt],
  );
}

async function addWord(word: string, owner: string, syncedAt: number | null) {
  await f.db.execute('INSERT INTO wordbook (word, added_at, updated_at, owner, synced_at) VALUES (?, 1, 1, ?, ?)', [
    word,
    owner,
    syncedAt,
  ]);
}

/**
 * One row as the assertions see it. Both flags are SQL truth values and arrive as 0 or 1, not as
 * booleans.
 */
interface Row {
  word: string;
  owner: string;
  deleted: number;
  pending: number;
}

/**
 * Deleted rows are included, since a clear only marks them. Sorting by owner and then word gives
 * the expected arrays a fixed order: local comes before u1, and u1 before u2. The table name is
 * put into the text because a placeholder cannot stand for one.
 */
const rowsOf = (table: string) =>
  f.db.query<Row>(
    `SELECT word, owner, deleted_at IS NOT NULL AS deleted, synced_at IS NULL AS pending FROM ${table} ORDER BY owner, word`,
  );

describe('the typed code', () => {
  it('is always a number from 1000 to 9999, and a new one for each dialog', () => {
    // Returns the same bytes whatever length is asked for, so each case has to pass the four bytes
    // that drawClearCode reads.
    const fixed = (bytes: number[]): RandomSource => ({ bytes: () => new Uint8Array(bytes) });
    expect(drawClearCode(fixed([0, 0, 0, 0]))).toBe('1000');
    // All bits set must be read as the unsigned 4294967295, whose remainder by 9000 is 5295,
    // giving 6295. Read as a signed number it would be -1 and the code would come out as 999.
    expect(drawClearCode(fixed([255, 255, 255, 255]))).toBe(String(1000 + (0xffffffff % 9000)));
    // The top of the range: 35 * 256 + 39 is 8999, the largest remainder, and 1000 + 8999 is 9999.
    expect(drawClearCode(fixed([0, 0, 35, 39]))).toBe('9999');
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const code = drawClearCode({ bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) });
      expect(Number(code)).toBeGreaterThanOrEqual(1000);
      expect(Number(code)).toBeLessThanOrEqual(9999);
      seen.add(code);
    }
    // The bound is loose so that chance repeats do not fail the test: 200 draws from 9000 codes
    // give about two repeating pairs on average.
    expect(seen.size).toBeGreaterThan(150);
  });

  it.each([
    ['12a3', '123'],
    ['12345', '1234'],
    ['abc', ''],
    [' 42 ', '42'],
  ])('the field keeps %j as %j', (typed, kept) => expect(codeFieldText(typed)).toBe(kept));

  it.each([
    ['4821', true],
    [' 4821 ', true],
    ['4812', false],
    ['482', false],
    ['', false],
  ])('%j confirms 4821: %s', (typed, ok) => expect(codeMatches(typed, '4821')).toBe(ok));
});

describe('removing one history word', () => {
  beforeEach(() => setUp(false));

  it('asks first and removes only that word of that owner', async () => {
    await addHistory('apple', 'local', null);
    await addHistory('apple', 'u2', 5);
    await addHistory('grape', 'local', null);
    f.context.answers.push(true);
    // The same word exists for local and for u2, so deleting by word alone would also mark the u2
    // row and break the expectation below.
    const item = new HistoryItem('apple', null, new Date(1), null, 'local', 1);
    expect(await showRemoveHistoryConfirm(f.context, f.registry, item)).toBe(true);
    expect(await rowsOf('history')).toEqual([
      { word: 'apple', owner: 'local', deleted: 1, pending: 1 },
      { word: 'grape', owner: 'local', deleted: 0, pending: 1 },
      { word: 'apple', owner: 'u2', deleted: 0, pending: 0 },
    ]);
  });

  it.each([
    ['cancelled', false, true],
    ['dismissed', undefined, true],
    ['confirmed after the page went away', true, false],
  ])('changes nothing when %s', async (_name, answer, mounted) => {
    await addHistory('apple', 'local', null);
    // A function in the queue runs when the dialog is answered, which lets the page go away while
    // the dialog is open. The third case therefore answers true and must still be refused, by the
    // mounted check that follows the dialog.
    f.context.answers.push(() => {
      f.context.mounted = mounted;
      return answer;
    });
    const item = new HistoryItem('apple', null, new Date(1), null, 'local', 1);
    expect(await showRemoveHistoryConfirm(f.context, f.registry, item)).toBe(false);
    expect((await rowsOf('history'))[0].deleted).toBe(0);
  });
});

describe('clearing the history', () => {
  it('signed out: clears every owner on the device, each deletion pending for its account, calls no service', async () => {
    await setUp(false);
    await addHistory('apple', 'local', null);
    await addHistory('pear', 'u2', 5);
    await addHistory('plum', 'u2', null);
    const seen = f.registry.listen(historyProvider, () => undefined);
    f.context.answers.push(true);
    expect(await showClearHistoryConfirm(f.context, f.registry)).toBe(true);
    // The row for pear was stored with synced_at 5 and must come back as pending, so the clear has
    // to reset synced_at as well as set deleted_at. Otherwise that deletion would look already
    // uploaded.
    expect(await rowsOf('history')).toEqual([
      { word: 'apple', owner: 'local', deleted: 1, pending: 1 },
      { word: 'pear', owner: 'u2', deleted: 1, pending: 1 },
      { word: 'plum', owner: 'u2', deleted: 1, pending: 1 },
    ]);
    expect(sync.calls).toEqual([]);
    expect(f.context.dialogs).toHaveLength(1);
    expect(f.registry.read(historyProvider)).toEqual(AsyncValue.loading());
    seen();
  });

  it('signed in: every owner’s deletion is left for upload to its account, then the service is told', async () => {
    await setUp(true);
    await addHistory('apple', 'u1', 5);
    await addHistory('pear', 'u2', 5);
    f.context.answers.push(true);
    expect(await showClearHistoryConfirm(f.context, f.registry)).toBe(true);
    // Exactly one call, made after both rows were marked. A push before the local clear would have
    // recorded 2 live rows.
    expect(sync.calls).toEqual(['history (live rows: 0)']);
    expect(await rowsOf('history')).toEqual([
      { word: 'apple', owner: 'u1', deleted: 1, pending: 1 },
      { word: 'pear', owner: 'u2', deleted: 1, pending: 1 },
    ]);
  });

  it('keeps everything when the dialog closes without the code, or the page left while counting', async () => {
    await setUp(true);
    await addHistory('apple', 'u1', null);
    f.context.answers.push(false);
    expect(await showClearHistoryConfirm(f.context, f.registry)).toBe(false);
    // Only one answer was queued, and the first call used it. The second call must stop after
    // counting, before it opens a dialog, which is why the number of dialogs stays at 1.
    f.context.mounted = false;
    expect(await showClearHistoryConfirm(f.context, f.registry)).toBe(false);
    expect(f.context.dialogs).toHaveLength(1);
    expect((await rowsOf('history'))[0].deleted).toBe(0);
    expect(sync.calls).toEqual([]);
  });
});

describe('clearing the wordbook', () => {
  it('signed in: every row goes first, each deletion pending for its account, then the service is told', async () => {
    await setUp(true, 'wordbook');
    await addWord('apple', 'u1', 5);
    await addWord('pear', 'u2', 5);
    await addWord('fig', 'local', null);
    f.context.answers.push(true);
    expect(await showClearWordbookConfirm(f.context, f.registry)).toBe(true);
    expect(sync.calls).toEqual(['wordbook (live rows: 0)']);
    expect(await rowsOf('wordbook')).toEqual([
      { word: 'fig', owner: 'local', deleted: 1, pending: 1 },
      { word: 'apple', owner: 'u1', deleted: 1, pending: 1 },
      { word: 'pear', owner: 'u2', deleted: 1, pending: 1 },
    ]);
    expect(f.registry.read(wordbookProvider)).toEqual(AsyncValue.loading());
  });

  it('shows the count of every owner’s live words and the sync warning only when signed in', async () => {
    await setUp(false, 'wordbook');
    await addWord('apple', 'local', null);
    await addWord('pear', 'u2', 5);
    f.context.answers.push(false);
    await showClearWordbookConfirm(f.context, f.registry);
    // The dialog content is a React element that is never rendered here; its props are read
    // straight from the element to see what askClear passed in.
    const props = (f.context.dialogs[0].content as { props: { itemCount: number; signedIn: boolean; titleKey: string } }).props;
    expect(props).toMatchObject({ itemCount: 2, signedIn: false, titleKey: 'settings.clearWordbookQ' });
    expect(sync.calls).toEqual([]);
  });
});
