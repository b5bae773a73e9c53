/*
 * Draws the body of the result page from a body value the caller has already decided: in normal
 * mode the miss view or a word header with one merged web page, in desktop mode a spinner, an
 * error state or the desktop's own page. Both modes show the same source strip, which hides itself
 * when there is no desktop to switch to. The strip, its target picker and the error state's button
 * write the user's choice through registry notifiers, while entry links, miss-view words and web
 * view events go up through callbacks in the props.
 */
import { IonButton, IonIcon, IonLabel, IonSpinner } from '@ionic/react';
import { banOutline, cloudOfflineOutline, lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { appStringsProvider, didYouMeanProvider } from '../config/providers';
import {
  cloudDesktopsProvider,
  pcDictEnabledProvider,
  pcDictGroupsProvider,
  pcDictTargetProvider,
} from '../config/service-providers';
import { useAppTheme } from '../config/theme';
import type { EntryWebViewController } from '../ports/entry-web-view';
import { platform } from '../ports/platform';
import { type CloudDesktop, isPcDictMachinePin } from '../services/desktop-link/pc-dict-lanes';
import type { PcDictGate, PcDictGroup, PcDictLookup } from '../services/desktop-link/pc-dict-lookup';
import { fetchPcDictResource } from '../services/desktop-link/pc-dict-resource';
import { AsyncValue } from '../state/registry';
import { useRegistry, useWatch } from '../state/registry-react';
import { errorMessage } from '../utils/error-message';
import { searchOffOutline } from '../views/app-icons';
import { EmptyState } from '../views/empty-state';
import { IonChip } from '../views/ionic/chip';
import { IonSelect, IonSelectOption } from '../views/ionic/select';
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
  // Needs the six-digit form, since the digits are read as one 24-bit number; anything after the
  // sixth digit is ignored. "#3366cc" gives the bytes 51, 102 and 204, so r 0.2, g 0.4 and b 0.8.
  // Text that is not hex parses to NaN, which the bit operations turn into 0, so it comes out
  // black.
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
  // pageColorOf builds a new object on each call. The memo hands the web view the same one until
  // the surface colour changes, so a plain re-render does not look like a new colour when compared
  // by reference.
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
  /**
   * Feeds only the strip, for its lane label and gate message; what the page shows below it comes
   * from body.
   */
  readonly pcLookup: AsyncValue<PcDictLookup>;
  readonly inputs: EntryPageInputs;
  readonly navigation: MissNavigation;
  readonly strip: PcStripInputs;
}

/** The header, the desktop strip and every section; or the miss view when nothing was found. */
export function NormalModeBody({ word, body, pcLookup, inputs, navigation, strip }: NormalModeBodyProps) {
  // A miss carries no header entry, so no word header is drawn. The strip stays, which lets the
  // user turn to the desktop's dictionaries from an empty result.
  if (body.kind === 'miss') {
    return (
      <div className="ov-result-column">
        <PcSourceStrip lookup={pcLookup} strip={strip} />
        <MissState word={word} gate={body.gate} failedShared={body.failedShared} navigation={navigation} />
      </div>
    );
  }
  return (
    <div className="ov-result-column">
      <WordHeader word={word} entry={body.header} />
      <PcSourceStrip lookup={pcLookup} strip={strip} />
      <EntryPage content={body} inputs={inputs} fetcher={null} />
    </div>
  );
}

export interface DesktopModeBodyProps {
  readonly word: string;
  readonly body: DesktopBody;
  readonly pcLookup: AsyncValue<PcDictLookup>;
  readonly inputs: EntryPageInputs;
  readonly strip: PcStripInputs;
}

/** Only the desktop's sections, with the header of the local built-in entry. */
export function DesktopModeBody({ word, body, pcLookup, inputs, strip }: DesktopModeBodyProps) {
  // Bound to the lookup that produced the sections on screen, so a resource is asked for with that
  // lookup and not with a newer one. Keying the memo on body keeps the function the same across
  // re-renders; a loading or error body has no page and so no fetcher.
  const fetcher = useMemo<PcResourceFetcher | null>(() => {
    if (body.kind !== 'page') return null;
    const lookup = body.lookup;
    return (key, { src }) => fetchPcDictResource(lookup, key, { src });
  }, [body]);
  // The strip is drawn in all three states, so the way back to the phone's dictionaries remains
  // while the desktop is slow or failing. The header waits for the page state because only that
  // body carries a header entry.
  return (
    <div className="ov-result-column">
      {body.kind === 'page' ? <WordHeader word={word} entry={body.header} /> : null}
      <PcSourceStrip lookup={pcLookup} strip={strip} />
      {body.kind === 'loading' ? (
        <div className="ov-centered">
          <IonSpinner name="circular" />
        </div>
      ) : body.kind === 'error' ? (
        <PcDictErrorState word={word} lookup={body.lookup} strip={strip} />
      ) : (
        <EntryPage content={body} inputs={inputs} fetcher={fetcher} />
      )}
    </div>
  );
}

