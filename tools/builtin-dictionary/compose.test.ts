/*
 * Covers the dictionary build from raw WordNet lines to the finished SQLite file. The parsers and
 * the inflection rules are tested on literal input; composeRows runs on a small hand-made set of
 * sources whose words are chosen to collide with each other. The last part writes those rows to
 * real database files and checks their bytes, counts and query plan.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { composeRows, type EntryRow, type Sources } from './compose';
import { inflectedForms } from './inflections';
import {
  parseDataLine,
  parseIndexLine,
  senseId,
  splitGloss,
  type WordnetLemma,
  type WordnetPos,
  type WordnetSense,
} from './wordnet';
import { senseHeadwords, writeDictionaryDb } from './write-db';

describe('WordNet lines', () => {
  it('reads a data line: words without markers, definition and examples', () => {
    // The field 02 is the word count, and each word is followed by a one-digit id that must not
    // end up in the list. The underscores become spaces and the "(p)" marker is dropped.
    const s = parseDataLine(
      '00019769 00 s 02 handy 0 ready_to_hand(p) 0 002 & 00019169 a 0000 + 04726275 n 0101 | easy to reach; "found a handy spot"; "it is handy"  ',
    );
    expect(s).toEqual({
      offset: 19769,
      words: ['handy', 'ready to hand'],
      definition: 'easy to reach',
      examples: ['found a handy spot', 'it is handy'],
    });
    // The licence text at the top of WordNet's files is indented, and such lines must give null,
    // not a broken entry.
    expect(parseDataLine('  1 This software and database is being provided')).toBeNull();
  });

  it('reads an index line: synset offsets in sense order after the pointer symbols', () => {
    // The 3 after the synset count says how many pointer symbols follow (@ ~ +). Two more counts
    // come after them, and then the offsets.
    expect(parseIndexLine('ice_cream n 2 3 @ ~ + 2 1 07630954 07631270  ')).toEqual({
      lemma: 'ice cream',
      offsets: [7630954, 7631270],
    });
    expect(parseIndexLine('  1 licence text')).toBeNull();
  });

  it.each([
    ['a gloss; with a semicolon', 'a gloss; with a semicolon', []],
    ['def; "ex one"; "ex two" - Shakespeare', 'def', ['ex one', 'ex two']],
    ['"only an example"', '', ['only an example']],
  ])('splits the gloss %j', (gloss, definition, examples) => {
    // A semicolon alone does not end the definition, since the first gloss stays whole. Quoted
    // parts become examples, and the attribution after a quotation is dropped.
    expect(splitGloss(gloss)).toEqual({ definition, examples });
  });

  it('makes sense ids from part of speech, offset and word number, unique across parts of speech', () => {
    // The id reads as digits: 2 for the part of speech, 01930264 for the offset padded to eight,
    // 001 for the word number.
    expect(senseId(2, 1930264, 1)).toBe(201930264001);
    expect(senseId(1, 1930264, 1)).not.toBe(senseId(2, 1930264, 1));
    // The largest parts give 499,999,999,999, far below the limit of exact integers in a
    // JavaScript number.
    expect(Number.isSafeInteger(senseId(4, 99_999_999, 999))).toBe(true);
  });
});

describe('inflectedForms', () => {
  // A listed form replaces the guess for the same slot: "ran" leaves no guessed "-ed" form, and
  // "mice" leaves no "mouses". The participle "run" equals the word itself and is not listed.
  // "constructor" is in the table because plain objects inherit a property of that name, which
  // must not be taken for an irregular form.
  const irregular = { verbs: { run: [['ran', 'run']] }, plurals: { mouse: 'mice' } };
  it.each<[string, WordnetPos[], string[], string[]]>([
    ['run', ['verb'], ['ran'], ['runs', 'running', 'runing']],
    ['stop', ['verb'], [], ['stops', 'stopping', 'stoped', 'stopped', 'stoping']],
    ['mouse', ['noun'], ['mice'], []],
    ['city', ['noun'], [], ['cities']],
    ['big', ['adjective'], [], ['biger', 'bigger', 'bigest', 'biggest']],
    ['constructor', ['noun'], [], ['constructors']],
    ['ice cream', ['noun'], [], []],
  ])('%s', (word, pos, listed, guessed) => {
    const f = inflectedForms(word, pos, irregular);
    expect([...f.listed].sort()).toEqual(listed.sort());
    // Guesses include misspellings such as "runing" next to "running", because the rules try the
    // final consonant both single and doubled.
    expect([...f.guessed].sort()).toEqual(guessed.sort());
  });
});

/**
 * Builds a lemma from flat tuples, grouping senses by part of speech in the order given. The
 * synset holds just the word itself unless other words are passed.
 */
