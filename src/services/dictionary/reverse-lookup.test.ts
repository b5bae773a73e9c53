/*
 * Drives ReverseLookupService end to end on real SQLite files: a small built-in dictionary written
 * into a bundle directory, translation packs keyed by sense id, and the app database that keeps
 * the reverse index. A lookup finds pack texts containing the query, maps their sense ids to
 * headwords through the index, then adds ranks from the built-in file. Tests observe index work
 * through the memory log and the stored rows. Fixtures must be in place before the first lookup of
 * a test, because that lookup builds the index.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { joinPath } from '../../ports/files';
import { MemoryLogger } from '../../ports/logger';
import { platform } from '../../ports/platform';
import type { SqlDatabase } from '../../ports/sql';
import { AppDb } from '../database/app-db';
import { BuiltinDictionary } from './builtin-dictionary';
import {
  type BuiltinSource,
  containsPattern,
  type IndexedSense,
  type ReverseHit,
  ReverseLookupService,
  sensesOf,
} from './reverse-lookup';
import { type BuiltinFixtureEntry, type BuiltinFixtureOptions, writeBuiltinFixture } from './testing/builtin-fixture';
import { writePackDb } from './testing/pack-fixtures';
import { TranslationService } from './translation-service';

let tp: TempPlatform;
let bundle: string;
let log: MemoryLogger;
let builtinPath: string;
/**
 * Null until the test source is first opened, and again after givenBuiltin replaces the file.
 */
let builtinDb: SqlDatabase | null;
/**
 * Counts calls to the source's open, including those answered with the handle already held.
 */
let opens: number;
let builtin: BuiltinSource;

/** Entries with one sense each, written in this order (entry ids from 1): sid = entry id * 10. */
function simple(entries: Array<[number, string, number?]>): BuiltinFixtureEntry[] {
  // The given entry id only determines the sense id. The row's real id comes from its position, so
  // callers must number entries 1, 2, 3 without gaps for the two to agree.
  return entries.map(([entryId, headword, rank]) => ({
    headword,
    rank,
    definitions: [{ pos: 'noun', senses: [{ sid: entryId * 10, gloss: headword }] }],
  }));
}

/**
 * The old handle is closed and cleared before the file is written, so the next open reads the new
 * dictionary instead of the previous one.
 */
async function givenBuiltin(entries: readonly BuiltinFixtureEntry[], options?: BuiltinFixtureOptions): Promise<void> {
  await builtinDb?.close();
  builtinDb = null;
  builtinPath = await writeBuiltinFixture(bundle, entries, options);
}

/**
 * Each row is a sense id and its translated text. Either may be null, to imitate damaged packs.
 */
async function givenPack(code: string, rows: Array<[number | null, string | null]>): Promise<void> {
  await writePackDb(joinPath(await TranslationService._translationsDir(), `${code}.db`), rows);
}

/**
 * Each call makes a new service without in-memory state on the same app database, so an index
 * built by one service can be found by the next.
 */
async function service(): Promise<ReverseLookupService> {
  return new ReverseLookupService(await AppDb.getInstance(), builtin);
}

const brief = (hits: ReverseHit[]) => hits.map((h) => [h.headword, h.texts, h.rank, h.exact, h.lang]);
/**
 * Counts builds by their start line in the log. That line appears only once the built-in
 * dictionary has been opened, so a build whose open failed is not counted.
 */
const builds = () => log.lines.filter((l) => l.startsWith('[ReverseLookup] index build start')).length;

// The logger and the bundle directory are made first because the temporary platform takes both.
// The builtin object is also new each time, so a test may replace its open function without
// affecting the next.
beforeEach(async () => {
  log = new MemoryLogger();
  bundle = mkdtempSync(nodePath.join(tmpdir(), 'ov-bundle-'));
  tp = useTempPlatform({ log, assetsRoot: bundle });
  builtinDb = null;
  opens = 0;
  builtin = {
    open: async () => {
      opens++;
      // The handle is kept once opened, and shared by the index build and the rank queries.
      builtinDb ??= await platform().sql.open(builtinPath, { readOnly: true });
      return builtinDb;
    },
    filePath: async () => builtinPath,
  };
  // The default dictionary has sense ids 10, 20, 30 and 40. Only the first two headwords have a
  // rank, so the other two come back with rank null.
  await givenBuiltin(
    simple([
      [1, 'apple', 900],
      [2, 'pineapple', 5000],
      [3, 'apple tree'],
      [4, 'malus'],
    ]),
  );
});

// Database handles are closed before the directory holding the files is removed, since some
// systems refuse to delete an open file.
afterEach(async () => {
  await TranslationService.resetForTests();
  await BuiltinDictionary.resetForTests();
  await builtinDb?.close();
  await AppDb.resetForTests();
  tp.dispose();
  rmSync(bundle, { recursive: true, force: true });
});

