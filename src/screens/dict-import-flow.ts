import type { AppStrings } from '../l10n/app-strings';
import type { DictSource } from '../models/dict-source';
import { platform } from '../ports/platform';
import type { SqlExecutor } from '../ports/sql';
import { DictSourceDao } from '../services/database/dict-source-dao';
import { type DictManager, damagedWarning } from '../services/dictionary/dict-manager';
import { type MdictScanResult, scanMdictFiles } from '../services/mdict/mdict-scan';
import { errorMessage } from '../utils/error-message';
import { leftoverTarget, planImport } from './dict-manager-model';

/** What one import run from a chosen folder needs of the screen. */
export interface ImportRun {
  readonly manager: Pick<DictManager, 'importDictionary' | 'damageOf'>;
  readonly db: SqlExecutor;
  /** The screen's list of sources as loaded before the run. */
  readonly sources: readonly DictSource[];
  readonly strings: AppStrings;
  mounted(): boolean;
  /** A failure, shown for 5 seconds. */
  showError(text: string): void;
  /** The outcome, shown for the default time. */
  showMessage(text: string): void;
  scan?(folder: string): Promise<MdictScanResult>;
}

/**
 * Imports every MDict dictionary found anywhere below `folder`, one after the
 * other; a dictionary that fails is reported and the run goes on. Leftover
 * resource files are given to the existing dictionary they belong to.
 * Answers how many were imported, or null when the run ended before
 * importing (folder missing, scan failed, nothing found, screen gone).
 */
export async function importFromFolder(folder: string, run: ImportRun): Promise<number | null> {
  const { strings } = run;
  if (!(await platform().files.exists(folder))) {
    run.showError(strings.fmt('dictman.dirInaccessible', { path: folder }));
    return null;
  }
  if (!run.mounted()) return null;
  let scan: MdictScanResult;
  try {
    scan = await (run.scan ?? scanMdictFiles)(folder);
  } catch (e) {
    run.showError(strings.fmt('result.lookupFailed', { error: errorMessage(e) }));
    return null;
  }
  if (!run.mounted()) return null;
  if (scan.mdxFiles.length === 0 && scan.mddFiles.length === 0) {
    run.showError(strings.fmt('dictman.noMdictFiles', { path: folder }));
    return null;
  }
  try {
    const plan = planImport(scan.mdxFiles, scan.mddFiles);
    let imported = 0;
    for (const item of plan.imports) {
      try {
        const id = await run.manager.importDictionary(item.name, item.mdxPath, item.mddPath);
        imported++;
        const damage = run.manager.damageOf(id);
        // Imported, but the user is told it lacks words rather than finding out by missed lookups.
        if (damage) run.showError(`${item.name}: ${damagedWarning(damage)}`);
      } catch (e) {
        run.showError(strings.fmt('dictman.importFailed', { name: item.name, error: errorMessage(e) }));
      }
      if (!run.mounted()) return imported;
    }
    if (run.sources.length > 0) {
      const dao = new DictSourceDao(run.db);
      for (const mdd of plan.leftovers) {
        const target = leftoverTarget(mdd, run.sources);
        if (target) await dao.setMddPath(target.id, mdd);
      }
    }
    if (run.mounted()) {
      run.showMessage(imported === 0 ? strings.get('home.noDictionaries') : strings.count('dictman.imported', imported));
    }
    return imported;
  } catch (e) {
    run.showError(strings.fmt('result.lookupFailed', { error: errorMessage(e) }));
    return null;
  }
}
