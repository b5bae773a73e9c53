// Builds "assets/dictionaries/builtin_dictionary.db" and its meta file from
// the open data in node_modules (and the shared exam lists when present).
//
//   npx tsx tools/builtin-dictionary/build.ts [--out DIR]
//
// `npm start` and `npm test` run it through tools/prepare-data.ts, which
// skips it while its inputs are unchanged.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { allKeys, composeRows, ukIpaWords } from './compose';
import {
  DATA_PACKAGES,
  examWordsDir,
  loadCmu,
  loadExamLists,
  loadFunctionWords,
  loadIrregular,
  loadSubtlex,
  packageDir,
  packageVersion,
  wordnetDir,
} from './sources';
import { espeakUkIpa, type UkIpaSource } from './uk-ipa';
import { readTagCounts, readWordnet } from './wordnet';
import { SCHEMA_VERSION, type WrittenDb, writeDictionaryDb } from './write-db';

/**
 * Paths start from this module's own folder, not the working directory, so the build finds the
 * repository root wherever it is started.
 */
const HERE = nodePath.dirname(fileURLToPath(import.meta.url));
const ROOT = nodePath.resolve(HERE, '..', '..');

export const DB_ASSET = 'assets/dictionaries/builtin_dictionary.db';
export const META_ASSET = `${DB_ASSET}.meta.json`;

export interface BuildOptions {
  /** Repository root (for the shared data folder beside it). */
  readonly root?: string;
  /** Folder that receives the database and its meta file. */
  readonly outDir?: string;
  /**
   * Stands in for espeakUkIpa; it is called with the chosen words and the log function, and its
   * result goes straight to composeRows.
   */
  readonly ukIpa?: UkIpaSource;
  readonly log?: (line: string) => void;
}

export interface BuildResult extends WrittenDb {
  readonly dbPath: string;
  readonly metaPath: string;
  /**
   * The folder the exam lists were read from, or null when none were loaded.
   */
  readonly examTagsFrom: string | null;
}

export async function buildBuiltinDictionary(options: BuildOptions = {}): Promise<BuildResult> {
  const root = options.root ?? ROOT;
  // Without outDir the files go to assets/dictionaries under the given root, which is where
  // DB_ASSET and META_ASSET point.
  const outDir = options.outDir ?? nodePath.join(root, nodePath.dirname(DB_ASSET));
  const log = options.log ?? ((line: string) => console.log(`[builtin-dictionary] ${line}`));
  const started = Date.now();

  const lemmas = readWordnet(wordnetDir());
  const tagCounts = readTagCounts(wordnetDir());
  const cmu = await loadCmu();
  const frequencies = loadSubtlex();
  const irregular = loadIrregular();
  const examDir = examWordsDir(root);
  const exams = loadExamLists(examDir);
  const supplement = loadFunctionWords();
  log(
    `read ${lemmas.size} WordNet lemmas, ${supplement.size} function words, ${cmu.size} CMU words, ${frequencies.size} SUBTLEX words, ${exams.length} exam lists`,
  );
  if (!exams.length) log(`no exam lists at ${examDir}: exam_tags stays empty`);

  // The word list is settled before any row is composed, because composeRows needs the finished
  // IPA map. Keys come from WordNet and the function words together, so words that only the
  // supplement has are considered too.
  const words = ukIpaWords(allKeys({ lemmas, supplement }), cmu, frequencies);
  log(`UK IPA for ${words.length} words from espeak-ng ...`);
  const ukIpa = await (options.ukIpa ?? espeakUkIpa)(words, log);

  const rows = composeRows({ lemmas, tagCounts, cmu, frequencies, irregular, exams, ukIpa, supplement });
  // These pairs are handed to the database writer along with the rows: the schema version and the
  // version of each data package.
  const info: Record<string, string> = { schema_version: String(SCHEMA_VERSION) };
  for (const p of DATA_PACKAGES) info[`source.${p}`] = packageVersion(p);
  // The tags are joined in list order, so lists tagged cet4 and gre give "cet4 gre".
  info['source.exam-words'] = exams.length ? exams.map((e) => e.tag).join(' ') : '';

  fs.mkdirSync(outDir, { recursive: true });
  const dbPath = nodePath.join(outDir, nodePath.basename(DB_ASSET));
  const metaPath = nodePath.join(outDir, nodePath.basename(META_ASSET));
  const written = writeDictionaryDb(dbPath, rows, info);
  // The meta file comes second because its hash and size are results of writing the database. If
  // that write throws, no new meta file is produced.
  fs.writeFileSync(metaPath, `${JSON.stringify({ sha256: written.sha256, size: written.size })}\n`);
  // Megabytes are decimal here: 12,345,678 bytes print as 12.3 MB.
  log(`wrote ${dbPath} (${(written.size / 1e6).toFixed(1)} MB) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  log(
    `rows: ${Object.entries(written.counts)
      .map(([t, c]) => `${t} ${c}`)
      .join(', ')}`,
  );
  return { ...written, dbPath, metaPath, examTagsFrom: exams.length ? examDir : null };
}

/** The entry for tools/prepare-data.ts: rebuilt when this tool, a data package or the exam lists change. */
export const builtinDictionaryBuilder = {
  name: 'builtin-dictionary',
  // A getter, so the package folders are looked up when the inputs are read, not when this module
  // is imported.
  get inputs(): string[] {
    return [
      nodePath.relative(ROOT, HERE),
      // The sense table follows the app's own reading of the definitions.
      'src/services/dictionary/reverse-lookup.ts',
      ...DATA_PACKAGES.map((p) => nodePath.join(packageDir(p), 'package.json')),
      examWordsDir(ROOT),
    ];
  },
  outputs: [DB_ASSET, META_ASSET],
  build: async (ctx: { root: string; log(line: string): void }): Promise<void> => {
    // No outDir is passed, so the files land in the default folder under ctx.root, matching the
    // outputs listed above.
    await buildBuiltinDictionary({ root: ctx.root, log: ctx.log });
  },
};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  // A relative folder after --out is resolved against the working directory; without the flag,
  // undefined selects the default folder.
  await buildBuiltinDictionary({ outDir: at >= 0 ? nodePath.resolve(args[at + 1]) : undefined });
}

// Builds when this module is the script being run; importing it, for the builder object say,
// starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(`[builtin-dictionary] failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    // The non-zero exit code lets a calling script see that the build failed.
    process.exit(1);
  });
}
