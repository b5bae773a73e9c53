/*
 * Shows the installed dictionaries and carries out what the user does with them. `load` reads the
 * list from the dictionary manager, renders it at once and adds the file sizes when they are
 * known. Actions write through the manager or the database first and announce the change
 * afterwards; a new value of dictSourcesProvider makes the screen load again. State holds what is
 * drawn, while the refs `busy` and `sourcesNow` hold what running handlers must see without
 * waiting for a render. Since the page can close during an await, `context.mounted` is checked
 * before results are shown.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import {
  add,
  chevronForward,
  cloudOutline,
  folderOutline,
  libraryOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  appStringsProvider,
  databaseProvider,
  dictGroupsProvider,
  dictManagerProvider,
  dictSourcesProvider,
} from '../config/providers';
import { remoteDictsProvider } from '../config/service-providers';
import type { AppStrings } from '../l10n/app-strings';
import type { DictSource } from '../models/dict-source';
import { platform } from '../ports/platform';
import { SHARED_STORAGE_ROOT, StoragePermission } from '../services/dictionary/storage-permission';
import { IonFab } from '../views/ionic/fab';
import { IonFabButton } from '../views/ionic/fab-button';
import { IonReorder, IonReorderGroup } from '../views/ionic/reorder';
import { IonToggle } from '../views/ionic/toggle';
import '../views/storage-rationale-dialog';
import { AsyncValue } from '../state/registry';
import { useListen, useWatch } from '../state/registry-react';
import { persistSortOrder } from '../utils/sort-order';
import { AppPage } from '../views/app-page';
import { ItemMenuButton, showItemMenu } from '../views/bottom-sheet';
import { showConfirm } from '../views/confirm-dialog';
import { DirectoryPicker } from '../views/directory-picker';
import { EmptyState } from '../views/empty-state';
import { useNavigator } from '../views/navigator';
import { onReorderEnd } from '../views/reorder';
import { type UiContext, useUiContext } from '../views/ui-host';
import '../views/management.css';
import { dictionariesChanged } from '../views/lookup-caches';
import { importFromFolder } from './dict-import-flow';
import { countLine, infoLine, remoteDictsSubtitle, showsSourceList } from './dict-manager-model';
import { openDictPermissions } from './dict-perms-route';

/**
 * Matches the 5 seconds that ImportRun states for `showError`.
 */
const ERROR_MS = 5000;

/** The length of each source's file, null where it cannot be read. */
async function fileSizes(sources: readonly DictSource[]): Promise<Map<string, number | null>> {
  // The files are asked for one after the other, and every source gets an entry, so a missing id
  // means "not measured yet" and null means "no size to show".
  const files = platform().files;
  const sizes = new Map<string, number | null>();
  for (const s of sources) {
    // Without a file of its own there is nothing to measure, so the row leaves the size out.
    if (s.type === 'builtin' || s.filePath === '') {
      sizes.set(s.id, null);
      continue;
    }
    // A file that is gone has no size; the row shows none.
    const stat = await files.stat(s.filePath).catch(() => null);
    // A folder at that path counts as unreadable too, because only a regular file has a length
    // worth showing.
    sizes.set(s.id, stat?.isFile ? stat.size : null);
  }
  return sizes;
}

/**
 * A card that leads to another page. It does not navigate by itself: `id` only marks the element,
 * and the caller's `onClick` does the work. Ionic's own detail arrow is off because the card draws
 * its chevron.
 */
function NavCard({
  icon,
  title,
  subtitle,
  id,
  onClick,
}: {
  readonly icon: string;
  readonly title: string;
  /**
   * Null or an empty text leaves the second line out.
   */
  readonly subtitle: string | null;
  readonly id: string;
  readonly onClick: () => void;
}) {
  return (
    <div className="ov-nav-card">
      <IonItem button detail={false} lines="none" data-ov-nav={id} onClick={onClick}>
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
        <IonLabel>
          <h3>{title}</h3>
          {subtitle ? <p className="ov-row-word">{subtitle}</p> : null}
        </IonLabel>
        <IonIcon slot="end" icon={chevronForward} className="ov-chevron" aria-hidden="true" />
      </IonItem>
    </div>
  );
}

