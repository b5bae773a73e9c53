import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { databaseProvider, wordbookProvider } from '../config/providers';
import { authServiceProvider, syncServiceProvider } from '../config/service-providers';
import type { SqlExecutor } from '../ports/sql';
import { WordbookDao } from '../services/database/wordbook-dao';
import type { ProviderReader } from '../state/registry';
import { useRegistry } from '../state/registry-react';
import './result-views.css';

export const ADD_TO_WORDBOOK = 'Add to wordbook';
export const REMOVE_FROM_WORDBOOK = 'Remove from wordbook';

export interface WordbookDeps {
  readonly database: () => Promise<SqlExecutor>;
  readonly dataOwner: () => Promise<string>;
  readonly isLoggedIn: () => Promise<boolean>;
  /** The shared wordbook view reloads. */
  readonly onChanged: () => void;
  readonly notifySync: () => void;
}

export function wordbookDeps(registry: ProviderReader): WordbookDeps {
  const auth = registry.read(authServiceProvider);
  return {
    database: () => registry.read(databaseProvider.future),
    dataOwner: () => auth.getDataOwner(),
    isLoggedIn: () => auth.isLoggedIn(),
    onChanged: () => registry.invalidate(wordbookProvider),
    notifySync: () => registry.read(syncServiceProvider).notifyLocalChange(),
  };
}

/** Whether any owner has the word saved. */
export async function isInWordbook(word: string, deps: Pick<WordbookDeps, 'database'>): Promise<boolean> {
  return new WordbookDao(await deps.database()).containsAny(word);
}

/**
 * Removes a saved word for every owner, or saves it for the current owner;
 * answers the new saved state. A failed change answers the old state and
 * tells nobody.
 */
export async function toggleWordbook(word: string, saved: boolean, deps: WordbookDeps): Promise<boolean> {
  try {
    const dao = new WordbookDao(await deps.database());
    if (saved) await dao.removeWord(word);
    else await dao.add(word, await deps.dataOwner());
  } catch {
    // Documented above: a failed change answers the old state, which the button keeps showing.
    return saved;
  }
  deps.onChanged();
  // A sign-in state that cannot be read counts as signed out: no sync is asked for.
  if (await deps.isLoggedIn().catch(() => false)) deps.notifySync();
  return !saved;
}

/** The star in the result page's app bar: saves or removes the page's word. */
export function WordbookAddButton({ word }: { readonly word: string }) {
  const registry = useRegistry();
  const [saved, setSaved] = useState(false);
  const [checking, setChecking] = useState(true);
  // The star springs to 1.3 times its size each time the word is saved, and stays there.
  const [springs, setSprings] = useState(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    setChecking(true);
    isInWordbook(word, wordbookDeps(registry))
      .then(
        (found) => live.current && setSaved(found),
        () => undefined,
      )
      .finally(() => live.current && setChecking(false));
    return () => {
      live.current = false;
    };
  }, [registry, word]);

  if (checking) {
    return (
      <IonButton className="ov-wordbook-button" disabled>
        <IonSpinner name="circular" className="ov-small-spinner" />
      </IonButton>
    );
  }
  const label = saved ? REMOVE_FROM_WORDBOOK : ADD_TO_WORDBOOK;
  return (
    <IonButton
      className={`ov-wordbook-button${saved ? ' ov-saved' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={saved}
      data-ov-action="wordbook"
      onClick={async () => {
        const next = await toggleWordbook(word, saved, wordbookDeps(registry));
        if (!live.current || next === saved) return;
        setSaved(next);
        if (next) setSprings((n) => n + 1);
      }}
    >
      <IonIcon
        key={springs}
        slot="icon-only"
        icon={saved ? star : starOutline}
        className={springs > 0 ? 'ov-star-sprung' : undefined}
      />
    </IonButton>
  );
}
