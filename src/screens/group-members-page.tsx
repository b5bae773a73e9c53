import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { saveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { appStringsProvider } from '../config/providers';
import { platform } from '../ports/platform';
import { useWatch } from '../state/registry-react';
import { AppPage } from '../views/app-page';
import { IonCheckbox } from '../views/ionic/checkbox';
import { useNavigator } from '../views/navigator';
import { useUiContext } from '../views/ui-host';
import '../views/management.css';
import { errorMessage } from '../utils/error-message';
import { GroupActions, type MembersState, membersDirty, toggleMember } from './group-manager-model';

/** The sources of one group, ticked; saving replaces the group's members and closes the page. */
export function GroupMembersPage({ groupId }: { readonly groupId: string }) {
  const strings = useWatch(appStringsProvider);
  const navigator = useNavigator();
  const context = useUiContext();
  const registry = context.registry;
  const [state, setState] = useState<MembersState | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);

  useEffect(() => {
    void GroupActions.loadMembers(registry, groupId).then((loaded) => {
      if (!context.mounted) return;
      if (!loaded) {
        // The group was deleted meanwhile: leave once this frame is drawn.
        platform().lifecycle.addPostFrameCallback(() => {
          if (context.mounted) void navigator.maybePop();
        });
        return;
      }
      setState(loaded);
      setSelected(loaded.selected);
    });
  }, [registry, groupId, context, navigator]);

  const dirty = state !== null && membersDirty(selected, state.loaded);

  const save = async () => {
    if (savingNow.current || state === null) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await GroupActions.saveMembers(registry, groupId, selected);
      if (context.mounted) void navigator.maybePop();
    } catch (e) {
      if (context.mounted) {
        context.showSnackBar({ message: strings.fmt('dictman.importFailed', { name: state.name, error: errorMessage(e) }) });
      }
    } finally {
      savingNow.current = false;
      if (context.mounted) setSaving(false);
    }
  };

  return (
    <AppPage
      title={<span className="ov-row-word">{state?.name ?? ''}</span>}
      className="ov-members-page"
      actions={
        <IonButton
          title={strings.get('groups.save')}
          aria-label={strings.get('groups.save')}
          data-ov-action="save"
          disabled={!dirty || saving}
          onClick={() => void save()}
        >
          {saving ? <IonSpinner className="ov-small-spinner" /> : <IonIcon slot="icon-only" icon={saveOutline} />}
        </IonButton>
      }
    >
      {state === null ? (
        <div className="ov-centered">
          <IonSpinner />
        </div>
      ) : state.sources.length === 0 ? (
        <div className="ov-centered">{strings.get('home.noDictionaries')}</div>
      ) : (
        <IonList lines="none" className="ov-list">
          {state.sources.map((s) => (
            <IonItem key={s.id} className="ov-list-tile" data-ov-source={s.id}>
              <IonCheckbox
                slot="start"
                aria-label={s.name}
                checked={selected.has(s.id)}
                onIonChange={(e) => setSelected((sel) => toggleMember(sel, s.id, e.detail.checked))}
              />
              <IonLabel>
                <h3 className="ov-row-word">{s.name}</h3>
                {s.wordCount > 0 ? <p>{String(s.wordCount)}</p> : null}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </AppPage>
  );
}
