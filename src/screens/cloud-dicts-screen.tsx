/*
 * Shows the shared dictionaries in a page where each can be switched, deleted or joined by a new
 * one, and where the resource cache can be emptied. `load` joins the local rows, the sharing
 * service's host counts and the cache size into one `ScreenState`, which the page renders.
 * Switching and deleting go through the `remoteDictsProvider` notifier and leave the state alone:
 * a newly published value there makes the effect run `load` again. Adding calls `load` itself once
 * the sheet is done, and clearing the cache patches just the byte count.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { addOutline, cloudOutline, folderOutline, lockClosedOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appStringsProvider } from '../config/providers';
import {
  cloudDictShareClientProvider,
  remoteDictCacheProvider,
  remoteDictDaoProvider,
  remoteDictsProvider,
} from '../config/service-providers';
import type { RemoteDict } from '../models/remote-dict';
import { CloudDictSignedOutException } from '../services/cloud/cloud-dict-share-client';
import { useWatch } from '../state/registry-react';
import { FileUtils } from '../utils/file-utils';
import { AppPage } from '../views/app-page';
import { showCloudDictAddSheet } from '../views/cloud-dict-add-sheet';
import { showConfirm } from '../views/confirm-dialog';
import { IonToggle } from '../views/ionic/toggle';
import { useUiContext } from '../views/ui-host';
import '../views/management.css';
import './cloud-dicts-screen.css';

interface ScreenState {
  readonly dicts: readonly RemoteDict[];
  /**
   * Host counts keyed by lower-cased dictionary hash. A dictionary the service did not list has no
   * entry, which is not the same as an entry of 0.
   */
  readonly online: ReadonlyMap<string, number>;
  /**
   * Set when the library request fails with `CloudDictSignedOutException`. A successful request or
   * an empty list resets it; other failures leave it as it was.
   */
  readonly signedOut: boolean;
  readonly cacheBytes: number;
}

