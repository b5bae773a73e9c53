import { IonButton, IonIcon, IonList, IonSpinner } from '@ionic/react';
import { alertCircleOutline, languageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  appStringsProvider,
  installedTranslationPacksProvider,
  reverseLookupProvider,
  reverseLookupServiceProvider,
} from '../config/providers';
import { TranslationService } from '../services/dictionary/translation-service';
import { AsyncValue } from '../state/registry';
import { useRegistry, useWatch } from '../state/registry-react';
import { EmptyState } from './empty-state';
import { IonProgressBar } from './ionic/progress-bar';
import { useNavigator } from './navigator';
import { openAppPage } from './open-app-page';
import { usePackSizes } from './pack-sizes';
import { ReverseHitTile } from './reverse-hit-tile';
import {
  downloadPackForQuery,
  isFirstResults,
  missingPackLangs,
  packLabel,
  reverseSectionBody,
  reverseViewBody,
} from './reverse-lookup-model';
import { SectionHeader } from './section-header';
import { useUiContext } from './ui-host';
import './result-views.css';
import { errorMessage } from '../utils/error-message';

export interface ReverseLookupViewProps {
  readonly query: string;
  readonly onOpenHit: (headword: string) => void;
  /** Called once, when the first non-empty hit list is there. */
  readonly onFirstResults: () => void;
}

/** The whole body of a reverse query: English headwords for a text in another script, or the packs that would find them. */
export function ReverseLookupView({ query, onOpenHit, onFirstResults }: ReverseLookupViewProps) {
  const strings = useWatch(appStringsProvider);
  const value = useWatch(reverseLookupProvider(query));
  const installed = AsyncValue.valueOrNull(useWatch(installedTranslationPacksProvider)) ?? new Set<string>();
  // A list already cached when the page opens counts as its first results too: every opening is recorded once.
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current || !isFirstResults(value)) return;
    reported.current = true;
    onFirstResults();
  }, [value, onFirstResults]);

  const body = reverseViewBody(value, missingPackLangs(query, installed));
  switch (body.kind) {
    case 'searching':
      return (
        <div className="ov-reverse-searching">
          <IonSpinner name="circular" />
          <p>{strings.get('reverse.searching')}</p>
          <IndexBuildProgress />
        </div>
      );
    case 'error':
      return (
        <EmptyState icon={alertCircleOutline} message={strings.fmt('result.lookupFailed', { error: errorMessage(body.error) })} />
      );
    case 'noMatch':
      return <EmptyState icon={languageOutline} message={strings.get('reverse.noMatch')} />;
    case 'packPrompt':
      return (
        <div className="ov-scroll">
          <PackPromptCard query={query} missingLangs={body.missing} />
        </div>
      );
    case 'hits':
      return (
        <div className="ov-scroll">
          <IonList lines="none" className="ov-list ov-reverse-hits">
            {body.hits.map((hit) => (
              <ReverseHitTile key={`${hit.lang}\u0000${hit.headword}`} hit={hit} onTap={() => onOpenHit(hit.headword)} />
            ))}
          </IonList>
        </div>
      );
  }
}

/** How far the reverse index build has come, while a query waits for it; nothing otherwise. */
function IndexBuildProgress() {
  const service = useWatch(reverseLookupServiceProvider);
  const progress = useSyncExternalStore(
    (changed) => service.onBuildProgress(changed),
    () => service.buildProgress,
  );
  if (!progress || progress.total === 0) return null;
  const share = Math.min(1, progress.done / progress.total);
  return (
    <div className="ov-reverse-index-progress" data-ov-index-progress={Math.round(share * 100)}>
      <IonProgressBar value={share} />
      <span>{Math.round(share * 100)}%</span>
    </div>
  );
}

/** Offers the packs a query's script needs when nothing was found; sizes come from the manifest when it can be read. */
function PackPromptCard({ query, missingLangs }: { readonly query: string; readonly missingLangs: readonly string[] }) {
  const strings = useWatch(appStringsProvider);
  const registry = useRegistry();
  const context = useUiContext();
  const [downloading, setDownloading] = useState<ReadonlySet<string>>(new Set());
  const sizes = usePackSizes();

  const download = (code: string) => {
    setDownloading((s) => new Set([...s, code]));
    void downloadPackForQuery(code, query, {
      download: (c) => TranslationService.downloadPack(c),
      registry,
      isMounted: () => context.mounted,
      onFinished: (ok, lang) => {
        setDownloading((s) => new Set([...s].filter((c) => c !== code)));
        context.showSnackBar({ message: strings.fmt(ok ? 'packs.ready' : 'packs.failed', { lang }) });
      },
    });
  };

  return (
    <div className="ov-card ov-pack-prompt">
      <div className="ov-pack-prompt-title">
        <IonIcon icon={languageOutline} aria-hidden="true" />
        <span>{strings.get('reverse.needPack')}</span>
      </div>
      <p className="ov-pack-prompt-body">{strings.get('reverse.needPackBody')}</p>
      {missingLangs.map((code) => (
        <div key={code} className="ov-pack-prompt-row" data-ov-pack={code}>
          <span className="ov-pack-prompt-label">{packLabel(code, sizes)}</span>
          {downloading.has(code) ? (
            <IonSpinner name="circular" className="ov-small-spinner" />
          ) : (
            <IonButton fill="clear" size="small" onClick={() => download(code)}>
              {strings.get('common.download')}
            </IonButton>
          )}
        </div>
      ))}
    </div>
  );
}

export interface ReverseLookupSectionProps {
  readonly word: string;
  readonly onOpenHit: (headword: string) => void;
  readonly maxHits?: number;
}

/** A short block of English headwords inside the no-result view; nothing while it runs or after a failure. */
export function ReverseLookupSection({ word, onOpenHit, maxHits = 12 }: ReverseLookupSectionProps) {
  const strings = useWatch(appStringsProvider);
  const navigator = useNavigator();
  const value = useWatch(reverseLookupProvider(word));
  const installed = useWatch(installedTranslationPacksProvider);
  const body = reverseSectionBody(value, installed, maxHits);
  if (body.kind === 'none') return null;
  if (body.kind === 'moreLangs') {
    return (
      <div className="ov-reverse-more">
        <IonButton fill="clear" onClick={() => openAppPage(navigator, '/translation-packs')}>
          <IonIcon slot="start" icon={languageOutline} />
          {strings.get('reverse.moreLangs')}
        </IonButton>
      </div>
    );
  }
  return (
    <section className="ov-reverse-section">
      <SectionHeader label={strings.get('reverse.sectionTitle')} />
      <IonList lines="none" className="ov-list">
        {body.hits.map((hit) => (
          <ReverseHitTile key={`${hit.lang}\u0000${hit.headword}`} hit={hit} onTap={() => onOpenHit(hit.headword)} />
        ))}
      </IonList>
    </section>
  );
}