/**
 * One dictionary in the reorderable list. The whole row opens the menu, so the switch stops its
 * click from bubbling; otherwise each switching would open the menu as well. During a rebuild a
 * spinner takes the place of the switch and the menu button.
 */
function SourceRow({
  source,
  size,
  unavailable,
  strings,
  reindexing,
  generation,
  onToggle,
  onMenu,
}: {
  readonly source: DictSource;
  /**
   * Null both before the files have been measured and when the file cannot be read.
   */
  readonly size: number | null;
  /**
   * The screen sets this for enabled sources only; a dictionary that is switched off is not
   * reported as unreadable.
   */
  readonly unavailable: boolean;
  readonly strings: AppStrings;
  readonly reindexing: boolean;
  /**
   * Rises with every load and serves as the switch's key, which makes React build a new switch.
   */
  readonly generation: number;
  readonly onToggle: () => void;
  /**
   * Null for the built-in dictionary, which takes away the menu button and makes the row itself no
   * longer a button.
   */
  readonly onMenu: (() => void) | null;
}) {
  return (
    <IonItem
      button={onMenu !== null}
      detail={false}
      className="ov-card-row"
      data-ov-source={source.id}
      onClick={onMenu ?? undefined}
    >
      <IonReorder slot="start" />
      <IonLabel>
        <h3>{source.name}</h3>
        <p>{infoLine(source, size, strings, unavailable)}</p>
      </IonLabel>
      {reindexing ? (
        <IonSpinner slot="end" className="ov-small-spinner" />
      ) : (
        <>
          <IonToggle
            // A new switch after every reload, so it shows the stored flag even when a change was refused.
            key={generation}
            slot="end"
            aria-label={source.name}
            checked={source.enabled}
            onClick={(e) => e.stopPropagation()}
            onIonChange={onToggle}
          />
          {onMenu ? <ItemMenuButton label={strings.get('more.title')} onOpen={onMenu} /> : null}
        </>
      )}
    </IonItem>
  );
}

