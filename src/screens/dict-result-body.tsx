import { IonChip, IonIcon, IonLabel, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, lockClosedOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { appStringsProvider, didYouMeanProvider } from '../config/providers';
import { useAppTheme } from '../config/theme';
import type { EntryWebViewController } from '../ports/entry-web-view';
import type { PcDictGate, PcDictLookup } from '../services/desktop-link/pc-dict-lookup';
import { fetchPcDictResource } from '../services/desktop-link/pc-dict-resource';
import { AsyncValue } from '../state/registry';
import { useWatch } from '../state/registry-react';
import { searchOffOutline } from '../views/app-icons';
import { EmptyState } from '../views/empty-state';
import type { PcResourceFetcher } from '../views/mdict-resource-router';
import { MdictWebView, type PageColor } from '../views/mdict-web-view';
import { ReverseLookupSection } from '../views/reverse-lookup-view';
import {
  type DesktopBody,
  type NormalBody,
  type PageContent,
  remoteDictMessageKey,
  remoteDictSignedOut,
  type SharedPair,
} from './dict-result-body-model';
import { WordHeader } from './word-header';

/** What every entry page of the result page is built with. */
export interface EntryPageInputs {
  readonly fontSize: number;
  readonly showExamples: boolean;
  /** An entry link in the page asks for another headword. */
  readonly onEntryLink: (word: string) => void;
  readonly onWebViewCreated: (controller: EntryWebViewController) => void;
  readonly onVisibleSection: (sourceId: string) => void;
}

/** Where the miss view's words open: a reverse hit on top of this page, a did-you-mean word in its place. */
export interface MissNavigation {
  readonly push: (word: string) => void;
  readonly replace: (word: string) => void;
}

/** "#rrggbb" as the web view's colour. */
export function pageColorOf(hex: string): PageColor {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return { r: ((n >> 16) & 255) / 255, g: ((n >> 8) & 255) / 255, b: (n & 255) / 255 };
}

/** The sections as one live page, in the theme's surface colour; dark pages are marked so dark dictionaries are left alone. */
function EntryPage({
  content,
  inputs,
  fetcher,
}: {
  readonly content: PageContent;
  readonly inputs: EntryPageInputs;
  readonly fetcher: PcResourceFetcher | null;
}) {
  const theme = useAppTheme();
  const surface = theme?.scheme.surface ?? '#ffffff';
  const background = useMemo(() => pageColorOf(surface), [surface]);
  return (
    <div className="ov-entry-page">
      <MdictWebView
        entries={content.entries}
        onEntryLink={inputs.onEntryLink}
        fontSize={inputs.fontSize}
        isDark={theme?.brightness === 'dark'}
        customCssBySource={content.css}
        onWebViewCreated={inputs.onWebViewCreated}
        onVisibleSection={inputs.onVisibleSection}
        pcResourceFetcher={fetcher}
        backgroundColor={background}
        showExamples={inputs.showExamples}
      />
    </div>
  );
}

export interface NormalModeBodyProps {
  readonly word: string;
  readonly body: NormalBody;
  readonly pcLookup: AsyncValue<PcDictLookup>;
  readonly inputs: EntryPageInputs;
  readonly navigation: MissNavigation;
}

/** The header, the desktop strip and every section; or the miss view when nothing was found. */
export function NormalModeBody({ word, body, pcLookup, inputs, navigation }: NormalModeBodyProps) {
  if (body.kind === 'miss') {
    return (
      <div className="ov-result-column">
        <PcSourceStrip lookup={pcLookup} />
        <MissState word={word} gate={body.gate} failedShared={body.failedShared} navigation={navigation} />
      </div>
    );
  }
  return (
    <div className="ov-result-column">
      <WordHeader word={word} entry={body.header} />
      <PcSourceStrip lookup={pcLookup} />
      <EntryPage content={body} inputs={inputs} fetcher={null} />
    </div>
  );
}

export interface DesktopModeBodyProps {
  readonly word: string;
  readonly body: DesktopBody;
  readonly pcLookup: AsyncValue<PcDictLookup>;
  readonly inputs: EntryPageInputs;
}

/** Only the desktop's sections, with the header of the local built-in entry. */
export function DesktopModeBody({ word, body, pcLookup, inputs }: DesktopModeBodyProps) {
  const fetcher = useMemo<PcResourceFetcher | null>(() => {
    if (body.kind !== 'page') return null;
    const lookup = body.lookup;
    return (key, { src }) => fetchPcDictResource(lookup, key, { src });
  }, [body]);
  return (
    <div className="ov-result-column">
      {body.kind === 'page' ? <WordHeader word={word} entry={body.header} /> : null}
      <PcSourceStrip lookup={pcLookup} />
      {body.kind === 'loading' ? (
        <div className="ov-centered">
          <IonSpinner name="circular" />
        </div>
      ) : body.kind === 'error' ? (
        <PcDictErrorState lookup={body.lookup} />
      ) : (
        <EntryPage content={body} inputs={inputs} fetcher={fetcher} />
      )}
    </div>
  );
}

/**
 * The strip above the body that switches between the phone's and the
 * desktop's dictionaries. Desktop lookups are not built yet, so it takes no
 * space while desktop lookup is off, which it always is for now.
 */
function PcSourceStrip(_props: { readonly lookup: AsyncValue<PcDictLookup> }) {
  return null;
}

/** A desktop miss or failure in desktop mode: the gate's message, or that the desktop found nothing. */
function PcDictErrorState({ lookup }: { readonly lookup: PcDictLookup }) {
  const strings = useWatch(appStringsProvider);
  return (
    <EmptyState
      icon={cloudOfflineOutline}
      message={lookup.gate ? strings.get(gateMessageKey(lookup.gate)) : strings.get('pcDict.miss')}
    />
  );
}

function gateMessageKey(gate: PcDictGate): string {
  if (gate === 'serviceOff') return 'pcDict.serviceOff';
  if (gate === 'desktopOffline') return 'pcDict.desktopOffline';
  return 'pcDict.unreachable';
}

/** Nothing was found: the message, why the desktop and shared dictionaries had nothing, English words, near spellings. */
function MissState({
  word,
  gate,
  failedShared,
  navigation,
}: {
  readonly word: string;
  readonly gate: PcDictGate | null;
  readonly failedShared: readonly SharedPair[];
  readonly navigation: MissNavigation;
}) {
  const strings = useWatch(appStringsProvider);
  const suggestions = AsyncValue.valueOrNull(useWatch(didYouMeanProvider(word))) ?? [];
  return (
    <div className="ov-scroll ov-miss">
      <div className="ov-miss-top" />
      <EmptyState icon={searchOffOutline} message={strings.fmt('result.noResults', { word })} />
      {gate ? (
        <p className="ov-miss-line">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <span>{strings.get(gateMessageKey(gate))}</span>
        </p>
      ) : null}
      {failedShared.map((p) => (
        <p key={p.dict.dictHash} className="ov-miss-line">
          <IonIcon icon={remoteDictSignedOut(p.lookup) ? lockClosedOutline : cloudOfflineOutline} aria-hidden="true" />
          <span>
            {strings.fmt('remoteDict.section', { name: p.dict.name })} — {strings.get(remoteDictMessageKey(p.lookup))}
          </span>
        </p>
      ))}
      {Array.from(word.trim()).length >= 2 ? <ReverseLookupSection word={word} onOpenHit={navigation.push} maxHits={12} /> : null}
      {suggestions.length > 0 ? (
        <section className="ov-did-you-mean">
          <h3 className="ov-did-you-mean-title">{strings.get('result.didYouMean')}</h3>
          <div className="ov-did-you-mean-chips">
            {suggestions.map((s) => (
              <IonChip key={s} className="ov-did-you-mean-chip" data-ov-word={s} onClick={() => navigation.replace(s)}>
                <IonLabel>{s}</IonLabel>
              </IonChip>
            ))}
          </div>
        </section>
      ) : null}
    </div>
  );
}
