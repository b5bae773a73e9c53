import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backToHome, entryFrame, importFolderByHand, lookUp, openFromMore, PHONE, TOP } from './support/by-hand';
import { settleFirstRun } from './support/first-run';
import type { GrantedFile } from './support/folder-grant';
import { expectStarted, openPage } from './support/pages';
import { THIRD_PARTY_MDICT } from './support/shared-data';
import { appAndBrowserForFile } from './support/suite';

// Imports a folder of third-party dictionaries through the dictionary
// manager's import button and the folder picker, as a user would, restarts,
// and looks words up again.
let available = true;
try {
  readFileSync(nodePath.join(THIRD_PARTY_MDICT, 'README.md'));
} catch {
  available = false;
  console.warn('[dict-import] third-party MDict fixtures not found (set OV_SHARED_DIR or place ../shared beside the repository)');
}

/** The granted folder: four files at its top, one in a sub-folder. */
const LAYOUT: Record<string, string[]> = {
  '': ['utf8-2.0.mdx', 'utf8-2.0.mdd', 'gbk-2.0.mdx', 'utf8-3.0.mdx'],
  More: ['utf16-2.0.mdx'],
};

const suite = appAndBrowserForFile({ when: available });

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

/** Debug lines of the page that tell of a full parse of a dictionary. */
function watchParses(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('full index parse')) lines.push(m.text());
  });
  return lines;
}

function grantedFiles(): GrantedFile[] {
  return Object.entries(LAYOUT).flatMap(([folder, names]) =>
    names.map((name) => ({ folder, name, bytes: Array.from(readFileSync(nodePath.join(THIRD_PARTY_MDICT, name))) })),
  );
}

/** The dictionary manager's rows: name, whether switched on, and the info line. */
const managerRows = (page: Page) =>
  page.locator('.ov-dict-manager-page .ov-card-row').evaluateAll((rows) =>
    rows.map((r) => ({
      name: r.querySelector('h3')?.textContent ?? '',
      on: (r.querySelector('ion-toggle') as HTMLIonToggleElement | null)?.checked ?? null,
      info: r.querySelector('p')?.textContent ?? '',
    })),
  );

/** The result page's sections: the dictionary named in each header and its text. */
const sections = (frame: Frame) =>
  frame.evaluate(() =>
    [...document.querySelectorAll('.mdict-section')].map((s) => ({
      name: s.querySelector('.mdict-section-name')?.textContent?.trim() ?? '',
      text: s.querySelector('.mdict-body')?.textContent?.trim() ?? '',
    })),
  );

describe.skipIf(!available)('importing dictionaries from a granted folder', () => {
  it('imports, survives a restart and answers lookups without indexing again', async () => {
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      const parses = watchParses(page);
      await expectStarted(page, 60_000);
      await settleFirstRun(page);

      // The picker lists the granted folder: its sub-folder first, then its dictionary files.
      const { listed, snackBars } = await importFolderByHand(page, grantedFiles(), /Imported 3 dictionaries/);
      expect(listed).toEqual(['More', 'gbk-2.0.mdx', 'utf8-2.0.mdd', 'utf8-2.0.mdx', 'utf8-3.0.mdx']);
      expect(snackBars.join(' | ')).toContain(
        'utf8-3.0: Dictionary file could not be indexed: MDict unsupported version: 3.0 (only versions 1.x and 2.x can be read)',
      );
      await poll(async () => (await managerRows(page)).map((r) => r.name).sort()).toEqual(
        ['Orvalis', 'gbk-2.0', 'utf16-2.0', 'utf8-2.0'].sort(),
      );
      // The resource file found beside its dictionary goes with it.
      const rows = await managerRows(page);
      expect(rows.find((r) => r.name === 'utf8-2.0')?.info).toContain('with resources');
      expect(rows.find((r) => r.name === 'gbk-2.0')?.info).not.toContain('with resources');
      // Each dictionary was parsed once, on a worker.
      const parsed = new Set(parses.map((l) => l.replace(/^.*full index parse for /, '')));
      expect([...parsed].sort()).toEqual([
        '/storage/emulated/0/More/utf16-2.0.mdx (+0 mdd parts)',
        '/storage/emulated/0/gbk-2.0.mdx (+0 mdd parts)',
        '/storage/emulated/0/utf8-2.0.mdx (+1 mdd parts)',
      ]);
      await backToHome(page);
      await lookUp(page, 'redirect->alpha');
      await poll(async () =>
        (await sections(await entryFrame(page)))
          .filter((s) => s.text === 'Lowercase.')
          .map((s) => s.name)
          .sort(),
      ).toEqual(['utf16-2.0', 'utf8-2.0']);

      // Restart: the grant comes back from storage, the indexes are valid, nothing is parsed again.
      parses.length = 0;
      await page.reload();
      await expectStarted(page, 60_000);
      await lookUp(page, 'Alpha');
      await poll(async () => (await sections(await entryFrame(page))).map((s) => s.name)).toEqual(
        expect.arrayContaining(['utf16-2.0', 'utf8-2.0']),
      );
      await backToHome(page);
      // Suggestions come from the imported dictionaries: each spelling of the word, and the GBK file's Chinese keys.
      const field = page.locator(`${TOP} .ov-search-input`);
      const suggested = () =>
        page.locator(`${TOP} .ov-suggestion`).evaluateAll((els) => els.map((e) => e.getAttribute('data-ov-word')));
      await field.tap();
      await field.fill('');
      await page.keyboard.type('alph');
      await poll(suggested).toEqual(expect.arrayContaining(['ALPHA', 'ALPHA-1', 'Alpha', 'alpha']));
      await field.fill('');
      await page.keyboard.type('跳转');
      await poll(suggested).toEqual(expect.arrayContaining(['跳转->测试']));
      await field.fill('');
      // All three stay switched on with their word counts, and the storage grant holds: no rationale on the next import.
      await openFromMore(page, '/dict-manager');
      await poll(async () =>
        (await managerRows(page))
          .filter((r) => r.name !== 'Orvalis')
          .map((r) => [r.name, r.on, /words/.test(r.info)])
          .sort(),
      ).toEqual([
        ['gbk-2.0', true, true],
        ['utf16-2.0', true, true],
        ['utf8-2.0', true, true],
      ]);
      await page.locator('.ov-dict-manager-page [data-ov-action="import"]').tap();
      await page.locator(`${TOP}[data-ov-route="directory-picker"]`).waitFor();
      expect(await page.locator('.ov-storage-rationale').count()).toBe(0);
      await page.screenshot({ path: '/tmp/hrev-dict-import-picker.png' });
      expect(parses).toEqual([]);
      expect(errors.filter((e) => !e.includes('favicon') && !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } catch (e) {
      await context.pages()[0]?.screenshot({ path: '/tmp/hrev-dict-import-failed.png' });
      throw e;
    } finally {
      await context.close();
    }
  }, 180_000);
});
