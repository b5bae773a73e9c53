// Makes sure the browser tests have a chromium to drive: the CHROMIUM_PATH
// setting or chromium on PATH. As root it installs Debian's package when
// none is found; anyone else gets told how to install it.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../e2e/support/browser';

function tryFind(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

function run(cmd: string, args: string[]): boolean {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status === 0;
}

function main(): void {
  if (process.env.CHROMIUM_PATH) {
    // A wrong setting is reported as it is rather than papered over with an install.
    console.log(`[setup] chromium: ${findChromium()}`);
    return;
  }
  const found = tryFind();
  if (found) {
    console.log(`[setup] chromium: ${found}`);
    return;
  }
  if (process.getuid?.() === 0) {
    console.log("[setup] chromium not found; installing Debian's chromium with apt-get ...");
    if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', 'chromium'])) {
      console.error('[setup] apt-get could not install chromium; install it by hand or set CHROMIUM_PATH.');
      process.exit(1);
    }
    const installed = tryFind();
    if (!installed) {
      console.error('[setup] chromium was installed but is still not on PATH; set CHROMIUM_PATH to its binary.');
      process.exit(1);
    }
    console.log(`[setup] chromium: ${installed}`);
    return;
  }
  console.error(
    [
      'The browser tests need chromium, and none was found on PATH.',
      'Install it with:   sudo apt-get install -y chromium',
      'or point CHROMIUM_PATH at a chromium binary:   CHROMIUM_PATH=/path/to/chromium npm test',
    ].join('\n'),
  );
  process.exit(1);
}

main();
