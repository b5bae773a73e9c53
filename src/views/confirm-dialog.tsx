import { IonButton } from '@ionic/react';
import type { UiContext } from './ui-host';
import './management.css';

export interface ConfirmTexts {
  readonly title: string;
  readonly body: string;
  readonly cancel: string;
  readonly confirm: string;
}

/** A yes-or-no dialog: true only when the confirm button was pressed; cancel or a dismissal is no. */
export async function showConfirm(context: UiContext, texts: ConfirmTexts): Promise<boolean> {
  const answer = await context.showDialog<boolean>(
    (close) => (
      <div className="ov-confirm-dialog">
        <h2 className="ov-dialog-title">{texts.title}</h2>
        <p className="ov-dialog-body">{texts.body}</p>
        <div className="ov-dialog-actions">
          <IonButton fill="clear" data-ov-action="cancel" onClick={() => close(false)}>
            {texts.cancel}
          </IonButton>
          <IonButton fill="clear" data-ov-action="confirm" onClick={() => close(true)}>
            {texts.confirm}
          </IonButton>
        </div>
      </div>
    ),
    { label: texts.title },
  );
  return answer === true;
}
