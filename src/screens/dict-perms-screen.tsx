/*
 * Shows the permissions of one dictionary and stores each change as soon as it is made.
 * DictPermsScreen watches the record and passes it down to PermsList, whose rows report a change
 * back up; PermsList builds a complete new record from it and hands that to savePerms. The save
 * raises the epoch, the watched record is read again, and the new value comes down as props. The
 * components keep no draft of the permissions, so what they are given to draw is what storage
 * returned, which may differ from what was saved.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { add, chevronDown, chevronForward, close, refreshOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { appStringsProvider, dictPermsProvider } from '../config/providers';
import type { AppStrings } from '../l10n/app-strings';
import { applyTrustPreset, MdictPerms, type PermKind } from '../services/mdict/mdict-perms';
import { useWatch } from '../state/registry-react';
import { errorMessage } from '../utils/error-message';
import { AppPage } from '../views/app-page';
import { showConfirm } from '../views/confirm-dialog';
import { IonCheckbox } from '../views/ionic/checkbox';
import { IonToggle } from '../views/ionic/toggle';
import { showTextPrompt } from '../views/text-prompt';
import { type UiContext, useUiContext } from '../views/ui-host';
import '../views/management.css';
import { PERMS_ROW_ORDER, savePerms, trustSubtitleKey, withAddedOrigins, withoutOrigin } from './dict-perms-model';

export interface DictPermsScreenProps {
  readonly sourceId: string;
  /**
   * Used for the page title alone; reading and saving go by sourceId.
   */
  readonly sourceName: string;
}

/** What one dictionary's entry pages may do: trust, one switch per kind, the allowed origins, reset. */
export function DictPermsScreen({ sourceId, sourceName }: DictPermsScreenProps) {
  const strings = useWatch(appStringsProvider);
  const record = useWatch(dictPermsProvider(sourceId));
  // Every save reloads the record; the list stays as it was meanwhile instead of flickering to a spinner.
  const last = useRef<MdictPerms | null>(null);
  // Kept in a ref because it is written while rendering: setting state here would ask for another
  // render each time.
  if (record.status === 'data') last.current = record.value;
  // During a reload this is the last record that arrived, and on the first load it is null, which
  // leads to the spinner. An error gives null even when an older record is in the ref, so the
  // message takes the place of the list.
  const shown = record.status === 'data' ? record.value : record.status === 'loading' ? last.current : null;
  // Held here and not in the row, because PermsList is unmounted when an error replaces it; the
  // row is then still open when the list comes back.
  const [originsOpen, setOriginsOpen] = useState(false);
  const title = (
    <span
      className="ov-one-line"
      style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
    >
      {`${strings.get('perms.title')} — ${sourceName}`}
    </span>
  );
  return (
    <AppPage title={title} className="ov-dict-perms-page">
      {shown ? (
        <PermsList
          sourceId={sourceId}
          perms={shown}
          strings={strings}
          originsOpen={originsOpen}
          onOriginsToggle={() => setOriginsOpen(!originsOpen)}
        />
      ) : record.status === 'error' ? (
        <div className="ov-centered">{errorMessage(record.error)}</div>
      ) : (
        <div className="ov-centered">
          <IonSpinner />
        </div>
      )}
    </AppPage>
  );
}

interface PermsListProps {
  readonly sourceId: string;
  /**
   * Present by the time the list is drawn; loading and failure are dealt with in DictPermsScreen.
   */
  readonly perms: MdictPerms;
  readonly strings: AppStrings;
  readonly originsOpen: boolean;
  readonly onOriginsToggle: () => void;
}

/**
 * Each handler derives the next record from the perms prop, so a change builds on the record last
 * drawn. The result can still be altered on the way back: remoteScripts switched on while no
 * origin is allowed is saved, and the reloaded record has it off.
 */
function PermsList({ sourceId, perms, strings, originsOpen, onOriginsToggle }: PermsListProps) {
  const context = useUiContext();
  // Takes a complete record, not a patch. The handlers don't wait for the write; the list is drawn
  // again once the raised epoch has made the watched record reload.
  const save = (next: MdictPerms) => void savePerms(context.registry, sourceId, next);

  // Granting trust asks first, withdrawing it does not. Unticking hands over the trusted flag
  // alone as changed, so kinds the preset had switched on, such as popups, are not switched off
  // with it.
  const onTrust = async (checked: boolean) => {
    if (!checked) {
      save(perms.copyWith({ trusted: false }));
      return;
    }
    const yes = await showConfirm(context, {
      title: strings.get('perms.trustConfirmTitle'),
      body: strings.get('perms.trustConfirmMsg'),
      cancel: strings.get('common.cancel'),
      confirm: strings.get('perms.trust'),
    });
    // The preset is laid over the present record. When the question is declined, nothing is saved.
    if (yes) save(applyTrustPreset(perms));
  };

  const onReset = async () => {
    const yes = await showConfirm(context, {
      title: strings.get('perms.resetTitle'),
      body: strings.get('perms.resetMsg'),
      cancel: strings.get('common.cancel'),
      confirm: strings.get('perms.reset'),
    });
    // Reset stores the default record like any other change, so the same reload follows. Allowed
    // origins go as well, since the default record has none.
    if (yes) save(MdictPerms.DEFAULT);
  };

  // The rows between the dividers follow PERMS_ROW_ORDER. remoteOrigins is the one kind that holds
  // a list instead of a flag, so it gets a row of its own, and the other branch is left with the
  // kinds that KindRow and withFlag can take.
  return (
    <IonList className="ov-list ov-perms-list" lines="none">
      <IonItem className="ov-list-tile" data-ov-perm="trust">
        <IonCheckbox
          slot="start"
          aria-label={strings.get('perms.trust')}
          checked={perms.trusted}
          onIonChange={(e) => void onTrust(e.detail.checked)}
        />
        <IonLabel>
          <h3>{strings.get('perms.trust')}</h3>
          <p>{strings.get(trustSubtitleKey(perms))}</p>
        </IonLabel>
      </IonItem>
      <div className="ov-list-divider" />
      {PERMS_ROW_ORDER.map((kind) =>
        kind === 'remoteOrigins' ? (
          <OriginsRow
            key={kind}
            perms={perms}
            strings={strings}
            open={originsOpen}
            onToggle={onOriginsToggle}
            onRemove={(origin) => save(withoutOrigin(perms, origin))}
            onAdd={() => void addOrigin(context, strings, perms, save)}
          />
        ) : (
          <KindRow key={kind} kind={kind} perms={perms} strings={strings} onChange={(on) => save(perms.withFlag(kind, on))} />
        ),
      )}
      <div className="ov-list-divider" />
      <IonItem button detail={false} className="ov-list-tile" data-ov-perm="reset" onClick={() => void onReset()}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        <IonLabel>{strings.get('perms.reset')}</IonLabel>
      </IonItem>
    </IonList>
  );
}