/** What the desktop strip and error state show beside the lookup. */
export interface PcStripInputs {
  /**
   * Compared with the listed machine ids to notice a pinned desktop that is no longer in the list.
   */
  readonly target: string;
  readonly paired: boolean;
  readonly desktops: readonly CloudDesktop[];
  /**
   * Stands in for the lane label until a lookup names its own lane. When null with desktop lookup
   * on, the strip reports that no desktop can be reached, unless a gate already explains it.
   */
  readonly firstLaneKind: string | null;
  /**
   * Either 'all' or a group id; the error state prints it in the diagnostic lines.
   */
  readonly scope: string;
  readonly groups: readonly PcDictGroup[];
}

/**
 * String keys by lane kind. A kind not listed here reads as undefined, and the strip then shows
 * the desktop button without a lane name.
 */
const LANE_KEYS: Record<string, string> = {
  lan: 'pcDict.laneLan',
  custom: 'pcDict.laneCustom',
  tunnel: 'pcDict.laneTunnel',
  relay: 'pcDict.laneRelay',
};

/** Switches desktop lookup; switching on refreshes the desktop list, then the groups. */
function useSetPcEnabled(): (on: boolean) => void {
  const registry = useRegistry();
  // The click handler cannot await, so the work runs detached and its own catch logs a failure;
  // without it a failed step would be an unhandled rejection. The steps run one after another, so
  // a failure skips those behind it but does not undo a switch that was already set.
  return (on) =>
    void (async () => {
      await registry.read(pcDictEnabledProvider.notifier).setEnabled(on);
      if (!on) return;
      await registry.read(cloudDesktopsProvider.notifier).refresh({ force: true });
      await registry.read(pcDictGroupsProvider.notifier).refresh();
    })().catch((e: unknown) => platform().log.warn(`[DictResult] desktop lookup switch failed: ${errorMessage(e)}`));
}

function PcSourceSegment(props: { label: string; detail: string | null; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`ov-pc-segment${props.selected ? ' ov-pc-segment-selected' : ''}`}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      {props.detail ? `${props.label} · ${props.detail}` : props.label}
    </button>
  );
}

/**
 * Kept outside the component so each render passes the same options object.
 */
const PICKER_MENU = { cssClass: 'ov-pc-target-menu' };

