import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, refreshOutline, searchOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { appStringsProvider } from '../config/providers';
import type { BuiltinEntry } from '../services/dictionary/builtin-dictionary';
import { WordOfTheDay } from '../services/learning/word-of-the-day';
import { useWatch } from '../state/registry-react';
import { AppPage } from '../views/app-page';
import { EmptyState } from '../views/empty-state';
import { FrequencyGrid } from '../views/frequency-grid';
import { IpaDisplay } from '../views/ipa-display';
import { useNavigator } from '../views/navigator';
import '../views/learning.css';
import { AudioButton } from '../views/audio-button';

/** Re-draws allowed when a random word was shown on this page already; then a repeat is accepted. */
const MAX_REDRAWS = 8;

/** A random seed word not shown on this page yet, when one turns up within 9 draws; its headword joins the shown set. */
export async function randomUnshown(shown: Set<string>): Promise<BuiltinEntry | null> {
  let entry = await WordOfTheDay.getRandom();
  for (let redraws = 0; entry && shown.has(entry.headword.toLowerCase()) && redraws < MAX_REDRAWS; redraws++) {
    entry = await WordOfTheDay.getRandom();
  }
  if (entry) shown.add(entry.headword.toLowerCase());
  return entry;
}

type Pick = { readonly state: 'loading' } | { readonly state: 'done'; readonly entry: BuiltinEntry | null };

/** Today's word in full, with its page one tap away and other seed words on request. */
export function WordOfTheDayScreen() {
  const strings = useWatch(appStringsProvider);
  const navigator = useNavigator();
  const [pick, setPick] = useState<Pick>({ state: 'loading' });
  const shown = useRef(new Set<string>());
  const generation = useRef(0);

  // Only the latest pick is shown; one that finishes after the page closed or after a newer pick is dropped.
  const follow = useCallback((work: Promise<BuiltinEntry | null>) => {
    const mine = ++generation.current;
    setPick({ state: 'loading' });
    void work.then(
      (entry) => mine === generation.current && setPick({ state: 'done', entry }),
      () => mine === generation.current && setPick({ state: 'done', entry: null }),
    );
  }, []);

  useEffect(() => {
    follow(
      WordOfTheDay.getToday().then((entry) => {
        if (entry) shown.current.add(entry.headword.toLowerCase());
        return entry;
      }),
    );
    return () => {
      generation.current++;
    };
  }, [follow]);

  let body: ReactNode;
  if (pick.state === 'loading') {
    body = (
      <div className="ov-learning-center">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (!pick.entry) {
    body = <EmptyState icon={calendarOutline} message={strings.get('wotd.noWord')} />;
  } else {
    const e = pick.entry;
    body = (
      <div className="ov-learning-body" data-ov-word={e.headword}>
        <div className="ov-card ov-wotd-page-card">
          <h2 className="ov-headline-small ov-wotd-page-head">
            {e.headword}
            <AudioButton word={e.headword} accent="us" />
            <AudioButton word={e.headword} accent="uk" />
          </h2>
          <IpaDisplay uk={e.ukIpa} us={e.usIpa} word={e.headword} />
          {e.finalRank !== null ? <FrequencyGrid rank={e.finalRank} /> : null}
          {e.primaryPos ? <p className="ov-body-medium ov-wotd-pos">{e.primaryPos}</p> : null}
          <p className="ov-body-large ov-wotd-gloss">{e.primaryGloss}</p>
          {e.primaryTranslation ? (
            <>
              <hr className="ov-wotd-divider" />
              <p className="ov-body-large ov-wotd-translation">{e.primaryTranslation}</p>
            </>
          ) : null}
        </div>
        <IonButton
          expand="block"
          className="ov-full-width"
          data-ov-action="view-full"
          onClick={() => void navigator.pushNamed('/result', e.headword)}
        >
          <IonIcon slot="start" icon={searchOutline} />
          {strings.get('wotd.viewFull')}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          className="ov-full-width"
          data-ov-action="wotd-another"
          onClick={() => follow(randomUnshown(shown.current))}
        >
          <IonIcon slot="start" icon={refreshOutline} />
          {strings.get('wotd.another')}
        </IonButton>
      </div>
    );
  }
  return (
    <AppPage title={strings.get('home.wordOfDay')} className="ov-wotd-page">
      {body}
    </AppPage>
  );
}
