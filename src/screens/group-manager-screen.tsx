import { IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { add, createOutline, folderOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appStringsProvider, dictGroupsProvider } from '../config/providers';
import type { DictGroup } from '../models/dict-group';
import { useListen, useWatch } from '../state/registry-react';
import { AppPage } from '../views/app-page';
import { ItemMenuButton, showItemMenu } from '../views/bottom-sheet';
import { showConfirm } from '../views/confirm-dialog';
import { EmptyState } from '../views/empty-state';
import { IonFab } from '../views/ionic/fab';
import { IonFabButton } from '../views/ionic/fab-button';
import { IonReorder, IonReorderGroup } from '../views/ionic/reorder';
import { onReorderEnd } from '../views/reorder';
import { type UiContext, useUiContext } from '../views/ui-host';
import '../views/management.css';
import { errorMessage } from '../utils/error-message';
import { showTextPrompt } from '../views/text-prompt';
import { GroupActions, groupNameToCreate, groupRename } from './group-manager-model';
import { GroupMembersPage } from './group-members-page';

/** Opens the member page of a group as a plain page. */
function openMembers(context: UiContext, groupId: string): void {
  void context.navigator?.push({ name: 'group-members', build: () => <GroupMembersPage groupId={groupId} /> });
}

/** The dictionary groups: create, rename, delete, reorder, and open one to pick its members. */
export function GroupManagerScreen() {
  const strings = useWatch(appStringsProvider);
  const context = useUiContext();
  const registry = context.registry;
  const [groups, setGroups] = useState<readonly DictGroup[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);

  const load = useCallback(async () => {
    const list = await (await GroupActions.dao(registry)).list();
    if (context.mounted) {
      setGroups(list);
      setLoading(false);
    }
  }, [registry, context]);

  useEffect(() => {
    void load();
  }, [load]);
  // Every new list of groups (after a change here or on a member page) reloads the list; the loading value
  // before it does not, as the reload would only read the same rows twice.
  useListen(dictGroupsProvider, (next) => {
    if (next.status !== 'loading') void load();
  });

  const create = async () => {
    if (busyNow.current) return;
    const text = await showTextPrompt(
      context,
      {
        title: strings.get('groups.newTitle'),
        label: strings.get('groups.newPrompt'),
        cancel: strings.get('common.cancel'),
        confirm: strings.get('groups.add'),
      },
      { sheet: true },
    );
    const name = groupNameToCreate(text);
    if (name === null || !context.mounted || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    let id: string | null = null;
    try {
      id = await GroupActions.create(registry, name);
      await load();
    } catch (e) {
      if (context.mounted)
        context.showSnackBar({ message: strings.fmt('dictman.importFailed', { name, error: errorMessage(e) }) });
    } finally {
      busyNow.current = false;
      if (context.mounted) setBusy(false);
    }
    if (id !== null && context.mounted) openMembers(context, id);
  };

  const rename = async (group: DictGroup) => {
    const text = await showTextPrompt(context, {
      title: strings.get('groups.rename'),
      label: strings.get('groups.renamePrompt'),
      cancel: strings.get('common.cancel'),
      confirm: strings.get('groups.save'),
      initial: group.name,
    });
    const name = groupRename(text, group.name);
    if (name === null || !context.mounted) return;
    await GroupActions.rename(registry, group.id, name);
    await load();
  };

  const remove = async (group: DictGroup) => {
    const yes = await showConfirm(context, {
      title: strings.get('groups.deleteTitle'),
      body: strings.fmt('groups.deleteMessage', { name: group.name }),
      cancel: strings.get('common.cancel'),
      confirm: strings.get('common.delete'),
    });
    if (!yes || !context.mounted) return;
    await GroupActions.delete(registry, group.id);
    await load();
  };

  const menu = async (group: DictGroup) => {
    const chosen = await showItemMenu(context, group.name, [
      { id: 'rename', label: strings.get('groups.rename'), icon: createOutline },
      { id: 'delete', label: strings.get('common.delete'), icon: trashOutline, destructive: true },
    ]);
    if (chosen === 'rename') await rename(group);
    else if (chosen === 'delete') await remove(group);
  };

  const reorder = onReorderEnd(
    () => groups,
    (next) => {
      setGroups(next);
      void GroupActions.saveOrder(registry, next);
    },
  );

  return (
    <AppPage title={strings.get('groups.title')} className="ov-group-manager-page">
      {loading ? (
        <div className="ov-centered">
          <IonSpinner />
        </div>
      ) : groups.length === 0 ? (
        <EmptyState
          icon={folderOutline}
          message={strings.get('groups.empty')}
          actionLabel={strings.get('groups.add')}
          onAction={busy ? undefined : () => void create()}
        />
      ) : (
        <>
          <IonList lines="none" className="ov-card-list">
            <IonReorderGroup disabled={false} onIonReorderEnd={reorder}>
              {groups.map((g) => (
                <IonItem
                  key={g.id}
                  button
                  detail={false}
                  className="ov-card-row"
                  data-ov-group={g.id}
                  onClick={() => openMembers(context, g.id)}
                >
                  <IonReorder slot="start" />
                  <IonLabel>
                    <h3 className="ov-row-word">{g.name}</h3>
                    <p>{String(g.memberIds.length)}</p>
                  </IonLabel>
                  <ItemMenuButton label={strings.get('more.title')} onOpen={() => void menu(g)} />
                </IonItem>
              ))}
            </IonReorderGroup>
          </IonList>
          <div className="ov-fab-clearance" />
        </>
      )}
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton className="ov-fab" disabled={busy} aria-label={strings.get('groups.add')} onClick={() => void create()}>
          <IonIcon icon={add} />
        </IonFabButton>
      </IonFab>
    </AppPage>
  );
}