function lemma(key: string, senses: Array<[WordnetPos, string, number, string, string[]?, string[]?]>): WordnetLemma {
  const map = new Map<WordnetPos, WordnetSense[]>();
  for (const [pos, form, offset, definition, examples = [], words = [form]] of senses) {
    const list = map.get(pos) ?? [];
    map.set(pos, list);
    // Part of speech and word number are fixed at 1 whatever the sense is, so the offset alone
    // tells ids apart. Offsets must therefore be unique across the fixture.
    list.push({ sid: senseId(1, offset, 1), form, synset: { offset, words, definition, examples } });
  }
  return { key, senses: map };
}

/**
 * An override replaces a whole field and is not merged with the default, so a test passing
 * frequencies has to list every count it needs.
 */
function sources(over: Partial<Sources> = {}): Sources {
  const lemmas = new Map<string, WordnetLemma>(
    [
      lemma('run', [
        ['noun', 'run', 1, 'a score', ['three runs scored']],
        ['verb', 'run', 2, 'move fast', ['they ran home', 'a sprint'], ['run', 'sprint']],
        ['verb', 'run', 3, 'operate', ['operate the machine'], ['run', 'operate']],
      ]),
      lemma('china', [
        ['noun', 'China', 4, 'a country'],
        ['noun', 'china', 5, 'porcelain'],
      ]),
      lemma('paris', [['noun', 'Paris', 6, 'a city']]),
      lemma('wa', [['noun', 'WA', 7, 'a state']]),
      lemma('be', [['verb', 'be', 8, 'have the quality of being']]),
      lemma('s', [['noun', 's', 9, 'the letter s']]),
      lemma('cat', [['noun', 'cat', 10, 'a feline']]),
      lemma('cats', [['noun', 'cats', 11, 'a musical']]),
    ].map((l) => [l.key, l]),
  );
  return {
    lemmas,
    tagCounts: new Map([
      [
        'run',
        new Map<WordnetPos, number>([
          ['verb', 10],
          ['noun', 2],
        ]),
      ],
    ]),
    cmu: new Map([
      ['run', 'R AH1 N'],
      ['runs', 'R AH1 N Z'],
    ]),
    frequencies: new Map([
      ['run', 100],
      ['ran', 50],
      ['running', 30],
      ['was', 1000],
      ['be', 10],
      ['s', 5000],
      ['cat', 40],
      ['cats', 200],
    ]),
    irregular: { verbs: { run: [['ran', 'run']], be: [['was', 'been']] }, plurals: {} },
    exams: [
      { tag: 'cet4', words: new Set(['run', 'cat', 'absent']) },
      { tag: 'gre', words: new Set(['run']) },
    ],
    ukIpa: new Map([['run', 'rʌn']]),
    supplement: new Map(),
    ...over,
  };
}

