// The judging kit of the translation packs: draws a seeded random sample of
// translated senses of the most frequent headwords, writes it as a sheet for a
// bilingual reader, and computes the figures from the filled-in sheet.
//
//   npx tsx tools/translation-packs/judge/judge.ts sample --pack FILE --out SHEET.tsv [--seed N] [--size N] [--builtin FILE]
//   npx tsx tools/translation-packs/judge/judge.ts score SHEET.tsv [...]
//   npx tsx tools/translation-packs/judge/judge.ts changed --sheet JUDGED.tsv --pack FILE --out SHEET.tsv
//   npx tsx tools/translation-packs/judge/judge.ts compare JUDGED.tsv CHANGED.tsv
//
// "changed" writes the rows of a judged sheet whose translation another build
// changed or dropped, to be judged again; "compare" gives the figures of the
// same senses before and after (a dropped row leaves the after figures).
//
// A sheet is TSV: sid, headword, pos, sense (its number within its part of
// speech), gloss, translation, verdict, note. The reader writes one verdict per
// row: "right" (every listed translation fits the sense), "partly" (one fits,
// another belongs to another sense, or the nuance is off) or "wrong".
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DB_ASSET as BUILTIN_DB } from '../../builtin-dictionary/build';
import { readBuiltinSenses } from '../builtin-senses';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The folder of the judged sheets the builder reads its precision figures from. */
export const SHEETS_DIR = nodePath.join(ROOT, 'tools/translation-packs/judge/sheets');
/** The headwords the sample is drawn from. */
export const SAMPLE_WORDS = 10_000;
export const COLUMNS = ['sid', 'headword', 'pos', 'sense', 'gloss', 'translation', 'verdict', 'note'] as const;
export const VERDICTS = ['right', 'partly', 'wrong'] as const;
export type Verdict = (typeof VERDICTS)[number];

/** A small, well-known seeded generator (mulberry32): the same seed draws the same sample. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SheetRow {
  readonly sid: number;
  readonly headword: string;
  readonly pos: string;
  readonly sense: number;
  readonly gloss: string;
  readonly translation: string;
  readonly verdict: string;
  readonly note: string;
}

const clean = (s: string) => s.replace(/[\t\r\n]+/g, ' ');

export function writeSheet(path: string, rows: readonly SheetRow[], comment: string): void {
  const lines = [`# ${clean(comment)}`, COLUMNS.join('\t')];
  for (const r of rows) lines.push(COLUMNS.map((c) => clean(String(r[c]))).join('\t'));
  fs.mkdirSync(nodePath.dirname(path), { recursive: true });
  fs.writeFileSync(path, `${lines.join('\n')}\n`);
}

export function readSheet(text: string): SheetRow[] {
  const lines = text.split('\n').filter((l) => l.trim() && !l.startsWith('#'));
  const head = lines.shift()?.split('\t') ?? [];
  if (COLUMNS.some((c, i) => head[i] !== c)) throw new Error(`a sheet starts with the columns ${COLUMNS.join(', ')}`);
  return lines.map((l) => {
    const f = l.split('\t');
    return {
      sid: Number(f[0]),
      headword: f[1] ?? '',
      pos: f[2] ?? '',
      sense: Number(f[3]),
      gloss: f[4] ?? '',
      translation: f[5] ?? '',
      verdict: (f[6] ?? '').trim().toLowerCase(),
      note: f[7] ?? '',
    };
  });
}

export interface Figures {
  readonly judged: number;
  readonly unjudged: number;
  readonly right: number;
  readonly partly: number;
  readonly wrong: number;
}

export function figuresOf(rows: readonly SheetRow[]): Figures {
  const count = (v: Verdict) => rows.filter((r) => r.verdict === v).length;
  const bad = rows.filter((r) => r.verdict && !(VERDICTS as readonly string[]).includes(r.verdict));
  if (bad.length) throw new Error(`unknown verdict "${bad[0].verdict}" for ${bad[0].headword} (use ${VERDICTS.join(', ')})`);
  const judged = rows.filter((r) => r.verdict).length;
  return { judged, unjudged: rows.length - judged, right: count('right'), partly: count('partly'), wrong: count('wrong') };
}

export function formatFigures(f: Figures): string {
  const p = (n: number) => `${f.judged ? ((n / f.judged) * 100).toFixed(1) : '0.0'}%`;
  return (
    `${f.judged} judged: ${p(f.right)} fully right (${f.right}), ${p(f.partly)} partly right (${f.partly}), ` +
    `${p(f.wrong)} wrong (${f.wrong})${f.unjudged ? `, ${f.unjudged} not judged yet` : ''}`
  );
}

/**
 * A sample of the pack's translated senses of the most frequent headwords,
 * drawn with the seed: every translated sense of those words has the same
 * chance. Rows come in the order drawn.
 */
