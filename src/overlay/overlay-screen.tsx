import { useCallback, useEffect, useState } from 'react';
import { appStringsProvider } from '../config/providers';
import { DictResultScreen } from '../screens/dict-result-screen';
import { AndroidHost } from '../services/platform/android-host';
import { useWatch } from '../state/registry-react';
import { OverlaySearchCard } from './overlay-search-card';
import './overlay.css';

const openApp = (text: string) => void AndroidHost.lookup.open(text);
const close = () => void AndroidHost.lookup.close();

/**
 * The quick-lookup overlay's page: a card at the top of a transparent page,
 * with the result page for the current word or, without one, the search
 * card. A tap outside the card asks the host to close the overlay. Words
 * come from the host: "getWord" once, then every lookup event, "" meaning
 * back to the search card; whichever arrives last wins.
 */
export function OverlayScreen() {
  const strings = useWatch(appStringsProvider);
  const [word, setWord] = useState('');

  // The same word again keeps the page as it is (state updates with an equal value change nothing).
  const onWord = useCallback((next: string) => setWord(next), []);

  useEffect(() => {
    let shown = true;
    const cancel = AndroidHost.lookupEvents.listen(onWord);
    void AndroidHost.lookup.getWord().then((initial) => {
      if (shown && initial !== null) onWord(initial);
    });
    return () => {
      shown = false;
      cancel();
    };
  }, [onWord]);

  return (
    <div className="ov-overlay-page">
      <button type="button" className="ov-overlay-scrim" tabIndex={-1} aria-label={strings.get('common.close')} onClick={close} />
      <div className={`ov-overlay-card ov-card${word ? ' ov-overlay-card-result' : ''}`}>
        {word ? (
          // Keyed by the word: every new word gets a fresh result page with its own state.
          <DictResultScreen key={word} query={word} overlay onOpenWord={onWord} />
        ) : (
          <OverlaySearchCard onSubmit={onWord} onClose={close} onOpenApp={openApp} />
        )}
      </div>
    </div>
  );
}
