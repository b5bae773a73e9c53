/*
 * Checks how CSS and example rules are saved and read back through the two storage classes,
 * against a real app database per test. Global CSS lives in the settings table, where a blank save
 * leaves an empty value; the per-source texts live in their own tables, where a blank save deletes
 * the row. Raw queries through env.db show that difference, since both states read as null through
 * the getters. The fake clock supplies the update times, so tests can compare them exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../ports/clock';
import { CssStorage } from './css-storage';
import { ExampleRuleStorage } from './example-rule-storage';
import { tempAppDbPerTest } from './testing/temp-app-db';

/**
 * Replaced for each test by the callback below, so an advance in one test does not shift the times
 * in the next.
 */
let clock: FakeClock;
const env = tempAppDbPerTest(() => {
  clock = new FakeClock(5_000);
  return { clock };
});

describe('CssStorage global CSS', () => {
  it('stores trimmed text; blank text stays as an empty value that reads as absent', async () => {
    const css = new CssStorage(env.db);
    expect(await css.getGlobalCss()).toBeNull();
    await css.saveGlobalCss('  body { color: red }\n');
    expect(await css.getGlobalCss()).toBe('body { color: red }');
    await css.saveGlobalCss(' \n ');
    // Checked in the table because getGlobalCss gives null both for this empty value and for the
    // missing row further down.
    expect(await env.db.query('SELECT value FROM settings WHERE key = ?', ['mdict_global_css'])).toEqual([{ value: '' }]);
    expect(await css.getGlobalCss()).toBeNull();
    await css.deleteGlobalCss();
    expect(await env.db.query('SELECT value FROM settings WHERE key = ?', ['mdict_global_css'])).toEqual([]);
  });

  // Trimming belongs to the save only; the getter turns an empty value into null and otherwise
  // returns the text unchanged.
  it('returns text written by another writer untrimmed', async () => {
    await env.db.execute('INSERT INTO settings (key, value) VALUES (?, ?)', ['mdict_global_css', '  a{}  ']);
    expect(await new CssStorage(env.db).getGlobalCss()).toBe('  a{}  ');
  });
});

/** Both per-source kinds follow the same save rules; run them over each. */
const kinds = [
  {
    kind: 'custom CSS',
    table: 'mdict_custom_css',
    // Each function builds its storage when called, so env.db is read while a test runs and not
    // when this table is set up.
    save: (id: string, name: string | null, text: string) => new CssStorage(env.db).saveCustomCss(id, name, text),
    get: (id: string) => new CssStorage(env.db).getCustomCss(id),
    remove: (id: string) => new CssStorage(env.db).deleteCustomCss(id),
    // Copies the kind's own field into a shared "text" field so that the same assertions serve
    // both kinds.
    all: async () => (await new CssStorage(env.db).getAllRules()).map((r) => ({ ...r, text: r.css })),
  },
  {
    kind: 'example rule',
    table: 'mdict_example_rules',
    save: (id: string, name: string | null, text: string) => new ExampleRuleStorage(env.db).saveRule(id, name, text),
    // getRule gives a whole record, unlike getCustomCss, so the selector is picked out and a
    // missing rule becomes null.
    get: async (id: string) => (await new ExampleRuleStorage(env.db).getRule(id))?.cssSelector ?? null,
    remove: (id: string) => new ExampleRuleStorage(env.db).deleteRule(id),
    all: async () => (await new ExampleRuleStorage(env.db).getAllRules()).map((r) => ({ ...r, text: r.cssSelector })),
  },
];

describe.each(kinds)('per-source $kind', ({ table, save, get, remove, all }) => {
  it('stores trimmed text at the time of the save, one row per source', async () => {
    await save('d1', 'Dict', '  .ex { }  ');
    // The clock goes from 5,000 to 5,020, so the expected time shows that the second save replaced
    // the first one's time as well as its name and text.
    clock.advance(20);
    await save('d1', 'Dict 2', ' .b ');
    expect(await get('d1')).toBe('.b');
    // A partial match, because the entries also carry the field specific to their kind, css or
    // cssSelector.
    expect(await all()).toEqual([
      expect.objectContaining({ sourceId: 'd1', sourceName: 'Dict 2', text: '.b', updatedAt: new Date(5_020) }),
    ]);
  });

  it('deletes the row when the text is blank, and gives null without a row', async () => {
    expect(await get('d1')).toBeNull();
    await save('d1', null, '.x');
    await save('d1', null, ' \n\t ');
    // Looks for the row itself; a null from the getter alone could also mean an empty text left
    // behind.
    expect(await env.db.query(`SELECT * FROM ${table}`)).toEqual([]);
    expect(await get('d1')).toBeNull();
    await save('d2', null, '.y');
    await remove('d2');
    expect(await get('d2')).toBeNull();
  });

  it('reads an empty stored text as no rule', async () => {
    const column = table === 'mdict_custom_css' ? 'css' : 'css_selector';
    // Written directly because a blank save removes the row and so cannot produce this state.
    await env.db.execute(`INSERT INTO ${table} (source_id, source_name, ${column}, updated_at) VALUES ('d1', NULL, '', 1)`);
    expect(await get('d1')).toBeNull();
  });

  // Saved as b, n, a and expected as n, a, b, which matches neither the order of saving nor the
  // order of the ids, so only sorting by name explains it.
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
  // Compares the full record, so an added or renamed field shows up here. The null name comes back
  // as the empty text, and the time is the clock's unmoved start.
  it('gives the whole record', async () => {
    await new ExampleRuleStorage(env.db).saveRule('d1', null, ' .eg ');
    expect(await new ExampleRuleStorage(env.db).getRule('d1')).toEqual({
      sourceId: 'd1',
      sourceName: '',
      cssSelector: '.eg',
      updatedAt: new Date(5_000),
    });
  });
});
