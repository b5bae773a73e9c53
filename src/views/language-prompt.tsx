import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { appSettingsProvider, appStringsProvider } from '../config/providers';
import { tableLanguages } from '../l10n/app-strings';
import { uiLanguageDisplayName } from '../l10n/language-names';
import type { ProviderReader } from '../state/registry';
import { useWatch } from '../state/registry-react';
import type { UiContext } from './ui-host';
import './management.css';
import { updateSettings } from './settings-update';

/** The UI languages in the order the dialog offers them. */
export const uiLanguageOrder: readonly string[] = [
  'en',
  'zh-CN',
  'zh-TW',
  'ja',
  'ko',
  'es',
  'fr',
  'ar',
  'bn',
  'cs',
  'da',
  'de',
  'el',
  'fi',
  'hi',
  'hu',
  'id',
  'it',
  'ms',
  'nl',
  'no',
  'pl',
  'pt',
  'ro',
  'ru',
  'sv',
  'th',
  'tr',
  'uk',
  'vi',
];

export interface UiLanguageOption {
  readonly code: string;
  /** A string key for "auto", else the language's display name. */
  readonly labelKey?: string;
  readonly label?: string;
}

/** "auto" first, then every language of the order that has a table of its own. */
export function uiLanguageOptions(hasTable: (code: string) => boolean = (c) => tableLanguages.includes(c)): UiLanguageOption[] {
  return [
    { code: 'auto', labelKey: 'prompt.systemDefault' },
    ...uiLanguageOrder.filter(hasTable).map((code) => ({ code, label: uiLanguageDisplayName(code) })),
  ];
}

/** The option that carries the check mark: the stored code, an unset one counting as "auto". */
export function checkedUiLanguage(uiLang: string | null): string {
  return uiLang ?? 'auto';
}

function UiLangDialog({ close, context }: { readonly close: (code?: string) => void; readonly context: UiContext }) {
  const strings = useWatch(appStringsProvider);
  const settings = useWatch(appSettingsProvider);
  const checked = checkedUiLanguage(settings.uiLang);
  return (
    <div className="ov-option-dialog ov-ui-lang-dialog">
      <h2 className="ov-dialog-title">{strings.get('prompt.uiLanguage')}</h2>
      <IonList lines="none" className="ov-option-list">
        {uiLanguageOptions().map((o) => (
          <IonItem
            key={o.code}
            button
            detail={false}
            className="ov-option"
            data-ov-lang={o.code}
            onClick={() => {
              close(o.code);
              void updateSettings(context.registry, context, { uiLang: o.code });
            }}
          >
            <IonLabel>{o.labelKey ? strings.get(o.labelKey) : o.label}</IonLabel>
            {o.code === checked ? <IonIcon slot="end" icon={checkmark} className="ov-option-check" aria-label="✓" /> : null}
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

function showDialog(context: UiContext): Promise<string | undefined> {
  return context.showDialog<string>((close) => <UiLangDialog close={close} context={context} />, {
    label: context.registry.read(appStringsProvider).get('prompt.uiLanguage'),
  });
}

/** The UI language picker: from the settings screen, and once at the first start. */
export const LanguagePrompt = {
  /** Shows the picker; completes when it has closed. */
  async showPicker(context: UiContext): Promise<void> {
    await showDialog(context);
  },

  /**
   * Once the settings have loaded, shows the picker while no UI language was
   * ever stored. A picker closed without a choice stores "auto", so the
   * prompt never comes back.
   */
  async maybeShow(context: UiContext, registry: ProviderReader): Promise<void> {
    const notifier = registry.read(appSettingsProvider.notifier);
    await notifier.loaded;
    if (notifier.state.uiLang !== null) return;
    if (!context.mounted) return;
    const chosen = await showDialog(context);
    if (chosen === undefined && notifier.state.uiLang === null) await updateSettings(registry, context, { uiLang: 'auto' });
  },
};
