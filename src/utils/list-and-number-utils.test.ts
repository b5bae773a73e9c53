import { describe, expect, it } from 'vitest';
import { tempAppDbPerTest } from '../services/database/testing/temp-app-db';
import { moveItem } from './move-item';
import { formatCount, formatMegabytes } from './number-format';
import { persistSortOrder } from './sort-order';

describe('moveItem', () => {
  const abc = ['a', 'b', 'c', 'd'];
  it.each([
    ['third row to the top', 2, 0, ['c', 'a', 'b', 'd']],
    ['one place down moves exactly one place', 0, 1, ['b', 'a', 'c', 'd']],
    ['one place up', 2, 1, ['a', 'c', 'b', 'd']],
    ['first to the last place', 0, 3, ['b', 'c', 'd', 'a']],
    ['a drop past the end makes it the last', 1, 9, ['a', 'c', 'd', 'b']],
    ['a drop before the start makes it the first', 3, -2, ['d', 'a', 'b', 'c']],
    ['a drop in place changes nothing', 2, 2, abc],
  ])('%s', (_name, from, to, expected) => {
    expect(moveItem(abc, from, to)).toEqual(expected);
  });

  it('leaves its input alone and ignores an index outside the list', () => {
    const list = ['x', 'y'];
    expect(moveItem(list, 5, 0)).toEqual(['x', 'y']);
    moveItem(list, 0, 1);
    expect(list).toEqual(['x', 'y']);
  });
});

describe('formatCount and formatMegabytes', () => {
  it.each([
    [1234567, '1,234,567'],
    [999, '999'],
    [1000, '1,000'],
    [0, '0'],
  ])('%i words read %s', (n, text) => expect(formatCount(n)).toBe(text));

  it.each([
    [5_767_168, '5.5 MB'],
    [1_000_000, '1.0 MB'],
    [12_582_912, '12.0 MB'],
    [0, '0.0 MB'],
  ])('%i bytes read %s', (n, text) => expect(formatMegabytes(n)).toBe(text));
});

describe('persistSortOrder', () => {
  const env = tempAppDbPerTest();

  it('writes every row its position from 0, and touches no row it does not name', async () => {
    for (const [i, id] of ['g1', 'g2', 'g3', 'other'].entries()) {
      await env.db.execute('INSERT INTO dict_groups (id, name, sort_order, created_at) VALUES (?, ?, ?, ?)', [id, id, 10 + i, i]);
    }
    await persistSortOrder(env.db, 'dict_groups', ['g3', 'g1', 'g2']);
    const rows = await env.db.query<{ id: string; sort_order: number }>('SELECT id, sort_order FROM dict_groups ORDER BY id');
    expect(rows.map((r) => [r.id, r.sort_order])).toEqual([
      ['g1', 1],
      ['g2', 2],
      ['g3', 0],
      ['other', 13],
    ]);
  });
});
