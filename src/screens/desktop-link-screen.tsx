/*
 * Pairs the phone with a desktop and shows what that desktop offers beside what the phone holds of
 * it. The body is the paste view, a spinner or the manifest, chosen by `scanning`, `loading` and
 * the manifest in `manifestProvider`. An accepted link leads to `fetchManifest`, which stores the
 * manifest and then calls `refreshStates` to match it with the local sources, CSS and example
 * rules. Loading, deleting and the end of a transfer come back to `refreshStates`, so the cards
 * follow what is stored. After an await, `mounted` decides whether local state may still be set.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import {
  arrowUpCircleOutline,
  checkmarkCircle,
  cloudDoneOutline,
  cloudOfflineOutline,
  desktopOutline,
  lockClosedOutline,
  personCircleOutline,
  qrCodeOutline,
  refreshOutline,
  syncCircleOutline,
  trashOutline,
  unlinkOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { keepScreenAwake } from '../adapters/browser/wake-lock';
import { appStringsProvider, dictManagerProvider, linkTransferProvider, manifestProvider } from '../config/providers';
import { desktopLinkProvider } from '../config/service-providers';
import type { AppStrings } from '../l10n/app-strings';
import type { DictSource } from '../models/dict-source';
import type { DesktopManifest, DesktopManifestMdict } from '../services/desktop-link/link-protocol';
import type { ObservableValue } from '../services/desktop-link/observable-value';
import { useRegistry, useWatch } from '../state/registry-react';
import { AppPage } from '../views/app-page';
import { showConfirm } from '../views/confirm-dialog';
import { IonChip } from '../views/ionic/chip';
import { IonInput } from '../views/ionic/input';
import { useUiContext } from '../views/ui-host';
import '../views/management.css';
import './desktop-link-screen.css';

/** The current value of one of the link's observables, following it while mounted. */
function useObservable<T>(o: ObservableValue<T>): T {
  const [value, setValue] = useState(o.value);
  useEffect(() => {
    // The value may have changed between the render and this effect, or `o` may be another
    // observable now. Without this read the old value would stay until the next notification.
    setValue(o.value);
    // What `listen` returns serves as the effect's cleanup, ending the subscription on unmount or
    // when `o` changes.
    return o.listen((next) => setValue(next));
  }, [o]);
  return value;
}

/** What the phone holds of one desktop dictionary. */
export interface LocalDictState {
  /**
   * Null when the phone has no `mdict` source with the dictionary's name; the three flags below
   * are then false as well.
   */
  readonly source: DictSource | null;
  readonly engineLoaded: boolean;
  /**
   * True once a CSS row exists for the source. The row's content isn't compared with the
   * desktop's. `ruleSynced` works the same way for example rules.
   */
  readonly cssSynced: boolean;
  readonly ruleSynced: boolean;
}

/** Sizes as the screen shows them: B, KB and MB with one decimal, GB with two. */
export function linkSizeText(b: number): string {
  // Units step by 1024: 1023 gives "1023 B", 1536 gives "1.5 KB", 1,572,864 gives "1.5 MB" and
  // 1,610,612,736 gives "1.50 GB".
  if (b < 1024) return `${b} B`;
  if (b < 1_048_576) return `${(b / 1024).toFixed(1)} KB`;
  if (b >= 1_073_741_824) return `${(b / 1024 ** 3).toFixed(2)} GB`;
  return `${(b / 1024 ** 2).toFixed(1)} MB`;
}

/** The refusal banner: icon and string key, or none. */
export function linkBanner(failure: string | null, refused: boolean): { readonly icon: string; readonly key: string } | null {
  if (failure === 'desktopSignedOut') return { icon: desktopOutline, key: 'link.desktopSignedOut' };
  if (failure === 'accountMismatch') {
    // The same failure has two messages. If the desktop also refused the authorization, a new
    // pairing is asked for; otherwise the hint is to use the same account.
    return refused ? { icon: qrCodeOutline, key: 'link.pairingExpired' } : { icon: personCircleOutline, key: 'link.sameAccount' };
  }
  if (failure === 'upgradeRequired') return { icon: arrowUpCircleOutline, key: 'link.upgradeRequired' };
  if (failure === 'verifyFailed') return { icon: syncCircleOutline, key: 'link.verifyFailed' };
  // Reached with no failure and also with a code not named above: the refusal alone then decides
  // between the expired-pairing banner and none.
  return refused ? { icon: qrCodeOutline, key: 'link.pairingExpired' } : null;
}

