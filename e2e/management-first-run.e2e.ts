import { describe, expect, it } from 'vitest';
import de from '../src/l10n/strings-de';
import { answerSpeechOffer, speechOffer } from './support/first-run';
import { packsMissing } from './support/packs';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

// The prompts of a first start, answered through the dialogs as a user does.
const missing = packsMissing(['fr']);
const ready = missing === null;
if (missing) console.warn(`management-first-run e2e skipped: ${missing}`);

/** Waits for a value under a loaded machine: slower than the default second. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const suite = appAndBrowserForFile({ peers: ['service'], when: ready });

describe.skipIf(!ready)('first start', () => {
  it('asks for the UI language, then the translation language (its pack downloads), then offers pronunciation, once', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      const starts: string[] = [];
      page.on('console', (m) => {
        if (m.text().includes('[first-run] prompts start')) starts.push(m.text());
      });
      await expectStarted(page);
      const language = page.locator('.ov-dialog:has(.ov-ui-lang-dialog)');
      const translation = page.locator('.ov-dialog:has(.ov-translation-dialog)');
      await language.waitFor();
      expect(await translation.count()).toBe(0);
      // The check stands on the system default while nothing is stored.
      expect(await language.locator('[data-ov-lang="auto"] .ov-option-check').count()).toBe(1);
      await language.locator('[data-ov-lang="de"]').click();
      await language.waitFor({ state: 'detached' });
      await poll(() => page.locator('.ov-nav-bar [role=tab]').first().innerText()).toBe(de['tab.dictionary']);

      await translation.waitFor();
      // UI language German suggests the German pack (offered once the manifest has been read); sizes come from the manifest.
      await poll(() => translation.locator('[data-ov-pack="de"] .ov-option-check').count()).toBe(1);
      await poll(() => translation.locator('[data-ov-pack="fr"]').innerText()).toMatch(/^Français \(French\) · \d+\.\d MB$/);
      // Only the languages the service has a pack for are offered (a missing FreeDict package means a missing pack).
      const manifest = (await (
        await fetch(`${suite.server.peers.get('service')!.origin}/data/dictionary/translations/manifest.json`)
      ).json()) as { languages: Array<{ code: string }> };
      const offered = await translation
        .locator('[data-ov-pack]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-ov-pack')));
      expect(offered[0]).toBe('none');
      expect(offered.slice(1).sort()).toEqual(manifest.languages.map((l) => l.code).sort());
      expect(await speechOffer(page).count()).toBe(0);
      await translation.locator('[data-ov-pack="fr"]').click();
      await translation.waitFor({ state: 'detached' });
      // The pronunciation offer comes last; "Don't remind me" keeps it away from later starts.
      await answerSpeechOffer(page, 'never');
      await poll(() =>
        page.locator('ion-toast.ov-snack-bar').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? '')),
      ).toEqual([expect.stringContaining(de['packs.ready'].replace('{lang}', 'Français (French)'))]);
      // A later start asks nothing and comes up in German.
      await page.reload();
      await expectStarted(page);
      await poll(() => page.locator('.ov-nav-bar [role=tab]').first().innerText()).toBe(de['tab.dictionary']);
      await page.waitForTimeout(1500);
      expect(await page.locator('.ov-dialog').count()).toBe(0);
      expect(starts).toHaveLength(2);

      // Both answers stay: the settings page names them, and a lookup is translated into French.
      await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
      await page.locator('[data-ov-entry="/settings"]').click();
      await page.locator('.ov-page-top[data-ov-route="/settings"]').waitFor();
      await poll(() => page.locator('[data-ov-setting="ui-language"] p').innerText()).toContain('Deutsch');
      expect(await page.locator('[data-ov-setting="translation-packs"] p').innerText()).toContain('Français');
      await page.goBack();
      await page.locator('.ov-nav-bar [role=tab]').nth(0).click();
      const field = page.locator('.ov-page-top .ov-search-input');
      await field.fill('apple');
      await page.locator('.ov-page-top .ov-suggestion[data-ov-word="apple"]').first().click();
      const handle = await page.waitForSelector('.ov-page-top iframe[data-ov-entry-key]', { state: 'attached', timeout: 30_000 });
      const frame = (await handle.contentFrame())!;
      await poll(() => frame.locator('.ov-section-builtin .ov-builtin-tr').first().textContent({ timeout: 30_000 })).toMatch(
        /pomme/i,
      );
      expect(errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
