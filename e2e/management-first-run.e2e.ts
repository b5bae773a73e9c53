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
      const stored = await page.evaluate(async () => {
        const rows = await (await window.__ovTest!.appDb()).query<{ key: string; value: string }>(
          "SELECT key, value FROM settings WHERE key IN ('ui_lang', 'translation_lang') ORDER BY key",
        );
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
        const { TranslationService } = (await load(
          '/src/services/dictionary/translation-service.ts',
        )) as typeof import('../src/services/dictionary/translation-service');
        return { rows, installed: await TranslationService.installedPacks(), active: TranslationService.activeLang };
      });
      expect(stored.rows).toEqual([
        { key: 'translation_lang', value: 'fr' },
        { key: 'ui_lang', value: 'de' },
      ]);
      expect(stored.installed).toContain('fr');
      expect(stored.active).toBe('fr');

      // A later start asks nothing and comes up in German.
      await page.reload();
      await expectStarted(page);
      await poll(() => page.locator('.ov-nav-bar [role=tab]').first().innerText()).toBe(de['tab.dictionary']);
      await page.waitForTimeout(1500);
      expect(await page.locator('.ov-dialog').count()).toBe(0);
      expect(starts).toHaveLength(2);
      expect(errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