describe('lookup: matching and exactness', () => {
  it('finds headwords through translations; exact only for a whole piece equal to the query', async () => {
    await givenPack('zh-CN', [
      [10, '苹果；苹果子'],
      [20, '菠萝'],
      [30, '苹果树'],
      [40, ' 苹果'],
    ]);
    // The query is trimmed to 苹果. The text 苹果；苹果子 splits at the full-width semicolon and its first
    // piece equals the query, so it is exact. 苹果树 merely contains it, and the piece with a leading
    // space is not trimmed, so neither of those is exact. 菠萝 does not contain the query and gives
    // no hit.
    const hits = await (await service()).lookup('  苹果 ');
    expect(brief(hits)).toEqual([
      ['apple', '苹果；苹果子', 900, true, 'zh-CN'],
      ['apple tree', '苹果树', null, false, 'zh-CN'],
      ['malus', ' 苹果', null, false, 'zh-CN'],
    ]);
  });

  it('gives nothing for a blank query without touching the index or the built-in dictionary', async () => {
    await givenPack('zh-CN', [[10, '苹果']]);
    expect(await (await service()).lookup('  \t ')).toEqual([]);
    expect(opens).toBe(0);
    // The tables of the index are created on demand, so their absence shows that the blank query
    // returned before any index work.
    const tables = await (await AppDb.getInstance()).query("SELECT name FROM sqlite_master WHERE name LIKE 'reverse_%'");
    expect(tables).toEqual([]);
  });

  it('gives nothing when no pack is installed, or nothing matches', async () => {
    expect(await (await service()).lookup('苹果')).toEqual([]);
    await givenPack('zh-CN', [[10, '苹果']]);
    expect(await (await service()).lookup('香蕉')).toEqual([]);
  });

  it.each([
    ['%', ['100%']],
    ['_', ['a_b']],
    ['\\', ['c\\d']],
    ['0%', ['100%']],
    ['a_', ['a_b']],
  ])('%j matches itself only', async (q, texts) => {
    // The text "axb 1000" is the decoy. If the wildcards were not escaped, "a_" would match its
    // "ax" and "0%" would match its zeros, and "_" alone would match every row.
    await givenBuiltin(
      simple([
        [1, 'percent'],
        [2, 'underscore'],
        [3, 'other'],
        [4, 'backslash'],
      ]),
    );
    await givenPack('xx', [
      [10, '100%'],
      [20, 'a_b'],
      [30, 'axb 1000'],
      [40, 'c\\d'],
    ]);
    expect((await (await service()).lookup(q)).map((h) => h.texts)).toEqual(texts);
  });

  it('escapes the pattern: backslashes first, then "%" and "_"', () => {
    // The input a\%_b first has its backslash doubled, then "%" and "_" each gain one. Escaping
    // backslashes last would double those newly added ones too, and the wildcards would become
    // active again.
    expect(containsPattern('a\\%_b')).toBe('%a\\\\\\%\\_b%');
  });

  it('groups matches per headword and pack: distinct texts in order, exact when any is', async () => {
    // One entry holds all four senses across two definitions, so their translations merge into a
    // single hit for each pack.
    await givenBuiltin([
      {
        headword: 'run',
        rank: 100,
        definitions: [
          { pos: 'verb', senses: [{ sid: 11 }, { sid: 12 }, { sid: 13 }] },
          { pos: 'noun', senses: [{ sid: 14 }] },
        ],
      },
    ]);
    await givenPack('zh-CN', [
      [11, '跑步'],
      [12, '跑；奔'],
      [13, '跑步'],
      [14, '赛跑'],
    ]);
    await givenPack('zh-TW', [[11, '跑']]);
    // 跑步 occurs for senses 11 and 13 but is listed once. The hit is exact because one piece of
    // sense 12's text is 跑 itself. The second pack gives a hit of its own instead of merging with
    // the first.
    expect(brief(await (await service()).lookup('跑'))).toEqual([
      ['run', '跑步；跑；奔；赛跑', 100, true, 'zh-CN'],
      ['run', '跑', 100, true, 'zh-TW'],
    ]);
  });

  it('leaves out matches whose sense is not in the index, and rows with a null id or text', async () => {
    // Four different rows: one that resolves, one whose sense 999 no entry has, one without a
    // sense id, and one whose sense 30 exists but has no text.
    await givenPack('zh-CN', [
      [10, '苹果'],
      [999, '苹果'],
      [null, '苹果'],
      [30, null],
    ]);
    expect(brief(await (await service()).lookup('苹果'))).toEqual([['apple', '苹果', 900, true, 'zh-CN']]);
  });
});

