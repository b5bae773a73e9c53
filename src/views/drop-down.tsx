import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { caretDown, checkmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './management.css';
import { usePopoverMenu } from './popover-menu';

export interface DropDownItem<T> {
  readonly value: T;
  readonly label: string;
  /** Drawn before the label (a colour dot, for instance). */
  readonly leading?: ReactNode;
}

export interface DropDownProps<T> {
  readonly items: readonly DropDownItem<T>[];
  readonly selected: T;
  readonly onChange: (value: T) => void;
  readonly label: string;
  readonly className?: string;
  readonly disabled?: boolean;
}

/** A compact button showing the selected item; a tap opens the list of items beside it. */
export function DropDown<T extends string | number>({ items, selected, onChange, label, className, disabled }: DropDownProps<T>) {
  const menu = usePopoverMenu();
  const current = items.find((i) => i.value === selected) ?? items[0];
  return (
    <>
      <IonButton
        slot="end"
        fill="clear"
        className={`ov-drop-down${className ? ` ${className}` : ''}`}
        aria-label={label}
        aria-haspopup="listbox"
        data-ov-selected={String(current?.value)}
        disabled={disabled}
        onClick={menu.open}
      >
        {current?.leading}
        <span className="ov-drop-down-text">{current?.label}</span>
        <IonIcon icon={caretDown} className="ov-drop-down-caret" aria-hidden="true" />
      </IonButton>
      <IonPopover {...menu.props} className="ov-drop-down-popover" side="bottom" alignment="end">
        <IonList lines="none" role="listbox" aria-label={label}>
          {items.map((item) => (
            <IonItem
              key={String(item.value)}
              button
              detail={false}
              role="option"
              aria-selected={item.value === selected}
              data-ov-option={String(item.value)}
              onClick={() => {
                menu.close();
                // Also the item shown as selected: what is stored may be a value the list lacks.
                onChange(item.value);
              }}
            >
              {item.leading ? <span slot="start">{item.leading}</span> : null}
              <IonLabel>{item.label}</IonLabel>
              {item.value === selected ? (
                <IonIcon slot="end" icon={checkmark} className="ov-option-check" aria-hidden="true" />
              ) : null}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
