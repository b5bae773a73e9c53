import { describe, expect, it } from 'vitest';
import { SrsProgress } from '../../models/srs-progress';
import { systemClock } from '../../ports/clock';
import type { SqlValue } from '../../ports/sql';
import { dueReviewCount, readReviewSources, reviewQueueWords } from '../learning/review-queue';
import { HistoryDao } from './history-dao';
import { SrsDao } from './srs-dao';
import { tempAppDbPerTest } from './testing/temp-app-db';
import { WordbookDao } from './wordbook-dao';

const NOW = 1_800_000_000_000;
const env = tempAppDbPerTest(() => ({ clock: { ...systemClock, now: () => NOW } }));

async function insert(word: string, columns: Record<string, SqlValue> = {}) {
  const row: Record<string, SqlValue> = { word, status: 'review', updated_at: 1, next_review_at: NOW - 1000, ...columns };
  const names = Object.keys(row);
  await env.db.execute(
    `INSERT INTO srs_progress (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => row[n]),
  );
}

const readOne = async (word: string) =>
  SrsProgress.fromDb((await env.db.query('SELECT * FROM srs_progress WHERE word = ?', [word]))[0]);

describe('SrsProgress reads', () => {
  it('reads odd stored texts tolerantly', async () => {
    await insert('a', { status: 'expert', fsrs_state: 'forgotten', srs_version: '2' });
    await insert('b', { srs_version: 'two' });
    await insert('d', { srs_version: 0 });
    await insert('e', { srs_version: -3 });
    await insert('f', { status: 'mastered', fsrs_state: 'relearning', srs_version: 2, stability: 3, difficulty: 4 });
    const a = await readOne('a');
    expect([a.status, a.fsrsState, a.srsVersion]).toEqual(['newWord', null, 2]);
    for (const w of ['b', 'd', 'e']) expect((await readOne(w)).srsVersion).toBe(1);
    // The column is NOT NULL, but a row map without a value reads the same way.
    expect(SrsProgress.fromDb({ ...(await readOne('a')).toDb(), srs_version: null }).srsVersion).toBe(1);
    expect(await readOne('f')).toMatchObject({ status: 'mastered', fsrsState: 'relearning', srsVersion: 2, stability: 3 });
    // The table's defaults fill a row from before the scheduler columns.
    expect(await readOne('b')).toMatchObject({ correctCount: 0, easeFactor: 2.5, intervalDays: 0, reps: null, lapses: null });
  });

  it.each([
    ['word', { word: 5 }],
    ['correct_count', { correct_count: 'x' }],
    ['updated_at', { updated_at: 1.5 }],
    ['ease_factor', { ease_factor: 'high' }],
    ['stability', { stability: 'x' }],
    ['fsrs_step', { fsrs_step: 1.5 }],
  ])('fails the read of a row whose %s has another type', (_col, change) => {
    const row = { ...new SrsProgress(baseFields()).toDb(), ...change };
    expect(() => SrsProgress.fromDb(row)).toThrow(TypeError);
  });

  it('writes every column and reads it back unchanged', async () => {
    const p = new SrsProgress({
      ...baseFields(),
      fsrsState: 'new',
      fsrsStep: 0,
      stability: 2.5,
      difficulty: 6.25,
      scheduledDays: 3,
      elapsedDays: 0,
      reps: 4,
      lapses: 1,
      lastReviewAt: new Date(NOW - 5),
    });
    const dao = new SrsDao(env.db, { now: () => NOW });
    await dao.upsert(p);
    expect(await readOne('apple')).toEqual(p);
    // A second upsert replaces the row whole, NULLs included.
    await dao.upsert(new SrsProgress(baseFields()));
    expect(await readOne('apple')).toEqual(new SrsProgress(baseFields()));
  });
});

function baseFields() {
  const p = SrsProgress.initial('apple', new Date(NOW)).copyWith({
    status: 'learning',
    correctCount: 1,
    wrongCount: 2,
    streak: 1,
    updatedAt: new Date(NOW - 10),
    srsVersion: 2,
  });
  return { ...p };
}

describe('SrsDao', () => {
  it('gives at most 20 due rows, those without a due time first, and counts them all', async () => {
    for (let i = 0; i < 22; i++) await insert(`w${i}`, { next_review_at: NOW - 1000 * (i + 1) });
    for (const w of ['n1', 'n2', 'n3']) await insert(w, { next_review_at: null });
    await insert('exact', { next_review_at: NOW });
    await insert('later', { next_review_at: NOW + 1 });
    const dao = new SrsDao(env.db, { now: () => NOW });
    const due = await dao.getDueWords();
    expect(due).toHaveLength(20);
    expect(
      due
        .slice(0, 3)
        .map((p) => p.word)
        .sort(),
    ).toEqual(['n1', 'n2', 'n3']);
    expect(due.slice(3, 6).map((p) => p.word)).toEqual(['w21', 'w20', 'w19']);
    expect(await dao.getDueCount()).toBe(26);
    expect((await dao.getAllWords()).size).toBe(27);
  });

  it('builds the review queue from due rows, then saved and looked-up words never reviewed', async () => {
    const dao = new SrsDao(env.db, { now: () => NOW });
    for (let i = 0; i < 5; i++) await insert(`due${i}`, { next_review_at: NOW - 100 + i });
    await insert('notyet', { next_review_at: NOW + DAY });
    const wordbook = new WordbookDao(env.db, { now: () => NOW });
    await wordbook.add('due2', 'local'); // also due: queued once, with its row
    await wordbook.add('notyet', 'local'); // reviewed, not due: not queued
    for (let i = 0; i < 30; i++) await wordbook.add(`saved${i}`, i % 2 ? 'local' : 'u1');
    await env.db.execute('UPDATE wordbook SET added_at = 1000 + id');
    const history = new HistoryDao(env.db);
    await history.record('saved3', 'local', null);
    await history.record('looked', 'local', null);

    const queue = reviewQueueWords(await readReviewSources(env.db));
    expect(queue.map((q) => q.word)).toEqual([
      'due0',
      'due1',
      'due2',
      'due3',
      'due4',
      ...Array.from({ length: 15 }, (_, i) => `saved${29 - i}`),
    ]);
    expect(queue.slice(0, 5).every((q) => q.progress !== null)).toBe(true);
    expect(queue[5].progress).toBeNull();
    // 5 due + 30 saved + "looked" (saved3 counted once).
    expect(await dueReviewCount(env.db)).toBe(5 + 30 + 1);
    expect(await dao.getDueCount()).toBe(5);
  });
});

const DAY = 86_400_000;