describe('lookup: ranking', () => {
  it('puts ranked hits first by rank, then exact before inexact, then headwords in code-unit order', async () => {
    await givenBuiltin(
      simple([
        [1, 'beta', 50],
        [2, 'alpha', 50],
        [3, 'gamma', 10],
        [4, 'delta', 50],
        [5, 'Zeta'],
        [6, 'eta'],
        [7, 'theta'],
        [8, 'iota'],
      ]),
    );
    await givenPack('xx', [
      [10, 'q'],
      [20, 'qq'],
      [30, 'qq'],
      [40, 'q'],
      [50, 'qq'],
      [60, 'q'],
      [70, 'qq'],
      [80, 'q；z'],
    ]);
    // Rank outweighs exactness: gamma at 10 comes first though inexact. Among those ranked 50,
    // beta and delta are exact and precede alpha. Unranked hits follow the same rule, and Zeta
    // precedes theta because an upper-case Z has a lower code unit than a lower-case t.
    const hits = await (await service()).lookup('q');
    expect(hits.map((h) => [h.headword, h.rank, h.exact])).toEqual([
      ['gamma', 10, false],
      ['beta', 50, true],
      ['delta', 50, true],
      ['alpha', 50, false],
      ['eta', null, true],
      ['iota', null, true],
      ['Zeta', null, false],
      ['theta', null, false],
    ]);
  });

  it('keeps the 500 best of more hits', async () => {
    const entries: BuiltinFixtureEntry[] = [];
    const rows: Array<[number, string]> = [];
    for (let i = 1; i <= 620; i++) {
      // Entries 1 to 300 get rank 1000 - i, so the best rank, 700, belongs to entry 300, and the
      // rest have none. Zero padding makes code-unit order of the headwords agree with their
      // numbers.
      entries.push(...simple([[i, `word${String(i).padStart(4, '0')}`, i <= 300 ? 1000 - i : undefined]]));
      rows.push([i * 10, `词${i}`]);
    }
    await givenBuiltin(entries);
    await givenPack('zh-CN', rows);
    const hits = await (await service()).lookup('词');
    // The 300 ranked hits come first and the unranked ones fill the other 200 places, word0301 to
    // word0500. The cut must follow the sorting: taking the first 500 rows and sorting afterwards
    // could drop better hits when a pack stores them late.
    expect(hits).toHaveLength(500);
    expect(hits[0]).toMatchObject({ headword: 'word0300', rank: 700 });
    expect(hits[299]).toMatchObject({ headword: 'word0001', rank: 999 });
    expect(hits[300]).toMatchObject({ headword: 'word0301', rank: null });
    expect(hits[499].headword).toBe('word0500');
  });

  it('reads the rank under the normalized headword, or the lower-case headword without one', async () => {
    await givenBuiltin([
      { headword: 'Paris', normalized: null, definitions: [{ senses: [{ sid: 10 }] }] },
      { headword: 'Mr.', normalized: 'mr', rank: 3, definitions: [{ senses: [{ sid: 20 }] }] },
    ]);
    // Paris has no normalized headword, so its rank is added by hand under the lower-case form.
    // Mr. shows the other case: its rank is found under "mr", which lower-casing "Mr." would not
    // give.
    const db = await platform().sql.open(builtinPath);
    await db.execute("INSERT INTO weighted_frequency_words VALUES ('paris', 7)");
    await db.close();
    await givenPack('fr', [
      [10, 'Paris'],
      [20, 'Monsieur'],
    ]);
    const s = await service();
    expect(brief(await s.lookup('Paris'))).toEqual([['Paris', 'Paris', 7, true, 'fr']]);
    expect(brief(await s.lookup('Monsieur'))).toEqual([['Mr.', 'Monsieur', 3, true, 'fr']]);
  });
});

describe('lookup: failures', () => {
  it('skips a pack that cannot be queried, with a log line, and answers from the others', async () => {
    await givenPack('zh-CN', [[10, '苹果']]);
    const dir = await TranslationService._translationsDir();
    // Two kinds of unusable pack: ja.db is not a database at all, while ko.db opens as one but has
    // no translation table. Each must leave one log line and not stop zh-CN from answering.
    await platform().files.writeFile(joinPath(dir, 'ja.db'), 'not a database at all, just text');
    const other = await platform().sql.open(joinPath(dir, 'ko.db'));
    await other.execute('CREATE TABLE unrelated (x)');
    await other.close();
    expect(brief(await (await service()).lookup('苹果'))).toEqual([['apple', '苹果', 900, true, 'zh-CN']]);
    expect(log.lines.filter((l) => / pack (ja|ko) is unusable/.test(l))).toHaveLength(2);
  });

  it('leaves hits without rank when the rank query fails', async () => {
    // The frequency table is dropped before the first lookup. The rank is only an addition to a
    // hit, so losing it turns 900 into null and keeps the hit.
    const db = await platform().sql.open(builtinPath);
    await db.execute('DROP TABLE weighted_frequency_words');
    await db.close();
    await givenPack('zh-CN', [[10, '苹果']]);
    expect(brief(await (await service()).lookup('苹果'))).toEqual([['apple', '苹果', null, true, 'zh-CN']]);
  });

  it('fails when the built-in dictionary cannot be opened, and tries again on the next lookup', async () => {
    await givenPack('zh-CN', [[10, '苹果']]);
    const real = builtin.open;
    builtin.open = () => Promise.reject(new Error('no built-in'));
    // The same service is used for both lookups, which shows that a rejected build is not
    // remembered and handed to later callers.
    const s = await service();
    await expect(s.lookup('苹果')).rejects.toThrow('no built-in');
    builtin.open = real;
    expect(await s.lookup('苹果')).toHaveLength(1);
  });
});

