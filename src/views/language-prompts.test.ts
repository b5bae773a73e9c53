/*
 * Checks the names, order and defaults of the UI and translation language choices, and what the
 * first-start prompts store. The pure functions run on tables of cases. The prompts run on a
 * management fixture whose context records dialogs and snack bars and takes its answers from a
 * list the test fills beforehand, so an answer must be pushed before the prompt is called. The
 * active translation language is static state shared by the tests, which is why it is reset after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appSettingsProvider, lookupResultProvider } from '../config/providers';
import { stringTables } from '../l10n/app-strings';
import { languageNames, uiLanguageDisplayName } from '../l10n/language-names';
import { type ManagementFixture, managementFixture } from '../screens/testing/management-fixture';
import { SettingsDao } from '../services/database/settings-dao';
import { TranslationService } from '../services/dictionary/translation-service';
import { checkedUiLanguage, LanguagePrompt, uiLanguageOptions, uiLanguageOrder } from './language-prompt';
import {
  defaultTranslationCode,
  deviceLangCode,
  downloadChosenPack,
  offeredTranslationCodes,
  TranslationPrompt,
  translationOptionLabel,
} from './translation-prompt';

/**
 * Kept outside the tests so that the cleanup can dispose the fixture even when a test fails
 * halfway.
 */
let f: ManagementFixture | undefined;

afterEach(async () => {
  // Spies are removed first, so the reset and the disposal below run the real methods.
  vi.restoreAllMocks();
  await TranslationService.resetForTests();
  await f?.dispose();
  // Cleared because a later test may build no fixture, and the cleanup would then dispose this one
  // a second time.
  f = undefined;
});

describe('language names', () => {
  it('name 29 languages, not English, and every UI language but English', () => {
    const codes = Object.keys(languageNames);
    expect(codes).toHaveLength(29);
    expect(codes).not.toContain('en');
    // Sorting both sides compares them as sets: the 29 names plus "en" must equal the 30 codes of
    // the dialog order, so a language added to only one list fails here. The spread copies the
    // order before sort changes it in place.
    expect([...uiLanguageOrder].sort()).toEqual([...codes, 'en'].sort());
    expect(languageNames.de).toBe('Deutsch (German)');
  });

  // A code without a name shows as itself. "constructor" is there because every plain object
  // inherits a property of that name, which a bare lookup would return instead of the code.
  it.each([
    ['en', 'English'],
    ['zh-TW', '繁體中文 (Traditional Chinese)'],
    ['xx', 'xx'],
    ['constructor', 'constructor'],
  ])('UI language %s shows as %s', (code, name) => expect(uiLanguageDisplayName(code)).toBe(name));
});

describe('UI language dialog', () => {
  it('offers system default first, then the languages with a table, in the dialog order', () => {
    // The codes are given in another order than the expected one, which shows that the order comes
    // from the dialog's list and not from the tables.
    const options = uiLanguageOptions((c) => ['de', 'en', 'zh-TW'].includes(c));
    expect(options.map((o) => o.code)).toEqual(['auto', 'en', 'zh-TW', 'de']);
    expect(options[0].labelKey).toBe('prompt.systemDefault');
    expect(options[1].label).toBe('English');
    // With the app's own tables every language that has one appears.
    expect(uiLanguageOptions().length).toBe(1 + stringTables.size);
  });

  // An unknown stored code is passed through unchanged; as no option has the code "xx", no option
  // would then carry the check.
  it.each([
    [null, 'auto'],
    ['auto', 'auto'],
    ['en', 'en'],
    ['xx', 'xx'],
  ])('a stored %j puts the check on %s', (stored, checked) => expect(checkedUiLanguage(stored)).toBe(checked));

  it('at first start, stores "auto" when the picker is dismissed, and never asks again', async () => {
    f = await managementFixture();
    // An undefined answer plays a dialog closed without a choice.
    f.context.answers.push(undefined);
    await LanguagePrompt.maybeShow(f.context, f.registry);
    expect(f.context.dialogs).toHaveLength(1);
    expect(await new SettingsDao(f.db).get('ui_lang')).toBe('auto');
    // The second call finds "auto" in the settings and returns before it opens a dialog, so the
    // count stays at one.
    await LanguagePrompt.maybeShow(f.context, f.registry);
    expect(f.context.dialogs).toHaveLength(1);
  });

  it('does not ask when a language is stored, nor for a page that went away', async () => {
    f = await managementFixture();
    await new SettingsDao(f.db).set('ui_lang', 'de');
    await LanguagePrompt.maybeShow(f.context, f.registry);
    expect(f.context.dialogs).toHaveLength(0);
    // Disposed by hand, since f is about to be overwritten and the cleanup reaches only the last
    // fixture.
    await f.dispose();
    f = await managementFixture();
    f.context.mounted = false;
    await LanguagePrompt.maybeShow(f.context, f.registry);
    expect(f.context.dialogs).toHaveLength(0);
    // Nothing is stored for a page that went away, so the prompt can still come at a later start.
    expect(await new SettingsDao(f.db).get('ui_lang')).toBeNull();
  });
});

