import { IonButton, IonIcon } from '@ionic/react';
import { backspaceOutline, clipboardOutline, closeOutline, openOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { appStringsProvider } from '../config/providers';
import { useWatch } from '../state/registry-react';
import { clipboardWord, submitSearch } from '../views/search-bar-widget';

export interface OverlaySearchCardProps {
  readonly onSubmit: (word: string) => void;
  readonly onClose: () => void;
  /** Takes the field's text, trimmed; it may be empty. */
  readonly onOpenApp: (text: string) => void;
}

/** The overlay's card when it has no word: a search field that takes the focus, paste, clear and search. */
export function OverlaySearchCard({ onSubmit, onClose, onOpenApp }: OverlaySearchCardProps) {
  const strings = useWatch(appStringsProvider);
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const hasText = text.trim() !== '';

  useEffect(() => {
    field.current?.focus();
  }, []);

  // A long paste is cut like every text handed over from outside (the search field does that).
  const submit = (value: string) => submitSearch(value, () => field.current?.blur(), onSubmit);

  const clear = () => {
    setText('');
    field.current?.focus();
  };

  const paste = async () => {
    const pasted = await clipboardWord();
    if (!pasted) return;
    // The field shows what was pasted while the card gives way to its result.
    setText(pasted);
    submit(pasted);
  };

  const iconButton = (className: string, label: string, icon: string, onClick: () => void) => (
    <IonButton fill="clear" className={className} title={label} aria-label={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} />
    </IonButton>
  );

  return (
    <form
      className="ov-overlay-search"
      onSubmit={(e) => {
        e.preventDefault();
        submit(text);
      }}
    >
      <div className="ov-overlay-search-row">
        <label className="ov-overlay-field">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input
            ref={field}
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            placeholder={strings.get('home.searchHint')}
            aria-label={strings.get('home.searchHint')}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        {iconButton('ov-overlay-open-app', strings.get('overlay.openApp'), openOutline, () => onOpenApp(text.trim()))}
        {iconButton('ov-overlay-close', strings.get('common.close'), closeOutline, onClose)}
      </div>
      <div className="ov-overlay-search-actions">
        <IonButton fill="clear" size="small" className="ov-overlay-paste" onClick={() => void paste()}>
          <IonIcon slot="start" icon={clipboardOutline} />
          {strings.get('common.paste')}
        </IonButton>
        <IonButton fill="clear" size="small" className="ov-overlay-clear" disabled={!hasText} onClick={clear}>
          <IonIcon slot="start" icon={backspaceOutline} />
          {strings.get('common.clearField')}
        </IonButton>
        <span className="ov-overlay-gap" />
        <IonButton size="small" type="submit" className="ov-overlay-submit" disabled={!hasText}>
          <IonIcon slot="start" icon={searchOutline} />
          {strings.get('common.search')}
        </IonButton>
      </div>
    </form>
  );
}