describe('the reverse index', () => {
  it('is built once, and again only when the built-in file changes size or time', async () => {
    await givenPack('zh-CN', [[10, '苹果']]);
    const s = await service();
    await s.lookup('苹果');
    await s.lookup('苹果');
    expect(builds()).toBe(1);
    expect(log.lines).toContainEqual(expect.stringMatching(/^\[ReverseLookup\] index build done: 4 entries scanned in \d+ ms$/));
    // A new service in a later process keeps the index.
    expect(await (await service()).lookup('苹果')).toHaveLength(1);
    expect(builds()).toBe(1);

    // Only the modification time changes here, the contents and size stay the same. Setting it a
    // minute ahead ensures that the stored signature no longer matches.
    const later = new Date(Date.now() + 60_000);
    utimesSync(builtinPath, later, later);
    await s.lookup('苹果');
    expect(builds()).toBe(2);

    // A new file now gives sense 10 to pomme. An index kept from before would still answer with
    // apple, so the headword itself proves the rebuild.
    await givenBuiltin(simple([[1, 'pomme']]));
    expect(brief(await s.lookup('苹果'))).toEqual([['pomme', '苹果', null, true, 'zh-CN']]);
    expect(builds()).toBe(3);
    // The signature is the file's size and modification time joined by a colon, and it must
    // describe the file as it is now.
    const st = await platform().files.stat(builtinPath);
    const sig = await (await AppDb.getInstance()).query("SELECT value FROM reverse_index_meta WHERE key = 'sig'");
    expect(sig).toEqual([{ value: `${st?.size}:${st?.mtimeMs}` }]);
  });

  it('is shared by lookups that start while it is being built', async () => {
    await givenPack('zh-CN', [[10, '苹果']]);
    const s = await service();
    // None of the three is awaited before the next starts, so they all arrive before an index
    // exists. 果 is contained in 苹果 and so also finds the one hit.
    const all = await Promise.all([s.lookup('苹果'), s.lookup('苹果'), s.lookup('果')]);
    expect(all.map((h) => h.length)).toEqual([1, 1, 1]);
    expect(builds()).toBe(1);
  });

  it('reads every page of entries and indexes each sense with an integer id', async () => {
    const entries: BuiltinFixtureEntry[] = [];
    for (let i = 1; i <= 9000; i++) entries.push({ headword: `w${i}`, definitions: [{ senses: [{ sid: i }] }] });
    await givenBuiltin(entries);
    await givenPack('xx', [
      [1, 't'],
      [4000, 't'],
      [4001, 't'],
      [9000, 't'],
    ]);
    // Sense and entry ids are equal here, so each headword shows which sense was resolved. The
    // hits are unranked and equally exact, which leaves them in headword order.
    expect((await (await service()).lookup('t')).map((h) => h.headword)).toEqual(['w1', 'w4000', 'w4001', 'w9000']);
    const count = await (await AppDb.getInstance()).query<{ n: number }>('SELECT COUNT(*) AS n FROM reverse_sense_index');
    expect(count[0].n).toBe(9000);
  });

  it('takes from a malformed entry what comes before the fault, and skips the rest', async () => {
    // Entry 1 is cut off and yields nothing, not even sense 10. Entry 2 yields 20 and stops at the
    // string "x", losing 21 and the whole next definition. Entry 3 skips ids that are text,
    // fractional or absent, yet keeps 31. Entry 7 repeats sense 20, which stays with entry 2, and
    // entry 8 has no headword. Entry 9 shows that the build goes on after all these.
    await givenBuiltin([
      { headword: 'bad json', definitions: '[{"senses": [{"sid": 10}' },
      { headword: 'cut short', definitions: '[{"senses": [{"sid": 20}, "x", {"sid": 21}]}, {"senses": [{"sid": 22}]}]' },
      { headword: 'odd ids', definitions: [{ senses: [{ sid: '30' }, { sid: 30.5 }, {}, { sid: 31 }] }] },
      { headword: 'empty', definitions: '' },
      { headword: 'null', definitions: null },
      { headword: 'not a list', definitions: '{"senses": []}' },
      { headword: 'dup', definitions: [{ senses: [{ sid: 20 }] }] },
      { headword: null, normalized: 'nameless', definitions: [{ senses: [{ sid: 70 }] }] },
      { headword: 'later', definitions: [{ senses: [{ sid: 90 }] }] },
    ]);
    await givenPack(
      'xx',
      [10, 20, 21, 22, 30, 31, 70, 90].map((id): [number, string] => [id, 't']),
    );
    const hits = await (await service()).lookup('t');
    expect(hits.map((h) => h.headword).sort()).toEqual(['cut short', 'later', 'odd ids']);
    const rows = await (await AppDb.getInstance()).query('SELECT sense_id, entry_id FROM reverse_sense_index ORDER BY sense_id');
    expect(rows).toEqual([
      { sense_id: 20, entry_id: 2 },
      { sense_id: 31, entry_id: 3 },
      { sense_id: 90, entry_id: 9 },
    ]);
  });

  it('redoes a build that was cut short', async () => {
    await givenPack('zh-CN', [[10, '苹果']]);
    const s = await service();
    const real = builtin.open;
    let calls = 0;
    // The first open succeeds but hands out a database whose queries reject, so the build starts
    // and then fails. Later opens return the real one.
    builtin.open = async () => {
      const db = await real();
      // The index build is the first to open; its page query fails half-way.
      if (++calls === 1) return { ...db, query: () => Promise.reject(new Error('disk went away')) } as SqlDatabase;
      return db;
    };
    await expect(s.lookup('苹果')).rejects.toThrow('disk went away');
    const sig = await (await AppDb.getInstance()).query("SELECT value FROM reverse_index_meta WHERE key = 'sig'");
    // The signature must not be stored until a build is complete. With one present after a
    // failure, the next lookup would take the partial index for a finished one.
    expect(sig).toEqual([]);
    expect(await s.lookup('苹果')).toHaveLength(1);
    expect(builds()).toBe(2);
  });
});