/**
 * Stands in for the camera's QR scanner: the user pastes the pairing link the
 * desktop shows under its code, and it is handed on as a detected code.
 */
function PairingCodeInput({
  strings,
  text,
  setText,
  onCode,
}: {
  readonly strings: AppStrings;
  /**
   * Owned by the screen, because this component is unmounted while the spinner shows and would
   * lose a text of its own.
   */
  readonly text: string;
  readonly setText: (text: string) => void;
  readonly onCode: (text: string) => void;
}) {
  // Blank text keeps the button off. Trimming is done just for the check and for handing the link
  // on, so the field keeps what was typed.
  return (
    <div className="ov-link-scanner" data-ov-scanner="">
      <IonIcon icon={qrCodeOutline} className="ov-link-scanner-icon" />
      <IonInput
        className="ov-text-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.get('link.pasteLabel')}
        inputmode="url"
        value={text}
        data-ov-field="pairing-link"
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
      />
      <IonButton expand="block" disabled={text.trim() === ''} data-ov-action="pair" onClick={() => onCode(text.trim())}>
        {strings.get('link.pair')}
      </IonButton>
    </div>
  );
}

function DictCard({
  d,
  s,
  strings,
  onLoad,
  onDelete,
}: {
  readonly d: DesktopManifestMdict;
  /**
   * Undefined until a refresh has covered this dictionary; the card then reads as not on the
   * phone.
   */
  readonly s: LocalDictState | undefined;
  readonly strings: AppStrings;
  readonly onLoad: () => void;
  readonly onDelete: () => void;
}) {
  const onPhone = !!s?.source;
  // Implies `onPhone`, which leaves three cases for the card: absent, present but not loaded, and
  // loaded.
  const loaded = onPhone && !!s?.engineLoaded;
  let subtitle = linkSizeText(d.size);
  // A count of 0 is left out instead of being shown as no words. For 1536 bytes, some words and an
  // engine that isn't loaded, the subtitle has three parts, starting with "1.5 KB".
  if (d.wordCount >= 1) subtitle += ` • ${strings.count('dictman.words', d.wordCount)}`;
  if (onPhone && !loaded) subtitle += ` • ${strings.get('link.notLoaded')}`;
  const chip = (label: string, synced: boolean) => (
    <IonChip className={synced ? 'ov-link-chip ov-link-synced' : 'ov-link-chip'} key={label}>
      <IonIcon icon={synced ? checkmarkCircle : cloudOfflineOutline} />
      <IonLabel>
        {label} · {strings.get(synced ? 'link.synced' : 'link.notSynced')}
      </IonLabel>
    </IonChip>
  );
  // The three cases end in a plain label, a delete button or a load button, so deleting is offered
  // once the engine is loaded. The chips depend on what the desktop has: a dictionary missing on
  // the phone still shows them, as not synced.
  return (
    <div className="ov-link-card" data-ov-desktop-dict={d.name}>
      <IonItem lines="none">
        <IonLabel>
          <h3>{d.name}</h3>
          <p>{subtitle}</p>
        </IonLabel>
        {!onPhone ? (
          <span slot="end" className="ov-muted">
            {strings.get('link.notOnPhone')}
          </span>
        ) : loaded ? (
          <IonButton slot="end" fill="clear" color="danger" data-ov-action="delete" onClick={onDelete}>
            <IonIcon slot="start" icon={trashOutline} />
            {strings.get('common.delete')}
          </IonButton>
        ) : (
          <IonButton slot="end" data-ov-action="load" onClick={onLoad}>
            <IonIcon slot="start" icon={refreshOutline} />
            {strings.get('link.load')}
          </IonButton>
        )}
      </IonItem>
      {d.hasCss || d.hasExampleRule ? (
        <div className="ov-link-chips">
          {d.hasCss ? chip(strings.get('settings.customCss'), !!s?.cssSynced) : null}
          {d.hasExampleRule ? chip(strings.get('link.exampleRule'), !!s?.ruleSynced) : null}
        </div>
      ) : null}
    </div>
  );
}