export function drawSample(builtinPath: string, packPath: string, seed: number, size: number): SheetRow[] {
  const builtin = readBuiltinSenses(builtinPath, SAMPLE_WORDS);
  const texts = packTexts(packPath);
  const pool: SheetRow[] = [];
  for (const word of builtin.topWords) {
    const senses = builtin.entries.get(word) ?? [];
    const numbers = new Map<string, number>();
    for (const s of senses) {
      const n = (numbers.get(s.pos) ?? 0) + 1;
      numbers.set(s.pos, n);
      const translation = texts.get(s.sid);
      if (translation)
        pool.push({ sid: s.sid, headword: word, pos: s.pos, sense: n, gloss: s.gloss, translation, verdict: '', note: '' });
    }
  }
  // Partial Fisher–Yates shuffle: the first `size` places are the sample.
  const random = seededRandom(seed);
  const n = Math.min(size, pool.length);
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(random() * (pool.length - i));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, n);
}

/** The translations of a pack by sense id. */
function packTexts(packPath: string): Map<number, string> {
  const pack = new Database(packPath, { readonly: true, fileMustExist: true });
  const texts = new Map<number, string>();
  try {
    for (const r of pack.prepare('SELECT sense_id, text FROM sense_translations').iterate() as Iterable<{
      sense_id: number;
      text: string;
    }>)
      texts.set(r.sense_id, r.text);
  } finally {
    pack.close();
  }
  return texts;
}

/**
 * The rows of a judged sheet whose translation differs in `texts` (another build's pack), with
 * the new translation and no verdict; a dropped translation is an empty one. The note keeps what
 * was judged before.
 */
export function changedRows(judged: readonly SheetRow[], texts: ReadonlyMap<number, string>): SheetRow[] {
  return judged
    .filter((r) => (texts.get(r.sid) ?? '') !== r.translation)
    .map((r) => ({
      ...r,
      translation: texts.get(r.sid) ?? '',
      verdict: '',
      note: `was ${r.translation} (${r.verdict || 'not judged'})`,
    }));
}

/**
 * The same senses before and after: the judged sheet as it is, and with the verdicts of the
 * changed rows judged again; a row whose translation was dropped counts no more.
 */
export function compareRows(judged: readonly SheetRow[], changed: readonly SheetRow[]): { before: Figures; after: Figures } {
  const again = new Map(changed.map((r) => [r.sid, r]));
  const after = judged.flatMap((r) => {
    const c = again.get(r.sid);
    if (!c) return [r];
    return c.translation ? [c] : [];
  });
  return { before: figuresOf(judged), after: figuresOf(after) };
}

/** The newest judged sheet of a pack in `dir` (sheet names start with their date), or null. */
export function latestSheet(dir: string, code: string): string | null {
  if (!fs.existsSync(dir)) return null;
  const names = fs
    .readdirSync(dir)
    .filter((n) => n.endsWith(`-${code}.tsv`))
    .sort();
  return names.length ? nodePath.join(dir, names[names.length - 1]) : null;
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const command = process.argv[2];
  if (command === 'sample') {
    const pack = arg('pack');
    const out = arg('out');
    if (!pack || !out) {
      console.error('usage: judge.ts sample --pack FILE --out SHEET.tsv [--seed N] [--size N] [--builtin FILE]');
      process.exit(2);
    }
    const seed = Number(arg('seed') ?? 36);
    const size = Number(arg('size') ?? 200);
    const rows = drawSample(arg('builtin') ?? nodePath.join(ROOT, BUILTIN_DB), pack, seed, size);
    writeSheet(
      out,
      rows,
      `seed ${seed}; ${rows.length} of the translated senses of the ${SAMPLE_WORDS} most frequent headwords; pack ${nodePath.basename(pack)}`,
    );
    console.log(`${rows.length} rows written to ${out}`);
  } else if (command === 'score') {
    for (const path of process.argv.slice(3))
      console.log(`${path}: ${formatFigures(figuresOf(readSheet(fs.readFileSync(path, 'utf8'))))}`);
  } else if (command === 'changed') {
    const sheet = arg('sheet');
    const pack = arg('pack');
    const out = arg('out');
    if (!sheet || !pack || !out) {
      console.error('usage: judge.ts changed --sheet JUDGED.tsv --pack FILE --out SHEET.tsv');
      process.exit(2);
    }
    const rows = changedRows(readSheet(fs.readFileSync(sheet, 'utf8')), packTexts(pack));
    writeSheet(
      out,
      rows,
      `the rows of ${nodePath.basename(sheet)} whose translation pack ${nodePath.basename(pack)} changed (an empty one was dropped), to be judged again`,
    );
    console.log(`${rows.length} rows written to ${out} (${rows.filter((r) => !r.translation).length} dropped)`);
  } else if (command === 'compare') {
    const [judged, changed] = process.argv.slice(3).map((p) => readSheet(fs.readFileSync(p, 'utf8')));
    if (!judged || !changed) {
      console.error('usage: judge.ts compare JUDGED.tsv CHANGED.tsv');
      process.exit(2);
    }
    const { before, after } = compareRows(judged, changed);
    console.log(`same senses before: ${formatFigures(before)}`);
    console.log(`same senses after:  ${formatFigures(after)}`);
  } else {
    console.error('usage: judge.ts sample … | score SHEET.tsv … | changed … | compare JUDGED.tsv CHANGED.tsv');
    process.exit(2);
  }
}