describe('the default built-in source', () => {
  it('installs the bundled dictionary and signs the index with the installed file', async () => {
    await givenPack('zh-CN', [[10, '苹果']]);
    // Without a second argument the service uses its own source, which takes the dictionary from
    // the bundle directory given as the assets root.
    const s = new ReverseLookupService(await AppDb.getInstance());
    expect(brief(await s.lookup('苹果'))).toEqual([['apple', '苹果', 900, true, 'zh-CN']]);
    // The signature is compared with the installed copy in the documents directory, not with the
    // bundled file it came from.
    const installed = await platform().files.stat(joinPath(await platform().files.documentsDir(), 'builtin_dictionary.db'));
    const sig = await (await AppDb.getInstance()).query("SELECT value FROM reverse_index_meta WHERE key = 'sig'");
    expect(sig).toEqual([{ value: `${installed?.size}:${installed?.mtimeMs}` }]);
  });
});

describe('candidateLangs and isNonLatin', () => {
  // Codes appear in the order their scripts first occur in the text, without repeats. Han
  // characters give zh-CN, and a traditional-only or Japanese-only one adds zh-TW or ja: 桜 gives
  // both zh-CN and ja. U+2A6DF is the last accepted character of its range and U+2A6E0 lies just
  // outside. Lone surrogates count as nothing, as do accented Latin letters.
  it.each([
    ['Привет αβγ', ['ru', 'uk', 'el']],
    ['αβγ Привет', ['el', 'ru', 'uk']],
    ['苹果', ['zh-CN']],
    ['蘋果', ['zh-CN', 'zh-TW']],
    ['苹蘋', ['zh-CN', 'zh-TW']],
    ['りんご', ['ja']],
    ['ｱｲｳ', ['ja']],
    ['桜の花', ['zh-CN', 'ja']],
    ['りんご林檎', ['ja', 'zh-CN']],
    ['\u{20000}', ['zh-CN']],
    ['\u{2A6DF}x', ['zh-CN']],
    ['\u{2A6E0}', []],
    ['\uD840', []],
    ['\uDC00\uD840', []],
    ['사과', ['ko']],
    ['تفاحة', ['ar', 'fa']],
    ['सेब', ['hi', 'mr']],
    ['แอปเปิ้ล', ['th']],
    ['תפוח', ['he']],
    ['ἄλφα', ['el']],
    ['apple 123, déjà vu!', []],
    ['', []],
    ['hello Мир 世界 мир', ['ru', 'uk', 'zh-CN']],
  ])('%j gives %j', (text, codes) => {
    expect(ReverseLookupService.candidateLangs(text)).toEqual(codes);
    expect(ReverseLookupService.isNonLatin(text)).toBe(codes.length > 0);
  });

  it('knows every listed traditional-only and Japanese-only character', async () => {
    const { JAPANESE_ONLY_CHARS, TRADITIONAL_ONLY_CHARS } = await import('./cjk-variant-chars');
    // Spreading the string counts code points, so a character stored as a surrogate pair counts
    // once.
    expect([...TRADITIONAL_ONLY_CHARS]).toHaveLength(1997);
    expect([...JAPANESE_ONLY_CHARS]).toHaveLength(377);
    // Checking the exact result also proves that the two lists share no character, since one in
    // both could not satisfy both loops.
    for (const c of TRADITIONAL_ONLY_CHARS) expect(ReverseLookupService.candidateLangs(c)).toEqual(['zh-CN', 'zh-TW']);
    for (const c of JAPANESE_ONLY_CHARS) expect(ReverseLookupService.candidateLangs(c)).toEqual(['zh-CN', 'ja']);
  });
});

