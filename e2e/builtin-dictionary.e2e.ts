/*
 * Checks that the built-in dictionary is copied into the browser's private file system on the
 * first start and reused on the next. The test counts requests for the database while lookupRun
 * works inside the page, calling the app's own modules and bringing back facts about the entry,
 * the installed file and its metadata. Both starts use one context, because they must share
 * storage, and the second result is compared with the first. Without a built database the group is
 * skipped.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, waitForStart } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const DB = nodePath.join(ROOT, 'assets/dictionaries/builtin_dictionary.db');
const haveDb = existsSync(DB);
if (!haveDb) console.warn('builtin-dictionary e2e skipped: run npm run prepare-data to build the dictionary');

const suite = appAndBrowserForFile({ when: haveDb });

/**
 * Crosses from the page to the test by serialisation, so it holds plain values and counts rather
 * than the entry itself.
 */
interface Seen {
  headword: string;
  usIpa: string | null;
  ukIpa: string | null;
  pos: string[];
  senses: number;
  withExample: number;
  rank: number | null;
  installed: { size: number; mtimeMs: number } | null;
  copyLeft: boolean;
  meta: { sha256: string; size: number; installedAt: string };
}

/** Looks "run" up through the app's own modules and ports, as the result page will. */
function lookupRun(page: Page): Promise<Seen> {
  return page.evaluate(async () => {
    // The override below changes this page's platform object only, so lookupRun applies it again
    // on the second page.
    const { platform } = window.__ovTest!;
    // The install must stream the asset: reading it whole would hold the database twice.
    platform.assets.readBytes = async (path: string) => {
      throw new Error(`whole read of ${path}`);
    };
    // Built at run time so the test runner does not rewrite the page's own import().
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    // Importing a URL the page has already loaded gives the same module instance, with its state,
    // not a second copy. The cast only restores the types that load gives up.
    const { BuiltinDictionary } = (await load(
      '/src/services/dictionary/builtin-dictionary.ts',
    )) as typeof import('../src/services/dictionary/builtin-dictionary');
    const { TranslationService } = (await load(
      '/src/services/dictionary/translation-service.ts',
    )) as typeof import('../src/services/dictionary/translation-service');
    TranslationService.activeLang = 'none';
    const e = await BuiltinDictionary.lookup('run');
    if (!e) throw new Error('no entry for run');
    // The files are inspected after the lookup has answered; earlier, the copy could still be
    // under way.
    const docs = await platform.files.documentsDir();
    const path = `${docs}/builtin_dictionary.db`;
    const stat = await platform.files.stat(path);
    // Senses are summed over the parts of speech: 12 for the verb and 9 for the noun would give
    // 21, just enough for the test's limit of more than 20.
    return {
      headword: e.headword,
      usIpa: e.usIpa,
      ukIpa: e.ukIpa,
      pos: e.definitions.map((d) => d.pos),
      senses: e.definitions.reduce((n, d) => n + d.senses.length, 0),
      withExample: e.definitions.flatMap((d) => d.senses).filter((x) => x.example).length,
      rank: e.finalRank,
      installed: stat && { size: stat.size, mtimeMs: stat.mtimeMs },
      copyLeft: await platform.files.exists(`${path}.copy`),
      meta: JSON.parse(await platform.files.readText(`${path}.meta.json`)),
    };
  });
}

describe.skipIf(!haveDb)('the built-in dictionary in the browser', () => {
  it('installs into the private file system on first start and reuses that copy on the next', async () => {
    const bundledMeta = JSON.parse(readFileSync(`${DB}.meta.json`, 'utf8'));
    const context = await suite.browser.newContext();
    try {
      const dbFetches: string[] = [];
      // Listening on the context covers both pages, and starting before the first one opens
      // catches its earliest requests. Comparing the path alone ignores any query string.
      context.on('request', (r) => {
        if (new URL(r.url()).pathname === '/assets/dictionaries/builtin_dictionary.db') dbFetches.push(r.url());
      });

      const first = await openPage(context, suite.server.appUrl);
      expect(await waitForStart(first.page)).toBe('ready');
      const a = await lookupRun(first.page);
      expect(a.headword).toBe('run');
      expect(a.pos).toEqual(expect.arrayContaining(['verb', 'noun']));
      expect(a.senses).toBeGreaterThan(20);
      expect(a.withExample).toBeGreaterThan(0);
      expect(a.usIpa).toBe('rʌn');
      expect(a.ukIpa).toBe('rʌn');
      expect(a.rank).toBeGreaterThan(0);
      expect(a.installed?.size).toBe(bundledMeta.size);
      expect(a.copyLeft).toBe(false);
      // Every bundled field must be present unchanged, while extra ones such as installedAt are
      // allowed.
      expect(a.meta).toMatchObject(bundledMeta);
      expect(dbFetches).toHaveLength(1);
      await first.page.close();

      // A second start of the app in the same profile: same file, not copied again.
      const second = await openPage(context, suite.server.appUrl);
      expect(await waitForStart(second.page)).toBe('ready');
      const b = await lookupRun(second.page);
      expect(b.headword).toBe('run');
      // Size and modification time must both match, so even a rewrite with identical bytes would
      // be noticed.
      expect(b.installed).toEqual(a.installed);
      expect(b.meta.installedAt).toBe(a.meta.installedAt);
      // The count runs across both starts, so it stays at 1; another download would make it 2.
      expect(dbFetches).toHaveLength(1);
      // Other parts of the page may fail to reach hosts this sandbox lacks; none of that is ours.
      const ours = [...first.errors, ...second.errors].filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'));
      expect(ours).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
