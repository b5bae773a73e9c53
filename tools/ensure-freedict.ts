// Makes sure the German, French, Japanese and Russian translation packs can be
// built: their sources are Debian's FreeDict packages. As root it installs the
// missing ones through apt-get; anyone else is told the command to run. The
// packs are optional, so a machine without them carries on without those
// languages (the service simulator then does not offer them).
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall, aptInstallCommand, isRoot } from './apt';
import { dictdDir, FREEDICT_PACKAGES } from './translation-packs/sources';

const DEBIAN_DICTD_DIR = '/usr/share/dictd';

type Exists = (path: string) => boolean;

/** The FreeDict packages whose files are not in `dir` (of the packs `codes`, all by default). */
export function missingFreedict(dir: string, codes?: readonly string[], exists: Exists = existsSync) {
  return FREEDICT_PACKAGES.filter(
    (p) => (!codes || codes.includes(p.code)) && !p.files.every((f) => exists(nodePath.join(dir, f))),
  );
}

/** What a user reads when packs cannot be built for want of FreeDict's files: the exact command; null when none is missing. */
export function freedictAdvice(dir: string, codes?: readonly string[], exists: Exists = existsSync): string | null {
  const missing = missingFreedict(dir, codes, exists);
  if (missing.length === 0) return null;
  const packs = missing.map((p) => p.code).join(', ');
  if (dir !== DEBIAN_DICTD_DIR) return `the ${packs} packs need FreeDict's files in ${dir} (OV_DICTD_DIR)`;
  return `the ${packs} packs need Debian's FreeDict packages: ${aptInstallCommand(missing.map((p) => p.debianPackage))}`;
}

function main(): void {
  const dir = dictdDir();
  const missing = missingFreedict(dir);
  if (missing.length === 0) return;
  const packages = missing.map((p) => p.debianPackage);
  // A folder of one's own is used as it is; only Debian's own folder is filled by apt.
  if (dir === DEBIAN_DICTD_DIR && isRoot()) {
    console.log(`[setup] installing ${packages.join(' ')} with apt-get (sources of translation packs) ...`);
    if (aptInstall(packages) && missingFreedict(dir).length === 0) return;
    console.warn('[setup] apt-get could not install them; the packs they feed are left out.');
    return;
  }
  console.warn(`[setup] ${freedictAdvice(dir)}`);
  console.warn('[setup] carrying on without them; once they are there, the next npm start or npm test builds those packs.');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
