import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { BottomSheet } from './bottom-sheet';
import { IonInput } from './ionic/input';
import type { UiContext } from './ui-host';
import './management.css';

export interface TextPromptTexts {
  readonly title: string;
  readonly label: string;
  readonly cancel: string;
  readonly confirm: string;
  readonly initial?: string;
}

function TextPrompt({
  texts,
  sheet,
  close,
}: {
  readonly texts: TextPromptTexts;
  readonly sheet: boolean;
  readonly close: (text?: string) => void;
}) {
  const [text, setText] = useState(texts.initial ?? '');
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The field takes the focus as soon as it is shown.
    const t = setTimeout(() => void input.current?.setFocus(), 50);
    return () => clearTimeout(t);
  }, []);
  const field = (
    <IonInput
      ref={input}
      className="ov-text-field"
      fill="outline"
      labelPlacement="floating"
      label={texts.label}
      autocapitalize="sentences"
      enterkeyhint="done"
      value={text}
      onIonInput={(e) => setText(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') close(text);
      }}
    />
  );
  const cancel = (
    <IonButton fill={sheet ? 'outline' : 'clear'} data-ov-action="cancel" onClick={() => close(undefined)}>
      {texts.cancel}
    </IonButton>
  );
  const confirm = (
    <IonButton fill={sheet ? 'solid' : 'clear'} data-ov-action="confirm" onClick={() => close(text)}>
      {texts.confirm}
    </IonButton>
  );
  if (sheet) {
    return (
      <BottomSheet className="ov-text-sheet">
        <div className="ov-sheet-heading">{texts.title}</div>
        <div className="ov-sheet-form">
          {field}
          <div className="ov-sheet-buttons">
            {cancel}
            {confirm}
          </div>
        </div>
      </BottomSheet>
    );
  }
  return (
    <div className="ov-text-dialog">
      <h2 className="ov-dialog-title">{texts.title}</h2>
      {field}
      <div className="ov-dialog-actions">
        {cancel}
        {confirm}
      </div>
    </div>
  );
}

/**
 * Asks for one line of text in a dialog, or in a bottom sheet with two
 * buttons of equal width. The text as typed, or null when cancelled or
 * dismissed.
 */
export async function showTextPrompt(context: UiContext, texts: TextPromptTexts, { sheet = false } = {}): Promise<string | null> {
  const text = await context.showDialog<string>((close) => <TextPrompt texts={texts} sheet={sheet} close={close} />, {
    label: texts.title,
  });
  return text ?? null;
}
