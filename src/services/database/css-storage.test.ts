import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { FakeClock } from '../../ports/clock';
import type { SqlDatabase } from '../../ports/sql';
import { AppDb } from './app-db';
import { CssStorage } from './css-storage';
import { ExampleRuleStorage } from './example-rule-storage';

let tp: TempPlatform;
let clock: FakeClock;
let db: SqlDatabase;

beforeEach(async () => {
  clock = new FakeClock(5_000);
  tp = useTempPlatform({ clock });
  db = await AppDb.getInstance();
});

afterEach(async () => {
  await AppDb.resetForTests();
  tp.dispose();
});

describe('CssStorage global CSS', () => {
  it('stores trimmed text; blank text stays as an empty value that reads as absent', async () => {
    const css = new CssStorage(db);
    expect(await css.getGlobalCss()).toBeNull();
    await css.saveGlobalCss('  body { color: red }\n');
    expect(await css.getGlobalCss()).toBe('body { color: red }');
    await css.saveGlobalCss(' \n ');
    expect(await db.query('SELECT value FROM settings WHERE key = ?', ['mdict_global_css'])).toEqual([{ value: '' }]);
    expect(await css.getGlobalCss()).toBeNull();
    await css.deleteGlobalCss();
    expect(await db.query('SELECT value FROM settings WHERE key = ?', ['mdict_global_css'])).toEqual([]);
  });

  it('returns text written by another writer untrimmed', async () => {
    await db.execute('INSERT INTO settings (key, value) VALUES (?, ?)', ['mdict_global_css', '  a{}  ']);
    expect(await new CssStorage(db).getGlobalCss()).toBe('  a{}  ');
  });
});

/** Both per-source kinds follow the same save rules; run them over each. */
const kinds = [
  {
    kind: 'custom CSS',
    table: 'mdict_custom_css',
    save: (id: string, name: string | null, text: string) => new CssStorage(db).saveCustomCss(id, name, text),
    get: (id: string) => new CssStorage(db).getCustomCss(id),
    remove: (id: string) => new CssStorage(db).deleteCustomCss(id),
    all: async () => (await new CssStorage(db).getAllRules()).map((r) => ({ ...r, text: r.css })),
  },
  {
    kind: 'example rule',
    table: 'mdict_example_rules',
    save: (id: string, name: string | null, text: string) => new ExampleRuleStorage(db).saveRule(id, name, text),
    get: async (id: string) => (await new ExampleRuleStorage(db).getRule(id))?.cssSelector ?? null,
    remove: (id: string) => new ExampleRuleStorage(db).deleteRule(id),
    all: async () => (await new ExampleRuleStorage(db).getAllRules()).map((r) => ({ ...r, text: r.cssSelector })),
  },
];

describe.each(kinds)('per-source $kind', ({ table, save, get, remove, all }) => {
  it('stores trimmed text at the time of the save, one row per source', async () => {
    await save('d1', 'Dict', '  .ex { }  ');
    clock.advance(20);
    await save('d1', 'Dict 2', ' .b ');
    expect(await get('d1')).toBe('.b');
    expect(await all()).toEqual([
      expect.objectContaining({ sourceId: 'd1', sourceName: 'Dict 2', text: '.b', updatedAt: new Date(5_020) }),
    ]);
  });

  it('deletes the row when the text is blank, and gives null without a row', async () => {
    expect(await get('d1')).toBeNull();
    await save('d1', null, '.x');
    await save('d1', null, ' \n\t ');
    expect(await db.query(`SELECT * FROM ${table}`)).toEqual([]);
    expect(await get('d1')).toBeNull();
    await save('d2', null, '.y');
    await remove('d2');
    expect(await get('d2')).toBeNull();
  });

  it('reads an empty stored text as no rule', async () => {
    const column = table === 'mdict_custom_css' ? 'css' : 'css_selector';
    await db.execute(`INSERT INTO ${table} (source_id, source_name, ${column}, updated_at) VALUES ('d1', NULL, '', 1)`);
    expect(await get('d1')).toBeNull();
  });

  it('lists every row by name in byte order, a null name first as the empty text', async () => {
    await save('b', 'b', '.b');
    await save('n', null, '.n');
    await save('a', 'A', '.a');
    expect((await all()).map((r) => [r.sourceId, r.sourceName])).toEqual([
      ['n', ''],
      ['a', 'A'],
      ['b', 'b'],
    ]);
  });
});

describe('ExampleRuleStorage.getRule', () => {
  it('gives the whole record', async () => {
    await new ExampleRuleStorage(db).saveRule('d1', null, ' .eg ');
    expect(await new ExampleRuleStorage(db).getRule('d1')).toEqual({
      sourceId: 'd1',
      sourceName: '',
      cssSelector: '.eg',
      updatedAt: new Date(5_000),
    });
  });
});