describe('composeRows', () => {
  // Composed once and shared by the tests of this block, so none of them may change it.
  const rows = composeRows(sources());
  const entry = (key: string) => rows.entries.find((e) => e.normalizedHeadword === key)!;
  const keysOf = (key: string) => rows.lookup.filter(([, id]) => id === entry(key).entryId).map(([k]) => k);

  it('orders parts of speech by corpus use and keeps WordNet sense order within each', () => {
    const defs = JSON.parse(entry('run').definitionsJson);
    // The corpus counts put verb (10) before noun (2), although the fixture gives the noun first.
    expect(defs.map((d: { pos: string }) => d.pos)).toEqual(['verb', 'noun']);
    expect(defs[0].senses.map((s: { gloss: string }) => s.gloss)).toEqual(['move fast', 'operate']);
    // The US form is converted from the CMU phonemes "R AH1 N", the UK form comes from the ukIpa
    // map. "paris" is in neither source, so its column is null.
    expect(JSON.parse(entry('run').ipaJson!)).toEqual({ us: 'rʌn', uk: 'rʌn' });
    expect(entry('paris').ipaJson).toBeNull();
  });

  it('writes a headword in lower case unless every sense capitalises it', () => {
    // "China" and "china" share one key, and the lower-case sense is enough to make the headword
    // lower case.
    expect([entry('china').headword, entry('paris').headword, entry('wa').headword]).toEqual(['china', 'Paris', 'WA']);
  });

  it('takes an example only when it shows the lemma or the synset has no other word', () => {
    const sid = (offset: number) => senseId(1, offset, 1);
    // For sense 2 "they ran home" counts because "ran" is a form of "run". Sense 3 gets nothing:
    // "operate the machine" shows no form of "run", and its synset also holds "operate".
    expect(new Map(rows.examples)).toEqual(
      new Map([
        [sid(1), 'three runs scored'],
        [sid(2), 'they ran home'],
      ]),
    );
  });

  it('adds lookup keys for inflected forms, never over a headword, the irregular lists before rule guesses', () => {
    // The fixture has "runs" in the CMU words and "running" in the frequencies, but "runing" in
    // neither, and that guess does not become a key.
    expect(keysOf('run').sort()).toEqual(['ran', 'run', 'running', 'runs']);
    // "cats" is a headword of its own here, so it does not lead to "cat".
    expect(keysOf('cat')).toEqual(['cat']);
    expect(keysOf('be').sort()).toEqual(['be', 'been', 'was']);
    // "was" could be the plural of "wa", but it is already the listed past of "be", which wins.
    expect(keysOf('wa')).toEqual(['wa']);
    // Rows are ordered by key, then by entry id, using plain string comparison and not a locale's
    // order.
    expect(rows.lookup).toEqual([...rows.lookup].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1])));
  });

  it('ranks headwords by their own count plus their forms, leaving one-letter words out', () => {
    // "be" has 10 plus 1000 for "was"; "run" has 100 + 50 + 30 = 180. "cat" stays at 40 because
    // the 200 of "cats" belong to that headword, and "s" is left out despite its 5000.
    expect(rows.frequency).toEqual([
      ['be', 1, 1010],
      ['cats', 2, 200],
      ['run', 3, 180],
      ['cat', 4, 40],
    ]);
  });

  it('tags headwords with the exam lists in list order, and leaves the table empty without lists', () => {
    // "absent" is on the cet4 list but is not a headword, so it gets no row.
    expect(rows.examTags).toEqual([
      ['cat', 'cet4'],
      ['run', 'cet4 gre'],
    ]);
    expect(composeRows(sources({ exams: [] })).examTags).toEqual([]);
  });
});

describe('composeRows with function words', () => {
  // These sense ids start with 5, above the largest id checked earlier for part of speech 4, so
  // they cannot clash with the fixture's WordNet senses.
  const supplement = new Map([
    [
      'be',
      {
        headword: 'be',
        definitions: [{ pos: 'verb', senses: [{ sid: 500000000172, gloss: 'auxiliary', example: 'it is done' }] }],
      },
    ],
    [
      'of',
      {
        headword: 'of',
        definitions: [{ pos: 'preposition', senses: [{ sid: 500000000088, gloss: 'belonging to', example: null }] }],
      },
    ],
    [
      'i',
      { headword: 'I', definitions: [{ pos: 'pronoun', senses: [{ sid: 500000000045, gloss: 'the speaker', example: null }] }] },
    ],
  ]);
  const rows = composeRows(
    sources({
      supplement,
      frequencies: new Map([
        ['of', 900],
        ['i', 800],
        ['be', 10],
        ['s', 5000],
      ]),
    }),
  );
  const entry = (key: string) => rows.entries.find((e) => e.normalizedHeadword === key)!;

  it('adds words WordNet lacks and puts function-word senses first, merged with the same part of speech', () => {
    expect(JSON.parse(entry('of').definitionsJson)).toEqual([
      { pos: 'preposition', senses: [{ sid: 500000000088, gloss: 'belonging to' }] },
    ]);
    // Both sources have a verb group for "be"; the result is a single group with the function-word
    // sense ahead of the WordNet one.
    expect(JSON.parse(entry('be').definitionsJson)).toEqual([
      {
        pos: 'verb',
        senses: [
          { sid: 500000000172, gloss: 'auxiliary' },
          { sid: senseId(1, 8, 1), gloss: 'have the quality of being' },
        ],
      },
    ]);
    expect(entry('i').headword).toBe('I');
    // The example is stored by sense id in the examples rows, not inside the definitions JSON.
    expect(rows.examples).toContainEqual([500000000172, 'it is done']);
  });

  it('ranks one-letter function words but not letter names', () => {
    // "i" comes from the function words and is ranked; "s" is known just as the name of a letter
    // and is not, even with the highest count.
    expect(rows.frequency.map(([w]) => w)).toEqual(['of', 'i', 'be']);
  });
});

