/*
 * Checks the judging kit without any database: the random generator, the sheet's round trip
 * through a file, the verdict counts, the comparison of two builds and the choice of the newest
 * sheet. Rows come from one small factory and pass straight into the kit's functions. Tests that
 * touch the disk write into a temporary folder made anew for each test, so no sheet is left for
 * the next.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changedRows, compareRows, figuresOf, latestSheet, readSheet, type SheetRow, seededRandom, writeSheet } from './judge';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'ov-judge-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The sid comes from the headword's length, so rows matched by sid need headwords of different
 * lengths: "apple" gives 100000000005, while "run" and "tom" would collide.
 */
const row = (headword: string, verdict: string, gloss = 'a gloss'): SheetRow => ({
  sid: 100_000_000_000 + headword.length,
  headword,
  pos: 'noun',
  sense: 1,
  gloss,
  translation: '苹果；林檎',
  verdict,
  note: '',
});

describe('judging sheets', () => {
  it('draws the same numbers from the same seed and others from another', () => {
    const draw = (seed: number) => {
      const r = seededRandom(seed);
      return Array.from({ length: 5 }, () => r());
    };
    expect(draw(36)).toEqual(draw(36));
    expect(draw(36)).not.toEqual(draw(37));
    // drawSample needs values below 1: a draw of 1 would give an index just past the end of the
    // pool.
    expect(draw(36).every((x) => x >= 0 && x < 1)).toBe(true);
  });

  it('writes a sheet that reads back (tabs in a gloss become blanks) and counts its verdicts', () => {
    const path = nodePath.join(dir, 'sheet.tsv');
    writeSheet(
      path,
      [row('apple', 'right', 'fruit\twith skin'), row('bank', 'partly'), row('run', 'wrong'), row('tom', '')],
      'seed 1',
    );
    // An unreplaced tab would split the gloss in two and shift the verdict into the wrong column.
    const rows = readSheet(readFileSync(path, 'utf8'));
    expect(rows.map((r) => [r.headword, r.gloss, r.verdict])).toEqual([
      ['apple', 'fruit with skin', 'right'],
      ['bank', 'a gloss', 'partly'],
      ['run', 'a gloss', 'wrong'],
      ['tom', 'a gloss', ''],
    ]);
    expect(figuresOf(rows)).toEqual({ judged: 3, unjudged: 1, right: 1, partly: 1, wrong: 1 });
  });

  it('refuses a sheet with other columns or an unknown verdict', () => {
    expect(() => readSheet('headword\tverdict\nx\tright\n')).toThrow(/columns/);
    expect(() => figuresOf([row('apple', 'maybe')])).toThrow(/unknown verdict "maybe" for apple/);
  });

  it('picks the rows another build changed or dropped, and compares the same senses before and after', () => {
    const judged = [row('apple', 'right'), row('bank', 'partly'), row('run', 'wrong'), row('squirrel', 'wrong')];
    // "apple" keeps its text and is left out of the changed rows; "run" has no entry, which counts
    // as dropped.
    const texts = new Map([
      [judged[0].sid, '苹果；林檎'],
      [judged[1].sid, '银行'],
      [judged[3].sid, '松鼠'],
    ]);
    const changed = changedRows(judged, texts);
    expect(changed.map((r) => [r.headword, r.translation, r.verdict, r.note])).toEqual([
      ['bank', '银行', '', 'was 苹果；林檎 (partly)'],
      ['run', '', '', 'was 苹果；林檎 (wrong)'],
      ['squirrel', '松鼠', '', 'was 苹果；林檎 (wrong)'],
    ]);
    const again = changed.map((r) => ({ ...r, verdict: r.translation ? 'right' : '' }));
    expect(compareRows(judged, again)).toEqual({
      before: { judged: 4, unjudged: 0, right: 1, partly: 1, wrong: 2 },
      // "run" lost its translation and leaves the count; the other two were judged right again.
      after: { judged: 3, unjudged: 0, right: 3, partly: 0, wrong: 0 },
    });
  });

  it('finds the newest sheet of a pack by its name', () => {
    expect(latestSheet(nodePath.join(dir, 'none'), 'zh-CN')).toBeNull();
    // Only names are compared, so sheets without rows will do. The zh-TW sheet sorts last but has
    // the wrong suffix.
    for (const name of ['2026-12-27-01-before-zh-CN.tsv', '2026-12-27-11-after-zh-CN.tsv', '2026-12-27-12-after-zh-TW.tsv'])
      writeSheet(nodePath.join(dir, name), [], name);
    expect(latestSheet(dir, 'zh-CN')).toBe(nodePath.join(dir, '2026-12-27-11-after-zh-CN.tsv'));
  });
});