/** The dictionaries: import from a folder, switch on and off, reorder, rebuild, permissions, delete. */
export function DictManagerScreen() {
  const strings = useWatch(appStringsProvider);
  const groups = useWatch(dictGroupsProvider);
  const remote = useWatch(remoteDictsProvider);
  const navigator = useNavigator();
  const context = useUiContext();
  const registry = context.registry;

  const [sources, setSources] = useState<readonly DictSource[]>([]);
  // Filled after the list is already on screen; until then a row finds no entry here and is drawn
  // without a size.
  const [sizes, setSizes] = useState<ReadonlyMap<string, number | null>>(new Map());
  // Turns false after the first load and is not set again, so later reloads keep the list visible
  // instead of flashing the spinner.
  const [loading, setLoading] = useState(true);
  const [importing, setImporting] = useState(false);
  // The id of the source being rebuilt, or null. A single id is enough, as `busy` lets one rebuild
  // run at a time.
  const [reindexing, setReindexing] = useState<string | null>(null);
  const [generation, setGeneration] = useState(0);
  // The guards against a second start. A ref changes at once, whereas the matching state is only
  // seen after the next render, and a quick second tap could slip in between.
  const busy = useRef({ importing: false, reindexing: false });
  // The newest list, for handlers that outlive the render they were created in. Its identity also
  // tells `load` whether its result is still current.
  const sourcesNow = useRef<readonly DictSource[]>([]);

  // Publishes the list before measuring files, so slow storage does not hold back the rows.
  const load = useCallback(async () => {
    const list = await registry.read(dictManagerProvider).getSources();
    if (!context.mounted) return;
    sourcesNow.current = list;
    setSources(list);
    setLoading(false);
    setGeneration((g) => g + 1);
    const found = await fileSizes(list);
    // Another load or a drag may have replaced the list while the files were measured. The
    // comparison is by identity, so sizes of an outdated list are dropped and cannot overwrite
    // newer ones.
    if (context.mounted && sourcesNow.current === list) setSizes(found);
  }, [registry, context]);

  useEffect(() => {
    void load();
  }, [load]);
  // A change shows as a loading value, then the new list: one reload, for the list, is enough.
  useListen(dictSourcesProvider, (next) => {
    // Everything but the loading value triggers the reload, since `load` asks the manager itself
    // and does not use the value passed in here.
    if (next.status !== 'loading') void load();
  });

  // Handed to the import run, which may report a failure after the page has closed; the text is
  // then dropped.
  const showError = (text: string) => {
    if (context.mounted) context.showSnackBar({ message: text, durationMs: ERROR_MS });
  };

  // Makes the provider produce a new value, which reaches the listener above and so ends in
  // `load`.
  const changed = () => registry.invalidate(dictSourcesProvider);

  // The new flag is the opposite of the one in the row as it was drawn. A refusal is logged and
  // not shown to the user.
  const toggle = async (source: DictSource) => {
    try {
      await registry.read(dictManagerProvider).setEnabled(source.id, !source.enabled);
    } catch (e) {
      platform().log.warn(`[DictManager] ${source.name} could not be switched: ${String(e)}`);
    }
    // Outside the try on purpose of order: it runs after a refusal too, because the switch on
    // screen has already moved and must be brought back to the stored flag.
    dictionariesChanged(registry);
  };

  const reorder = onReorderEnd(
    () => sourcesNow.current,
    (next) => {
      // The new order goes into the ref and the state before it is stored, so the row stays where
      // it was dropped and a further drag starts from this order.
      sourcesNow.current = next;
      setSources(next);
      void (async () => {
        // Stores the place of every row, not just the moved one. The change is announced only
        // after this has finished; a reload before that could read the old order and make the row
        // jump back.
        await persistSortOrder(
          await registry.read(databaseProvider.future),
          'dict_sources',
          next.map((s) => s.id),
        );
        changed();
      })();
    },
  );

  // Rebuilds one index at a time; a call during another rebuild returns without doing anything. A
  // result of false gives the failure message, while a thrown error skips the message but still
  // passes through `finally`.
  const rebuild = async (source: DictSource) => {
    if (busy.current.reindexing) return;
    busy.current.reindexing = true;
    setReindexing(source.id);
    try {
      const ok = await registry.read(dictManagerProvider).rebuildIndex(source);
      if (!context.mounted) return;
      context.showSnackBar({ message: strings.fmt(ok ? 'dictman.rebuildOk' : 'dictman.rebuildFailed', { name: source.name }) });
      await load();
    } finally {
      // Released even when the page is gone, whereas the state is only touched while it is
      // mounted. Without this a failed rebuild would block every later one.
      busy.current.reindexing = false;
      if (context.mounted) setReindexing(null);
    }
  };

  const remove = async (source: DictSource) => {
    const yes = await showConfirm(context, {
      title: strings.get('dictman.deleteTitle'),
      body: strings.fmt('dictman.deleteBody', { name: source.name }),
      cancel: strings.get('common.cancel'),
      confirm: strings.get('common.delete'),
    });
    // Anything but a clear yes leaves the dictionary in place.
    if (!yes) return;
    // Awaited before the change is announced, so that a reload does not still find the removed
    // source.
    await registry.read(dictManagerProvider).removeDictionary(source.id);
    dictionariesChanged(registry);
  };

  // Offers the actions for one source and runs the chosen one. Whether "rebuild" is disabled is
  // decided when the menu opens, so `rebuild` checks again for itself. Closing the menu without a
  // choice matches no branch and does nothing.
  const menu = async (source: DictSource) => {
    const chosen = await showItemMenu(context, source.name, [
      {
        id: 'rebuild',
        label: strings.get('dictman.rebuild'),
        subtitle: strings.get('dictman.rebuildDesc'),
        icon: refreshOutline,
        disabled: busy.current.reindexing,
      },
      { id: 'perms', label: strings.get('dictManage.menu.perms'), icon: shieldCheckmarkOutline },
      { id: 'delete', label: strings.get('common.delete'), icon: trashOutline, destructive: true },
    ]);
    if (chosen === 'rebuild') await rebuild(source);
    else if (chosen === 'perms') openDictPermissions(context, source);
    else if (chosen === 'delete') await remove(source);
  };

  // Runs one import at a time, whether started from the empty state or the round button. The list
  // is reloaded even when no folder was chosen, because `runImport` does not report how it ended.
  const importDictionaries = async () => {
    if (busy.current.importing) return;
    busy.current.importing = true;
    setImporting(true);
    try {
      // Takes the list from the ref at this moment; leftover resource files are matched against
      // these sources, so dictionaries added by this same run are not among them.
      await runImport(context, strings, sourcesNow.current, showError);
      if (context.mounted) {
        dictionariesChanged(registry);
        await load();
      }
    } finally {
      busy.current.importing = false;
      if (context.mounted) setImporting(false);
    }
  };

  // Counts as 0 while the groups have no value, and the card then shows no number.
  const groupCount = AsyncValue.valueOrNull(groups)?.length ?? 0;
  // Null until the shared dictionaries have arrived; the subtitle treats null like 0 and shows
  // just the hint.
  const enabledRemote = remote.status === 'data' ? remote.value.filter((d) => d.enabled).length : null;

  return (
    <AppPage title={strings.get('common.dictionaries')} className="ov-dict-manager-page">
      {loading ? (
        <div className="ov-centered">
          <IonSpinner />
        </div>
      ) : (
        <>
          {showsSourceList(sources) ? (
            <>
              <p className="ov-count-line">{countLine(sources, strings)}</p>
              <IonList lines="none" className="ov-card-list">
                <IonReorderGroup disabled={false} onIonReorderEnd={reorder}>
                  {sources.map((s) => (
                    <SourceRow
                      key={s.id}
                      source={s}
                      size={sizes.get(s.id) ?? null}
                      unavailable={s.enabled && registry.read(dictManagerProvider).isUnavailable(s.id)}
                      strings={strings}
                      reindexing={reindexing === s.id}
                      generation={generation}
                      onToggle={() => void toggle(s)}
                      onMenu={s.type === 'builtin' ? null : () => void menu(s)}
                    />
                  ))}
                </IonReorderGroup>
              </IonList>
            </>
          ) : (
            <EmptyState
              icon={libraryOutline}
              message={strings.get('dictman.empty')}
              actionLabel={strings.get('dictman.importDict')}
              onAction={importing ? undefined : () => void importDictionaries()}
            />
          )}
          <NavCard
            id="/group-manager"
            icon={folderOutline}
            title={strings.get('groups.title')}
            subtitle={groupCount > 0 ? String(groupCount) : null}
            onClick={() => void navigator.pushNamed('/group-manager')}
          />
          <NavCard
            id="/cloud-dicts"
            icon={cloudOutline}
            title={strings.get('remoteDict.manageTitle')}
            subtitle={remoteDictsSubtitle(enabledRemote, strings)}
            onClick={() => void navigator.pushNamed('/cloud-dicts')}
          />
          <div className="ov-fab-clearance" />
        </>
      )}
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton
          className="ov-fab"
          disabled={importing}
          aria-label={strings.get('dictman.importDict')}
          data-ov-action="import"
          onClick={() => void importDictionaries()}
        >
          {importing ? <IonSpinner className="ov-small-spinner" /> : <IonIcon icon={add} />}
        </IonFabButton>
      </IonFab>
    </AppPage>
  );
}