/** The shared dictionaries: each with its sharer, an offline mark and a switch; the resource cache; the add sheet. */
export function CloudDictsScreen() {
  const strings = useWatch(appStringsProvider);
  const context = useUiContext();
  const registry = context.registry;
  const enabled = useWatch(remoteDictsProvider);
  const [state, setState] = useState<ScreenState>({ dicts: [], online: new Map(), signedOut: false, cacheBytes: 0 });
  // Lets `load` read the latest state without depending on it. With `state` among its
  // dependencies, each `setState` would create a new `load`, and the effect below would run it
  // again without end.
  const current = useRef(state);
  current.current = state;

  const load = useCallback(async () => {
    let dicts: RemoteDict[];
    try {
      dicts = await registry.read(remoteDictDaoProvider).list();
    } catch {
      // When the local rows can't be read the whole refresh is given up, so the last list stays on
      // screen.
      return;
    }
    // Starts from the values already shown, so a request that fails for want of a network keeps
    // the last known host counts and sign-in notice.
    let online = current.current.online;
    let signedOut = current.current.signedOut;
    // With no dictionaries there is nothing to look up: the service isn't asked, and old counts
    // and the sign-in notice are dropped.
    if (dicts.length === 0) {
      online = new Map();
      signedOut = false;
    } else {
      try {
        const library = await registry.read(cloudDictShareClientProvider).library();
        // Lower-casing makes the keys uniform whatever case the service sends: a hash `AB12` with
        // 2 hosts is stored as `ab12` → 2.
        online = new Map(library.map((e) => [e.dictHash.toLowerCase(), e.onlineHosts]));
        signedOut = false;
      } catch (e) {
        if (e instanceof CloudDictSignedOutException) signedOut = true;
      }
    }
    const cacheBytes = await registry.read(remoteDictCacheProvider).totalSizeBytes();
    // The awaits above may outlast the screen, hence the check. The four values are set together,
    // so the rows and their marks come from the same pass.
    if (context.mounted) setState({ dicts, online, signedOut, cacheBytes });
  }, [registry, context]);

  // Loads on opening and again whenever the published list changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new published value asks again
  useEffect(() => {
    void load();
  }, [load, enabled]);

  const openAdd = async () => {
    await showCloudDictAddSheet(context);
    void load();
  };

  // Sends the opposite of the loaded row's value, not the switch's own position. The row gets its
  // new value from the reload that follows the published change.
  const toggle = (d: RemoteDict) => void registry.read(remoteDictsProvider.notifier).setEnabled(d.dictHash, !d.enabled);

  const remove = async (d: RemoteDict) => {
    const yes = await showConfirm(context, {
      title: strings.get('dictman.deleteTitle'),
      body: strings.fmt('dictman.deleteBody', { name: d.name }),
      cancel: strings.get('common.cancel'),
      confirm: strings.get('common.delete'),
    });
    if (!yes) return;
    // The service forgets it when it can; the phone forgets it in any case.
    await registry
      .read(cloudDictShareClientProvider)
      .removeDict(d.dictHash)
      .catch(() => undefined);
    await registry.read(remoteDictsProvider.notifier).remove(d.dictHash);
  };

  const clearCache = async () => {
    const cache = registry.read(remoteDictCacheProvider);
    await cache.clearAll();
    // Measured again instead of assuming 0, so the page shows what the cache itself reports after
    // clearing.
    const cacheBytes = await cache.totalSizeBytes();
    if (!context.mounted) return;
    // Builds on the newest state, because a `load` may have finished during the awaits; spreading
    // the `state` of this render could bring back an older list.
    setState((s) => ({ ...s, cacheBytes }));
    context.showSnackBar({ message: strings.get('remoteDict.cacheCleared') });
  };

  return (
    <AppPage
      title={strings.get('remoteDict.manageTitle')}
      className="ov-cloud-dicts-page"
      actions={
        <IonButton
          title={strings.get('remoteDict.addTitle')}
          aria-label={strings.get('remoteDict.addTitle')}
          data-ov-action="add-cloud-dict"
          onClick={() => void openAdd()}
        >
          <IonIcon slot="icon-only" icon={addOutline} />
        </IonButton>
      }
    >
      {state.signedOut ? (
        <div className="ov-cloud-signin" data-ov-state="signed-out">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          <span>{strings.get('remoteDict.signIn')}</span>
        </div>
      ) : null}
      <IonList lines="none" className="ov-card-list">
        {state.dicts.map((d) => {
          // Three cases: 0 hosts shows the offline mark, 2 hosts shows none, and `undefined` (not
          // listed, or no answer yet) shows none either, since nothing is known.
          const hosts = state.online.get(d.dictHash);
          return (
            <IonItem key={d.dictHash} className="ov-card-row ov-cloud-dict" data-ov-dict={d.dictHash}>
              <IonIcon slot="start" icon={cloudOutline} aria-hidden="true" />
              <IonLabel>
                <h3 className="ov-two-lines">{d.name}</h3>
                <p className="ov-cloud-info">
                  {d.ownerLabel !== '' ? <span>{strings.fmt('remoteDict.by', { owner: d.ownerLabel })}</span> : null}
                  {hosts === 0 ? (
                    <span className="ov-cloud-offline" data-ov-state="offline">
                      {strings.get('remoteDict.offline')}
                    </span>
                  ) : null}
                </p>
              </IonLabel>
              <IonToggle
                slot="end"
                checked={d.enabled}
                aria-label={d.name}
                data-ov-action="toggle"
                onIonChange={() => toggle(d)}
              />
              <IonButton
                slot="end"
                fill="clear"
                color="danger"
                title={strings.get('common.delete')}
                aria-label={strings.get('common.delete')}
                data-ov-action="delete"
                onClick={() => void remove(d)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </IonItem>
          );
        })}
        <IonItem className="ov-card-row ov-cloud-cache" data-ov-card="cache">
          <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
          <IonLabel>
            <h3>{strings.get('remoteDict.cache')}</h3>
            <p className="ov-one-line" data-ov-field="cache-size">
              {strings.fmt('remoteDict.cacheSize', { size: FileUtils.formatFileSize(state.cacheBytes) })}
            </p>
          </IonLabel>
          <IonButton slot="end" fill="clear" data-ov-action="clear-cache" onClick={() => void clearCache()}>
            {strings.get('remoteDict.cacheClear')}
          </IonButton>
        </IonItem>
      </IonList>
    </AppPage>
  );
}
