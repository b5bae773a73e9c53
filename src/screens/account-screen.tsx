import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, logOutOutline, logoGoogle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { appSettingsProvider, appStringsProvider } from '../config/providers';
import { authServiceProvider, cloudDesktopsProvider, syncServiceProvider } from '../config/service-providers';
import type { AuthSession } from '../models/auth-session';
import { AuthException } from '../services/cloud/auth-service';
import { GmsAvailability } from '../services/cloud/gms-availability';
import { useWatch } from '../state/registry-react';
import { AppPage } from '../views/app-page';
import { IonInput } from '../views/ionic/input';
import { useUiContext } from '../views/ui-host';
import '../views/management.css';
import './account-screen.css';

type Pending<T> = { readonly done: false } | { readonly done: true; readonly value: T };

const CODE_LENGTH = 6;

/** What the code field keeps of a typed text: at most six characters, blanks included. */
export function codeFieldValue(typed: string): string {
  return typed.slice(0, CODE_LENGTH);
}

/** The text on the avatar: the first character of the name, upper-cased ("?" when there is no name). */
export function avatarLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** Signs in with a mailed code or Google, shows who is signed in, and signs out. */
export function AccountScreen() {
  const strings = useWatch(appStringsProvider);
  const context = useUiContext();
  const registry = context.registry;
  const auth = registry.read(authServiceProvider);

  const [busy, setBusyState] = useState(false);
  const busyNow = useRef(false);
  const setBusy = (v: boolean) => {
    busyNow.current = v;
    setBusyState(v);
  };
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // The fields' events reach React outside its own event system; the actions read what was typed, not what was drawn.
  const typed = useRef({ email: '', code: '' });
  const challenge = useRef<string | null>(null);
  const [codeSent, setCodeSent] = useState(false);
  const [sessionCheck, setSessionCheck] = useState(0);
  const [session, setSession] = useState<Pending<AuthSession | null>>({ done: false });
  const [gms, setGms] = useState<Pending<boolean> | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new check number asks the service again
  useEffect(() => {
    let live = true;
    setSession({ done: false });
    auth.currentSession().then(
      (value) => live && setSession({ done: true, value }),
      () => live && setSession({ done: true, value: null }),
    );
    return () => {
      live = false;
    };
  }, [auth, sessionCheck]);

  const signedOutShown = session.done && session.value === null;
  useEffect(() => {
    if (!signedOutShown || gms !== null) return;
    setGms({ done: false });
    // A failed check counts as available: the sign-in itself then says what is wrong.
    GmsAvailability.isAvailable().then(
      (value) => setGms({ done: true, value: value !== false }),
      () => setGms({ done: true, value: true }),
    );
  }, [signedOutShown, gms]);

  const fail = (e: unknown, genericKey: string) => {
    setBusy(false);
    context.showSnackBar({ message: e instanceof AuthException ? e.message : strings.get(genericKey) });
  };

  const startSync = () => {
    const minutes = registry.read(appSettingsProvider).syncIntervalMinutes;
    void registry.read(syncServiceProvider).onLogin(minutes * 60_000);
    void registry.read(cloudDesktopsProvider.notifier).refresh({ force: true });
  };

  const sendEmailCode = async () => {
    const address = typed.current.email.trim();
    if (busyNow.current || address === '') return;
    setBusy(true);
    try {
      const id = await auth.sendEmailCode(address);
      if (!context.mounted) return;
      setBusy(false);
      challenge.current = id;
      setCodeSent(true);
      typed.current.code = '';
      setCode('');
    } catch (e) {
      if (context.mounted) fail(e, 'account.sendFailed');
    }
  };

  const verifyEmailCode = async () => {
    const id = challenge.current;
    const entered = typed.current.code.trim();
    if (busyNow.current || id === null || entered.length !== CODE_LENGTH) return;
    setBusy(true);
    try {
      const signedIn = await auth.verifyEmailCode(id, entered);
      if (!context.mounted) return;
      setBusy(false);
      context.showSnackBar({ message: strings.fmt('account.signedInAs', { email: signedIn.user.email }) });
      startSync();
      challenge.current = null;
      setSessionCheck((n) => n + 1);
    } catch (e) {
      if (context.mounted) fail(e, 'account.verifyFailed');
    }
  };

  const signInWithGoogle = async () => {
    if (busyNow.current) return;
    setBusy(true);
    try {
      const signedIn = await auth.signInWithGoogle();
      if (!context.mounted) return;
      setBusy(false);
      setSessionCheck((n) => n + 1);
      context.showSnackBar({ message: strings.fmt('account.signedInAs', { email: signedIn.user.email }) });
      startSync();
    } catch (e) {
      if (context.mounted) fail(e, 'account.signInFailed');
    }
  };

  const signOut = async () => {
    if (busyNow.current) return;
    setBusy(true);
    await auth.logout();
    registry.read(syncServiceProvider).stopAutoSync();
    registry.read(cloudDesktopsProvider.notifier).clear();
    if (!context.mounted) return;
    setBusy(false);
    setSessionCheck((n) => n + 1);
    setCodeSent(false);
    challenge.current = null;
    typed.current.code = '';
    setCode('');
    context.showSnackBar({ message: strings.get('account.signedOut') });
  };

  const body = !session.done ? (
    <div className="ov-centered">
      <IonSpinner />
    </div>
  ) : session.value ? (
    <SignedIn
      session={session.value}
      busy={busy}
      signOutLabel={strings.get('account.signOut')}
      onSignOut={() => void signOut()}
    />
  ) : gms === null || !gms.done ? (
    <div className="ov-centered">
      <IonSpinner />
    </div>
  ) : (
    <div className="ov-account-column">
      <IonIcon icon={cloudUploadOutline} className="ov-account-cloud" aria-hidden="true" />
      <p className="ov-account-lead">{strings.get('settings.signInSync')}</p>
      {gms.value ? (
        <>
          <IonButton expand="block" disabled={busy} data-ov-action="google" onClick={() => void signInWithGoogle()}>
            {busy ? <IonSpinner slot="start" className="ov-small-spinner" /> : <IonIcon slot="start" icon={logoGoogle} />}
            {strings.get('account.google')}
          </IonButton>
          <div className="ov-account-or">
            <span className="ov-account-rule" />
            <span>{strings.get('account.orEmail')}</span>
            <span className="ov-account-rule" />
          </div>
        </>
      ) : null}
      {!codeSent ? (
        <>
          <IonInput
            className="ov-text-field"
            fill="outline"
            labelPlacement="floating"
            label={strings.get('account.email')}
            placeholder="name@example.com"
            type="email"
            inputmode="email"
            autocomplete="email"
            enterkeyhint="send"
            value={email}
            data-ov-field="email"
            onIonInput={(e) => {
              typed.current.email = String(e.detail.value ?? '');
              setEmail(typed.current.email);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void sendEmailCode();
            }}
          />
          <IonButton expand="block" disabled={busy} data-ov-action="send-code" onClick={() => void sendEmailCode()}>
            {strings.get('account.sendCode')}
          </IonButton>
        </>
      ) : (
        <>
          <p className="ov-account-sent">{strings.fmt('account.codeSent', { email: email.trim() })}</p>
          <IonInput
            className="ov-text-field"
            fill="outline"
            labelPlacement="floating"
            label={strings.get('account.codeLabel')}
            type="text"
            inputmode="numeric"
            autocomplete="one-time-code"
            maxlength={CODE_LENGTH}
            enterkeyhint="done"
            value={code}
            data-ov-field="code"
            onIonInput={(e) => {
              const kept = codeFieldValue(String(e.detail.value ?? ''));
              const el = e.target as HTMLIonInputElement;
              if (el.value !== kept) el.value = kept;
              typed.current.code = kept;
              setCode(kept);
              if (kept.trim().length === CODE_LENGTH) void verifyEmailCode();
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void verifyEmailCode();
            }}
          />
          <IonButton expand="block" disabled={busy} data-ov-action="verify" onClick={() => void verifyEmailCode()}>
            {strings.get('account.verify')}
          </IonButton>
          <IonButton fill="clear" disabled={busy} data-ov-action="resend" onClick={() => void sendEmailCode()}>
            {strings.get('account.resend')}
          </IonButton>
          <IonButton
            fill="clear"
            disabled={busy}
            data-ov-action="other-email"
            onClick={() => {
              setCodeSent(false);
              challenge.current = null;
              typed.current.code = '';
              setCode('');
            }}
          >
            {strings.get('account.useDifferentEmail')}
          </IonButton>
        </>
      )}
    </div>
  );

  return (
    <AppPage title={strings.get('settings.account')} className="ov-account-page">
      {body}
    </AppPage>
  );
}

function SignedIn({
  session,
  busy,
  signOutLabel,
  onSignOut,
}: {
  readonly session: AuthSession;
  readonly busy: boolean;
  readonly signOutLabel: string;
  readonly onSignOut: () => void;
}) {
  const displayName = session.user.displayName?.trim() ? session.user.displayName : null;
  const name = displayName ?? session.user.email;
  return (
    <div className="ov-account-column ov-account-signed-in" data-ov-account={session.user.email}>
      <div className="ov-account-avatar" aria-hidden="true">
        {avatarLetter(name)}
      </div>
      <p className="ov-account-name">{name}</p>
      {displayName ? <p className="ov-account-email-line">{session.user.email}</p> : null}
      <IonButton fill="outline" disabled={busy} data-ov-action="sign-out" onClick={onSignOut}>
        <IonIcon slot="start" icon={logOutOutline} />
        {signOutLabel}
      </IonButton>
    </div>
  );
}
