/*
 * Shows a sheet that adds a shared dictionary either from a share link or from the list the
 * service returns for the account. Both ways end in add, which looks for an existing copy,
 * registers the hash with the service and only then stores the dictionary locally. A link is
 * parsed and its hub checked before add is reached, while a listed entry has its hash normalized.
 * Two contexts are in play: the opener's carries the registry, navigation and snack bars, and the
 * sheet's own tells whether state may still be set after an await.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { clipboardOutline, cloudOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { buildConfig } from '../config/build-config';
import { appStringsProvider } from '../config/providers';
import { cloudDictShareClientProvider, remoteDictDaoProvider, remoteDictsProvider } from '../config/service-providers';
import { hubAllowed, linkHostsOf, normalizeDictHash, parseCloudDictLink } from '../models/cloud-dict-link';
import { clipboard } from '../ports/clipboard';
import { platform } from '../ports/platform';
import {
  CloudDictException,
  CloudDictNotFoundException,
  CloudDictSignedOutException,
  type SharedDictInfo,
} from '../services/cloud/cloud-dict-share-client';
import { useWatch } from '../state/registry-react';
import { BottomSheet } from './bottom-sheet';
import { IonInput } from './ionic/input';
import { type UiContext, useUiContext } from './ui-host';
import './management.css';

/**
 * A function rather than a constant, so buildConfig is read at each use and not once when the
 * module loads.
 */
const API_BASE = () => `${buildConfig.serviceOrigin}/api/v1`;
export const linkHosts = () => linkHostsOf(buildConfig.serviceOrigin, buildConfig.websiteUrl);

interface SheetProps {
  readonly context: UiContext;
  readonly close: () => void;
}