describe('translation language', () => {
  // Either the script Hant or one of the regions HK, MO and TW leads to "zh-TW", and the region TW
  // does so even beside the script Hans. "in" and "iw" are the old codes for Indonesian and
  // Hebrew.
  it.each([
    [{ language: 'zh', script: 'Hant' }, 'zh-TW'],
    [{ language: 'zh', region: 'HK' }, 'zh-TW'],
    [{ language: 'zh', region: 'MO' }, 'zh-TW'],
    [{ language: 'zh', region: 'CN' }, 'zh-CN'],
    [{ language: 'zh', script: 'Hans', region: 'TW' }, 'zh-TW'],
    [{ language: 'zh' }, 'zh-CN'],
    [{ language: 'in', region: 'ID' }, 'id'],
    [{ language: 'iw' }, 'he'],
    [{ language: 'fr', region: 'CA' }, 'fr'],
  ])('device %j is %s', (locale, code) => expect(deviceLangCode(locale)).toBe(code));

  // A stored language other than English wins over the device. "auto" and null ask the device, and
  // a device language without a name in the table, such as "sw" or "he", ends as "none".
  it.each([
    ['auto', { language: 'zh', script: 'Hant' }, 'zh-TW'],
    [null, { language: 'zh', region: 'CN' }, 'zh-CN'],
    ['en', { language: 'ja' }, 'none'],
    [null, { language: 'sw' }, 'none'],
    [null, { language: 'iw' }, 'none'],
    ['de', { language: 'ja' }, 'de'],
    [null, { language: 'in' }, 'id'],
  ])('UI language %j on device %j suggests %s', (ui, locale, code) => {
    expect(defaultTranslationCode(ui, () => locale)).toBe(code);
  });

  it('labels a language with its pack size once the manifest has it', () => {
    // 12,582,912 is 12 × 1024 × 1024, so the label counts in units of 1024. A language missing
    // from the map gets its plain name.
    const sizes = new Map([['fr', 12_582_912]]);
    expect(translationOptionLabel('fr', sizes)).toBe('Français (French) · 12.0 MB');
    expect(translationOptionLabel('de', sizes)).toBe('Deutsch (German)');
  });

  // Null means the offer is not known yet, while an empty list means it is known to be empty. "xx"
  // is listed but has no name, so it is dropped.
  it.each([
    ['while the manifest is read, none', { state: 'loading' } as const, null],
    [
      'the languages the manifest lists, in the dialog order',
      {
        state: 'ready',
        sizes: new Map([
          ['ru', 1],
          ['zh-CN', 2],
          ['xx', 3],
          ['zh-TW', 4],
        ]),
      } as const,
      ['ru', 'zh-CN', 'zh-TW'],
    ],
    ['none when the manifest lists none', { state: 'ready', sizes: new Map() } as const, []],
  ])('offers %s', (_what, offer, codes) => expect(offeredTranslationCodes(offer)).toEqual(codes));

  it('offers every named language when the manifest cannot be read (the download then says why)', () => {
    expect(offeredTranslationCodes({ state: 'failed' })).toEqual(Object.keys(languageNames));
  });

  it('at first start, a dialog closed without a choice stores English only; the dialog ignores taps outside', async () => {
    f = await managementFixture();
    // Starts from another language than "none", so that the change made by the prompt can be seen.
    TranslationService.activeLang = 'zh-CN';
    f.context.answers.push(undefined);
    await TranslationPrompt.maybeShow(f.context, f.registry);
    expect(f.context.dialogs[0].options.barrierDismissible).toBe(false);
    expect(await new SettingsDao(f.db).get('translation_lang')).toBe('none');
    expect(TranslationService.activeLang).toBe('none');
    expect(f.registry.read(appSettingsProvider).translationLang).toBe('none');
    await TranslationPrompt.maybeShow(f.context, f.registry);
    expect(f.context.dialogs).toHaveLength(1);
  });

  it('a language picked in the dialog is stored and active when the prompt ends; its pack downloads after', async () => {
    f = await managementFixture();
    // Receives the resolve function of the pending download, which lets the test decide when the
    // pack arrives.
    let finish: (ok: boolean) => void = () => undefined;
    const download = vi
      .spyOn(TranslationService, 'downloadPack')
      .mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    vi.spyOn(TranslationService, 'fetchManifest').mockResolvedValue(null);
    TranslationService.activeLang = 'zh-CN';
    f.context.answers.push('ja');
    // The download is still pending here. If the prompt waited for it, this await would never end
    // and the test would time out.
    await TranslationPrompt.maybeShow(f.context, f.registry);
    // What runs next (the first-run pack check) already sees the choice.
    expect(await new SettingsDao(f.db).get('translation_lang')).toBe('ja');
    expect(TranslationService.activeLang).toBe('ja');
    expect(download.mock.calls).toEqual([['ja']]);
    expect(f.context.snackBars).toEqual([]);
    // Spied on only now, so that the calls recorded come from the end of the download and not from
    // storing the choice.
    const invalidated = vi.spyOn(f.registry, 'invalidate');
    finish(true);
    // Taken out first because TypeScript does not carry its narrowing of the reassignable f into
    // the callback below.
    const { snackBars } = f.context;
    await vi.waitFor(() => expect(snackBars).toEqual(['日本語 (Japanese) translations ready']));
    // Words looked up while the pack came down are looked up again with it.
    expect(invalidated).toHaveBeenCalledWith(lookupResultProvider);

    // Calls the download step directly for the failing case. "xx" has no name, so the message
    // shows the bare code, and it sits at index 1 behind the success message.
    download.mockResolvedValue(false);
    await downloadChosenPack(f.context, 'xx');
    expect(f.context.snackBars[1]).toBe('Could not download xx — check your connection');
  });

  it('"Skip" stores English only before the prompt ends and downloads nothing', async () => {
    f = await managementFixture();
    const download = vi.spyOn(TranslationService, 'downloadPack').mockResolvedValue(true);
    vi.spyOn(TranslationService, 'fetchManifest').mockResolvedValue(null);
    TranslationService.activeLang = 'zh-CN';
    f.context.answers.push('none');
    await TranslationPrompt.maybeShow(f.context, f.registry);
    expect(await new SettingsDao(f.db).get('translation_lang')).toBe('none');
    expect(TranslationService.activeLang).toBe('none');
    expect(download).not.toHaveBeenCalled();
  });
});
