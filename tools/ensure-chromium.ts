// Makes sure the browser tests have a chromium to drive: the CHROMIUM_PATH
// setting or chromium on PATH. As root it installs Debian's package when
// none is found; anyone else gets told how to install it.
import { findChromium } from '../e2e/support/browser';
import { aptInstall, aptInstallCommand, isRoot } from './apt';

function tryFind(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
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
  if (isRoot()) {
    console.log("[setup] chromium not found; installing Debian's chromium with apt-get ...");
    if (!aptInstall(['chromium'])) {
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
      `Install it with:   ${aptInstallCommand(['chromium'])}`,
      'or point CHROMIUM_PATH at a chromium binary:   CHROMIUM_PATH=/path/to/chromium npm test',
    ].join('\n'),
  );
  process.exit(1);
}

main();
