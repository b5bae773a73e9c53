/*
 * Draws the settings page and connects its rows to the stored settings, the account,
 * synchronisation and the dictionary manager. Watched providers supply the settings, texts and
 * dictionary list; the account, sync state, overlay preference and rebuild progress live in local
 * state. A tap either writes a setting through one shared helper or starts an asynchronous action,
 * which checks that the screen is still mounted before it touches local state or shows a message.
 * The decisions and texts come from plain functions in the settings model, so this code mostly
 * carries values between them and the rows.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { chevronForward, cloudDoneOutline, cloudOfflineOutline, refreshOutline, syncOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { appSettingsProvider, appStringsProvider, dictManagerProvider, dictSourcesProvider } from '../config/providers';
import { authServiceProvider, syncServiceProvider } from '../config/service-providers';
import type { AppStrings } from '../l10n/app-strings';
import { type AppSettingsChanges, accentColors, type ThemeMode } from '../models/app-settings';
import { platform } from '../ports/platform';
import { AuthException } from '../services/cloud/auth-service';
import { NotificationLookupService } from '../services/platform/notification-lookup-service';
import { useWatch } from '../state/registry-react';
import { AppPage } from '../views/app-page';
import { showClearHistoryConfirm, showClearWordbookConfirm } from '../views/clear-history-dialog';
import { MAX_FONT_SIZE, MIN_FONT_SIZE } from '../views/dict-bottom-bar-model';
import { DropDown } from '../views/drop-down';
import { IonRange } from '../views/ionic/range';
import { IonSegment, IonSegmentButton } from '../views/ionic/segment';
import { IonToggle } from '../views/ionic/toggle';
import { LanguagePrompt } from '../views/language-prompt';
import { useNavigator } from '../views/navigator';
import { type UiContext, useUiContext } from '../views/ui-host';
import '../views/management.css';
import { SectionHeader } from '../views/section-header';
import { updateSettings } from '../views/settings-update';
import {
  afterSyncNow,
  builtinSwitchOn,
  cssColor,
  initialSyncView,
  onSyncStatus,
  rebuildAllIndexes,
  rebuildMessage,
  type SyncView,
  selectedAccent,
  selectedSyncInterval,
  switchBuiltinDictionary,
  switchNotificationLookup,
  syncFailureMessage,
  syncIntervalLabel,
  syncIntervalOptions,
  syncSubtitle,
  translationSubtitle,
  uiLanguageSubtitle,
} from './settings-model';

/** The preference the Android host reads for the overlay lookup; a missing value counts as on. */
export const OVERLAY_LOOKUP_KEY = 'overlay_lookup_enabled';

/**
 * What the account row draws. signingIn is separate from signedIn because a sign-in can be under
 * way while the user still counts as signed out.
 */
interface AccountView {
  readonly signedIn: boolean;
  readonly email: string | null;
  readonly signingIn: boolean;
}

/**
 * The common shape of a list row. It becomes a button only when onClick is given, so rows that
 * merely hold a switch or a drop-down do not react as a whole.
 */
function Row({
  title,
  subtitle,
  start,
  end,
  onClick,
  disabled,
  id,
}: {
  readonly title: string;
  /**
   * Left out of the row when falsy, so an empty string draws no blank second line.
   */
  readonly subtitle?: ReactNode;
  /**
   * start and end are placed as given, before and after the label. The icons, spinners and buttons
   * passed in here name their own Ionic slot.
   */
  readonly start?: ReactNode;
  readonly end?: ReactNode;
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  /**
   * Ends up in the data-ov-setting attribute, which identifies the row in the page whatever the
   * language of its title.
   */
  readonly id: string;
}) {
  return (
    <IonItem
      button={onClick !== undefined}
      detail={false}
      disabled={disabled}
      className="ov-list-tile"
      data-ov-setting={id}
      onClick={onClick}
    >
      {start}
      <IonLabel>
        <h3>{title}</h3>
        {subtitle ? <p>{subtitle}</p> : null}
      </IonLabel>
      {end}
    </IonItem>
  );
}

/**
 * A Row with a toggle at its end. It passes no onClick, so the toggle is what reacts, not the row.
 * The position comes from checked; onChange reports the wanted value, and the caller has to bring
 * the new one back through checked.
 */
function SwitchRow({
  id,
  title,
  subtitle,
  checked,
  onChange,
}: {
  readonly id: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (value: boolean) => void;
}) {
  return (
    <Row
      id={id}
      title={title}
      subtitle={subtitle}
      end={<IonToggle slot="end" aria-label={title} checked={checked} onIonChange={(e) => onChange(e.detail.checked)} />}
    />
  );
}

