/*
 * Draws the page that sets the active translation language and downloads, updates or removes
 * packs. The page's own record is one PacksState: load fills it, and downloads and removals then
 * change it through functional updates, mostly worked out in the model. The active language is not
 * part of that record. It comes from the watched settings, so a choice goes out through setActive
 * and comes back as a new settings value. Work that outlives the page checks context.mounted
 * before it touches the state.
 */
import { IonButton, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { appSettingsProvider, appStringsProvider, installedTranslationPacksProvider } from '../config/providers';
import type { AppStrings } from '../l10n/app-strings';
import { platform } from '../ports/platform';
import { type TranslationPackInfo, TranslationService } from '../services/dictionary/translation-service';
import type { ProviderReader } from '../state/registry';
import { useWatch } from '../state/registry-react';
import { AppPage } from '../views/app-page';
import { IonRadio, IonRadioGroup } from '../views/ionic/radio';
import { type UiContext, useUiContext } from '../views/ui-host';
import '../views/management.css';
import { invalidateLookupCaches } from '../views/lookup-caches';
import { SectionHeader } from '../views/section-header';
import { updateSettings } from '../views/settings-update';
import { WordSummaryCache } from '../views/word-summary';
import {
  activeLanguage,
  afterDownload,
  afterRemove,
  availableBody,
  downloadPackFromScreen,
  initialPacksState,
  languageOptions,
  type PacksState,
  packActions,
  packSubtitle,
} from './translation-packs-model';

/**
 * Makes a language the active one; a missing pack is not downloaded. Cached
 * lookups carry the old language's translations, so they are dropped too.
 */
async function setActive(context: UiContext, registry: ProviderReader, code: string): Promise<void> {
  // A falsy result ends the change here, so the service's language and the cached lookups stay as
  // they were, in step with the setting that was not changed.
  if (!(await updateSettings(registry, context, { translationLang: code }))) return;
  // Set before the caches are dropped, so that whatever refills them already finds the new
  // language.
  TranslationService.activeLang = code;
  WordSummaryCache.clearStaticCache();
  invalidateLookupCaches(registry);
}

/**
 * One row of the available list, without state of its own. packActions picks the end of the row:
 * an installed pack with an update gives 'update-remove' and so two buttons, and the same pack
 * while downloading gives 'progress', where the spinner replaces both. A pack shown as downloading
 * can therefore be neither started again nor removed from its row.
 */
function PackTile({
  pack,
  installed,
  update,
  downloading,
  strings,
  onDownload,
  onRemove,
}: {
  readonly pack: TranslationPackInfo;
  readonly installed: boolean;
  readonly update: boolean;
  readonly downloading: boolean;
  readonly strings: AppStrings;
  /**
   * Serves both the first download and an update, as updating fetches the pack again by the same
   * route.
   */
  readonly onDownload: () => void;
  readonly onRemove: () => void;
}) {
  const actions = packActions(installed, update, downloading);
  return (
    <IonItem className="ov-list-tile ov-pack-tile" data-ov-pack={pack.code}>
      <IonLabel>
        <h3>{pack.name}</h3>
        <p>{packSubtitle(pack, installed, strings)}</p>
        {update ? <p className="ov-pack-update">{strings.get('packs.updateAvailable')}</p> : null}
      </IonLabel>
      {actions === 'progress' ? (
        <IonSpinner slot="end" className="ov-pack-progress" />
      ) : actions === 'download' ? (
        <IonButton slot="end" fill="clear" data-ov-action="download" onClick={onDownload}>
          {strings.get('common.download')}
        </IonButton>
      ) : (
        <div slot="end">
          {actions === 'update-remove' ? (
            <IonButton fill="clear" data-ov-action="update" onClick={onDownload}>
              {strings.get('packs.update')}
            </IonButton>
          ) : null}
          <IonButton fill="clear" data-ov-action="remove" onClick={onRemove}>
            {strings.get('common.remove')}
          </IonButton>
        </div>
      )}
    </IonItem>
  );
}

/** The active translation language and the packs the service offers. */
export function TranslationPacksScreen() {
  const strings = useWatch(appStringsProvider);
  const settings = useWatch(appSettingsProvider);
  const context = useUiContext();
  const registry = context.registry;
  const [state, setState] = useState<PacksState>(initialPacksState);

  // Asks for the manifest, the installed codes and the updates one after another and stores them
  // in one step, so no row is drawn with its manifest entry known but its installed mark still to
  // come. It also serves the retry button.
  const load = useCallback(async () => {
    const manifest = await TranslationService.fetchManifest();
    const installed = await TranslationService.installedPacks();
    const updates = await TranslationService.checkPackUpdates();
    if (!context.mounted) return;
    // A null manifest is what marks the load as failed; the installed codes are still stored, so
    // the language choices work without the list. A null update result counts as no updates.
    // Spreading the old state keeps `downloading`, so a reload does not hide the spinner of a
    // running download.
    setState((s) => ({
      ...s,
      manifest,
      loadFailed: manifest === null,
      installed,
      updates: new Set((updates ?? []).map((u) => u.code)),
    }));
  }, [context]);

  // load changes only with the context, so this runs when the page appears and not on each redraw.
  useEffect(() => {
    void load();
  }, [load]);

  // Marks the pack as downloading first, then leaves the rest to the model. Several packs can run
  // at once: with "a" under way, starting "b" gives {a, b}, and the end of "b" takes out only "b".
  // The set is copied because React tells a change by a new object.
  const download = async (pack: TranslationPackInfo) => {
    setState((s) => ({ ...s, downloading: new Set([...s.downloading, pack.code]) }));
    await downloadPackFromScreen(pack.code, {
      download: (code) => TranslationService.downloadPack(code),
      registry,
      // Asked when the download ends, not when it starts, since the page may be left in between.
      isMounted: () => context.mounted,
      onFinished: (ok) => {
        // A failed update only clears the spinner: the pack stays installed with its update still
        // marked, so both buttons return.
        setState((s) => afterDownload(s, pack.code, ok));
        context.showSnackBar({ message: strings.fmt(ok ? 'packs.ready' : 'packs.failed', { lang: pack.name }) });
      },
    });
  };

  const remove = async (code: string) => {
    // When removal fails, the log entry is the end of it: the state is not touched, so the row
    // stays installed and the active language is kept.
    try {
      await TranslationService.removePack(code);
    } catch (e) {
      platform().log.warn(`[TranslationPacks] ${code} could not be removed: ${String(e)}`);
      return;
    }
    if (!context.mounted) return;
    setState((s) => afterRemove(s, code));
    registry.invalidate(installedTranslationPacksProvider);
    // Without this the removed language would stay chosen, and languageOptions would append it
    // again as a choice marked not installed. Removing a pack that is not active leaves the
    // setting alone.
    if (TranslationService.activeLang === code) await setActive(context, registry, 'none');
  };

  const active = activeLanguage(settings.translationLang);
  // A null manifest reads as loading until loadFailed is set, then as failed; an empty one is a
  // successful answer with no packs to offer.
  const body = availableBody(state.manifest, state.loadFailed);

  return (
    <AppPage title={strings.get('packs.title')} className="ov-packs-page">
      <IonList lines="none" className="ov-list">
        <SectionHeader label={strings.get('packs.activeLang')} />
        <IonRadioGroup
          value={active}
          onIonChange={(e) => {
            const code = String(e.detail.value);
            // Choosing the language already active would only write the same setting again and
            // throw away caches that are still valid.
            if (code !== active) void setActive(context, registry, code);
          }}
        >
          {languageOptions(active, state.installed, strings).map((o) => (
            <IonItem key={o.code} className="ov-list-tile ov-option" data-ov-active-option={o.code}>
              {/* The label inside the radio makes the whole row choose the language. */}
              <IonRadio value={o.code} labelPlacement="end" justify="start" className="ov-lang-radio">
                <span className="ov-lang-radio-label">{o.label}</span>
                {o.notInstalled ? <span className="ov-not-installed">{strings.get('packs.notInstalled')}</span> : null}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
        <div className="ov-tall-divider" />
        <SectionHeader label={strings.get('packs.available')} />
        {body.kind === 'failed' ? (
          <div className="ov-pack-message">
            <p>{strings.get('packs.loadFailed')}</p>
            <IonButton fill="clear" data-ov-action="retry" onClick={() => void load()}>
              {strings.get('packs.retry')}
            </IonButton>
          </div>
        ) : body.kind === 'loading' ? (
          <p className="ov-pack-message">{strings.get('packs.loading')}</p>
        ) : body.kind === 'none' ? (
          <p className="ov-pack-message">{strings.get('packs.noPacks')}</p>
        ) : (
          body.packs.map((pack) => (
            <PackTile
              key={pack.code}
              pack={pack}
              installed={state.installed.includes(pack.code)}
              update={state.updates.has(pack.code)}
              downloading={state.downloading.has(pack.code)}
              strings={strings}
              onDownload={() => void download(pack)}
              onRemove={() => void remove(pack.code)}
            />
          ))
        )}
        <div className="ov-end-gap" />
      </IonList>
    </AppPage>
  );
}
