// The app as a user has it after a first start: the zh-CN translation pack
// picked in the first-run dialog (downloaded from the service simulator) and
// three dictionaries imported through the app's own dictionary manager: a
// third-party file and two writer-made ones with the words the journeys use.
import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { writeMdict } from '../src/mdx/testing/mdict-writer';
import { expectStarted, openPage } from './support/pages';
import { THIRD_PARTY_MDICT } from './support/shared-data';

const ROOT = nodePath.resolve(import.meta.dirname, '..');

/** What the journeys need: the built-in dictionary, the packs the simulator serves, the third-party files. */
export function mainRoadMissing(): string | null {
  if (!existsSync(nodePath.join(ROOT, 'assets/dictionaries/builtin_dictionary.db')))
    return 'the built-in dictionary (npm run prepare-data)';
  if (!existsSync(nodePath.join(ROOT, '.cache/service-data/translations/zh-CN.db')))
    return 'the translation packs (npm run prepare-data)';
  if (!existsSync(nodePath.join(THIRD_PARTY_MDICT, 'utf8-2.0.mdx')))
    return `the third-party MDict fixtures (${THIRD_PARTY_MDICT}; set OV_SHARED_DIR)`;
  return null;
}

/** A dictionary with an entry link and a plain entry for every journey word. */
export const FRUITS: Record<string, string> = {
  apple: '<div class="fr-entry"><b>apple</b> <i>n.</i> the round fruit of a tree. Compare <a href="entry://pear">pear</a>.</div>',
  apply: '<div class="fr-entry"><b>apply</b> <i>v.</i> to put to use.</div>',
  pear: '<div class="fr-entry"><b>pear</b> <i>n.</i> a sweet fruit, narrow at the stalk.</div>',
};

/** A dictionary that styles itself dark, as night-mode dictionaries do. */
export const NIGHT: Record<string, string> = {
  // Long enough that the page can scroll any section above it to the top.
  apple: `<div data-theme="dark" style="background:#101418;color:#e6e6e6;padding:4px">apple — night edition${'<p>An apple a day.</p>'.repeat(40)}</div>`,
};

interface DictFiles {
  readonly name: string;
  readonly files: Array<{ readonly name: string; readonly bytes: number[] }>;
}

export function writerDict(name: string, entries: Record<string, string>): DictFiles {
  const mdx = writeMdict(Object.entries(entries).map(([key, record]) => ({ key, record })));
  return { name, files: [{ name: `${name}.mdx`, bytes: Array.from(mdx) }] };
}

function thirdPartyDict(base: string): DictFiles {
  return {
    name: base,
    files: ['mdx', 'mdd'].map((ext) => ({
      name: `${base}.${ext}`,
      bytes: Array.from(readFileSync(nodePath.join(THIRD_PARTY_MDICT, `${base}.${ext}`))),
    })),
  };
}

export interface OpenedApp {
  readonly page: Page;
  readonly errors: string[];
}

/**
 * Opens the app in a new context's page and answers the first-run prompts:
 * the UI language picker is closed by a tap outside, the translation dialog
 * gets zh-CN, whose pack is then downloaded; then the dictionaries are imported.
 */
export async function openSetUpApp(context: BrowserContext, appUrl: string): Promise<OpenedApp> {
  const { page, errors } = await openPage(context, appUrl);
  await expectStarted(page);
  const language = page.locator('.ov-dialog:has(.ov-ui-lang-dialog)');
  await language.waitFor({ timeout: 30_000 });
  await page.mouse.click(5, 5);
  await language.waitFor({ state: 'detached' });
  const translation = page.locator('.ov-dialog:has(.ov-translation-dialog)');
  await translation.locator('[data-ov-pack="zh-CN"]').click();
  await translation.waitFor({ state: 'detached' });
  await page.waitForFunction(
    async () => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { TranslationService } = (await load(
        '/src/services/dictionary/translation-service.ts',
      )) as typeof import('../src/services/dictionary/translation-service');
      return (await TranslationService.installedPacks()).includes('zh-CN');
    },
    null,
    { timeout: 30_000, polling: 250 },
  );
  await importDictionaries(page, [thirdPartyDict('utf8-2.0'), writerDict('Fruits', FRUITS), writerDict('Night', NIGHT)]);
  return { page, errors };
}

/** Writes the files into the app's documents and imports each through the app's dictionary manager. */
export async function importDictionaries(page: Page, dicts: readonly DictFiles[]): Promise<void> {
  const failed = await page.evaluate(async (dicts) => {
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const providers = (await load('/src/config/providers.ts')) as typeof import('../src/config/providers');
    const { invalidateLookupCaches } = (await load(
      '/src/screens/lookup-caches.ts',
    )) as typeof import('../src/screens/lookup-caches');
    const registry = window.__ovApp?.registry();
    if (!registry) throw new Error('no registry');
    const { files } = window.__ovTest!.platform;
    const dir = `${await files.documentsDir()}/imported`;
    await files.mkdirs(dir);
    const manager = registry.read(providers.dictManagerProvider);
    const failures: string[] = [];
    for (const d of dicts) {
      for (const f of d.files) await files.writeFile(`${dir}/${f.name}`, new Uint8Array(f.bytes));
      const mdd = d.files.find((f) => f.name.endsWith('.mdd'));
      try {
        await manager.importDictionary(d.name, `${dir}/${d.name}.mdx`, mdd ? `${dir}/${mdd.name}` : null);
      } catch (e) {
        failures.push(`${d.name}: ${(e as Error).message}`);
      }
    }
    registry.invalidate(providers.dictSourcesProvider);
    invalidateLookupCaches(registry);
    return failures;
  }, dicts);
  if (failed.length > 0) throw new Error(`imports failed: ${failed.join('; ')}`);
}

/** The names of the pages on the app's navigator, bottom first. */
export function routeNames(page: Page): Promise<Array<string | undefined>> {
  return page.evaluate(() => window.__ovApp?.routeNames() ?? []);
}

/** The top page of the navigator. */
export const TOP_PAGE = '.ov-page-top';

/** Types into the home search field and submits it, as the keyboard's search key does. */
export async function search(page: Page, text: string): Promise<void> {
  const field = page.locator(`${TOP_PAGE} .ov-search-input`);
  await field.fill(text);
  await field.press('Enter');
}

export { entryFrame } from './support/by-hand';
