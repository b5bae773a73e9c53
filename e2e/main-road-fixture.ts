// The app as a user has it after a first start: the zh-CN translation pack
// picked in the first-run dialog (downloaded from the service simulator) and
// three dictionaries imported from a folder with the dictionary manager: a
// third-party file and two writer-made ones with the words the journeys use.
import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { writeMdict } from '../src/mdx/testing/mdict-writer';
import { backToHome, importFolderByHand } from './support/by-hand';
import { answerSpeechOffer } from './support/first-run';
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
 * gets zh-CN, whose pack is then downloaded, the pronunciation offer "Don't
 * remind me"; then the dictionaries are imported from a folder with the
 * dictionary manager's import button. The context wants a touch screen.
 */
export async function openSetUpApp(context: BrowserContext, appUrl: string): Promise<OpenedApp> {
  const { page, errors } = await openPage(context, appUrl);
  await expectStarted(page);
  const language = page.locator('.ov-dialog:has(.ov-ui-lang-dialog)');
  await language.waitFor({ timeout: 30_000 });
  await page.mouse.click(5, 5);
  await language.waitFor({ state: 'detached' });
  const translation = page.locator('.ov-dialog:has(.ov-translation-dialog)');
  await translation.locator('[data-ov-pack="zh-CN"]').tap();
  await translation.waitFor({ state: 'detached' });
  await answerSpeechOffer(page, 'never');
  // The pack is in once its snack bar says so.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('ion-toast.ov-snack-bar')].some((t) =>
        /translations ready/.test(t.shadowRoot?.textContent ?? ''),
      ),
    null,
    { timeout: 30_000, polling: 200 },
  );
  const dicts = [thirdPartyDict('utf8-2.0'), writerDict('Fruits', FRUITS), writerDict('Night', NIGHT)];
  await importFolderByHand(
    page,
    dicts.flatMap((d) => d.files.map((f) => ({ folder: '', ...f }))),
    /Imported 3 dictionaries/,
  );
  await backToHome(page);
  return { page, errors };
}

/** The routes of the pages on the app's navigator, bottom first, as the page shows them. */
export function routeNames(page: Page): Promise<Array<string | null>> {
  return page.locator('.ov-navigator > .ov-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-ov-route')));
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
