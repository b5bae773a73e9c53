import type { AppStrings } from '../l10n/app-strings';
import type { DictSource } from '../models/dict-source';
import { basename, dirname } from '../ports/files';
import { formatCount, formatMegabytes } from '../utils/number-format';

/** A file's name without its last extension ("Oxford.1.mdd" gives "Oxford.1"). */
export function baseName(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The name of an imported dictionary: its base name, or, when another file
 * of this run took that already, the base name with its folder's name in
 * brackets, then with a number: Oxford, Oxford (x), Oxford (x 2) … The name
 * is taken into `used`.
 */
export function uniqueImportName(base: string, folder: string, used: Set<string>): string {
  let name = base;
  if (used.has(name)) {
    name = `${base} (${folder})`;
    for (let n = 2; used.has(name); n++) name = `${base} (${folder} ${n})`;
  }
  used.add(name);
  return name;
}

/** One dictionary to import: its file, the name it gets and its resource file, if any. */
export interface PlannedImport {
  readonly mdxPath: string;
  readonly name: string;
  readonly mddPath: string | null;
}

export interface ImportPlan {
  readonly imports: readonly PlannedImport[];
  /** Resource files of no dictionary of this run, in scan order; numbered parts are left out. */
  readonly leftovers: readonly string[];
}

/**
 * What a scan comes to: every `.mdx` with a unique name and the `.mdd` of
 * its folder with exactly its base name (same case); the `.mdd` files left
 * over are those whose base name is no `.mdx` base name of the scan and that
 * are not numbered parts ("word.1"), which the engine finds by itself.
 */
export function planImport(mdxFiles: readonly string[], mddFiles: readonly string[]): ImportPlan {
  const resources = new Map<string, string>();
  for (const mdd of mddFiles) {
    const key = `${dirname(mdd)}\u0000${baseName(mdd)}`;
    if (!resources.has(key)) resources.set(key, mdd);
  }
  const mdxBases = new Set(mdxFiles.map(baseName));
  const used = new Set<string>();
  const attached = new Set<string>();
  const imports = mdxFiles.map((mdxPath) => {
    const base = baseName(mdxPath);
    const name = uniqueImportName(base, basename(dirname(mdxPath)), used);
    const mddPath = resources.get(`${dirname(mdxPath)}\u0000${base}`) ?? null;
    if (mddPath) attached.add(mddPath);
    return { mdxPath, name, mddPath };
  });
  const leftovers = mddFiles.filter((mdd) => {
    if (attached.has(mdd)) return false;
    const base = baseName(mdd);
    return !mdxBases.has(base) && !/\.\d+$/.test(base);
  });
  return { imports, leftovers };
}

/**
 * The dictionary a leftover resource file belongs to: the first MDict source
 * named exactly like the file's base name, else the first whose own file has
 * that base name in any letter case. Only whole base names match, so
 * "en.mdd" never attaches to "golden.mdx".
 */
export function leftoverTarget(mddPath: string, sources: readonly DictSource[]): DictSource | null {
  const base = baseName(mddPath);
  const mdict = sources.filter((s) => s.type === 'mdict');
  const lower = base.toLowerCase();
  return mdict.find((s) => s.name === base) ?? mdict.find((s) => baseName(s.filePath).toLowerCase() === lower) ?? null;
}

/**
 * A row's second line: that its file cannot be read right now (it stays on),
 * words, size, encoding or "built-in", resources; the parts that are known,
 * joined by " • ".
 */
export function infoLine(source: DictSource, fileSize: number | null, strings: AppStrings, unavailable = false): string {
  const parts: string[] = [];
  if (unavailable) parts.push(strings.get('dictman.unavailableLabel'));
  if (source.wordCount > 0) parts.push(strings.count('dictman.words', source.wordCount, formatCount(source.wordCount)));
  if (fileSize !== null) parts.push(formatMegabytes(fileSize));
  parts.push(source.type === 'builtin' ? strings.get('settings.builtinDict') : source.encoding);
  if (source.mddPath !== null) parts.push(strings.get('dictman.withResources'));
  return parts.join(' • ');
}

/** The count line: every listed source and the sum of their words. */
export function countLine(sources: readonly DictSource[], strings: AppStrings): string {
  const words = sources.reduce((sum, s) => sum + s.wordCount, 0);
  return strings.fmt('dictman.count', { dicts: String(sources.length), words: formatCount(words) });
}

/**
 * Whether the list is shown: whenever there is a source, the built-in
 * dictionary's row alone included (the empty state would say that no
 * dictionary is loaded while the built-in one answers lookups).
 */
export function showsSourceList(sources: readonly DictSource[]): boolean {
  return sources.length > 0;
}

/** The shared dictionaries card's subtitle. */
export function remoteDictsSubtitle(enabledCount: number | null, strings: AppStrings): string {
  const hint = strings.get('remoteDict.manageHint');
  return enabledCount ? `${hint} • ${strings.fmt('remoteDict.count', { n: String(enabledCount) })}` : hint;
}
