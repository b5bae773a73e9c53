import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { appSettingsProvider, appStringsProvider, installedTranslationPacksProvider } from '../config/providers';
import { languageNameOf, languageNames } from '../l10n/language-names';
import { type DeviceLocale, platform } from '../ports/platform';
import { TranslationService } from '../services/dictionary/translation-service';
import type { ProviderReader } from '../state/registry';
import { useWatch } from '../state/registry-react';
import { formatMegabytes } from '../utils/number-format';
import type { UiContext } from './ui-host';
import './management.css';
import { invalidateLookupCaches } from './lookup-caches';
import { type PackOffer, usePackOffer } from './pack-sizes';
import { updateSettings } from './settings-update';
import { WordSummaryCache } from './word-summary';

/** Old language codes a device may still report, in their current form. */
const CURRENT_LANGUAGE: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The device language as a pack code, Chinese split by script, then region, into "zh-CN" and "zh-TW". */
export function deviceLangCode(locale: DeviceLocale): string {
  const raw = locale.language.toLowerCase();
  const language = Object.hasOwn(CURRENT_LANGUAGE, raw) ? CURRENT_LANGUAGE[raw] : raw;
  if (language !== 'zh') return language;
  if (locale.script?.toLowerCase() === 'hant') return 'zh-TW';
  const region = locale.region?.toUpperCase();
  return region === 'TW' || region === 'HK' || region === 'MO' ? 'zh-TW' : 'zh-CN';
}

/** The suggested pack for a UI language ("auto" or none: the device's); "none" when it has no pack. */
export function defaultTranslationCode(uiLang: string | null, locale: () => DeviceLocale = () => platform().locale()): string {
  const code = uiLang === null || uiLang === 'auto' ? deviceLangCode(locale()) : uiLang;
  return languageNameOf(code) !== null ? code : 'none';
}

/** An option's label: the language name, with the pack's size once the manifest has told it. */
export function translationOptionLabel(code: string, sizes: ReadonlyMap<string, number>): string {
  const name = languageNameOf(code) ?? code;
  const size = sizes.get(code);
  return size === undefined ? name : `${name} · ${formatMegabytes(size)}`;
}

/** Stores the chosen language and makes it active, before anything (the first-run pack check) reads it. */
export async function storeTranslationLanguage(context: UiContext, code: string): Promise<void> {
  await updateSettings(context.registry, context, { translationLang: code });
  TranslationService.activeLang = code;
}

/**
 * For a pack language, downloads its pack (also over an installed copy) and
 * tells the page that opened the dialog how it went.
 */
export async function downloadChosenPack(context: UiContext, code: string): Promise<void> {
  if (code === 'none') return;
  const registry = context.registry;
  const ok = await TranslationService.downloadPack(code);
  WordSummaryCache.clearStaticCache();
  registry.invalidate(installedTranslationPacksProvider);
  // Words looked up while the pack came down were answered without it.
  if (ok) invalidateLookupCaches(registry);
  if (!context.mounted) return;
  const strings = registry.read(appStringsProvider);
  context.showSnackBar({ message: strings.fmt(ok ? 'packs.ready' : 'packs.failed', { lang: languageNameOf(code) ?? code }) });
}

/**
 * The pack languages the dialog offers: those the manifest lists (a language
 * it does not list would only fail to download); every named language when
 * the manifest cannot be read, where the download then tells why; null while
 * it is being read.
 */
export function offeredTranslationCodes(offer: PackOffer): string[] | null {
  if (offer.state === 'loading') return null;
  const named = Object.keys(languageNames);
  return offer.state === 'ready' ? named.filter((code) => offer.sizes.has(code)) : named;
}

function TranslationLangDialog({ close }: { readonly close: (code?: string) => void }) {
  const strings = useWatch(appStringsProvider);
  const settings = useWatch(appSettingsProvider);
  const offer = usePackOffer();
  const sizes = offer.state === 'ready' ? offer.sizes : new Map<string, number>();
  const offered = offeredTranslationCodes(offer);

  const suggested = defaultTranslationCode(settings.uiLang);
  const pick = (code: string) => close(code);
  const option = (code: string, label: string) => (
    <IonItem key={code} button detail={false} className="ov-option" data-ov-pack={code} onClick={() => pick(code)}>
      <IonLabel>{label}</IonLabel>
      {code === suggested ? <IonIcon slot="end" icon={checkmark} className="ov-option-check" aria-label="✓" /> : null}
    </IonItem>
  );

  return (
    <div className="ov-option-dialog ov-translation-dialog">
      <h2 className="ov-dialog-title">{strings.get('settings.translationPacks')}</h2>
      <IonList lines="none" className="ov-option-list">
        <p className="ov-option-desc">{strings.get('prompt.translationsDesc')}</p>
        {option('none', strings.get('packs.englishOnly'))}
        {offered === null ? (
          <div className="ov-option-loading" style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
            <IonSpinner name="circular" />
          </div>
        ) : (
          offered.map((code) => option(code, translationOptionLabel(code, sizes)))
        )}
      </IonList>
      <div className="ov-dialog-actions">
        <IonButton fill="clear" data-ov-action="skip" onClick={() => pick('none')}>
          {strings.get('common.skip')}
        </IonButton>
      </div>
    </div>
  );
}

/** The translation language chosen once, at the first start. */
export const TranslationPrompt = {
  defaultCode: defaultTranslationCode,
  _deviceLangCode: (): string => deviceLangCode(platform().locale()),

  /**
   * Once the settings have loaded, shows the dialog while no translation
   * language was ever stored. A tap outside does not close it; the back key
   * does, and stores English only, so the prompt never comes back.
   */
  async maybeShow(context: UiContext, registry: ProviderReader): Promise<void> {
    const notifier = registry.read(appSettingsProvider.notifier);
    await notifier.loaded;
    if (notifier.state.translationLang !== null) return;
    if (!context.mounted) return;
    const chosen = await context.showDialog<string>((close) => <TranslationLangDialog close={close} />, {
      barrierDismissible: false,
      label: registry.read(appStringsProvider).get('settings.translationPacks'),
    });
    // Stored before the prompt ends: the pack check that follows reads it.
    if (chosen !== undefined) await storeTranslationLanguage(context, chosen);
    else if (notifier.state.translationLang === null) await storeTranslationLanguage(context, 'none');
    if (chosen !== undefined) void downloadChosenPack(context, chosen);
  },
};