/**
 * A row for a kind that is simply on or off. It holds no state: the switch is set from the record,
 * and a change goes to the parent, which saves it.
 */
function KindRow({
  kind,
  perms,
  strings,
  onChange,
}: {
  /**
   * Leaving out remoteOrigins lets perms[kind] serve as the switch's checked value; with it the
   * type would include a list.
   */
  readonly kind: Exclude<PermKind, 'remoteOrigins'>;
  readonly perms: MdictPerms;
  readonly strings: AppStrings;
  readonly onChange: (on: boolean) => void;
}) {
  // The string keys are built from the kind, for example 'perms.f.popups.label' and
  // 'perms.f.popups.desc', so a kind added to PERMS_ROW_ORDER needs both texts. The label also
  // names the switch for screen readers.
  const title = strings.get(`perms.f.${kind}.label`);
  return (
    <IonItem className="ov-list-tile" data-ov-perm={kind}>
      <IonLabel>
        <h3>{title}</h3>
        <p>{strings.get(`perms.f.${kind}.desc`)}</p>
      </IonLabel>
      <IonToggle slot="end" aria-label={title} checked={perms[kind]} onIonChange={(e) => onChange(e.detail.checked)} />
    </IonItem>
  );
}

/**
 * A heading that folds the list of allowed origins in and out. Each origin serves as the React key
 * of its row, so the list must not hold one twice; withAddedOrigins keeps to that when it skips
 * origins already there. An empty list shows a short text, with the add row still below it.
 */
function OriginsRow({
  perms,
  strings,
  open,
  onToggle,
  onRemove,
  onAdd,
}: {
  readonly perms: MdictPerms;
  readonly strings: AppStrings;
  readonly open: boolean;
  readonly onToggle: () => void;
  /**
   * Gets the origin's text, not its position, because withoutOrigin removes by equality.
   */
  readonly onRemove: (origin: string) => void;
  readonly onAdd: () => void;
}) {
  return (
    <>
      <IonItem
        button
        detail={false}
        className="ov-list-tile"
        data-ov-perm="remoteOrigins"
        aria-expanded={open}
        onClick={onToggle}
      >
        <IonLabel>
          <h3>{strings.get('perms.f.remoteOrigins.label')}</h3>
          <p>{strings.get('perms.f.remoteOrigins.desc')}</p>
        </IonLabel>
        <IonIcon slot="end" icon={open ? chevronDown : chevronForward} aria-hidden="true" />
      </IonItem>
      {open ? (
        <div className="ov-perms-origins" style={{ paddingInlineStart: 16 }}>
          {perms.remoteOrigins.length === 0 ? (
            <IonItem lines="none" className="ov-list-tile ov-dense">
              <IonLabel style={{ fontSize: 'var(--ov-body-small-size)' }}>{strings.get('perms.originsEmpty')}</IonLabel>
            </IonItem>
          ) : null}
          {perms.remoteOrigins.map((origin) => (
            <IonItem key={origin} lines="none" className="ov-list-tile ov-dense" data-ov-origin={origin}>
              <IonLabel>{origin}</IonLabel>
              <IonButton
                slot="end"
                fill="clear"
                color="medium"
                className="ov-small-icon-button"
                aria-label={strings.get('common.delete')}
                onClick={() => onRemove(origin)}
              >
                <IonIcon slot="icon-only" icon={close} style={{ fontSize: 18 }} />
              </IonButton>
            </IonItem>
          ))}
          <IonItem button detail={false} lines="none" className="ov-list-tile ov-dense" data-ov-perm="add-origin" onClick={onAdd}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            <IonLabel>{strings.get('perms.add')}</IonLabel>
          </IonItem>
        </div>
      ) : null}
    </>
  );
}

/** Asks for an origin; a text that names none gets a snack bar and saves nothing. */
async function addOrigin(
  context: UiContext,
  strings: AppStrings,
  perms: MdictPerms,
  save: (p: MdictPerms) => void,
): Promise<void> {
  const text = await showTextPrompt(context, {
    title: strings.get('perms.add'),
    label: strings.get('perms.whitelistPlaceholder'),
    cancel: strings.get('common.cancel'),
    confirm: strings.get('perms.add'),
  });
  // An empty or absent answer ends quietly; the snack bar is for text that was entered but names
  // no origin.
  if (!text) return;
  const next = withAddedOrigins(perms, text);
  if (!next) {
    // The page may have been closed while the prompt was open, so the message needs a context that
    // is still mounted.
    if (context.mounted) context.showSnackBar({ message: strings.get('perms.whitelistInvalid') });
    return;
  }
  save(next);
}
