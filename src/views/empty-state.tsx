import { IonButton, IonIcon } from '@ionic/react';

export interface EmptyStateProps {
  readonly icon: string;
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

/** A centred icon and message, with a button only when both its label and action are given. */
export function EmptyState({ icon, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <div className="ov-empty-state">
      <IonIcon icon={icon} className="ov-empty-state-icon" aria-hidden="true" />
      <p className="ov-empty-state-message">{message}</p>
      {actionLabel && onAction ? (
        <IonButton fill="outline" onClick={onAction}>
          {actionLabel}
        </IonButton>
      ) : null}
    </div>
  );
}
