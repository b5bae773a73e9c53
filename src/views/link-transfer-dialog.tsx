/*
 * Shows how far a desktop transfer has come, drawing all its figures from one watched state. When
 * that state stops being active, the dialog renders nothing and asks its owner to close it after
 * the current frame. The figures line is built by a separate function that takes the time and the
 * strings as arguments, so it needs neither React nor the platform.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { appStringsProvider, linkTransferProvider } from '../config/providers';
import type { AppStrings } from '../l10n/app-strings';
import { platform } from '../ports/platform';
import {
  type LinkTransferState,
  transferEtaSeconds,
  transferSize,
  transferTime,
} from '../services/desktop-link/link-transfer-state';
import { useWatch } from '../state/registry-react';
import { IonProgressBar } from './ionic/progress-bar';

/**
 * An action without an entry here, or no action, gets the general "link.transferWorking" title.
 */
const ACTION_KEYS: Record<string, string> = {
  pull: 'link.transferReceiving',
  push: 'link.transferSending',
  delete: 'link.transferDeleting',
};

/** The figures line: percentage, bytes of the item, time left; parts that cannot be told are left out. */
export function transferFigures(state: LinkTransferState, now: number, strings: Pick<AppStrings, 'fmt'>): string {
  const parts: string[] = [];
  if (state.total > 0) {
    // Only the percentage is clamped: 150 of 100 bytes gives 100%, while the byte figures still
    // show both numbers. A total of 0 never gets here, which avoids a division by zero.
    const fraction = Math.min(1, Math.max(0, state.received / state.total));
    parts.push(`${Math.round(fraction * 100)}%`);
    parts.push(`${transferSize(state.received)} / ${transferSize(state.total)}`);
  }
  const eta = transferEtaSeconds(state, now);
  // Half a second or less is not worth a figure and is left out like an unknown time.
  if (eta !== null && eta > 0.5) parts.push(strings.fmt('link.eta', { time: transferTime(eta) }));
  return parts.join('  •  ');
}

/** The progress of the running desktop transfer; it closes itself once no transfer is active. */
export function LinkTransferDialog({ close }: { readonly close: () => void }) {
  const state = useWatch(linkTransferProvider);
  const strings = useWatch(appStringsProvider);
  useEffect(() => {
    if (state.active) return;
    // The cleanup clears this flag when the dialog unmounts or a transfer becomes active again, so
    // a callback still waiting for its frame does not close it then.
    let open = true;
    platform().lifecycle.addPostFrameCallback(() => {
      if (open) close();
    });
    return () => {
      open = false;
    };
  }, [state.active, close]);
  if (!state.active) return null;
  // Undefined, not 0, marks an unknown total and switches the bar to its indeterminate form.
  const fraction = state.total > 0 ? Math.min(1, Math.max(0, state.received / state.total)) : undefined;
  const figures = transferFigures(state, platform().clock.now(), strings);
  return (
    <div className="ov-transfer-dialog" role="dialog" aria-modal="true" style={{ padding: '8px 4px', minWidth: 260 }}>
      <h2 className="ov-dialog-title" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 18 }}>
        <IonSpinner name="crescent" className="ov-small-spinner" style={{ width: 18, height: 18 }} />
        {strings.get(ACTION_KEYS[state.action ?? ''] ?? 'link.transferWorking')}
      </h2>
      {state.itemName ? (
        <p className="ov-transfer-item" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {state.itemName}
        </p>
      ) : null}
      {state.itemCount > 1 ? (
        <p className="ov-transfer-counter">{strings.fmt('link.transferItem', { i: state.itemIndex, n: state.itemCount })}</p>
      ) : null}
      <IonProgressBar value={fraction} type={fraction === undefined ? 'indeterminate' : 'determinate'} />
      <p className="ov-transfer-figures" style={{ whiteSpace: 'pre-wrap' }}>
        {figures}
      </p>
      <p className="ov-muted">{strings.get('link.transferWait')}</p>
    </div>
  );
}