/** What parsing every entry in JavaScript gives: one row per sense id, the first entry's. */
async function parsedIndex(db: SqlDatabase): Promise<Array<[number, number, string, string]>> {
  // The order matters: when a sense id occurs in several entries, the one with the lowest entry id
  // has to come first to win.
  const rows = await db.query<{
    entry_id: number;
    headword: unknown;
    normalized_headword: string | null;
    definitions_json: string | null;
  }>('SELECT entry_id, headword, normalized_headword, definitions_json FROM dictionary_entries ORDER BY entry_id');
  const senses: IndexedSense[] = [];
  for (const e of rows) {
    if (typeof e.headword !== 'string' || !e.definitions_json) continue;
    // Appends to the shared array whatever can be read from this entry. Without a normalized
    // headword, the lower-case headword serves as the norm.
    sensesOf(Number(e.entry_id), e.headword, e.normalized_headword ?? e.headword.toLowerCase(), e.definitions_json, senses);
  }
  const first = new Map<number, IndexedSense>();
  for (const s of senses) if (!first.has(s.sid)) first.set(s.sid, s);
  // Sorted by number to match the SQL order of builtIndex. The default sort would compare as text
  // and put 10 before 5.
  return [...first.values()].sort((a, b) => a.sid - b.sid).map((s) => [s.sid, s.entryId, s.headword, s.norm]);
}

async function builtIndex(): Promise<Array<[number, number, string, string]>> {
  const rows = await (await AppDb.getInstance()).query<{ sense_id: number; entry_id: number; headword: string; norm: string }>(
    'SELECT sense_id, entry_id, headword, norm FROM reverse_sense_index ORDER BY sense_id',
  );
  // Gives rows the same shape and number types as parsedIndex, so the two results can be compared
  // directly.
  return rows.map((r) => [Number(r.sense_id), Number(r.entry_id), r.headword, r.norm]);
}

