import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import type { UiContext } from './ui-host';
import './management.css';

/** A modal sheet at the bottom of the screen: grab bar, then its content. Shown through the UI host's dialogs. */
export function BottomSheet({ children, className }: { readonly children: ReactNode; readonly className?: string }) {
  return (
    <div className={`ov-sheet${className ? ` ${className}` : ''}`}>
      <div className="ov-sheet-grab" aria-hidden="true" />
      {children}
    </div>
  );
}

export interface MenuEntry {
  readonly id: string;
  readonly label: string;
  readonly subtitle?: string;
  readonly icon?: string;
  /** Drawn in the error colour; the destructive entry comes last. */
  readonly destructive?: boolean;
  readonly disabled?: boolean;
}

/**
 * The per-item menu of a list: the item's name as a one-line heading and the
 * entries between dividers. Completes with the chosen entry's id once the
 * sheet has closed, or with nothing when it was dismissed, so the caller
 * acts only after the sheet is gone.
 */
export async function showItemMenu(context: UiContext, heading: string, entries: readonly MenuEntry[]): Promise<string | null> {
  const chosen = await context.showDialog<string>(
    (close) => (
      <BottomSheet className="ov-item-menu">
        <div className="ov-sheet-heading">{heading}</div>
        <IonList lines="none" className="ov-list">
          {entries.map((e, i) => (
            <Fragment key={e.id}>
              {i > 0 ? <hr className="ov-sheet-divider" /> : null}
              <IonItem
                button
                detail={false}
                disabled={e.disabled}
                className={`ov-list-tile${e.destructive ? ' ov-destructive' : ''}`}
                data-ov-menu={e.id}
                onClick={() => close(e.id)}
              >
                {e.icon ? <IonIcon slot="start" icon={e.icon} aria-hidden="true" /> : null}
                <IonLabel>
                  <h3>{e.label}</h3>
                  {e.subtitle ? <p>{e.subtitle}</p> : null}
                </IonLabel>
              </IonItem>
            </Fragment>
          ))}
        </IonList>
      </BottomSheet>
    ),
    { label: heading },
  );
  return chosen ?? null;
}

/** The three-dot button at the end of a list row that opens its menu; a tap does not reach the row. */
export function ItemMenuButton({ label, onOpen }: { readonly label: string; readonly onOpen: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      color="medium"
      title={label}
      aria-label={label}
      data-ov-action="menu"
      onClick={(e) => {
        e.stopPropagation();
        onOpen();
      }}
    >
      <IonIcon slot="icon-only" icon={ellipsisVertical} />
    </IonButton>
  );
}
