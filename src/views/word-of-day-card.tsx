import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appSettingsProvider, appStringsProvider } from '../config/providers';
import { platform } from '../ports/platform';
import type { BuiltinEntry } from '../services/dictionary/builtin-dictionary';
import { WordOfTheDay } from '../services/learning/word-of-the-day';
import { useWatch } from '../state/registry-react';
import { useNavigator } from './navigator';
import { metaText, summaryLine, todayLabel } from './word-of-day-card-model';
import './learning.css';
import { AudioButton } from './audio-button';

/** Shown when the seed list or the dictionary gives no word. */
export const NO_WORD_TODAY = 'No word available for today';

/** A random seed word, drawn once more when it is the word already shown. */
export async function anotherEntry(shown: BuiltinEntry | null): Promise<BuiltinEntry | null> {
  const drawn = await WordOfTheDay.getRandom();
  if (drawn && shown && drawn.headword.toLowerCase() === shown.headword.toLowerCase()) return WordOfTheDay.getRandom();
  return drawn;
}

/**
 * The home screen's strip with today's word, its IPA and meaning; a tap opens
 * the word's page, "another" draws a random seed word. It reloads when the
 * translation language changes, so the meaning follows the active pack.
 */
export function WordOfTheDayCard() {
  const strings = useWatch(appStringsProvider);
  const settings = useWatch(appSettingsProvider);
  const navigator = useNavigator();
  const [entry, setEntry] = useState<BuiltinEntry | null>(null);
  const [missing, setMissing] = useState(false);
  const mounted = useRef(true);
  const shown = useRef<BuiltinEntry | null>(null);
  shown.current = entry;

  const show = useCallback((pick: Promise<BuiltinEntry | null>) => {
    void pick.then(
      (result) => {
        if (!mounted.current) return;
        setEntry(result);
        setMissing(result === null);
      },
      (e: unknown) => platform().log.warn(`[WordOfTheDay] no word: ${String(e)}`),
    );
  }, []);

  // Today's word on creation and again whenever the translation language changes.
  const translationLang = settings.translationLang;
  useEffect(() => {
    mounted.current = true;
    void translationLang;
    show(WordOfTheDay.getToday());
    return () => {
      mounted.current = false;
    };
  }, [show, translationLang]);

  if (!entry) {
    return (
      <div className="ov-wotd-empty" data-ov-wotd={missing ? 'missing' : 'loading'}>
        {missing ? NO_WORD_TODAY : <IonSpinner name="circular" className="ov-small-spinner" />}
      </div>
    );
  }

  const meta = metaText(entry, settings.phoneticAccent);
  const summary = summaryLine(entry);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the strip holds a button of its own, which a <button> may not
    <div
      role="button"
      tabIndex={0}
      className="ov-wotd-card ion-activatable"
      data-ov-wotd="entry"
      data-ov-word={entry.headword}
      onClick={() => void navigator.pushNamed('/result', entry.headword)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') void navigator.pushNamed('/result', entry.headword);
      }}
    >
      <div className="ov-wotd-line">
        <span className="ov-wotd-label">{todayLabel(new Date(platform().clock.now()), strings).toUpperCase()}</span>
        <IonButton
          fill="clear"
          size="small"
          className="ov-wotd-another"
          data-ov-action="wotd-another"
          onClick={(e) => {
            e.stopPropagation();
            show(anotherEntry(shown.current));
          }}
        >
          <IonIcon slot="start" icon={refreshOutline} />
          {strings.get('wotd.another')}
        </IonButton>
      </div>
      <div className="ov-wotd-line">
        <span className="ov-title-large ov-wotd-headword">{entry.headword}</span>
        {meta ? <span className="ov-wotd-meta">{meta}</span> : null}
        <AudioButton word={entry.headword} accent={settings.phoneticAccent === 'uk' ? 'uk' : 'us'} />
      </div>
      {summary ? <p className="ov-body-medium ov-wotd-summary">{summary}</p> : null}
    </div>
  );
}
