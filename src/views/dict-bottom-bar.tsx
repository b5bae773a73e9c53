import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import {
  addOutline,
  arrowBack,
  bookOutline,
  caretDown,
  checkmark,
  refreshOutline,
  removeOutline,
  textOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { appSettingsProvider, appStringsProvider } from '../config/providers';
import { useRegistry, useWatch } from '../state/registry-react';
import {
  barSelection,
  COLLAPSE_ALL,
  currentSectionLabel,
  type DictSectionInfo,
  EXPAND_ALL,
  FONT_LARGER,
  FONT_RESET,
  FONT_SMALLER,
  fontMenuState,
  nextFontSize,
} from './dict-bottom-bar-model';
import { useNavigator } from './navigator';
import { usePopoverMenu } from './popover-menu';
import { useUiContext } from './ui-host';
import './result-views.css';

export type { DictSectionInfo } from './dict-bottom-bar-model';

export interface DictBottomBarProps {
  readonly sections: readonly DictSectionInfo[];
  /** The section the web view reports as visible. */
  readonly currentSectionId: string | null;
  readonly onJump: (id: string) => void;
  readonly onCollapseAll: () => void;
  readonly onExpandAll: () => void;
  /** In the overlay: the back button asks the host to close it. */
  readonly onClose?: (() => void) | null;
}

/** The result page's bottom bar: back, the section picker, the font-size menu. */
export function DictBottomBar({ sections, currentSectionId, onJump, onCollapseAll, onExpandAll, onClose }: DictBottomBarProps) {
  const strings = useWatch(appStringsProvider);
  const navigator = useNavigator();
  const picker = usePopoverMenu();

  const select = (value: string) => {
    picker.close();
    const s = barSelection(value);
    if (s.kind === 'collapseAll') onCollapseAll();
    else if (s.kind === 'expandAll') onExpandAll();
    else onJump(s.id);
  };

  return (
    <div className="ov-dict-bottom-bar">
      <IonButton
        fill="clear"
        className="ov-bar-icon-button"
        title={strings.get('common.back')}
        aria-label={strings.get('common.back')}
        onClick={() => (onClose ? onClose() : void navigator.maybePop())}
      >
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
      {sections.length > 0 ? (
        <>
          <button
            type="button"
            className="ov-section-picker ion-activatable"
            title={strings.get('common.chooseDictionary')}
            aria-label={strings.get('common.chooseDictionary')}
            aria-haspopup="menu"
            onClick={picker.open}
          >
            <IonIcon icon={bookOutline} aria-hidden="true" />
            <span className="ov-section-picker-label">{currentSectionLabel(sections, currentSectionId, strings)}</span>
            <IonIcon icon={caretDown} aria-hidden="true" />
          </button>
          <IonPopover {...picker.props} className="ov-bar-menu" side="top" alignment="center">
            <IonList lines="none" role="menu" className="ov-bar-menu-list">
              {sections.map((s) => (
                <IonItem key={s.id} button detail={false} role="menuitem" data-ov-section={s.id} onClick={() => select(s.id)}>
                  {s.icon ? <IonIcon slot="start" icon={s.icon} aria-hidden="true" /> : null}
                  <IonLabel className="ov-one-line">{s.label}</IonLabel>
                  {s.speakable ? <IonIcon slot="end" icon={volumeHighOutline} aria-hidden="true" /> : null}
                  {s.active || s.id === currentSectionId ? <IonIcon slot="end" icon={checkmark} aria-label="✓" /> : null}
                </IonItem>
              ))}
              <hr className="ov-menu-divider" />
              <IonItem button detail={false} role="menuitem" data-ov-section={COLLAPSE_ALL} onClick={() => select(COLLAPSE_ALL)}>
                <IonLabel>{strings.get('common.collapseAll')}</IonLabel>
              </IonItem>
              <IonItem button detail={false} role="menuitem" data-ov-section={EXPAND_ALL} onClick={() => select(EXPAND_ALL)}>
                <IonLabel>{strings.get('common.expandAll')}</IonLabel>
              </IonItem>
            </IonList>
          </IonPopover>
        </>
      ) : (
        <span className="ov-bar-spacer" />
      )}
      <FontMenu />
    </div>
  );
}

/** Larger, smaller and default text size for entry pages, stored in the settings. */
function FontMenu() {
  const strings = useWatch(appStringsProvider);
  const settings = useWatch(appSettingsProvider);
  const registry = useRegistry();
  const context = useUiContext();
  const menu = usePopoverMenu();
  const state = fontMenuState(settings.fontSize, strings);

  const choose = (value: string) => {
    menu.close();
    const size = registry.read(appSettingsProvider).fontSize;
    const next = nextFontSize(value, size);
    if (next === size) return;
    registry
      .read(appSettingsProvider.notifier)
      .setFontSize(next)
      // The failure is told to the user; the old size stays.
      .catch(() => {
        if (context.mounted) context.showSnackBar({ message: strings.get('settings.saveFailed') });
      });
  };

  const entry = (value: string, icon: string, key: string, enabled: boolean) => (
    <IonItem button detail={false} role="menuitem" disabled={!enabled} data-ov-font={value} onClick={() => choose(value)}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{strings.get(key)}</IonLabel>
    </IonItem>
  );

  return (
    <>
      <IonButton
        fill="clear"
        className="ov-bar-icon-button"
        title={strings.get('settings.fontSize')}
        aria-label={strings.get('settings.fontSize')}
        aria-haspopup="menu"
        data-ov-action="font-menu"
        onClick={menu.open}
      >
        <IonIcon slot="icon-only" icon={textOutline} />
      </IonButton>
      <IonPopover {...menu.props} className="ov-bar-menu" side="top" alignment="end">
        <IonList lines="none" role="menu" className="ov-bar-menu-list">
          <IonItem disabled detail={false} className="ov-font-menu-title">
            <IonLabel>{state.title}</IonLabel>
          </IonItem>
          <hr className="ov-menu-divider" />
          {entry(FONT_LARGER, addOutline, 'result.fontLarger', state.largerEnabled)}
          {entry(FONT_SMALLER, removeOutline, 'result.fontSmaller', state.smallerEnabled)}
          <hr className="ov-menu-divider" />
          {entry(FONT_RESET, refreshOutline, 'result.fontDefault', state.resetEnabled)}
        </IonList>
      </IonPopover>
    </>
  );
}
