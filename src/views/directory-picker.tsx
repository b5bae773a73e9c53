import { IonButton, IonFooter, IonIcon, IonItem, IonLabel, IonList, IonSpinner, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  arrowUp,
  attachOutline,
  bookOutline,
  checkmark,
  checkmarkCircle,
  folderOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appStringsProvider } from '../config/providers';
import { useWatch } from '../state/registry-react';
import { AppPage } from './app-page';
import {
  canGoUp,
  countDictFiles,
  dictionaryExtension,
  formatPickerFileSize,
  loadPickerDirectory,
  type PickerEntry,
  parentPath,
} from './directory-picker-model';
import { EmptyState } from './empty-state';
import { useNavigator } from './navigator';

export interface DirectoryPickerProps {
  /** The folder shown first. */
  readonly initialPath: string;
}

interface PickerState {
  readonly loading: boolean;
  readonly entries: readonly PickerEntry[];
  readonly error: string | null;
}

/**
 * A full-screen folder browser that shows folders and dictionary files only.
 * It closes with the chosen folder's path, or with nothing when the user goes back.
 */
export function DirectoryPicker({ initialPath }: DirectoryPickerProps) {
  const navigator = useNavigator();
  const strings = useWatch(appStringsProvider);
  const [currentPath, setCurrentPath] = useState(initialPath);
  const [state, setState] = useState<PickerState>({ loading: true, entries: [], error: null });
  const loads = useRef(0);

  const load = useCallback(
    async (path: string) => {
      const ticket = ++loads.current;
      setState((s) => ({ ...s, loading: true, error: null }));
      const listing = await loadPickerDirectory(path, strings);
      // A later folder's load wins over an earlier one still under way.
      if (ticket === loads.current) setState({ loading: false, entries: listing.entries, error: listing.error });
    },
    [strings],
  );

  useEffect(() => {
    void load(currentPath);
  }, [currentPath, load]);

  const count = countDictFiles(state.entries);
  const goUp = () => {
    const parent = parentPath(currentPath);
    if (parent !== currentPath) setCurrentPath(parent);
  };

  return (
    <AppPage
      title={strings.get('dictman.selectDir')}
      className="ov-directory-picker"
      actions={
        <IonButton
          aria-label={strings.get('dirpick.up')}
          title={strings.get('dirpick.up')}
          disabled={!canGoUp(currentPath)}
          onClick={goUp}
        >
          <IonIcon slot="icon-only" icon={arrowUp} />
        </IonButton>
      }
    >
      <div
        className="ov-picker-path"
        style={{ fontSize: 'small', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {currentPath}
      </div>
      {count > 0 ? (
        <div className="ov-picker-found">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" /> {strings.fmt('dirpick.found', { count })}
        </div>
      ) : null}
      <PickerBody state={state} strings={strings} onRetry={() => void load(currentPath)} onOpen={setCurrentPath} />
      <IonFooter>
        <IonToolbar>
          <IonButton expand="block" onClick={() => navigator.pop(currentPath)}>
            <IonIcon slot="start" icon={checkmark} />
            {count === 0 ? strings.get('dirpick.selectThis') : strings.fmt('dirpick.import', { count })}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </AppPage>
  );
}

function PickerBody({
  state,
  strings,
  onRetry,
  onOpen,
}: {
  readonly state: PickerState;
  readonly strings: { get(key: string): string };
  readonly onRetry: () => void;
  readonly onOpen: (path: string) => void;
}) {
  if (state.loading) return <IonSpinner name="crescent" className="ov-picker-loading" />;
  if (state.error !== null) {
    return (
      <EmptyState icon={alertCircleOutline} message={state.error} actionLabel={strings.get('common.retry')} onAction={onRetry} />
    );
  }
  if (state.entries.length === 0) {
    return <EmptyState icon={folderOutline} message={strings.get('dictman.emptyDir')} />;
  }
  return (
    <IonList>
      {state.entries.map((e) => (
        <IonItem key={e.path} button={e.isDirectory} onClick={e.isDirectory ? () => onOpen(e.path) : undefined}>
          <IonIcon
            slot="start"
            aria-hidden="true"
            icon={e.isDirectory ? folderOutline : dictionaryExtension(e.name) === '.mdx' ? bookOutline : attachOutline}
          />
          <IonLabel>
            {e.name}
            {e.isDirectory ? null : <p>{formatPickerFileSize(e.size)}</p>}
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
