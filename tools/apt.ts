// Installs Debian packages the set-up needs: as root through apt-get, without
// the recommended extras (chromium alone would bring hundreds of megabytes and
// an upgraded systemd); anyone else is given the command to run.
import { spawnSync } from 'node:child_process';

/** The command a user without root runs to install `packages`. */
export function aptInstallCommand(packages: readonly string[]): string {
  return `sudo apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

function run(cmd: string, args: string[]): boolean {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status === 0;
}

/** As root: refreshes the package lists and installs `packages`; false when apt-get is missing or fails. */
export function aptInstall(packages: readonly string[]): boolean {
  return run('apt-get', ['update', '-q']) && run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages]);
}
