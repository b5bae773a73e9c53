import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { type AppServer, type AppServerOptions, startAppServer } from './servers';

export interface SharedAppAndBrowser {
  readonly server: AppServer;
  readonly browser: Browser;
}

export interface SharedSetupOptions extends AppServerOptions {
  /** False leaves both unstarted, for a file whose tests skip (their data is not built). */
  readonly when?: boolean;
  /** Time-out of the start, for a file that needs more than the default. */
  readonly timeout?: number;
  /** Extra chromium flags, e.g. to let sounds play without a user gesture. */
  readonly browserArgs?: readonly string[];
}

/**
 * One app server and one browser for all tests of a file: started before the
 * first test, closed after the last. Read `server` and `browser` off the
 * returned object inside tests and hooks; they are unset before then.
 */
export function appAndBrowserForFile(options: SharedSetupOptions = {}): SharedAppAndBrowser {
  const { when = true, timeout, browserArgs, ...serverOptions } = options;
  const suite = {} as { server?: AppServer; browser?: Browser };
  beforeAll(async () => {
    if (!when) return;
    [suite.server, suite.browser] = await Promise.all([
      startAppServer(serverOptions),
      launchBrowser({ args: [...(browserArgs ?? [])] }),
    ]);
  }, timeout);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
  });
  return suite as SharedAppAndBrowser;
}