describe('the index built inside SQLite', () => {
  it('holds what parsing every entry gives, for entries SQLite and JSON.parse could read differently', async () => {
    // Each entry is a case where SQL functions and JSON.parse may disagree: 11.0 and 1e1 are
    // integers to JavaScript, the huge id exceeds what a number holds exactly, unquoted keys are
    // valid JSON5 but not JSON, and escaped keys spell "senses" and "sid" only after decoding.
    // Others have senses of the wrong type or keys given twice, or repeat ids from earlier
    // entries.
    await givenBuiltin([
      { headword: 'plain', definitions: [{ senses: [{ sid: 5 }, { sid: 6 }] }, { senses: [{ sid: 7 }] }] },
      { headword: 'Éclair', normalized: null, definitions: [{ senses: [{ sid: 10 }] }] },
      { headword: 'real ids', definitions: '[{"senses": [{"sid": 11.0}, {"sid": 1e1}, {"sid": 12}]}]' },
      { headword: 'huge id', definitions: '[{"senses": [{"sid": 90071992547409930}, {"sid": 13}]}]' },
      { headword: 'null senses', definitions: '[{"senses": null}, {"senses": [{"sid": 14}]}]' },
      { headword: 'object senses', definitions: '[{"senses": {}}, {"senses": [{"sid": 15}]}]' },
      { headword: 'text senses', definitions: '[{"senses": "x"}, {"senses": [{"sid": 16}]}]' },
      { headword: 'list def', definitions: '[{"senses": [{"sid": 17}]}, [], {"senses": [{"sid": 18}]}]' },
      { headword: 'no senses', definitions: '[{"pos": "noun"}, {"senses": [{"sid": 19}]}]' },
      {
        headword: 'odd sids',
        definitions: '[{"senses": [{"sid": true}, {"sid": "20"}, {"sid": null}, {"sid": [1]}, {"sid": 21}]}]',
      },
      { headword: 'null sense', definitions: '[{"senses": [{"sid": 22}, null, {"sid": 23}]}]' },
      { headword: 'JSON5', definitions: '[{senses: [{sid: 24}]}]' },
      { headword: 'not a list', definitions: '{"senses": [{"sid": 25}]}' },
      { headword: 'empty list', definitions: '[]' },
      { headword: 'later dup', definitions: [{ senses: [{ sid: 5 }, { sid: 26 }, { sid: 26 }] }] },
      { headword: 'sid twice', definitions: '[{"senses": [{"sid": 27, "sid": 28}, {"sid": 29}]}]' },
      { headword: 'dup of a parsed one', definitions: [{ senses: [{ sid: 10 }, { sid: 14 }] }] },
      { headword: 'senses twice', definitions: '[{"senses": [{"sid": 30}], "senses": [{"sid": 31}]}]' },
      { headword: 'senses twice, last empty', definitions: '[{"senses": [{"sid": 32}], "senses": []}]' },
      {
        headword: 'senses twice beside a definition without',
        definitions: '[{"pos": "n"}, {"senses": [{"sid": 33}], "senses": null}]',
      },
      { headword: 'escaped keys', definitions: '[{"sen\\u0073es": [{"s\\u0069d": 34}, {"sid": 35, "s\\u0069d": 36}]}]' },
    ]);
    await givenPack('xx', [[5, 't']]);
    const expected = await parsedIndex(await builtin.open());
    await (await service())._ensureIndex();
    expect(await builtIndex()).toEqual(expected);
    // Naming some ids outright guards against both sides being wrong in the same way, for instance
    // both empty.
    expect(expected.map((r) => r[0])).toEqual(expect.arrayContaining([5, 6, 7, 10, 12, 14, 19, 21, 22, 26, 28, 29]));
    expect(expected.map((r) => r[0])).toEqual(expect.arrayContaining([31, 34, 36]));
    // JSON.parse keeps the last of a key given twice.
    for (const sid of [27, 30, 32, 33, 35]) expect(expected.map((r) => r[0])).not.toContain(sid);
    // Sense 10 is also claimed by entry 3, as 1e1, and by a later entry, but entry 2 comes first.
    // The norm needs the accented capital folded, which SQLite's built-in lower() does not do, as
    // it only handles ASCII.
    expect(expected.find((r) => r[0] === 10)).toEqual([10, 2, 'Éclair', 'éclair']);
  });

  const fullBuiltin = nodePath.resolve(import.meta.dirname, '../../../assets/dictionaries/builtin_dictionary.db');
  // Runs only where the full dictionary file is present, once for each way of building the index.
  it.skipIf(!existsSync(fullBuiltin)).each([
    ['copied from its sense table', false],
    ['walked, without that table', true],
  ])(
    'holds what parsing every entry gives on the full built-in dictionary, %s',
    async (_, dropSenseTable) => {
      builtinPath = fullBuiltin;
      if (dropSenseTable) {
        // The table is dropped from a copy in the bundle directory, so the real asset is left
        // unchanged and the copy is removed after the test.
        builtinPath = nodePath.join(bundle, 'full-without-sense-table.db');
        copyFileSync(fullBuiltin, builtinPath);
        const db = await platform().sql.open(builtinPath);
        await db.execute('DROP TABLE IF EXISTS sense_headwords');
        await db.close();
      }
      const expected = await parsedIndex(await builtin.open());
      await (await service())._ensureIndex();
      const built = await builtIndex();
      expect(built.length).toBe(expected.length);
      // Looks for the first differing row instead of comparing the arrays whole, so a failure
      // prints two rows and not the entire dictionary. The NUL separator keeps neighbouring fields
      // from running together. Equal lengths were checked above, so expected[i] exists.
      const firstDifference = built.findIndex((r, i) => r.join('\u0000') !== expected[i].join('\u0000'));
      expect(firstDifference === -1 ? null : [built[firstDifference], expected[firstDifference]]).toBeNull();
      // Equal rows alone would not show which way was taken, so the log line has to confirm it.
      expect(log.lines.some((l) => l.includes("copied from the dictionary's sense table"))).toBe(!dropSenseTable);
    },
    60_000,
  );
});

