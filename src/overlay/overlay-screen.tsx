import { appStringsProvider } from '../config/providers';
import { useWatch } from '../config/registry-react';
import { lookupChannel } from '../services/platform/method-channel';

/**
 * The quick-lookup overlay's page: a card at the top of a transparent page;
 * a tap outside the card asks the host to close the overlay. For now the
 * card offers only the search hint.
 */
export function OverlayScreen() {
  const strings = useWatch(appStringsProvider);
  const close = () => lookupChannel.invokeMethod('close').catch(() => undefined);
  return (
    <div className="ov-overlay-page">
      <button type="button" className="ov-overlay-scrim" aria-label={strings.get('common.close')} onClick={close} />
      <div className="ov-overlay-card ov-card">
        <p className="ov-overlay-hint">{strings.get('home.searchHint')}</p>
      </div>
    </div>
  );
}
