import { IonList, IonSpinner } from '@ionic/react';
import { Fragment, type ReactNode } from 'react';
import { AppTheme } from '../config/theme';
import { EmptyState } from './empty-state';
import { IonSearchbar } from './ionic/searchbar';

/** What a filtered list shows: a spinner, an error, nothing yet, nothing matching, or its rows. */
export type ListBody<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'noMatch' }
  | { readonly kind: 'list'; readonly rows: readonly T[] };

/** The one-line filter field over a list page. */
export function FilterField({
  value,
  hint,
  onChange,
}: {
  readonly value: string;
  readonly hint: string;
  readonly onChange: (text: string) => void;
}) {
  return (
    <div className="ov-filter-field">
      <IonSearchbar value={value} placeholder={hint} debounce={0} onIonInput={(e) => onChange(e.detail.value ?? '')} />
    </div>
  );
}

export interface FilteredListStates {
  readonly error: { readonly icon: string; readonly message: string };
  readonly empty: { readonly icon: string; readonly message: string };
  readonly noMatch: { readonly icon: string; readonly message: string };
}

/** A filtered list's body: a spinner while loading, an empty state for each empty case, else the rows with dividers. */
export function FilteredListBody<T>({
  body,
  states,
  className,
  rowKey,
  row,
}: {
  readonly body: ListBody<T>;
  readonly states: FilteredListStates;
  readonly className: string;
  readonly rowKey: (item: T) => string | number;
  readonly row: (item: T) => ReactNode;
}) {
  if (body.kind === 'loading') {
    return (
      <div className="ov-centered">
        <IonSpinner />
      </div>
    );
  }
  if (body.kind !== 'list') {
    const { icon, message } = states[body.kind];
    return <EmptyState icon={icon} message={message} />;
  }
  return (
    <IonList lines="none" className={`ov-list ${className}`}>
      {body.rows.map((item, i) => (
        <Fragment key={rowKey(item)}>
          {i > 0 ? AppTheme.listDivider() : null}
          {row(item)}
        </Fragment>
      ))}
    </IonList>
  );
}
