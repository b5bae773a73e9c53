/*
 * Runs BuiltinDictionary against real files in temporary directories, from installing the bundled
 * database to the lookups, suggestions, glosses and top words read from it. Each test starts with
 * a freshly written bundle, an empty documents directory and a new in-memory log; the first call
 * that needs the database copies it from the bundle and opens it. The class and TranslationService
 * keep static state, so both are reset after each test, and a reset in the middle of a test stands
 * for a new process that finds the files of the last one. Installs are counted from log lines,
 * which add up across such restarts.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { joinPath } from '../../ports/files';
import { MemoryLogger } from '../../ports/logger';
import { platform } from '../../ports/platform';
import { BUILTIN_DB_FILE, BuiltinDictionary, BundledDictMeta, TOP_WORDS_SQL } from './builtin-dictionary';
import { FIXTURE_ENTRIES, writeBuiltinFixture } from './testing/builtin-fixture';
import { writePackDb } from './testing/pack-fixtures';
import { TranslationService } from './translation-service';

let tp: TempPlatform;
let bundle: string;
let log: MemoryLogger;
let docs: string;

/**
 * Counts the installs logged since the test began. The log is made anew for each test but survives
 * restart(), so a first install plus one replacement gives 2, and a reused copy leaves the count
 * at 1.
 */
const installs = () => log.lines.filter((l) => /^\[BuiltinDictionary\] installed \d+ bytes/.test(l)).length;

// The bundle directory and the log come first because the temporary platform is built on them.
// With the language at "none" no translations are asked for; tests that want them set another
// language themselves.
beforeEach(async () => {
  bundle = mkdtempSync(nodePath.join(tmpdir(), 'ov-bundle-'));
  log = new MemoryLogger();
  tp = useTempPlatform({ assetsRoot: bundle, log });
  docs = await tp.platform.files.documentsDir();
  await writeBuiltinFixture(bundle);
  TranslationService.activeLang = 'none';
});

// Spies go first so that the resets run the real methods. The resets come before the platform and
// the bundle directory go away, because the databases they let go of were opened on that platform.
afterEach(async () => {
  vi.restoreAllMocks();
  await BuiltinDictionary.resetForTests();
  await TranslationService.resetForTests();
  tp.dispose();
  rmSync(bundle, { recursive: true, force: true });
});

/** A new process: the open database and pending open are forgotten, the files stay. */
async function restart(): Promise<void> {
  await BuiltinDictionary.resetForTests();
}

describe('BundledDictMeta.parse', () => {
  it.each([
    ['{"sha256":"ab","size":3}', { sha256: 'ab', size: 3 }],
    ['{"sha256":"ab","size":3.5}', null],
    ['{"sha256":1,"size":3}', null],
    ['{"size":3}', null],
    ['["ab",3]', null],
    ['null', null],
    ['{not json', null],
  ])('%s', (text, want) => {
    // Only the two fields are compared, and null is passed through as it is, so one table covers
    // both accepted and refused texts. Refused are a fractional size, a sha256 that is not a
    // string, a missing field, JSON that is no object, and text that is no JSON.
    const meta = BundledDictMeta.parse(text);
    expect(meta === null ? null : { sha256: meta.sha256, size: meta.size }).toEqual(want);
  });
});

