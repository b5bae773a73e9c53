/*
 * Checks in a browser page that the zh-CN pack can be downloaded and then feeds both forward
 * translations and reverse lookup. The work splits in two: a function evaluated inside the page
 * loads the app's modules, downloads the pack and returns one plain snapshot, and the test asserts
 * on that snapshot from Node. Download has to come before the lookups, since their results are
 * expected to hold the pack's texts. Without the built dictionary and pack on disk the whole suite
 * is skipped with a warning.
 */
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, waitForStart } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const BUILTIN = nodePath.join(ROOT, 'assets/dictionaries/builtin_dictionary.db');
const PACK = nodePath.join(ROOT, '.cache/service-data/translations/zh-CN.db');
/**
 * Evaluated once at load, because both the suite setup and skipIf need the answer before a test
 * runs. One absent file is enough to skip.
 */
const ready = existsSync(BUILTIN) && existsSync(PACK);
if (!ready) console.warn('translation-packs e2e skipped: run npm run prepare-data to build the dictionary and the packs');

const suite = appAndBrowserForFile({ peers: ['service'], when: ready });

interface Seen {
  downloaded: boolean;
  installed: string[];
  /**
   * Parsed straight from the JSON file stored beside the pack, so this shape is only assumed at
   * compile time; the assertions on sha256 and size are the runtime check.
   */
  meta: { sha256: string; size: number; downloadedAt: string };
  tmpLeft: boolean;
  appleTranslations: string[];
  reverse: Array<{ headword: string; texts: string; lang: string; exact: boolean }>;
  candidates: string[];
}

/** Drives the app's own modules and ports in the page, as the packs screen and the reverse view will. */
function downloadAndLookUp(page: Page): Promise<Seen> {
  return page.evaluate(async () => {
    const { platform, appDb } = window.__ovTest!;
    // Built at run time so the test runner does not rewrite the page's own import().
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const { TranslationService } = (await load(
      '/src/services/dictionary/translation-service.ts',
    )) as typeof import('../src/services/dictionary/translation-service');
    const { BuiltinDictionary } = (await load(
      '/src/services/dictionary/builtin-dictionary.ts',
    )) as typeof import('../src/services/dictionary/builtin-dictionary');
    const { ReverseLookupService } = (await load(
      '/src/services/dictionary/reverse-lookup.ts',
    )) as typeof import('../src/services/dictionary/reverse-lookup');

    TranslationService.activeLang = 'zh-CN';
    const downloaded = await TranslationService.downloadPack('zh-CN');
    const dir = `${await platform.files.documentsDir()}/translations`;
    const entry = await BuiltinDictionary.lookup('apple');
    // The first reverse lookup builds the sense index over the whole built-in dictionary.
    const hits = await new ReverseLookupService(await appDb()).lookup('苹果');
    // The return value is serialized on its way from the page to Node, so lookup results are
    // reduced to strings, booleans and arrays here.
    return {
      downloaded,
      installed: await TranslationService.installedPacks(),
      meta: JSON.parse(await platform.files.readText(`${dir}/zh-CN.db.meta.json`)),
      tmpLeft: await platform.files.exists(`${dir}/zh-CN.db.tmp`),
      appleTranslations: (entry?.definitions ?? []).flatMap((d) => d.senses.map((s) => s.translation ?? '')).filter(Boolean),
      reverse: hits.map((h) => ({ headword: h.headword, texts: h.texts, lang: h.lang, exact: h.exact })),
      candidates: ReverseLookupService.candidateLangs('苹果'),
    };
  });
}

describe.skipIf(!ready)('translation packs in the browser', () => {
  it('downloads the zh-CN pack from the service into the private file system; translations and reverse lookup use it', async () => {
    const context = await suite.browser.newContext();
    try {
      const packRequests: string[] = [];
      // Attached before the page opens, and to the context rather than a page, so requests made
      // during start are recorded too.
      context.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/data/dictionary/translations/')) packRequests.push(new URL(r.url()).pathname);
      });
      const opened = await openPage(context, suite.server.appUrl);
      expect(await waitForStart(opened.page)).toBe('ready');
      const seen = await downloadAndLookUp(opened.page);

      expect(seen.downloaded).toBe(true);
      expect(seen.installed).toContain('zh-CN');
      expect(seen.tmpLeft).toBe(false);
      expect(seen.meta.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(seen.meta.size).toBeGreaterThan(100_000);
      // Order, repeats and extra requests under the same path are ignored; only the presence of
      // these two matters.
      expect(packRequests).toEqual(
        expect.arrayContaining(['/data/dictionary/translations/manifest.json', '/data/dictionary/translations/zh-CN.db']),
      );

      expect(seen.appleTranslations.join('；')).toContain('苹果');
      expect(seen.candidates).toEqual(['zh-CN']);
      const apple = seen.reverse.find((h) => h.headword === 'apple');
      expect(apple).toMatchObject({ lang: 'zh-CN', exact: true });
      // Splitting demands a whole item: '苹果；苹果树' passes, while '苹果树' alone fails although it
      // contains the word.
      expect(apple?.texts.split('；')).toContain('苹果');

      // Other parts of the page may fail to reach hosts this sandbox lacks; none of that is ours.
      expect(opened.errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      // Runs even when an assertion above throws, so a failed test leaves no open context behind.
      await context.close();
    }
  });
});
