import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { freedictAdvice } from '../../tools/ensure-freedict';
import { dictdDir } from '../../tools/translation-packs/sources';

const ROOT = nodePath.resolve(import.meta.dirname, '../..');

/**
 * Why a test that needs the built-in dictionary and the packs `codes` cannot
 * run, as advice to act on; null when they are all built.
 */
export function packsMissing(codes: readonly string[]): string | null {
  const built = (rel: string) => existsSync(nodePath.join(ROOT, rel));
  const missing = codes.filter((c) => !built(`.cache/service-data/translations/${c}.db`));
  if (built('assets/dictionaries/builtin_dictionary.db') && missing.length === 0) return null;
  const freedict = freedictAdvice(dictdDir(), missing);
  return freedict ? `${freedict}, then npm run prepare-data` : 'run npm run prepare-data to build the dictionary and the packs';
}
