/*
 * Checks, from inside a running app page, that the SQL driver opens the same files the file store
 * writes, and that a file store notices folders deleted, moved or recreated behind its back. Node
 * builds small SQLite databases, whose bytes cross into the page as number arrays. Each test gets
 * its own context from appPage, does its work in one page.evaluate and returns a plain object for
 * the Node side to compare. The server and the browser come from suite and are shared by the file,
 * so a test closes its context when done.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, waitForStart } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

const suite = appAndBrowserForFile();

/** A small database file as a builder or a download would deliver it. */
function sqliteFile(words: string[]): number[] {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'ov-e2e-'));
  try {
    const path = nodePath.join(dir, 'pack.db');
    const db = new Database(path);
    db.exec('CREATE TABLE words (w TEXT PRIMARY KEY, n INTEGER)');
    const insert = db.prepare('INSERT INTO words VALUES (?, ?)');
    // n is the word's index, so apple, pear and plum get 0, 1 and 2; the queries order and filter
    // by it. A repeated word would break the primary key and throw.
    for (const [i, w] of words.entries()) insert.run(w, i);
    db.close();
    // A plain array can be passed to page.evaluate, where it is wrapped in a Uint8Array again. The
    // bytes are in memory before the finally block deletes the folder.
    return Array.from(readFileSync(path));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A fresh context starts with empty storage, so files from one test are not visible in another.
 * The caller must call close.
 */
async function appPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await suite.browser.newContext();
  const { page, errors } = await openPage(context, suite.server.appUrl);
  expect(await waitForStart(page)).toBe('ready');
  return { page, errors, close: () => context.close() };
}

