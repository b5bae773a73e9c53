/*
 * Checks that two documents of one browser context, the app and the overlay, can use the same
 * database at once. The first test loads both with concurrent writes and then counts rows and a
 * shared counter to find lost updates. The second makes a transaction fail in one document and
 * confirms through the other that its row is gone and that writing still works. Each test opens a
 * new context, so neither sees the other's rows.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectStarted, openPage, waitForStart } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

const suite = appAndBrowserForFile();

/**
 * Each round adds three rows and one counter step per document, so 40 rounds give 120 rows for
 * each document and a shared counter of 80.
 */
const ROUNDS = 40;

/** One document's share of the load: plain writes, batches, and read-modify-write transactions. */
function hammer(page: Page, tag: string): Promise<string[]> {
  return page.evaluate(
    async ({ tag, rounds }) => {
      // Errors are collected instead of thrown, so one failed round does not stop the rest and the
      // test can report each by tag and round.
      const failures: string[] = [];
      const db = await window.__ovTest!.appDb();
      for (let i = 0; i < rounds; i++) {
        try {
          // Tag and round make the key unique to this document; e2e_counter is the only key both
          // documents write.
          await db.execute('INSERT INTO settings (key, value) VALUES (?, ?)', [`e2e_${tag}_${i}`, String(i)]);
          await db.batch([
            { sql: 'INSERT INTO settings (key, value) VALUES (?, ?)', params: [`e2e_${tag}_batch_${i}_a`, 'a'] },
            { sql: 'INSERT INTO settings (key, value) VALUES (?, ?)', params: [`e2e_${tag}_batch_${i}_b`, 'b'] },
          ]);
          await db.transaction(async (tx) => {
            const rows = await tx.query<{ value: string }>("SELECT value FROM settings WHERE key = 'e2e_counter'");
            // A missing row counts as 0, so the first transaction stores 1. If both documents read
            // 5 before either wrote, both would store 6 and the final total would fall short of
            // 80.
            const n = Number(rows[0]?.value ?? '0');
            // Give the other document every chance to slip a write in between.
            await new Promise((r) => setTimeout(r, 2));
            await tx.execute("INSERT OR REPLACE INTO settings (key, value) VALUES ('e2e_counter', ?)", [String(n + 1)]);
          });
        } catch (e) {
          failures.push(`${tag} round ${i}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      return failures;
    },
    { tag, rounds: ROUNDS },
  );
}

describe('the app and the overlay share app.db', () => {
  it('loses no write when both documents write at the same time', async () => {
    const context = await suite.browser.newContext();
    // Both open a fresh origin at once, so they also race to create the schema.
    const [app, overlay] = await Promise.all([
      openPage(context, suite.server.appUrl),
      openPage(context, suite.server.overlayUrl),
    ]);
    await Promise.all([expectStarted(app.page), expectStarted(overlay.page)]);

    const failures = (await Promise.all([hammer(app.page, 'app'), hammer(overlay.page, 'overlay')])).flat();
    expect(failures).toEqual([]);

    const counts = await overlay.page.evaluate(async () => {
      const db = await window.__ovTest!.appDb();
      // The prefix takes in plain and batch rows alike, such as e2e_app_0 and e2e_app_batch_0_a,
      // but not e2e_counter.
      const count = async (pattern: string) =>
        (await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM settings WHERE key LIKE ?', [pattern]))[0].n;
      const counter = await db.query<{ value: string }>("SELECT value FROM settings WHERE key = 'e2e_counter'");
      return {
        app: await count('e2e_app_%'),
        overlay: await count('e2e_overlay_%'),
        counter: Number(counter[0]?.value),
        version: (await db.query<{ user_version: number }>('PRAGMA user_version'))[0].user_version,
      };
    });
    // The exact user_version is pinned too, so a schema change that raises it must also change the
    // 7 here.
    expect(counts).toEqual({ app: ROUNDS * 3, overlay: ROUNDS * 3, counter: ROUNDS * 2, version: 7 });
    expect([...app.errors, ...overlay.errors]).toEqual([]);
    await context.close();
  });

  it('rolls a failed transaction back without blocking the other document', async () => {
    const context = await suite.browser.newContext();
    const app = await openPage(context, suite.server.appUrl);
    expect(await waitForStart(app.page)).toBe('ready');
    const overlay = await openPage(context, suite.server.overlayUrl);
    expect(await waitForStart(overlay.page)).toBe('ready');

    const thrown = await app.page.evaluate(async () => {
      const db = await window.__ovTest!.appDb();
      // Caught inside the page so that the message comes back as a plain value. A transaction that
      // wrongly resolved would return null and fail the check below.
      try {
        await db.transaction(async (tx) => {
          await tx.execute("INSERT INTO settings (key, value) VALUES ('e2e_rolled_back', 'x')");
          throw new Error('give up');
        });
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(thrown).toBe('give up');
    const seen = await overlay.page.evaluate(async () => {
      const db = await window.__ovTest!.appDb();
      // This write comes from the other document, so it would not get through if the failed
      // transaction still held the database.
      await db.execute("INSERT INTO settings (key, value) VALUES ('e2e_after', 'y')");
      return db.query<{ key: string }>("SELECT key FROM settings WHERE key LIKE 'e2e_%' ORDER BY key");
    });
    // The exact list proves two things: e2e_rolled_back is absent and the later write was stored.
    expect(seen).toEqual([{ key: 'e2e_after' }]);
    await context.close();
  });
});
