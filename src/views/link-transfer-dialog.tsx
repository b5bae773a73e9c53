import { IonProgressBar, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { appStringsProvider, linkTransferProvider } from '../config/providers';
import { useWatch } from '../state/registry-react';

const ACTION_KEYS: Record<string, string> = {
  pull: 'link.transferReceiving',
  push: 'link.transferSending',
  delete: 'link.transferDeleting',
};

/** The progress of the running desktop transfer; it closes itself once no transfer is active. */
export function LinkTransferDialog({ close }: { readonly close: () => void }) {
  const state = useWatch(linkTransferProvider);
  const strings = useWatch(appStringsProvider);
  useEffect(() => {
    if (!state.active) close();
  }, [state.active, close]);
  const fraction = state.total > 0 ? state.received / state.total : undefined;
  return (
    <div className="ov-transfer-dialog">
      <h2 className="ov-dialog-title">
        <IonSpinner name="crescent" className="ov-small-spinner" />{' '}
        {strings.get(ACTION_KEYS[state.action ?? ''] ?? 'link.transferWorking')}
      </h2>
      {state.itemCount > 0 ? <p>{strings.fmt('link.transferItem', { i: state.itemIndex, n: state.itemCount })}</p> : null}
      {state.itemName ? <p className="ov-transfer-item">{state.itemName}</p> : null}
      <IonProgressBar value={fraction} type={fraction === undefined ? 'indeterminate' : 'determinate'} />
      <p className="ov-muted">{strings.get('link.transferWait')}</p>
    </div>
  );
}