/** Storage access, the folder choice, then the import of what the folder holds. */
async function runImport(
  context: UiContext,
  strings: AppStrings,
  sources: readonly DictSource[],
  showError: (text: string) => void,
): Promise<void> {
  // Asked before the picker opens, since the picker starts at the root of the shared storage. A
  // refusal ends the run with a message.
  if (!(await StoragePermission.ensurePermission(context, strings))) {
    showError(strings.get('dictman.storagePermission'));
    return;
  }
  // The page may have closed while the permission was being asked for, and the picker needs a
  // navigator to be pushed on.
  if (!context.mounted || !context.navigator) return;
  // Resolves when the picker page is closed, with the chosen folder as its result.
  const folder = await context.navigator.push<string>({
    name: 'directory-picker',
    build: () => <DirectoryPicker initialPath={SHARED_STORAGE_ROOT} />,
  });
  // No result means that the user left the picker without choosing, which ends the run silently.
  if (!folder || !context.mounted) return;
  const registry = context.registry;
  await importFromFolder(folder, {
    manager: registry.read(dictManagerProvider),
    db: await registry.read(databaseProvider.future),
    sources,
    strings,
    // A function and not a value, because the run asks again after each dictionary and must see
    // the state at that time.
    mounted: () => context.mounted,
    showError,
    // Needs no check of its own: importFromFolder asks `mounted` directly before it shows the
    // outcome.
    showMessage: (text) => context.showSnackBar({ message: text }),
  });
}