describe('installation', () => {
  it('copies the bundled database on first use, writes the meta after it, and reuses it later', async () => {
    const entry = await BuiltinDictionary.lookup('run');
    expect(entry?.headword).toBe('run');
    const files = tp.platform.files;
    const path = joinPath(docs, BUILTIN_DB_FILE);
    const bundled = await files.readFile(joinPath(bundle, 'assets/dictionaries/builtin_dictionary.db'));
    expect(await files.readFile(path)).toEqual(bundled);
    // The copy is made under a ".copy" name, and a finished install must not leave that file
    // behind.
    expect(await files.exists(`${path}.copy`)).toBe(false);
    const meta = JSON.parse(await files.readText(`${path}.meta.json`));
    const assetMeta = JSON.parse(await files.readText(joinPath(bundle, 'assets/dictionaries/builtin_dictionary.db.meta.json')));
    // A partial match, since the installed meta holds the fields of the bundled one plus
    // installedAt.
    expect(meta).toMatchObject(assetMeta);
    // Three millisecond digits and a numeric offset such as +02:00 are required; a time ending in
    // "Z" would not match.
    expect(meta.installedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);

    await restart();
    await BuiltinDictionary.lookup('run');
    expect(installs()).toBe(1);
  });

  it('shares one open between concurrent first callers', async () => {
    const [a, b, c] = await Promise.all([
      BuiltinDictionary.getInstance(),
      BuiltinDictionary.getInstance(),
      BuiltinDictionary.lookup('run'),
    ]);
    // Identity, not equality: both callers must get the very same open database. The single
    // install below shows that the lookup joined that open too.
    expect(a).toBe(b);
    expect(c).not.toBeNull();
    expect(installs()).toBe(1);
  });

  it('reinstalls when the bundled copy changes, and keeps a current copy', async () => {
    await BuiltinDictionary.lookup('run');
    await restart();
    // The new bundle holds only "new", so finding no "run" afterwards proves that the old copy was
    // replaced and not merely added to.
    await writeBuiltinFixture(bundle, [
      { headword: 'new', definitions: [{ pos: 'noun', senses: [{ sid: 1, gloss: 'version two' }] }] },
    ]);
    expect(await BuiltinDictionary.lookup('run')).toBeNull();
    expect((await BuiltinDictionary.lookup('new'))?.primaryGloss).toBe('version two');
    expect(installs()).toBe(2);
  });

  it('reinstalls a copy whose size no longer matches the bundle', async () => {
    await BuiltinDictionary.lookup('run');
    await restart();
    const path = joinPath(docs, BUILTIN_DB_FILE);
    const bytes = await tp.platform.files.readFile(path);
    // Cuts 4096 bytes off the installed file while both metas still agree, so the file's real size
    // is the only sign that the copy is bad. The restart above matters: without it the database
    // already open would go on answering.
    await tp.platform.files.writeFile(path, bytes.subarray(0, bytes.length - 4096));
    expect((await BuiltinDictionary.lookup('run'))?.headword).toBe('run');
    expect(installs()).toBe(2);
  });

  it('reinstalls when the installed meta is damaged, but a damaged bundled meta changes nothing', async () => {
    await BuiltinDictionary.lookup('run');
    const metaPath = joinPath(docs, `${BUILTIN_DB_FILE}.meta.json`);

    await restart();
    // JSON broken off in the middle, so the installed meta cannot be parsed and the copy counts as
    // out of date.
    await tp.platform.files.writeFile(metaPath, '{"sha256": 12');
    await BuiltinDictionary.lookup('run');
    expect(installs()).toBe(2);
    const repaired = await tp.platform.files.readText(metaPath);
    expect(BundledDictMeta.parse(repaired)).not.toBeNull();

    // A new bundle whose meta cannot be read never replaces the installed copy.
    await restart();
    await writeBuiltinFixture(bundle, [{ headword: 'other', definitions: [{ senses: [{ sid: 1, gloss: 'x' }] }] }], {
      meta: '{oops',
    });
    expect((await BuiltinDictionary.lookup('run'))?.headword).toBe('run');
    expect(installs()).toBe(2);
    // The meta is still the one written by the second install, so the unreadable bundle touched
    // neither the database nor its meta.
    expect(await tp.platform.files.readText(metaPath)).toBe(repaired);
  });

  it('without a bundled meta installs a missing copy and writes no meta file', async () => {
    await writeBuiltinFixture(bundle, FIXTURE_ENTRIES, { meta: false });
    expect(await BuiltinDictionary.lookup('run')).not.toBeNull();
    expect(await tp.platform.files.exists(joinPath(docs, `${BUILTIN_DB_FILE}.meta.json`))).toBe(false);
  });

  it('replaces an installed database of an old layout once, at open', async () => {
    // The old copy is current as far as the metas go, so only the probe can catch it.
    const old = await writeBuiltinFixture(bundle, FIXTURE_ENTRIES, { withoutDefinitionsColumn: true, meta: false });
    // Plants the old layout directly as the installed copy, past the class, so no install is
    // logged for it. The bundle is then written again with the current layout, and the one install
    // counted below is the replacement.
    await tp.platform.files.writeFile(joinPath(docs, BUILTIN_DB_FILE), await tp.platform.files.readFile(old));
    await writeBuiltinFixture(bundle, FIXTURE_ENTRIES, { meta: false });
    expect((await BuiltinDictionary.lookup('run'))?.definitions.length).toBe(2);
    expect(log.lines.filter((l) => l.includes('no definitions_json column'))).toHaveLength(1);
    expect(installs()).toBe(1);
    // After another restart the replaced copy passes the probe, so the count stays at 1 and the
    // database is not copied again at every start.
    await restart();
    await BuiltinDictionary.lookup('run');
    expect(installs()).toBe(1);
  });

  it('fails the open when the bundle is shorter than its meta says, leaves nothing behind, and retries on the next call', async () => {
    const metaPath = joinPath(bundle, 'assets/dictionaries/builtin_dictionary.db.meta.json');
    const good = await tp.platform.files.readText(metaPath);
    const meta = JSON.parse(good);
    // Announces one byte more than the bundled file has, so the copy comes out shorter than
    // promised and must be refused.
    await tp.platform.files.writeFile(metaPath, JSON.stringify({ ...meta, size: meta.size + 1 }));
    await expect(BuiltinDictionary.lookup('run')).rejects.toThrow(/expected/);
    const path = joinPath(docs, BUILTIN_DB_FILE);
    expect(await tp.platform.files.exists(path)).toBe(false);
    expect(await tp.platform.files.exists(`${path}.copy`)).toBe(false);

    // Only the meta is put right, with no reset in between: a failed open must not be remembered,
    // or this lookup would fail as well.
    await tp.platform.files.writeFile(metaPath, good);
    expect(await BuiltinDictionary.lookup('run')).not.toBeNull();
  });

  it('fails every waiting caller when the asset is missing, then opens once it is there', async () => {
    await tp.platform.files.delete(joinPath(bundle, 'assets/dictionaries/builtin_dictionary.db'));
    // allSettled lets both rejections be seen; with Promise.all the second caller's result would
    // stay hidden.
    const results = await Promise.allSettled([BuiltinDictionary.getInstance(), BuiltinDictionary.getInstance()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await writeBuiltinFixture(bundle);
    await expect(BuiltinDictionary.getInstance()).resolves.toBeTruthy();
  });
});

describe('lookup', () => {
  it('gives the entry with its parts of speech, IPA, rank, tags and per-sense examples', async () => {
    // Spaces and capitals in the asked word are ignored: "  RUN " finds "run".
    const e = await BuiltinDictionary.lookup('  RUN ');
    expect(e).not.toBeNull();
    expect(e!.headword).toBe('run');
    expect([e!.usIpa, e!.ukIpa, e!.finalRank]).toEqual(['rʌn', 'rʌn', 120]);
    expect(e!.examTags).toEqual(['zk', 'gk', 'cet4']);
    expect(e!.definitions.map((d) => d.pos)).toEqual(['verb', 'noun']);
    expect(e!.definitions[0].senses).toEqual([
      { gloss: "move fast by using one's feet", sid: 201, translation: null, example: "Don't run--you'll be out of breath" },
      { gloss: "flee; take to one's heels", sid: 202, translation: null, example: null },
    ]);
    expect([e!.primaryGloss, e!.primaryPos, e!.primaryTranslation]).toEqual(["move fast by using one's feet", 'verb', null]);
    // An inflected form leads to the entry of its base word.
    expect((await BuiltinDictionary.lookup('ran'))?.headword).toBe('run');
  });

  it.each([
    ['better', 'better', 'superior to another'],
    ['leaves', 'leaf', 'the flat green part of a plant'],
  ])(
    'with several lookup rows for %s picks the entry whose normalized headword is the key, else the first',
    async (word, headword, gloss) => {
      // "better" has an entry of its own, which wins. No entry is headed "leaves", so the first of
      // its rows, "leaf", is taken; glossesFor settles the same word differently and keeps the
      // last row, "leave".
      const e = await BuiltinDictionary.lookup(word);
      expect([e?.headword, e?.primaryGloss]).toEqual([headword, gloss]);
    },
  );

  it.each(['nowhere', 'blank', 'nodefs', ''])('gives null for %j (missing, blank glosses only, no definitions)', async (word) => {
    expect(await BuiltinDictionary.lookup(word)).toBeNull();
  });

  it('keeps the word as asked when the headword column is empty; senses without an id get no example', async () => {
    const e = await BuiltinDictionary.lookup('Anon');
    expect(e?.headword).toBe('Anon');
    expect(e?.definitions[0]).toEqual({
      pos: '',
      senses: [{ gloss: 'a sense without a usable id', sid: null, translation: null, example: null }],
    });
    expect([e?.usIpa, e?.ukIpa, e?.finalRank, e?.examTags]).toEqual([null, null, null, []]);
  });

  // A single lookup passes the failure on to its caller, whereas glossesFor leaves a damaged entry
  // out and goes on with the other words.
  it('fails on malformed definitions or IPA', async () => {
    await expect(BuiltinDictionary.lookup('broken')).rejects.toThrow();
    await expect(BuiltinDictionary.lookup('badipa')).rejects.toThrow();
  });

  describe('translations', () => {
    beforeEach(async () => {
      // The pack is a file named after the language code, so "xx.db" serves activeLang "xx". Its
      // rows pair a sense id with a text: 201 is the first sense of "run", and 202, the second,
      // has an empty text.
      await tp.platform.files.mkdirs(joinPath(docs, 'translations'));
      await writePackDb(joinPath(docs, 'translations', 'xx.db'), [
        [201, '跑'],
        [202, ''],
        [101, null],
        [411, ''],
        [401, '好'],
      ]);
    });

    it('come from the active pack per sense, an empty pack text staying empty', async () => {
      TranslationService.activeLang = 'xx';
      const e = await BuiltinDictionary.lookup('run');
      expect(e!.definitions.flatMap((d) => d.senses.map((s) => s.translation))).toEqual(['跑', '', '']);
      expect(e!.primaryTranslation).toBe('跑');
    });

    it('are not asked for with the language "none"', async () => {
      TranslationService.activeLang = 'none';
      const spy = vi.spyOn(TranslationService, 'resolveTranslations');
      const e = await BuiltinDictionary.lookup('run');
      expect(e!.definitions.flatMap((d) => d.senses.map((s) => s.translation))).toEqual([null, null, null]);
      expect(await BuiltinDictionary.glossesFor(['run'])).toEqual(new Map([['run', "v. move fast by using one's feet"]]));
      // Covers both calls above, so neither lookup nor glossesFor reaches the translation service.
      expect(spy).not.toHaveBeenCalled();
    });

    it('that fail leave the entry in English and are logged', async () => {
      TranslationService.activeLang = 'xx';
      // Stands for a pack that cannot be read. Neither call may reject because of it; the English
      // text stays and the reason goes to the log.
      vi.spyOn(TranslationService, 'resolveTranslations').mockRejectedValue(new Error('disk I/O error'));
      const e = await BuiltinDictionary.lookup('run');
      expect(e?.primaryGloss).toBe("move fast by using one's feet");
      expect(e?.primaryTranslation).toBeNull();
      expect(await BuiltinDictionary.glossesFor(['run'])).toEqual(new Map([['run', "v. move fast by using one's feet"]]));
      expect(log.lines.some((l) => l.includes('translations unavailable') && l.includes('disk I/O error'))).toBe(true);
    });

    it('in glosses: a non-empty translation replaces the gloss, an empty one falls back to English', async () => {
      TranslationService.activeLang = 'xx';
      const glosses = await BuiltinDictionary.glossesFor(['Run', 'better', 'good']);
      expect(glosses).toEqual(
        new Map([
          ['run', 'v. 跑'],
          ['better', 'adj. superior to another'],
          ['good', 'adj. 好'],
        ]),
      );
    });
  });
});

describe('suggest', () => {
  it('gives distinct keys with the prefix, ignoring ASCII case, at most limit', async () => {
    // Sorted before comparing, because the order of suggestions is not part of what is checked;
    // for the same reason the case with limit 2 looks only at the length.
    expect((await BuiltinDictionary.suggest('le', 10)).sort()).toEqual(['leaf', 'leave', 'leaves']);
    expect((await BuiltinDictionary.suggest('LEA', 10)).sort()).toEqual(['leaf', 'leave', 'leaves']);
    expect(await BuiltinDictionary.suggest('le', 2)).toHaveLength(2);
    expect(await BuiltinDictionary.suggest('zz', 10)).toEqual([]);
  });

  // "_", "%" and "\" have a meaning in SQL LIKE patterns and must be taken as plain characters.
  // Unescaped, "10%" would match "100%", and "%" alone would match every key.
  it.each([
    ['a_', ['a_b']],
    ['100%', ['100%']],
    ['10%', []],
    ['%', []],
    ['\\', []],
  ])('matches %j literally', async (prefix, want) => {
    expect((await BuiltinDictionary.suggest(prefix, 10)).sort()).toEqual(want);
  });
});

describe('glossesFor', () => {
  it('gives one line per known word, by lower-case word, skipping damaged and empty entries', async () => {
    // "RUN" and "run" fall together under one key. "broken", "blank", "nodefs" and "nowhere" leave
    // no key at all, so callers must expect words to be missing from the map.
    const glosses = await BuiltinDictionary.glossesFor([
      'RUN',
      'run',
      'give up',
      'broken',
      'blank',
      'nodefs',
      'nowhere',
      'Anon',
      'leaves',
    ]);
    expect(glosses).toEqual(
      new Map([
        ['run', "v. move fast by using one's feet"],
        ['give up', 'phrasal verb stop trying'],
        ['anon', 'a sense without a usable id'],
        // Several rows: the later row's line replaces the earlier one.
        ['leaves', 'v. go away from a place'],
      ]),
    );
    expect(await BuiltinDictionary.glossesFor([])).toEqual(new Map());
  });
});

describe('topWords', () => {
  it('gives ranked headwords, most frequent first', async () => {
    expect(await BuiltinDictionary.topWords()).toEqual(['good', 'run', 'better']);
  });

  it('reads them once per opened database; a failed read is tried again, a database opened anew is read again', async () => {
    const db = await BuiltinDictionary.getInstance();
    const query = vi.spyOn(db, 'query');
    query.mockRejectedValueOnce(new Error('busy'));
    await expect(BuiltinDictionary.topWords()).rejects.toThrow('busy');
    const first = await BuiltinDictionary.topWords();
    // Changes the array a caller received; the next call must still give three words, so the
    // remembered list may not be handed out for callers to alter.
    first.push('changed by a caller');
    expect(await BuiltinDictionary.topWords()).toEqual(['good', 'run', 'better']);
    // Two queries: the one that failed and the one that succeeded. The third call was answered
    // from memory.
    expect(query).toHaveBeenCalledTimes(2);
    await BuiltinDictionary.resetForTests();
    expect(await BuiltinDictionary.topWords()).toEqual(['good', 'run', 'better']);
    // The spy sits on the first database object, so its count staying at 2 while the words come
    // back shows that they were read through the newly opened one.
    expect(query).toHaveBeenCalledTimes(2);
  });

  const fullBuiltin = nodePath.resolve(import.meta.dirname, '../../../assets/dictionaries/builtin_dictionary.db');
  // Skipped where the full dictionary is not present. It is opened directly and read-only, past
  // the installation, so the asset itself is never changed.
  it.skipIf(!existsSync(fullBuiltin))(
    'are the rows of the plain ranked join, in its order, on the full built-in dictionary',
    async () => {
      const db = await platform().sql.open(fullBuiltin, { readOnly: true });
      try {
        // The plain form of the query serves as the reference: TOP_WORDS_SQL may be written
        // differently but must give the same headwords in the same order.
        const plain = await db.query<{ headword: string }>(
          'SELECT e.headword FROM dictionary_entries e JOIN weighted_frequency_words w ON w.normalized_word = e.normalized_headword ' +
            'WHERE w.final_rank IS NOT NULL ORDER BY w.final_rank ASC LIMIT ?',
          [3000],
        );
        const read = await db.query<{ headword: string }>(TOP_WORDS_SQL, [3000]);
        // Makes sure that full lists are compared; two empty results would be equal as well.
        expect(read.length).toBe(3000);
        expect(read.map((r) => r.headword)).toEqual(plain.map((r) => r.headword));
      } finally {
        await db.close();
      }
    },
  );
});

describe('_formatGloss and _posAbbr', () => {
  // The part of speech is trimmed and matched without regard to case, and an unknown one is kept
  // in lower case. "constructor" is a name every plain object inherits, so a careless table lookup
  // would find a function there instead of nothing. Without a gloss the result is empty, even when
  // a part of speech is given.
  it.each([
    ['noun', 'a cat', 'n. a cat'],
    [' Noun ', ' a cat ', 'n. a cat'],
    ['VERB', 'go', 'v. go'],
    ['adjective', 'x', 'adj. x'],
    ['adverb', 'x', 'adv. x'],
    ['preposition', 'x', 'prep. x'],
    ['pronoun', 'x', 'pron. x'],
    ['conjunction', 'x', 'conj. x'],
    ['interjection', 'x', 'int. x'],
    ['Phrasal Verb', 'give up', 'phrasal verb give up'],
    ['constructor', 'x', 'constructor x'],
    ['', 'alone', 'alone'],
    [null, 'alone', 'alone'],
    ['noun', '   ', ''],
    ['noun', null, ''],
  ])('%j + %j → %j', (pos, text, want) => {
    expect(BuiltinDictionary._formatGloss(pos, text)).toBe(want);
  });
});
