// Makes sure the synthetic speech model can be built: Debian's python3-onnx
// writes its ONNX graph, espeak-ng-data gives its English phoneme data and
// bzip2 packs the release archive. As root it installs the missing ones
// through apt-get; anyone else is told the command to run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { aptInstall, aptInstallCommand, isRoot } from './apt';
import { DEBIAN_PYTHON, espeakDataDir } from './speech-model/system';

function has(cmd: string, args: string[]): boolean {
  return spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
}

/** The Debian packages the speech-model builder still needs. */
export function missingSpeechPackages(): string[] {
  const missing: string[] = [];
  if (!existsSync(DEBIAN_PYTHON) || !has(DEBIAN_PYTHON, ['-c', 'import onnx'])) missing.push('python3-onnx');
  if (!espeakDataDir()) missing.push('espeak-ng-data');
  if (!has('bzip2', ['--help'])) missing.push('bzip2');
  return missing;
}

/** What the builder says when it cannot run; null when nothing is missing. */
export function speechModelAdvice(): string | null {
  const missing = missingSpeechPackages();
  return missing.length ? `the speech model needs Debian's ${missing.join(', ')}: ${aptInstallCommand(missing)}` : null;
}

function main(): void {
  const missing = missingSpeechPackages();
  if (missing.length === 0) return;
  if (isRoot()) {
    console.log(`[setup] installing ${missing.join(' ')} with apt-get (sources of the synthetic speech model) ...`);
    if (aptInstall(missing) && missingSpeechPackages().length === 0) return;
    console.error('[setup] apt-get could not install them; the speech model cannot be built.');
    process.exit(1);
  }
  console.error(`[setup] ${speechModelAdvice()}`);
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
