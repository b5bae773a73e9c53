import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { openPage, waitForStart } from './support/pages';
import { type AppServer, startBuiltAppServer } from './support/servers';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startBuiltAppServer(), launchBrowser()]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('production build', () => {
  it('starts both entry points with SQLite loaded from the build, without the test hook', async () => {
    const context = await browser.newContext();
    const app = await openPage(context, server.appUrl);
    const overlay = await openPage(context, server.overlayUrl);
    expect(await Promise.all([waitForStart(app.page), waitForStart(overlay.page)])).toEqual(['ready', 'ready']);
    const r = await app.page.evaluate(async () => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await (await docs.getFileHandle('app.db')).getFile();
      const header = new Uint8Array(await file.slice(60, 64).arrayBuffer());
      return {
        hook: 'ovTest' in window || '__ovTest' in window,
        size: file.size,
        userVersion: new DataView(header.buffer).getUint32(0),
      };
    });
    expect(r).toMatchObject({ hook: false, userVersion: 7 });
    expect(r.size).toBeGreaterThan(0);
    expect([...app.errors, ...overlay.errors]).toEqual([]);
    await context.close();
  });
});