describe('the file store and the SQL driver see the same files', () => {
  it('opens a database written and renamed through the file store, read-only, and stats it', async () => {
    const { page, errors, close } = await appPage();
    const bytes = sqliteFile(['apple', 'pear', 'plum']);
    const r = await page.evaluate(async (bytes) => {
      const { files, sql } = window.__ovTest!.platform;
      // Taken on the page's clock, like the time after the work, so the two bracket the file's
      // modification time.
      const before = Date.now();
      await files.writeFile('/documents/e2e-files/xx.db.tmp', new Uint8Array(bytes));
      await files.rename('/documents/e2e-files/xx.db.tmp', '/documents/e2e-files/xx.db');
      const db = await sql.open('/documents/e2e-files/xx.db', { readOnly: true });
      // With n starting at 0, the bound value 1 leaves out apple and keeps pear and plum.
      const rows = await db.query<{ w: string }>('SELECT w FROM words WHERE n >= ? ORDER BY n', [1]);
      let writeError: string | null = null;
      try {
        // Has to reject: if the insert went through, writeError would stay null and the readonly
        // match would fail.
        await db.execute("INSERT INTO words VALUES ('x', 9)");
      } catch (e) {
        writeError = (e as Error).message;
      }
      const stat = await files.stat('/documents/e2e-files/xx.db');
      const listing = (await files.list('/documents/e2e-files')).map((e) => e.name);
      const f = await files.openRead('/documents/e2e-files/xx.db');
      const head = new TextDecoder().decode(await f.read(0, 15));
      // Asks for 100 bytes starting 10 before the end; a read past the end must come back short,
      // with 10 bytes, and not fail.
      const tail = (await f.read(f.size - 10, 100)).length;
      await f.close();
      await db.close();
      return { rows, writeError, stat, listing, head, tail, before, after: Date.now() };
    }, bytes);
    expect(r.rows).toEqual([{ w: 'pear' }, { w: 'plum' }]);
    expect(r.writeError).toMatch(/readonly/i);
    expect(r.stat).toMatchObject({ size: bytes.length, isFile: true, isDirectory: false });
    // Two seconds of slack on both sides allow for a timestamp that is coarser than the page's
    // clock.
    expect(r.stat!.mtimeMs).toBeGreaterThanOrEqual(r.before - 2000);
    expect(r.stat!.mtimeMs).toBeLessThanOrEqual(r.after + 2000);
    // Opening read-only leaves nothing beside the file.
    expect(r.listing).toEqual(['xx.db']);
    expect(r.head).toBe('SQLite format 3');
    expect(r.tail).toBe(10);
    expect(errors).toEqual([]);
    await close();
  });

  it('replaces a database that is open: the old handle fails clearly, a new open reads the new file', async () => {
    const { page, errors, close } = await appPage();
    const v1 = sqliteFile(['one']);
    // Differs from v1 in both words and row count, so rows of the old file cannot pass for the new
    // one.
    const v2 = sqliteFile(['two', 'three']);
    const r = await page.evaluate(
      async ({ v1, v2 }) => {
        const { files, sql } = window.__ovTest!.platform;
        const path = '/documents/e2e/replace-me.db';
        await files.writeFile(path, new Uint8Array(v1));
        const old = await sql.open(path, { readOnly: true });
        const first = await old.query<{ w: string }>('SELECT w FROM words');
        // Streamed in pieces beside it, then renamed over it while it is open.
        const w = await files.openWrite(`${path}.copy`);
        // Each piece is awaited, so they land in order; a 2500-byte file would go out as 1000,
        // 1000 and 500 bytes.
        for (let i = 0; i < v2.length; i += 1000) await w.write(new Uint8Array(v2.slice(i, i + 1000)));
        await w.close();
        await files.rename(`${path}.copy`, path);
        let stale: string | null = null;
        try {
          // Must reject instead of returning rows from either file; stale stays null if it does
          // not.
          await old.query('SELECT w FROM words');
        } catch (e) {
          stale = (e as Error).message;
        }
        // Closing the stale handle must still work, since a rejection here would fail the whole
        // evaluate.
        await old.close();
        const fresh = await sql.open(path, { readOnly: true });
        const second = await fresh.query<{ w: string }>('SELECT w FROM words ORDER BY n');
        await fresh.close();
        await files.delete(path);
        return { first, stale, second, stillThere: await files.exists(path), size: v2.length };
      },
      { v1, v2 },
    );
    expect(r.first).toEqual([{ w: 'one' }]);
    expect(r.stale).toMatch(/replaced or deleted/);
    expect(r.second).toEqual([{ w: 'two' }, { w: 'three' }]);
    expect(r.stillThere).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it('refuses a read-only open of a missing file and a database outside the app folders', async () => {
    const { page, close } = await appPage();
    const r = await page.evaluate(async () => {
      const { sql, files } = window.__ovTest!.platform;
      // Turns a promise into its error message, or null when it succeeds, so an open that wrongly
      // works fails the match below.
      const fail = (p: Promise<unknown>) =>
        p.then(
          () => null,
          (e: Error) => e.message,
        );
      // The properties are evaluated in order, so created is asked after the refused open and
      // shows whether that open left a file behind.
      return {
        missing: await fail(sql.open('/documents/none.db', { readOnly: true })),
        outside: await fail(sql.open('/elsewhere/x.db')),
        created: await files.exists('/documents/none.db'),
      };
    });
    expect(r.missing).toMatch(/none\.db/);
    expect(r.outside).toMatch(/app's own directories/);
    expect(r.created).toBe(false);
    await close();
  });
});

describe('the file store remembers the folders it found', () => {
  it('never answers from a folder that was deleted or replaced, or for a file moved away, by itself or by another store', async () => {
    const { page, errors, close } = await appPage();
    const r = await page.evaluate(async () => {
      // Built from a string, the import escapes the transform vitest applies to test code, and the
      // browser loads the module from the page's own server.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { BrowserFileStore } = (await load(
        '/src/adapters/browser/browser-files.ts',
      )) as typeof import('../src/adapters/browser/browser-files');
      const { files } = window.__ovTest!.platform;
      // Another store over the same private file system, as a worker or the other page has.
      const other = new BrowserFileStore();
      const root = '/documents/e2e-found';
      const f = `${root}/a/b/f.txt`;
      // Asks exists and then reads, so a remembered folder that is wrong in either call shows up
      // as wrong content or a rejection.
      const seen = async () => ((await files.exists(f)) ? await files.readText(f) : null);
      const out: Record<string, unknown> = {};
      await files.writeFile(f, 'one');
      out.first = await seen();
      // Deletes two levels above the file, so what the store knows of a/b has to go together with
      // a.
      await files.delete(`${root}/a`);
      out.afterOwnDelete = await seen();
      await files.writeFile(f, 'two');
      out.rewritten = await seen();
      // The target folders do not exist yet, and c/b shares its last name with a/b. The emptied
      // a/b stays, which is why its listing is empty and not an error.
      await files.rename(f, `${root}/c/b/f.txt`);
      out.afterOwnMove = await seen();
      out.moved = await files.readText(`${root}/c/b/f.txt`);
      out.movedListing = (await files.list(`${root}/a/b`)).map((e) => e.name);

      await other.writeFile(f, 'three');
      out.fromOther = await seen();
      // The app's store takes no part in this delete, so it has to find out on its next access
      // that the folder is gone.
      await other.delete(`${root}/a`);
      out.afterOtherDelete = await seen();
      out.listAfterOtherDelete = await files.list(`${root}/a/b`).then(
        (l) => l.map((e) => e.name),
        () => 'missing',
      );
      await other.writeFile(f, 'four');
      out.afterOtherRecreate = await seen();
      await other.rename(f, `${root}/d/f.txt`);
      out.afterOtherMove = await seen();
      // Recreates a/b under the same path with only g.txt in it; a listing through the old folder
      // would miss that file.
      await other.delete(`${root}/a`);
      await other.writeFile(`${root}/a/b/g.txt`, 'five');
      out.otherNewFolder = (await files.list(`${root}/a/b`)).map((e) => e.name);
      await files.delete(root);
      return out;
    });
    expect(r).toEqual({
      first: 'one',
      afterOwnDelete: null,
      rewritten: 'two',
      afterOwnMove: null,
      moved: 'two',
      movedListing: [],
      fromOther: 'three',
      afterOtherDelete: null,
      listAfterOtherDelete: 'missing',
      afterOtherRecreate: 'four',
      afterOtherMove: null,
      otherNewFolder: ['g.txt'],
    });
    expect(errors).toEqual([]);
    await close();
  });
});