describe('senseHeadwords', () => {
  const row = (entryId: number, headword: string, normalizedHeadword: string, definitions: unknown): EntryRow => ({
    entryId,
    headword,
    normalizedHeadword,
    definitionsJson: JSON.stringify(definitions),
    ipaJson: null,
  });

  it('lists every integer sense id once, with the first entry holding it, by id; the norm only where it differs', () => {
    // The entries are out of id order on purpose. Sense 7 is in entries 3 and 1 and must go to
    // entry 1, so "first" means the lowest entry id, not the array position.
    const entries = [
      row(3, 'later', 'later', [{ pos: 'noun', senses: [{ sid: 7 }, { sid: 2 }] }]),
      row(1, 'Paris', 'paris', [
        { pos: 'noun', senses: [{ sid: 7 }] },
        { pos: 'verb', senses: [{ sid: 9 }] },
      ]),
      row(2, 'odd', 'odd', [{ pos: 'noun' }, { pos: 'adj', senses: [{ sid: 1.5 }, { sid: '4' }, { gloss: 'x' }, { sid: 4 }] }]),
    ];
    // The group without senses, the fraction 1.5, the string "4" and the sense without an id are
    // all passed over; the integer 4 still counts.
    expect(senseHeadwords(entries)).toEqual([
      [2, 3, 'later', null],
      [4, 2, 'odd', null],
      [7, 1, 'Paris', 'paris'],
      [9, 1, 'Paris', 'paris'],
    ]);
  });
});

describe('writeDictionaryDb', () => {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'ov-builtin-build-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the same bytes for the same rows, with the tables the app reads', () => {
    const rows = composeRows(sources());
    const a = writeDictionaryDb(nodePath.join(dir, 'a.db'), rows, { k: 'v' });
    // The rows are composed afresh for the second file, so composing has to be repeatable as well
    // as writing.
    const b = writeDictionaryDb(nodePath.join(dir, 'b.db'), composeRows(sources()), { k: 'v' });
    expect(a.sha256).toBe(b.sha256);
    expect(readFileSync(nodePath.join(dir, 'a.db'))).toEqual(readFileSync(nodePath.join(dir, 'b.db')));
    expect(a.counts).toMatchObject({ dictionary_entries: 8, exam_tags: 2, weighted_frequency_words: 4 });
    expect(a.counts.sense_headwords).toBe(senseHeadwords(rows.entries).length);
    // Without this check the comparison above would also pass if both sides were empty.
    expect(a.counts.sense_headwords).toBeGreaterThan(0);

    const db = new Database(nodePath.join(dir, 'a.db'), { readonly: true });
    try {
      const plan = db
        .prepare(
          "EXPLAIN QUERY PLAN SELECT DISTINCT lookup_key FROM dictionary_lookup WHERE lookup_key LIKE ? ESCAPE '\\' LIMIT 20",
        )
        .all('ru%') as Array<{ detail: string }>;
      // Prefix suggestions must be a range scan of the key order, not a full scan.
      expect(plan.map((p) => p.detail).join(' ')).toMatch(/SEARCH dictionary_lookup USING .*lookup_key>\? AND lookup_key<\?/);
    } finally {
      // Closed even when the expectation fails, so the file is no longer open when afterAll
      // deletes the folder.
      db.close();
    }
  });
});