function ManifestView({
  manifest,
  states,
  strings,
  onDisconnect,
  onLoad,
  onDelete,
}: {
  readonly manifest: DesktopManifest;
  readonly states: ReadonlyMap<string, LocalDictState>;
  readonly strings: AppStrings;
  readonly onDisconnect: () => void;
  readonly onLoad: (d: DesktopManifestMdict) => void;
  readonly onDelete: (d: DesktopManifestMdict) => void;
}) {
  // `perDict` can list dictionaries without CSS, so its length would overstate the number in the
  // summary.
  const cssCount = manifest.css.perDict.filter((r) => r.hasCss).length;
  const hasCss = manifest.css.global || cssCount > 0;
  // Tests the same three conditions that show the sections below, so the "no resources" line
  // appears exactly when none of them does.
  const empty = manifest.mdict.length === 0 && manifest.translations.length === 0 && !hasCss;
  return (
    <IonList className="ov-link-manifest" data-ov-manifest="">
      <IonItem className="ov-link-connected" lines="none">
        <IonIcon slot="start" icon={cloudDoneOutline} />
        <IonLabel>{strings.get('link.connected')}</IonLabel>
        <IonButton slot="end" fill="clear" data-ov-action="disconnect" onClick={onDisconnect}>
          <IonIcon slot="start" icon={unlinkOutline} />
          {strings.get('link.disconnect')}
        </IonButton>
      </IonItem>
      <p className="ov-muted ov-link-note">{strings.get('link.managedOnDesktop')}</p>
      <p className="ov-muted ov-link-note">
        <IonIcon icon={lockClosedOutline} /> {strings.get('link.keepAwakeHint')}
      </p>
      {manifest.mdict.length > 0 ? (
        <>
          <h2 className="ov-link-heading">{strings.get('link.mdictDicts')}</h2>
          {manifest.mdict.map((d) => (
            <DictCard
              key={d.id}
              d={d}
              s={states.get(d.id)}
              strings={strings}
              onLoad={() => onLoad(d)}
              onDelete={() => onDelete(d)}
            />
          ))}
        </>
      ) : null}
      {hasCss ? (
        <>
          <h2 className="ov-link-heading">{strings.get('settings.customCss')}</h2>
          <IonItem className="ov-link-card" lines="none">
            <IonLabel>
              <h3>{strings.get('link.allCss')}</h3>
              <p>
                {strings.fmt('link.cssSummary', {
                  global: strings.get(manifest.css.global ? 'common.yes' : 'common.no'),
                  count: cssCount,
                })}
              </p>
            </IonLabel>
          </IonItem>
        </>
      ) : null}
      {manifest.translations.length > 0 ? (
        <>
          <h2 className="ov-link-heading">{strings.get('link.translations')}</h2>
          {manifest.translations.map((t) => (
            <IonItem key={t.lang} className="ov-link-card" lines="none">
              <IonLabel>
                <h3>{t.lang}</h3>
                <p>{linkSizeText(t.size)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </>
      ) : null}
      {empty ? <p className="ov-muted ov-link-empty">{strings.get('link.noResources')}</p> : null}
    </IonList>
  );
}

/** Pairing with the desktop, and what the desktop offers with its state on this phone. */
export function DesktopLinkScreen() {
  const registry = useRegistry();
  const context = useUiContext();
  const strings = useWatch(appStringsProvider);
  const link = useWatch(desktopLinkProvider);
  const dm = useWatch(dictManagerProvider);
  const manifest = useWatch(manifestProvider);
  const transfer = useWatch(linkTransferProvider);
  const refused = useObservable(link.authRefused);
  const failure = useObservable(link.pairingFailure);
  // Begins with the paste view; the opening effect moves on to the spinner if a pairing already
  // exists.
  const [scanning, setScanning] = useState(true);
  const [loading, setLoading] = useState(false);
  // Kept across a failed pairing, so the user can try the same link again.
  const [pasted, setPasted] = useState('');
  // Keyed by the desktop's dictionary id, and replaced as a whole by `refreshStates`.
  const [states, setStates] = useState<ReadonlyMap<string, LocalDictState>>(new Map());
  const mounted = useRef(true);

  // The manifest goes into a provider and not into local state, so a fetch that ends after the
  // screen has closed still keeps its result for other readers.
  const setManifest = useCallback(
    (m: DesktopManifest | null) => {
      registry.read(manifestProvider.notifier).state = m;
    },
    [registry],
  );

  const refreshStates = useCallback(async () => {
    // Read from the registry, not from the rendered `manifest`: callers run this right after
    // `setManifest`, when their closure still has the previous one.
    const m = registry.read(manifestProvider);
    if (!m) return;
    // The three reads don't depend on each other and run together. If one fails the whole call
    // rejects and the old states stay.
    const [sources, cssRows, rules] = await Promise.all([
      link.localSources(),
      link.cssStorage.getAllRules(),
      link.exampleRules.getAllRules(),
    ]);
    const next = new Map<string, LocalDictState>();
    for (const d of m.mdict) {
      // The desktop's ids mean nothing to the phone's storage, so type and name link the two
      // sides. From here on the local `source.id` finds the engine, CSS and rules, while the
      // result is filed under the desktop's `d.id`.
      const source = sources.find((s) => s.type === 'mdict' && s.name === d.name) ?? null;
      next.set(d.id, {
        source,
        engineLoaded: source !== null && dm.getEngine(source.id) !== null,
        cssSynced: source !== null && cssRows.some((r) => r.sourceId === source.id),
        ruleSynced: source !== null && rules.some((r) => r.sourceId === source.id),
      });
    }
    if (mounted.current) setStates(next);
  }, [registry, link, dm]);

  const fetchManifest = useCallback(async () => {
    setScanning(false);
    setLoading(true);
    try {
      const m = await link.fetchManifest();
      // Stored before the `mounted` check, because the provider outlives the screen; the check
      // protects just the local state set afterwards.
      setManifest(m);
      if (!mounted.current) return;
      // Ends the spinner before the states are known, so the manifest shows without waiting for
      // local storage. On a first opening the cards read as not on the phone until `refreshStates`
      // fills them in.
      setLoading(false);
      await refreshStates();
    } catch {
      if (!mounted.current) return;
      setLoading(false);
      // Goes back to the paste view, where the banner can tell the reason if the link has recorded
      // one and the pasted text is still there to try again.
      setScanning(true);
    }
  }, [link, setManifest, refreshStates]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    // The ref's initial `true` isn't enough: StrictMode in development runs the cleanup and then
    // this effect again on the same ref, which would otherwise stay false.
    mounted.current = true;
    const awake = keepScreenAwake();
    // Without a pairing there is nothing to fetch, and the paste view stays.
    if (link.isPaired) void fetchManifest();
    return () => {
      mounted.current = false;
      awake.release();
    };
  }, []);

  // A transfer that ended may have changed what the phone holds: look again quietly.
  const wasActive = useRef(transfer.active);
  useEffect(() => {
    const was = wasActive.current;
    // Updated before the early return, so each run compares with the one before it. Otherwise a
    // later run caused by another dependency could take an old transfer for one that has just
    // ended.
    wasActive.current = transfer.active;
    // Lets just the step from active to inactive through: true → false goes on, while false → true
    // and an unchanged value return here.
    if (!was || transfer.active) return;
    void (async () => {
      try {
        // Calls the link directly and not this screen's `fetchManifest`, which would show the
        // spinner and, on failure, fall back to the paste view.
        setManifest(await link.fetchManifest());
      } catch {
        // The old manifest stays.
      }
      // Runs even if the fetch failed: the transfer may have changed the phone's side, which can
      // be compared with the old manifest just as well.
      await refreshStates();
    })();
  }, [transfer.active, link, setManifest, refreshStates]);

  const onCode = async (text: string) => {
    // Ignores a code that arrives while a manifest is being fetched or shown, so a second fetch
    // can't start beside the first.
    if (!scanning || loading) return;
    // A link that isn't accepted leaves the paste view and its text in place.
    if (await link.parseQrCode(text)) await fetchManifest();
  };

  const onDisconnect = async () => {
    // The pairing goes first: if clearing it fails, the lines below don't run and the manifest
    // stays on screen.
    await link.clearPairing();
    setManifest(null);
    if (mounted.current) setScanning(true);
  };

  const snack = (message: string) => {
    if (mounted.current) context.showSnackBar({ message });
  };

  const onLoad = async (d: DesktopManifestMdict) => {
    // Taken from the last refresh. A card without a source has no load button, so this return
    // covers a state that has changed since.
    const source = states.get(d.id)?.source;
    if (!source) return;
    try {
      const ok = await dm.loadSource(source);
      // `loadSource` can fail in two ways: a `false` is reported with the failure text, while a
      // throw goes to the catch below. The refresh at the end follows both, so the card shows the
      // outcome either way.
      snack(strings.fmt(ok ? 'link.loadOk' : 'link.loadFailed', { name: d.name }));
    } catch {
      // Only the states tell; no snack bar.
    }
    await refreshStates();
  };

  const onDelete = async (d: DesktopManifestMdict) => {
    const source = states.get(d.id)?.source;
    if (!source) return;
    const yes = await showConfirm(context, {
      title: strings.get('dictman.deleteTitle'),
      body: strings.fmt('link.deleteBody', { name: d.name }),
      cancel: strings.get('common.cancel'),
      confirm: strings.get('common.delete'),
    });
    // The screen may have closed while the dialog was open; a confirmation that comes after that
    // deletes nothing.
    if (!yes || !mounted.current) return;
    try {
      // Takes the phone's own source id, not the desktop's `d.id`, since it is the downloaded copy
      // that goes.
      await link.removeDownloadedDictionary(source.id);
      snack(strings.fmt('link.deleted', { name: d.name }));
      await refreshStates();
    } catch (e) {
      snack(strings.fmt('link.deleteFailed', { name: d.name, error: e instanceof Error ? e.message : String(e) }));
    }
  };

  const banner = linkBanner(failure, refused);
  let body: ReactNode;
  // Tested first because the provider may still hold a manifest from an earlier visit, which would
  // otherwise hide the paste view. The next branch also covers a missing manifest, so
  // `ManifestView` gets one that isn't null.
  if (scanning) {
    body = (
      <div className="ov-link-scan-view">
        <PairingCodeInput strings={strings} text={pasted} setText={setPasted} onCode={(t) => void onCode(t)} />
        {banner ? (
          <div className="ov-link-banner" data-ov-banner={banner.key}>
            <IonIcon icon={banner.icon} />
            <span>{strings.get(banner.key)}</span>
          </div>
        ) : null}
        <p className="ov-link-hint">{strings.get('link.scan')}</p>
        <p className="ov-muted ov-link-note">
          <IonIcon icon={lockClosedOutline} /> {strings.get('link.keepAwakeHint')}
        </p>
      </div>
    );
  } else if (loading || !manifest) {
    body = (
      <div className="ov-link-loading">
        <IonSpinner />
      </div>
    );
  } else {
    body = (
      <ManifestView
        manifest={manifest}
        states={states}
        strings={strings}
        onDisconnect={() => void onDisconnect()}
        onLoad={(d) => void onLoad(d)}
        onDelete={(d) => void onDelete(d)}
      />
    );
  }
  return (
    <AppPage title={strings.get('more.desktopConnect')} className="ov-desktop-link">
      {body}
    </AppPage>
  );
}
