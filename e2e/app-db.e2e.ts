/*
 * Drives the real app in a browser and checks its SQLite file from two sides: through the app's
 * own database object, reached by the `__ovTest` hook, and as raw bytes in the origin private file
 * system. Both tests follow the same path: start the app, change the database, reload the page and
 * look at what the new start made of the file. Each opens its own browser context, so neither sees
 * the other's storage.
 */
import { describe, expect, it } from 'vitest';
import { openPage, waitForStart } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

const suite = appAndBrowserForFile();

describe('app database in the browser', () => {
  it('creates app.db at version 7 in the private file system and keeps a settings row across a reload', async () => {
    const context = await suite.browser.newContext();
    const { page, errors } = await openPage(context, suite.server.appUrl);
    expect(await waitForStart(page)).toBe('ready');

    await page.evaluate(async () => {
      const db = await window.__ovTest!.appDb();
      await db.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', ['theme_mode', 'dark']);
    });
    // The reload drops the page with its open database, so the row read afterwards must come from
    // storage and not from memory.
    await page.reload();
    expect(await waitForStart(page)).toBe('ready');

    const after = await page.evaluate(async () => {
      const db = await window.__ovTest!.appDb();
      const rows = await db.query<{ value: string }>('SELECT value FROM settings WHERE key = ?', ['theme_mode']);
      const version = await db.query<{ user_version: number }>('PRAGMA user_version');
      const tables = await db.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      );
      // Look at OPFS directly, past the app's own file store.
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents');
      const file = await (await docs.getFileHandle('app.db')).getFile();
      // The first 15 bytes of a SQLite file spell "SQLite format 3"; the sixteenth is a zero byte,
      // left out here so that the text compares exactly.
      const header = new TextDecoder().decode(await file.slice(0, 15).arrayBuffer());
      const stat = await window.__ovTest!.platform.files.stat('/documents/app.db');
      return { rows, version: version[0].user_version, tables: tables[0].n, size: file.size, header, stat };
    });
    expect(after.rows).toEqual([{ value: 'dark' }]);
    // The version and the table count are fixed numbers, so a schema change that moves either has
    // to update them here, along with the test's title.
    expect(after.version).toBe(7);
    expect(after.tables).toBe(14);
    expect(after.header).toBe('SQLite format 3');
    expect(after.size).toBeGreaterThan(4096);
    // The app's file store must report the same size for `/documents/app.db` as the browser gives
    // for `app.db` in the `documents` folder, which shows that both reach the same file.
    expect(after.stat).toMatchObject({ size: after.size, isFile: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows an error page for a database of a newer version and leaves the file untouched', async () => {
    const context = await suite.browser.newContext();
    const { page } = await openPage(context, suite.server.appUrl);
    expect(await waitForStart(page)).toBe('ready');
    const before = await page.evaluate(async () => {
      const db = await window.__ovTest!.appDb();
      await db.execute('INSERT INTO settings (key, value) VALUES (?, ?)', ['kept', 'yes']);
      // 9 lies above the version 7 that the test above expects, so the next start meets a database
      // newer than the app knows.
      await db.execute('PRAGMA user_version = 9');
      const file = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getFileHandle('app.db');
      // Taken after both writes, so the later comparison covers only what the reload does. A plain
      // array of numbers crosses from the page to the test and compares by value.
      return Array.from(new Uint8Array(await (await file.getFile()).arrayBuffer()));
    });
    await page.reload();
    expect(await waitForStart(page)).toBe('error');
    expect(await page.textContent('[data-ov-startup-error]')).toContain('newer');
    const after = await page.evaluate(async () => {
      const file = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getFileHandle('app.db');
      return Array.from(new Uint8Array(await (await file.getFile()).arrayBuffer()));
    });
    // Compares every byte, so even a changed header field or an added page would fail the test,
    // not just a lost row.
    expect(after).toEqual(before);
    await context.close();
  });
});