/**
 * Marks rows that lead on to another page or a picker. It is decoration, hence hidden from screen
 * readers.
 */
function chevron() {
  return <IonIcon slot="end" icon={chevronForward} className="ov-chevron" aria-hidden="true" />;
}

/** Every setting of the app on one page. */
export function SettingsScreen() {
  const strings = useWatch(appStringsProvider);
  const settings = useWatch(appSettingsProvider);
  // Carries a status as well as a value: the list can be loading, loaded or failed.
  const sourcesNow = useWatch(dictSourcesProvider);
  // While the list reloads after a change, the switch keeps showing the last loaded list instead of flipping back on.
  const lastSources = useRef(sourcesNow);
  // Written during the render itself, so the value is ready for the next line without a second
  // render. An error replaces the remembered list too, and the switch then reads as on. During the
  // very first load the ref still holds the loading state, which also reads as on.
  if (sourcesNow.status !== 'loading') lastSources.current = sourcesNow;
  const sources = sourcesNow.status === 'loading' ? lastSources.current : sourcesNow;
  const navigator = useNavigator();
  const context = useUiContext();
  const registry = context.registry;

  // Starts as signed out and is corrected once the effect below has read the session.
  const [account, setAccount] = useState<AccountView>({ signedIn: false, email: null, signingIn: false });
  const [sync, setSync] = useState<SyncView>(initialSyncView);
  // Both the text and the flag of a rebuild run: null means that none is being shown.
  const [rebuildProgress, setRebuildProgress] = useState<string | null>(null);
  // Starts as on, the same as a missing preference, so the switch does not move after loading
  // unless it was turned off.
  const [overlay, setOverlay] = useState(true);
  // Part of the notification row's key. Counting up makes React discard that row and build a new
  // one.
  const [notificationSwitch, setNotificationSwitch] = useState(0);
  // Guards read at the moment of a tap, before any state change has been drawn.
  const busy = useRef({ signingIn: false, rebuilding: false });

  // Loads the account and the overlay preference once, then follows the sync service. What listen
  // returns is handed to React as the effect's cleanup, so the subscription ends with the screen.
  useEffect(() => {
    const auth = registry.read(authServiceProvider);
    const readAccount = () =>
      void auth.readSession().then((session) => {
        if (!context.mounted) return;
        // Merges into the current state, so reading the session during a sign-in does not reset
        // signingIn.
        setAccount((a) => ({ ...a, signedIn: session !== null, email: session?.user.email ?? null }));
      });
    readAccount();
    void platform()
      .prefs.getBool(OVERLAY_LOOKUP_KEY)
      .then((v) => {
        // The value arrives later than the first drawing. A null, meaning nothing stored, counts
        // as on.
        if (context.mounted) setOverlay(v ?? true);
      });
    return registry.read(syncServiceProvider).statusStream.listen((status) => {
      if (!context.mounted) return;
      // The update builds on the state at that moment. This listener lives as long as the effect,
      // so a view captured from the first render would lose the last success time.
      setSync((s) => onSyncStatus(s, status));
      // A run starts after every sign-in, here or on the account page.
      if (status.state === 'syncing') readAccount();
    });
  }, [registry, context]);

  // The single way in which this screen writes app settings. Callers pass just the fields that
  // change and do not wait for the result.
  const change = (changes: AppSettingsChanges) => void updateSettings(registry, context, changes);

  // Stores the setting only when the outcome is "change". After "denied" the stored value is
  // untouched, and after "gone" nothing happens at all.
  const toggleNotifications = async (value: boolean) => {
    const outcome = await switchNotificationLookup(
      value,
      () => NotificationLookupService.ensurePermission(),
      () => context.mounted,
    );
    if (outcome === 'denied') {
      context.showSnackBar({ message: strings.get('settings.notificationPermissionDenied') });
      // The switch moved under the finger; a new one shows the setting, which stays off.
      setNotificationSwitch((n) => n + 1);
    } else if (outcome === 'change') {
      change({ notificationLookup: value });
    }
  };

  // Lives in the platform preferences and not in the app settings, so no provider reports the
  // change. The local state therefore has to be set by hand, after the write.
  const toggleOverlay = async (value: boolean) => {
    await platform().prefs.setBool(OVERLAY_LOOKUP_KEY, value);
    if (context.mounted) setOverlay(value);
  };

  // The choice is stored whether or not anyone is signed in, but automatic sync starts only for a
  // signed-in account. The service takes milliseconds: 30 minutes become 30 * 60,000 = 1,800,000.
  const chooseInterval = (minutes: number) => {
    change({ syncIntervalMinutes: minutes });
    if (account.signedIn) registry.read(syncServiceProvider).startAutoSync(minutes * 60_000);
  };

  const syncNow = async () => {
    // Set before the call so that the spinner takes the button's place at once, without waiting
    // for the service to report a status.
    setSync((s) => ({ ...s, syncing: true }));
    const result = await registry.read(syncServiceProvider).syncNow();
    if (!context.mounted) return;
    // The time comes from the platform's clock, and is used only if the sync succeeded; a failure
    // keeps the earlier time.
    setSync((s) => afterSyncNow(s, result, new Date(platform().clock.now())));
    // After an earlier success the subtitle goes on showing that time, so the snack bar is where a
    // failure becomes visible. Null means there is nothing to say.
    const message = syncFailureMessage(result, strings);
    if (message) context.showSnackBar({ message });
  };

  const signIn = async () => {
    // The login button is disabled only once the new state has been drawn. A second tap before
    // that sees the ref already set and ends here.
    if (busy.current.signingIn) return;
    busy.current.signingIn = true;
    setAccount((a) => ({ ...a, signingIn: true }));
    try {
      const session = await registry.read(authServiceProvider).signInWithGoogle();
      if (!context.mounted) return;
      // Replaces the whole account instead of merging, as all three fields are known at this
      // point.
      setAccount({ signedIn: true, email: session.user.email, signingIn: false });
      context.showSnackBar({ message: strings.fmt('account.signedInAs', { email: session.user.email }) });
      // Read from the registry now and not taken from the settings of the render that started the
      // sign-in, since the interval may have changed while the sign-in was open.
      const minutes = registry.read(appSettingsProvider).syncIntervalMinutes;
      void registry.read(syncServiceProvider).onLogin(minutes * 60_000);
    } catch (e) {
      if (!context.mounted) return;
      setAccount((a) => ({ ...a, signingIn: false }));
      // An AuthException brings its own message to show; anything else gets the general text, so
      // raw error details stay off the screen.
      context.showSnackBar({ message: e instanceof AuthException ? e.message : strings.get('account.signInFailed') });
    } finally {
      // Runs after the early returns as well, so the guard is released however the attempt ends.
      busy.current.signingIn = false;
    }
  };

  // Ends the session first and then stops automatic sync. Stopping does not depend on the screen
  // being open; only the change to the local state does.
  const logout = async () => {
    await registry.read(authServiceProvider).logout();
    registry.read(syncServiceProvider).stopAutoSync();
    if (context.mounted) setAccount((a) => ({ ...a, signedIn: false, email: null }));
  };

  // Shared by both clearing rows. The flow gets the context to ask for confirmation, and the
  // message for doneKey appears only when it resolves to true.
  const clear = async (flow: (c: UiContext, r: typeof registry) => Promise<boolean>, doneKey: string) => {
    if ((await flow(context, registry)) && context.mounted) context.showSnackBar({ message: strings.get(doneKey) });
  };

  const rebuildAll = async () => {
    // The row is disabled through the progress text, which is first set after the list of sources
    // has been fetched. Until then this ref alone keeps a second tap from starting another run.
    if (busy.current.rebuilding) return;
    busy.current.rebuilding = true;
    try {
      const outcome = await rebuildAllIndexes(
        registry.read(dictManagerProvider),
        () => context.mounted,
        (done, total) => setRebuildProgress(strings.fmt('settings.rebuilding', { done: String(done), total: String(total) })),
      );
      if (!context.mounted) return;
      // Clears the text before the result is looked at, so the row can be tapped again even when
      // there was nothing to rebuild. In that case outcome is null and no snack bar appears.
      setRebuildProgress(null);
      if (outcome) context.showSnackBar({ message: rebuildMessage(outcome, strings) });
    } finally {
      busy.current.rebuilding = false;
    }
  };

  const rebuilding = rebuildProgress !== null;
  // Pairs of the stored value and the key of its label, in the order in which the segments are
  // drawn.
  const themeModes: ReadonlyArray<[ThemeMode, string]> = [
    ['system', 'settings.themeSystem'],
    ['light', 'settings.themeLight'],
    ['dark', 'settings.themeDark'],
  ];

  return (
    <AppPage title={strings.get('common.settings')} className="ov-settings-page">
      <IonList lines="none" className="ov-list">
        <SectionHeader label={strings.get('settings.sectionDictionaries')} />
        <Row
          id="manage-dictionaries"
          title={strings.get('settings.manageDictionaries')}
          subtitle={strings.get('settings.manageDictionariesDesc')}
          end={chevron()}
          onClick={() => void navigator.pushNamed('/dict-manager')}
        />
        <SwitchRow
          id="builtin-dictionary"
          title={strings.get('settings.builtinDict')}
          subtitle={strings.get('settings.builtinDictDesc')}
          checked={builtinSwitchOn(sources)}
          onChange={(v) => void switchBuiltinDictionary(registry, v)}
        />
        <SwitchRow
          id="builtin-examples"
          title={strings.get('settings.builtinExamples')}
          subtitle={strings.get('settings.builtinExamplesDesc')}
          checked={settings.showBuiltinExamples}
          onChange={(v) => change({ showBuiltinExamples: v })}
        />
        <Row
          id="ui-language"
          title={strings.get('settings.uiLanguage')}
          subtitle={uiLanguageSubtitle(settings.uiLang, strings)}
          end={chevron()}
          onClick={() => void LanguagePrompt.showPicker(context)}
        />
        <Row
          id="translation-packs"
          title={strings.get('settings.translationPacks')}
          subtitle={translationSubtitle(settings.translationLang, strings)}
          end={chevron()}
          onClick={() => void navigator.pushNamed('/translation-packs')}
        />

        <SectionHeader label={strings.get('settings.sectionAppearance')} />
        <div className="ov-settings-block" data-ov-setting="theme">
          <div className="ov-settings-block-title">{strings.get('settings.theme')}</div>
          <IonSegment
            value={settings.themeMode}
            onIonChange={(e) => {
              // The event's value may be undefined, and then nothing is written.
              const mode = e.detail.value as ThemeMode | undefined;
              // Compares with the registry's present value and not the one from the last render,
              // so an event that repeats the current mode causes no write.
              if (mode && mode !== registry.read(appSettingsProvider).themeMode) change({ themeMode: mode });
            }}
          >
            {themeModes.map(([mode, key]) => (
              <IonSegmentButton key={mode} value={mode} data-ov-theme={mode}>
                <IonLabel>{strings.get(key)}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </div>
        <Row
          id="accent"
          title={strings.get('settings.accentColor')}
          end={
            <DropDown
              label={strings.get('settings.accentColor')}
              selected={selectedAccent(settings.accent)}
              items={accentColors.map((a) => ({
                value: a.name,
                label: a.name,
                leading: <span className="ov-accent-dot" style={{ background: cssColor(a.color) }} />,
              }))}
              onChange={(name) => change({ accent: name })}
            />
          }
        />
        <div className="ov-settings-block" data-ov-setting="font-size">
          <div className="ov-settings-block-title">{strings.get('settings.fontSize')}</div>
          <div className="ov-font-size-row">
            <IonRange
              aria-label={strings.get('settings.fontSize')}
              min={MIN_FONT_SIZE}
              max={MAX_FONT_SIZE}
              step={1}
              snaps
              pin
              pinFormatter={(v: number) => String(Math.round(v))}
              value={settings.fontSize}
              onIonInput={(e) => {
                // An Ionic range can also report an object with two ends; Number turns that into
                // NaN, and the next line drops it.
                const size = Number(e.detail.value);
                // Skips a size that is already stored, so repeated input events at the same step
                // do not write the settings again.
                if (Number.isFinite(size) && size !== registry.read(appSettingsProvider).fontSize) change({ fontSize: size });
              }}
            />
            <span className="ov-font-size-value">{Math.round(settings.fontSize)}</span>
          </div>
        </div>

        <SectionHeader label={strings.get('settings.sectionPronunciation')} />
        <SwitchRow
          id="auto-play"
          title={strings.get('settings.autoPlay')}
          checked={settings.autoPlay}
          onChange={(v) => change({ autoPlay: v })}
        />

        <SectionHeader label={strings.get('settings.sectionLookup')} />
        <SwitchRow
          id="overlay-lookup"
          title={strings.get('settings.overlayLookup')}
          subtitle={strings.get('settings.overlayLookupDesc')}
          checked={overlay}
          onChange={(v) => void toggleOverlay(v)}
        />

        <SectionHeader label={strings.get('settings.sectionSync')} />
        <AccountRow
          strings={strings}
          account={account}
          onOpen={() => void navigator.pushNamed('/account')}
          onSignIn={() => void signIn()}
          onLogout={() => void logout()}
        />
        <Row
          id="sync-now"
          title={strings.get('settings.syncNow')}
          subtitle={syncSubtitle(sync, strings)}
          end={
            sync.syncing ? (
              <IonSpinner slot="end" className="ov-small-spinner" />
            ) : (
              <IonButton
                slot="end"
                fill="clear"
                aria-label={strings.get('settings.syncNow')}
                data-ov-action="sync-now"
                onClick={() => void syncNow()}
              >
                <IonIcon slot="icon-only" icon={syncOutline} />
              </IonButton>
            )
          }
        />
        <Row
          id="sync-interval"
          title={strings.get('settings.syncInterval')}
          subtitle={syncIntervalLabel(settings.syncIntervalMinutes)}
          end={
            <DropDown
              label={strings.get('settings.syncInterval')}
              selected={selectedSyncInterval(settings.syncIntervalMinutes)}
              items={syncIntervalOptions.map((n) => ({ value: n, label: syncIntervalLabel(n) }))}
              onChange={chooseInterval}
            />
          }
        />
        <SwitchRow
          key={`notifications-${notificationSwitch}`}
          id="lookup-notifications"
          title={strings.get('settings.lookupNotifications')}
          subtitle={strings.get('settings.lookupNotificationsDesc')}
          checked={settings.notificationLookup}
          onChange={(v) => void toggleNotifications(v)}
        />
        <SwitchRow
          id="clipboard-lookup"
          title={strings.get('settings.clipboardLookup')}
          subtitle={strings.get('settings.clipboardLookupDesc')}
          checked={settings.clipboardLookup}
          onChange={(v) => change({ clipboardLookup: v })}
        />

        <SectionHeader label={strings.get('settings.sectionData')} />
        <Row
          id="clear-history"
          title={strings.get('settings.clearSearchHistory')}
          onClick={() => void clear(showClearHistoryConfirm, 'settings.historyCleared')}
        />
        <Row
          id="clear-wordbook"
          title={strings.get('settings.clearWordbook')}
          onClick={() => void clear(showClearWordbookConfirm, 'settings.wordbookCleared')}
        />
        <Row
          id="rebuild-indexes"
          title={strings.get('settings.rebuildIndexes')}
          subtitle={rebuildProgress ?? strings.get('settings.rebuildDesc')}
          start={
            rebuilding ? (
              <IonSpinner slot="start" className="ov-small-spinner" />
            ) : (
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            )
          }
          disabled={rebuilding}
          onClick={() => void rebuildAll()}
        />
      </IonList>
    </AppPage>
  );
}

/** A button inside a tappable row acts alone: the row does not hear the tap. */
function stopThen(e: { stopPropagation(): void }, action: () => void): void {
  // Clicks bubble up to the row's own onClick. Without this, tapping logout would also open the
  // account page.
  e.stopPropagation();
  action();
}

/**
 * Offers two actions in one row: a tap on the row opens the account page, while the button at its
 * end signs in or out directly. Without an email the subtitle invites the user to sign in. During
 * a sign-in the button is disabled and shows a spinner, but the row can still be tapped.
 */
function AccountRow({
  strings,
  account,
  onOpen,
  onSignIn,
  onLogout,
}: {
  readonly strings: AppStrings;
  readonly account: AccountView;
  /** Opens the account page, where every way of signing in is offered. */
  readonly onOpen: () => void;
  /**
   * Starts the sign-in straight from this row, without opening the account page.
   */
  readonly onSignIn: () => void;
  readonly onLogout: () => void;
}) {
  return (
    <Row
      id="account"
      onClick={onOpen}
      title={strings.get(account.signedIn ? 'settings.loggedIn' : 'settings.notLoggedIn')}
      subtitle={account.email ? <span className="ov-account-email">{account.email}</span> : strings.get('settings.signInSync')}
      start={
        <IonIcon
          slot="start"
          icon={account.signedIn ? cloudDoneOutline : cloudOfflineOutline}
          className={account.signedIn ? 'ov-signed-in' : 'ov-signed-out'}
          aria-hidden="true"
        />
      }
      end={
        account.signedIn ? (
          <IonButton slot="end" fill="clear" data-ov-action="logout" onClick={(e) => stopThen(e, onLogout)}>
            {strings.get('settings.logout')}
          </IonButton>
        ) : (
          <IonButton
            slot="end"
            fill="clear"
            data-ov-action="login"
            disabled={account.signingIn}
            onClick={(e) => stopThen(e, onSignIn)}
          >
            {account.signingIn ? <IonSpinner className="ov-small-spinner" /> : strings.get('common.login')}
          </IonButton>
        )
      }
    />
  );
}
