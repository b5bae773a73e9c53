import { IonIcon } from '@ionic/react';
import { clipboardOutline, close } from 'ionicons/icons';
import { type RefObject, useEffect, useRef } from 'react';
import { appStringsProvider } from '../config/providers';
import { clipboard } from '../ports/clipboard';
import { platform } from '../ports/platform';
import { intakeText } from '../services/platform/android-host';
import { useWatch } from '../state/registry-react';
import './result-views.css';

export interface SearchBarWidgetProps {
  /** The field's text, owned by the screen (as a text controller would be). */
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** Called with the trimmed text when a non-blank text is submitted. */
  readonly onSubmit: (word: string) => void;
  readonly onFocusChange?: (focused: boolean) => void;
  readonly autofocus?: boolean;
  readonly hint: string;
  /** The field itself, so the screen can take the focus away. */
  readonly inputRef?: RefObject<HTMLInputElement | null>;
}

/**
 * Submits a text: blanks do nothing; otherwise the field loses the focus and
 * the trimmed word, cut to the length of a query handed over by another app,
 * is handed on (a pasted page would otherwise become a lookup, a history row
 * and a page title of that length).
 */
export function submitSearch(text: string, blur: () => void, onSubmit: (word: string) => void): boolean {
  const word = intakeText(text) ?? '';
  if (word === '') return false;
  blur();
  onSubmit(word);
  return true;
}

/** The text the paste button puts into the field: the clipboard trimmed; "" when it holds no text or cannot be read. */
export async function clipboardWord(): Promise<string> {
  try {
    return ((await clipboard().getText()) ?? '').trim();
  } catch {
    // A clipboard that cannot be read offers no word.
    return '';
  }
}

/**
 * A one-line search field in a rounded box that takes the primary colour
 * while focused, with a clear button while it holds text and a paste
 * button (which looks the clipboard up at once) while it is empty.
 */
export function SearchBarWidget({ value, onChange, onSubmit, onFocusChange, autofocus, hint, inputRef }: SearchBarWidgetProps) {
  const strings = useWatch(appStringsProvider);
  const own = useRef<HTMLInputElement | null>(null);
  const field = inputRef ?? own;

  useEffect(() => {
    if (!autofocus) return;
    platform().lifecycle.addPostFrameCallback(() => field.current?.focus());
  }, [autofocus, field]);

  const submit = (text: string) => submitSearch(text, () => field.current?.blur(), onSubmit);

  const paste = async () => {
    const word = await clipboardWord();
    if (word === '') return;
    onChange(word);
    submit(word);
  };

  return (
    <form
      className="ov-search-bar"
      onSubmit={(e) => {
        e.preventDefault();
        submit(value);
      }}
    >
      <input
        ref={field}
        className="ov-search-input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => onFocusChange?.(true)}
        onBlur={() => onFocusChange?.(false)}
      />
      {value !== '' ? (
        <button
          type="button"
          className="ov-search-trailing"
          title={strings.get('common.clear')}
          aria-label={strings.get('common.clear')}
          // Keeps the focus in the field while the button is pressed.
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => {
            onChange('');
            field.current?.focus();
          }}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      ) : (
        <button
          type="button"
          className="ov-search-trailing"
          title={strings.get('common.paste')}
          aria-label={strings.get('common.paste')}
          onClick={() => void paste()}
        >
          <IonIcon icon={clipboardOutline} aria-hidden="true" />
        </button>
      )}
    </form>
  );
}