describe("the index copied from the dictionary's sense table", () => {
  const copied = () => log.lines.some((l) => l.includes("senses copied from the dictionary's sense table"));

  it('takes its rows, the headword standing in for an empty norm, and skips rows of another shape', async () => {
    // Without key or NOT NULL, as a table from elsewhere might be.
    const columns = 'sense_id INTEGER, entry_id INTEGER, headword TEXT, norm';
    // The first three rows are usable. The others have a text sense id, a text entry id, no
    // headword, and a numeric norm. The norm column is declared without a type, so SQLite keeps 7
    // as an integer instead of turning it into text.
    await givenBuiltin(
      simple([
        [1, 'apple', 900],
        [2, 'Paris'],
      ]),
      {
        senseTableColumns: columns,
        senseTable: [
          [10, 1, 'apple', null],
          [20, 2, 'Paris', 'paris'],
          [21, 2, 'Paris', null],
          ['x', 2, 'Paris', null],
          [22, 'two', 'Paris', null],
          [23, 2, null, null],
          [24, 2, 'Paris', 7],
        ],
      },
    );
    await givenPack('zh-CN', [
      [10, '苹果'],
      [20, '巴黎'],
      [21, '巴黎市'],
    ]);
    const s = await service();
    expect(brief(await s.lookup('巴黎'))).toEqual([['Paris', '巴黎；巴黎市', null, true, 'zh-CN']]);
    // An absent norm is replaced by the headword as written: sense 21 gets Paris, not paris,
    // unlike entries that are walked, where the headword is lower-cased.
    expect(await builtIndex()).toEqual([
      [10, 1, 'apple', 'apple'],
      [20, 2, 'Paris', 'paris'],
      [21, 2, 'Paris', 'Paris'],
    ]);
    expect(copied()).toBe(true);
    // The count in the log is that of the dictionary entries, 2, and not of the three rows copied.
    expect(log.lines).toContainEqual(expect.stringMatching(/^\[ReverseLookup\] index build done: 2 entries scanned in \d+ ms$/));
  });

  it('is not used without every column: the entries are walked instead', async () => {
    // The table lacks the norm column and holds a row that no entry supports. Sense 99 would
    // appear in the index if the table were used anyway.
    await givenBuiltin(simple([[1, 'apple', 900]]), {
      senseTableColumns: 'sense_id, entry_id, headword',
      senseTable: [[99, 1, 'wrong']],
    });
    await givenPack('zh-CN', [[10, '苹果']]);
    expect(brief(await (await service()).lookup('苹果'))).toEqual([['apple', '苹果', 900, true, 'zh-CN']]);
    expect(await builtIndex()).toEqual([[10, 1, 'apple', 'apple']]);
    expect(copied()).toBe(false);
  });

  it('is copied page by page, with progress, while a lookup waits for it', async () => {
    const senseTable: Array<[number, number, string, null]> = [];
    // Sense ids go up in steps of three, so paging cannot rely on ids without gaps. The pack's id
    // 359,997 is 3 * 119,999 and belongs to w119999, near the end of the last page.
    for (let i = 1; i <= 120_000; i++) senseTable.push([i * 3, 1, `w${i}`, null]);
    await givenBuiltin(simple([[1, 'apple']]), { senseTable });
    await givenPack('xx', [[359_997, 'late']]);
    const s = await service();
    const seen: Array<{ done: number; total: number } | null> = [];
    // The listener receives no value here, so the progress is read from the service at the moment
    // of the call.
    s.onBuildProgress(() => seen.push(s.buildProgress));
    s.prepareIndex();
    // The headword comes from the copied row, although that row points to entry 1, which is apple.
    // Finding it also shows that the lookup waited for the last page.
    expect((await s.lookup('late')).map((h) => h.headword)).toEqual(['w119999']);
    // Progress starts at 0 and grows by pages of 50,000 rows, the last one holding the remaining
    // 20,000. The total counts rows of the sense table, not dictionary entries.
    expect(seen.slice(0, -1)).toEqual([0, 50_000, 100_000, 120_000].map((done) => ({ done, total: 120_000 })));
    expect(seen.at(-1)).toBeNull();
    const rows = await (await AppDb.getInstance()).query<{ n: number; lo: number; hi: number }>(
      'SELECT COUNT(*) AS n, MIN(sense_id) AS lo, MAX(sense_id) AS hi FROM reverse_sense_index',
    );
    // The count with the lowest and highest id shows that no row was lost where one page ends and
    // the next begins.
    expect(rows).toEqual([{ n: 120_000, lo: 3, hi: 360_000 }]);
  });
});

describe('the index built in the background', () => {
  it('is shared by a lookup that arrives while it runs, which sees its progress and then its hits', async () => {
    const entries: BuiltinFixtureEntry[] = [];
    for (let i = 1; i <= 25_000; i++) entries.push({ headword: `w${i}`, definitions: [{ senses: [{ sid: i }] }] });
    await givenBuiltin(entries);
    await givenPack('xx', [[24_999, 'late']]);
    const s = await service();
    const seen: Array<{ done: number; total: number } | null> = [];
    s.onBuildProgress(() => seen.push(s.buildProgress));
    // The build is started without being awaited, so the lookup on the next line finds it still
    // running and joins it.
    s.prepareIndex();
    const hits = await s.lookup('late');
    expect(hits.map((h) => h.headword)).toEqual(['w24999']);
    expect(builds()).toBe(1);
    // Every page reported, ending with the whole dictionary read, then no build.
    expect(seen.slice(0, -1).map((p) => p?.done)).toEqual([0, 10_000, 20_000, 25_000]);
    expect(seen.slice(0, -1).every((p) => p?.total === 25_000)).toBe(true);
    // Listeners are called once more after the build ends, when progress is already null, so a
    // display can be taken down on that call.
    expect(seen.at(-1)).toBeNull();
    expect(s.buildProgress).toBeNull();
  });

  it('logs a failed background build; the next lookup builds again', async () => {
    const s = await service();
    const real = builtin.open;
    builtin.open = () => Promise.reject(new Error('not installed yet'));
    s.prepareIndex();
    // Joins the background build already under way and so receives its error. The background call
    // itself returns nothing to catch.
    await expect(s._ensureIndex()).rejects.toThrow('not installed yet');
    // Lets the pending promise callbacks run, so that the background failure has been logged
    // before the log is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines).toContainEqual(expect.stringContaining('index build in the background failed: not installed yet'));
    builtin.open = real;
    await givenPack('zh-CN', [[10, '苹果']]);
    expect(brief(await s.lookup('苹果'))).toEqual([['apple', '苹果', 900, true, 'zh-CN']]);
    // The failed attempt never got the dictionary open and logged no start, so only the build made
    // by the lookup is counted.
    expect(builds()).toBe(1);
  });
});