/** Adds a shared dictionary from a pasted share link or from what others share with the account. */
function CloudDictAddSheet({ context, close }: SheetProps) {
  const strings = useWatch(appStringsProvider);
  const registry = context.registry;
  // The sheet's own view: whether it is still shown.
  const own = useUiContext();
  const [link, setLink] = useState('');
  // Holds the link text as of the latest input event or paste. submitLink reads this and not the
  // link state, which may still lag behind when Enter directly follows a keystroke.
  const typed = useRef('');
  const [busy, setBusyState] = useState(false);
  // The ref blocks a second add at once, whereas the state only takes effect with the next render,
  // when it disables the controls. Both must change together, so go through setBusy.
  const busyNow = useRef(false);
  const setBusy = (v: boolean) => {
    busyNow.current = v;
    setBusyState(v);
  };
  const [error, setError] = useState<string | null>(null);
  // Null means no list has arrived yet and shows the spinner; an empty array means nothing is
  // shared and hides the section.
  const [shared, setShared] = useState<SharedDictInfo[] | null>(null);
  const [sharedFailed, setSharedFailed] = useState(false);
  // Set by a refused load or a refused add, and cleared only when a later load succeeds. While it
  // is set, the add buttons are disabled.
  const [signedOut, setSignedOut] = useState(false);
  // Hashes known to be stored on this device. It decides which listed entries show as already
  // added and lets add skip the database lookup.
  const [added, setAdded] = useState<ReadonlySet<string>>(new Set());

  // The two reads have separate try blocks, so a failure to read the local rows does not keep the
  // shared list from loading. It runs on mount and again after the account page was visited, and
  // each await is followed by a mounted check before state is set.
  const load = useCallback(async () => {
    try {
      const rows = await registry.read(remoteDictDaoProvider).list();
      if (own.mounted) setAdded(new Set(rows.map((r) => r.dictHash)));
    } catch {
      // The list is still offered; an add of a known one is caught by the lookup by hash.
    }
    try {
      const list = await registry.read(cloudDictShareClientProvider).sharedWithMe();
      if (!own.mounted) return;
      setShared(list);
      setSharedFailed(false);
      setSignedOut(false);
    } catch (e) {
      if (!own.mounted) return;
      if (e instanceof CloudDictSignedOutException) setSignedOut(true);
      else setSharedFailed(true);
    }
  }, [registry, own]);
  useEffect(() => {
    void load();
  }, [load]);

  const fail = (text: string) => {
    if (own.mounted) setError(text);
  };

  // Adds one dictionary by its hash. closeOnSuccess is true for a link, where the sheet has done
  // its job, and false for the list, where the user may go on to add more. nameHint, owner and hub
  // describe the entry as its source knew it and may be null.
  const add = async (
    hash: string,
    closeOnSuccess: boolean,
    nameHint: string | null,
    owner: string | null,
    hub: string | null,
  ) => {
    if (busyNow.current) return;
    setBusy(true);
    setError(null);
    try {
      const dao = registry.read(remoteDictDaoProvider);
      // The set answers first without a query. The lookup covers what the set can miss, for
      // example when load has not finished or could not read the rows.
      if (added.has(hash) || (await dao.findByHash(hash)) !== null) {
        // The snack bar is shown through the opener's context, so it does not depend on the sheet
        // that has just been closed. The return below still passes through finally, which releases
        // the busy flag if the sheet stayed open.
        if (closeOnSuccess) close();
        context.showSnackBar({ message: strings.get('remoteDict.alreadyAdded') });
        return;
      }
      // The service comes before the local store: if it refuses, the exception skips the store and
      // no local entry is left for a dictionary the account did not get.
      const answer = await registry.read(cloudDictShareClientProvider).addDict(hash);
      // The service's name wins, then the name from the link or list, then the first 12 characters
      // of the hash, so there is a label even when nobody supplied one.
      const name = answer.name ?? nameHint ?? hash.slice(0, 12);
      // A listed entry comes with a null hub and is stored under the service's own host; a link
      // may carry its own hub, which submitLink has already checked.
      await registry.read(remoteDictsProvider.notifier).add({
        dictHash: hash,
        name,
        hub: hub ?? linkHosts().serviceHost,
        ownerLabel: owner ?? '',
        enabled: true,
        addedAt: platform().clock.now(),
      });
      // Leaving the sheet during the request does not undo the add. The dictionary is stored by
      // now, and only the state update, the closing and the message are skipped.
      if (!own.mounted) return;
      // Builds a new Set because React compares by reference and would not render again for one
      // changed in place. The updater form starts from the latest set, even if load replaced it in
      // the meantime.
      setAdded((s) => new Set([...s, hash]));
      if (closeOnSuccess) {
        close();
        context.showSnackBar({ message: strings.fmt('remoteDict.added', { name }) });
      }
    } catch (e) {
      if (e instanceof CloudDictNotFoundException) fail(strings.get('remoteDict.notFound'));
      else if (e instanceof CloudDictSignedOutException) {
        // Shows no error text; the flag turns the shared section into the sign-in prompt instead.
        if (own.mounted) setSignedOut(true);
      } else if (e instanceof CloudDictException) fail(strings.fmt('remoteDict.addFailed', { error: e.message }));
      else fail(strings.fmt('remoteDict.addFailed', { error: String(e) }));
    } finally {
      if (own.mounted) setBusy(false);
    }
  };

  // Both checks run before any request: text that does not parse and a hub that is not allowed
  // each end here with their own message, and the typed link stays in the field for correction.
  const submitLink = () => {
    setError(null);
    const parsed = parseCloudDictLink(typed.current, linkHosts());
    if (!parsed) {
      setError(strings.get('remoteDict.invalidLink'));
      return;
    }
    if (!hubAllowed(parsed.hub, linkHosts().serviceHost, API_BASE())) {
      setError(strings.get('remoteDict.foreignHub'));
      return;
    }
    void add(parsed.dictHash, true, parsed.name, parsed.by, parsed.hub);
  };

  const addShared = (d: SharedDictInfo) => {
    // The list comes from the service: a hash that is not 64 hex digits is not offered for adding.
    const hash = normalizeDictHash(d.dictHash);
    if (hash === null) {
      setError(strings.get('remoteDict.notFound'));
      return;
    }
    // The normalized hash is passed on rather than the listed one, so the stored value and the
    // added set use one form. The null hub selects the service's host.
    void add(hash, false, d.dictName, d.owner, null);
  };

  const paste = async () => {
    try {
      const text = (await clipboard().getText())?.trim() ?? '';
      if (text === '') return;
      // The ref has to be set along with the state, or submitLink would still parse the text from
      // before the paste. Pasting only fills the field; the user still has to submit.
      typed.current = text;
      setLink(text);
      setError(null);
    } catch {
      // A refused clipboard read changes nothing.
    }
  };

  // Waits until the account page is left, then loads again whether or not the user signed in. If
  // they did not, the service refuses again and the prompt stays.
  const openSignIn = async () => {
    await context.navigator?.pushNamed('/account');
    if (own.mounted) void load();
  };

  const sharedSection = () => {
    // An empty list hides the whole section, heading included, but only when there is neither a
    // failure nor a sign-in prompt to show.
    if (shared !== null && shared.length === 0 && !sharedFailed && !signedOut) return null;
    let body: React.ReactNode;
    // The order counts, because flags can be set together: signed out beats a failed load, and a
    // failure beats the spinner, which would otherwise turn forever after a first load that
    // failed.
    if (signedOut) {
      body = (
        <div className="ov-cloud-signin" data-ov-state="signed-out">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          <span>{strings.get('remoteDict.signIn')}</span>
          <IonButton fill="clear" data-ov-action="sign-in" onClick={() => void openSignIn()}>
            {strings.get('common.login')}
          </IonButton>
        </div>
      );
    } else if (sharedFailed) {
      body = <p className="ov-error-text">{strings.get('remoteDict.sharedFailed')}</p>;
    } else if (shared === null) {
      body = <IonSpinner name="crescent" />;
    } else {
      body = (
        <IonList lines="none" className="ov-list">
          {shared.map((d) => {
            // Collects zero to two parts. With an owner and two hosts online only the owner part
            // remains; with an empty owner and no host online only the offline note does; with
            // neither, the line is left out.
            const sub = [
              d.owner !== '' ? strings.fmt('remoteDict.by', { owner: d.owner }) : null,
              d.onlineHosts === 0 ? strings.get('remoteDict.offline') : null,
            ].filter((x): x is string => x !== null);
            return (
              <IonItem key={d.dictHash} className="ov-list-tile" data-ov-shared={d.dictHash}>
                <IonIcon slot="start" icon={cloudOutline} aria-hidden="true" />
                <IonLabel>
                  <h3 className="ov-one-line">{d.dictName ?? d.dictHash.slice(0, 12)}</h3>
                  {sub.length ? <p>{sub.join(' • ')}</p> : null}
                </IonLabel>
                {added.has(d.dictHash.toLowerCase()) ? (
                  <span slot="end" className="ov-secondary">
                    {strings.get('remoteDict.alreadyAdded')}
                  </span>
                ) : (
                  <IonButton
                    slot="end"
                    fill="clear"
                    disabled={busy || signedOut}
                    data-ov-action="add-shared"
                    onClick={() => addShared(d)}
                  >
                    {strings.get('remoteDict.add')}
                  </IonButton>
                )}
              </IonItem>
            );
          })}
        </IonList>
      );
    }
    return (
      <section className="ov-cloud-shared">
        <div className="ov-sheet-heading">{strings.get('remoteDict.sharedWithMe')}</div>
        {body}
      </section>
    );
  };

  return (
    <BottomSheet className="ov-cloud-add-sheet">
      <div className="ov-sheet-heading">{strings.get('remoteDict.addTitle')}</div>
      <p className="ov-cloud-disclosure">
        <IonIcon icon={eyeOutline} aria-hidden="true" /> {strings.get('remoteDict.disclosure')}
      </p>
      <div className="ov-cloud-link-row">
        <IonInput
          className="ov-text-field"
          fill="outline"
          placeholder={strings.get('remoteDict.linkHint')}
          aria-label={strings.get('remoteDict.linkHint')}
          autocomplete="off"
          autocapitalize="off"
          spellcheck={false}
          enterkeyhint="done"
          disabled={busy}
          value={link}
          data-ov-field="share-link"
          onIonInput={(e) => {
            typed.current = String(e.detail.value ?? '');
            setLink(typed.current);
          }}
          onKeyDown={(e) => {
            // Enter does not go through the button, so the button's disabled state cannot stop it;
            // the busyNow check in add is what prevents a second add from starting.
            if (e.key === 'Enter') submitLink();
          }}
        />
        <IonButton
          fill="clear"
          disabled={busy}
          title={strings.get('common.paste')}
          aria-label={strings.get('common.paste')}
          data-ov-action="paste"
          onClick={() => void paste()}
        >
          <IonIcon slot="icon-only" icon={clipboardOutline} />
        </IonButton>
      </div>
      <IonButton expand="block" disabled={busy || signedOut} data-ov-action="add-link" onClick={submitLink}>
        {strings.get('remoteDict.add')}
      </IonButton>
      {error ? (
        <p className="ov-error-text" data-ov-state="error">
          {error}
        </p>
      ) : null}
      {sharedSection()}
    </BottomSheet>
  );
}

/** Opens the add sheet; completes when it closes. */
export async function showCloudDictAddSheet(context: UiContext): Promise<void> {
  // The close callback is wrapped so that it passes no value. The promise tells a caller that the
  // sheet is gone, not whether a dictionary was added.
  await context.showDialog<void>((close) => <CloudDictAddSheet context={context} close={() => close()} />, {
    label: context.registry.read(appStringsProvider).get('remoteDict.addTitle'),
  });
}
