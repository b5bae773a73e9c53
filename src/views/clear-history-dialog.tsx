import { IonButton, IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { appStringsProvider, databaseProvider, historyProvider, wordbookProvider } from '../config/providers';
import { authServiceProvider, syncServiceProvider } from '../config/service-providers';
import type { HistoryItem } from '../models/history-item';
import { platform } from '../ports/platform';
import type { RandomSource } from '../ports/random';
import { HistoryDao } from '../services/database/history-dao';
import { WordbookDao } from '../services/database/wordbook-dao';
import type { ProviderReader } from '../state/registry';
import { useWatch } from '../state/registry-react';
import { showConfirm } from './confirm-dialog';
import { IonInput } from './ionic/input';
import type { UiContext } from './ui-host';
import './management.css';

/** A new four-digit code from 1000 to 9999, as text. */
export function drawClearCode(random: RandomSource = platform().random): string {
  const b = random.bytes(4);
  const n = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  return String(1000 + (n % 9000));
}

/** What the code field keeps of a typed text: digits only, at most four. */
export function codeFieldText(typed: string): string {
  return typed.replace(/\D+/g, '').slice(0, 4);
}

/** Whether the typed text, trimmed, is the code. */
export function codeMatches(typed: string, expected: string): boolean {
  return typed.trim() === expected;
}

export interface ClearHistoryDialogProps {
  readonly itemCount: number;
  readonly signedIn: boolean;
  readonly titleKey: string;
  readonly bodyKey: string;
  readonly close: (confirmed?: boolean) => void;
  /** The code to type; drawn anew for every dialog when not given. */
  readonly code?: string;
}

/**
 * The confirmation of a "clear all": the user must type the random number
 * it shows. A wrong number keeps the dialog open with an error until the
 * text changes.
 */
export function ClearHistoryDialog({ itemCount, signedIn, titleKey, bodyKey, close, code }: ClearHistoryDialogProps) {
  const strings = useWatch(appStringsProvider);
  const [expected] = useState(() => code ?? drawClearCode());
  const [text, setText] = useState('');
  const [error, setError] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  // The field's events reach React outside its own event system, so a render may still be pending when Enter
  // comes right after the last digit; the confirmation reads what was typed, not what was last rendered.
  const typed = useRef('');

  useEffect(() => {
    const t = setTimeout(() => void input.current?.setFocus(), 50);
    return () => clearTimeout(t);
  }, []);

  const confirm = () => {
    if (codeMatches(typed.current, expected)) close(true);
    else setError(true);
  };

  return (
    <div className="ov-clear-dialog">
      <h2 className="ov-dialog-title">{strings.get(titleKey)}</h2>
      <p className="ov-dialog-body">{strings.fmt(bodyKey, { count: String(itemCount) })}</p>
      {signedIn ? (
        <p className="ov-clear-warning">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <span>{strings.get('history.clearSyncWarn')}</span>
        </p>
      ) : null}
      <p className="ov-clear-prompt">
        {strings.get('history.clearTypeNumber')} <span className="ov-clear-code">{expected}</span>
      </p>
      <IonInput
        ref={input}
        className="ov-text-field"
        fill="outline"
        inputmode="numeric"
        type="text"
        maxlength={4}
        value={text}
        placeholder={strings.get('history.clearPlaceholder')}
        aria-label={strings.get('history.clearPlaceholder')}
        onIonInput={(e) => {
          const kept = codeFieldText(String(e.detail.value ?? ''));
          // The field must show what is kept even when the kept text did not change.
          const el = e.target as HTMLIonInputElement;
          if (el.value !== kept) el.value = kept;
          typed.current = kept;
          setText(kept);
          setError(false);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') confirm();
        }}
      />
      {error ? <p className="ov-clear-field-error">{strings.get('history.clearError')}</p> : null}
      <div className="ov-dialog-actions">
        <IonButton fill="clear" data-ov-action="cancel" onClick={() => close(false)}>
          {strings.get('common.cancel')}
        </IonButton>
        <IonButton className="ov-danger-button" data-ov-action="clear-all" disabled={text === ''} onClick={confirm}>
          {strings.get('common.clearAll')}
        </IonButton>
      </div>
    </div>
  );
}

/** Asks before removing one history word; removes only that word of that owner. */
export async function showRemoveHistoryConfirm(
  context: UiContext,
  registry: ProviderReader,
  item: HistoryItem,
): Promise<boolean> {
  const strings = registry.read(appStringsProvider);
  const yes = await showConfirm(context, {
    title: strings.get('history.removeTitle'),
    body: strings.fmt('history.removeBody', { word: item.word }),
    cancel: strings.get('common.cancel'),
    confirm: strings.get('common.remove'),
  });
  if (!yes || !context.mounted) return false;
  const db = await registry.read(databaseProvider.future);
  await new HistoryDao(db).softDelete(item.word, item.owner);
  registry.invalidate(historyProvider);
  return true;
}

async function askClear(
  context: UiContext,
  registry: ProviderReader,
  count: () => Promise<number>,
  titleKey: string,
  bodyKey: string,
): Promise<{ signedIn: boolean } | null> {
  const itemCount = await count();
  const signedIn = await registry.read(authServiceProvider).isLoggedIn();
  if (!context.mounted) return null;
  const answer = await context.showDialog<boolean>(
    (close) => (
      <ClearHistoryDialog itemCount={itemCount} signedIn={signedIn} titleKey={titleKey} bodyKey={bodyKey} close={close} />
    ),
    { label: registry.read(appStringsProvider).get(titleKey) },
  );
  return answer === true ? { signedIn } : null;
}

/**
 * Clears the whole history after the typed code. Every owner's rows go from
 * this device, each deletion pending for its own account; signed in, the
 * service's copy is cleared after the local clear.
 */
export async function showClearHistoryConfirm(context: UiContext, registry: ProviderReader): Promise<boolean> {
  const db = await registry.read(databaseProvider.future);
  const dao = new HistoryDao(db);
  const asked = await askClear(context, registry, () => dao.countAll(), 'home.clearHistory', 'history.clearConfirmDesc');
  if (!asked) return false;
  await dao.clearAll();
  registry.invalidate(historyProvider);
  if (asked.signedIn) await registry.read(syncServiceProvider).pushHistoryClear();
  return true;
}

/**
 * Clears the whole wordbook after the typed code. The local clear comes
 * first: the push that follows sends the removals it made, so the service
 * deletes those words and the next pull cannot bring them back.
 */
export async function showClearWordbookConfirm(context: UiContext, registry: ProviderReader): Promise<boolean> {
  const db = await registry.read(databaseProvider.future);
  const dao = new WordbookDao(db);
  const asked = await askClear(context, registry, () => dao.countAll(), 'settings.clearWordbookQ', 'wordbook.clearConfirmDesc');
  if (!asked) return false;
  await dao.clearAll();
  registry.invalidate(wordbookProvider);
  if (asked.signedIn) await registry.read(syncServiceProvider).pushWordbookClear();
  return true;
}