function PcTargetPicker({ paired, desktops }: { readonly paired: boolean; readonly desktops: readonly CloudDesktop[] }) {
  const strings = useWatch(appStringsProvider);
  const registry = useRegistry();
  // The values go to setTarget as they are: 'auto', 'lan' or a machine id. 'auto' is offered in
  // every case and 'lan' only when paired, so a paired phone with two listed desktops gets four
  // items.
  const items: Array<{ value: string; label: string }> = [{ value: 'auto', label: strings.get('pcDict.targetAuto') }];
  if (paired) items.push({ value: 'lan', label: strings.get('pcDict.targetLan') });
  for (const d of desktops) items.push({ value: d.machineId, label: strings.fmt('pcDict.targetCloud', { name: d.hostname }) });
  // The target is stored before the groups are refreshed, so the refresh runs under the new
  // choice. If storing fails, the refresh is skipped and the old groups stay.
  const choose = (value: string) =>
    void (async () => {
      await registry.read(pcDictTargetProvider.notifier).setTarget(value);
      await registry.read(pcDictGroupsProvider.notifier).refresh();
    })().catch((e: unknown) => platform().log.warn(`[DictResult] target change failed: ${errorMessage(e)}`));
  // Works as a menu, not as a field: the value is held at null, so the placeholder stays visible
  // instead of the chosen target. The type check in the change handler drops an event that carries
  // no string.
  return (
    <IonSelect
      className="ov-pc-target"
      interface="popover"
      interfaceOptions={PICKER_MENU}
      aria-label={strings.get('common.chooseDictionary')}
      title={strings.get('common.chooseDictionary')}
      value={null}
      placeholder="⋮"
      onIonChange={(e) => typeof e.detail.value === 'string' && choose(e.detail.value)}
    >
      {items.map((i) => (
        <IonSelectOption key={i.value} value={i.value}>
          {i.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The strip above the body that switches between the phone's and the desktop's dictionaries. */
function PcSourceStrip({ lookup, strip }: { readonly lookup: AsyncValue<PcDictLookup>; readonly strip: PcStripInputs }) {
  const strings = useWatch(appStringsProvider);
  const enabled = useWatch(pcDictEnabledProvider);
  const setPcEnabled = useSetPcEnabled();
  // Must stay below the hooks above, because React needs the same hooks to run on each render.
  // With no pairing and no listed desktop there is nothing to switch to, so the strip disappears.
  if (!strip.paired && strip.desktops.length === 0) return null;
  const value = lookup.status === 'data' ? lookup.value : null;
  // The lane the lookup reports wins over the first candidate, since the two can differ.
  const lane = value?.lane ?? strip.firstLaneKind;
  const laneKey = lane ? LANE_KEYS[lane] : undefined;
  // An unknown group gets no message: the desktop side resets its scope and looks up again, so the
  // state passes by itself. With desktop lookup off, an old gate is not shown either.
  const gate = enabled && value && value.gate !== 'unknownGroup' ? value.gate : null;
  const pinnedMissing = isPcDictMachinePin(strip.target) && !strip.desktops.some((d) => d.machineId === strip.target);
  // A gate outranks a missing lane because it is the more exact reason. Without a gate or a lane,
  // a target pinned to "m9" while only "m1" is listed gives 'pcDict.noDesktop'; otherwise the text
  // is 'pcDict.desktopOffline'.
  let status: { key: string; muted: boolean } | null = null;
  if (enabled) {
    if (gate) status = { key: gateMessageKey(gate), muted: false };
    else if (strip.firstLaneKind === null)
      status = { key: pinnedMissing ? 'pcDict.noDesktop' : 'pcDict.desktopOffline', muted: true };
  }
  // The pairing counts as one target beside the listed desktops. The picker appears from two on:
  // paired plus one desktop shows it, a single desktop alone does not.
  const targets = (strip.paired ? 1 : 0) + strip.desktops.length;
  return (
    <div className="ov-pc-strip" data-ov-lane={lane ?? ''}>
      <PcSourceSegment
        label={strings.get('pcDict.sourceLocal')}
        detail={null}
        selected={!enabled}
        onTap={() => setPcEnabled(false)}
      />
      <PcSourceSegment
        label={strings.get('pcDict.toggle')}
        detail={laneKey ? strings.get(laneKey) : null}
        selected={enabled}
        onTap={() => setPcEnabled(true)}
      />
      {status ? (
        <span className={`ov-pc-status${status.muted ? ' ov-pc-status-muted' : ''}`}>{strings.get(status.key)}</span>
      ) : null}
      {targets >= 2 ? <PcTargetPicker paired={strip.paired} desktops={strip.desktops} /> : null}
    </div>
  );
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function localStamp(ms: number): string {
  // getMonth counts from 0, hence the + 1: January is 0 and prints as "01".
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The diagnostic lines of a desktop lookup; the lane's secret is never among them. */
export function pcDebugLines(word: string, lookup: PcDictLookup, scope: string, groups: readonly PcDictGroup[]): string {
  // Prints the group's name, or the raw id when the group is not in the list, so a stale scope can
  // still be recognised.
  const scopeLabel = scope === 'all' ? 'all' : (groups.find((g) => g.id === scope)?.name ?? scope);
  const lines = [
    `word: ${word}`,
    `lane: ${lookup.lane ?? 'none'}`,
    `target: ${lookup.target ?? '-'}`,
    `scope: ${scopeLabel}`,
    `code: ${lookup.code ?? 'ok_empty'}`,
    `elapsed: ${lookup.elapsedMs ?? 0}ms`,
  ];
  // A lookup without a time leaves this line out, so the text has six lines or seven.
  if (lookup.at !== null) lines.push(`at: ${localStamp(lookup.at)}`);
  return lines.join('\n');
}

/** A desktop miss or failure in desktop mode: the gate's message, the diagnostic lines and the way back to the phone. */
function PcDictErrorState({
  word,
  lookup,
  strip,
}: {
  readonly word: string;
  readonly lookup: PcDictLookup;
  readonly strip: PcStripInputs;
}) {
  const strings = useWatch(appStringsProvider);
  const registry = useRegistry();
  // The two connection gates get the cloud icon and the other gates the ban icon. Without a gate
  // the icon and message are those of a plain miss, and the code line in the diagnostics tells an
  // empty answer ('ok_empty') from another outcome.
  const icon =
    lookup.gate === 'desktopOffline' || lookup.gate === 'unreachable'
      ? cloudOfflineOutline
      : lookup.gate
        ? banOutline
        : searchOffOutline;
  return (
    <div className="ov-scroll ov-pc-error">
      <EmptyState icon={icon} message={strings.get(lookup.gate ? gateMessageKey(lookup.gate) : 'pcDict.miss')} />
      <h3 className="ov-pc-debug-title">{strings.get('pcDict.debugInfo')}</h3>
      <pre className="ov-pc-debug">{pcDebugLines(word, lookup, strip.scope, strip.groups)}</pre>
      <IonButton fill="outline" onClick={() => void registry.read(pcDictEnabledProvider.notifier).setEnabled(false)}>
        <IonIcon slot="start" icon={phonePortraitOutline} />
        {strings.get('pcDict.switchToLocal')}
      </IonButton>
    </div>
  );
}

/**
 * Gates without a case of their own fall through to the unreachable message, and so would a newly
 * added one. 'unknownGroup' does not get this far: the strip filters it, and the body model turns
 * it into null or into loading.
 */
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
  // While the suggestions have no value the list is empty, and the section below stays out of the
  // page.
  const suggestions = AsyncValue.valueOrNull(useWatch(didYouMeanProvider(word))) ?? [];
  // The reverse lookup needs two characters after trimming. Array.from counts code points, not
  // UTF-16 units, so a single rare character stored as a surrogate pair counts as one and is not
  // searched, while "苹果" counts as two and is.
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
