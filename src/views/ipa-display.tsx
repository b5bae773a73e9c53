import { appStringsProvider, pronunciationServiceProvider, ttsReadyProvider } from '../config/providers';
import type { AppStrings } from '../l10n/app-strings';
import { KokoroTtsException } from '../services/tts/kokoro-tts';
import { useRegistry, useWatch } from '../state/registry-react';
import { showPronunciationError } from './pronunciation-error';
import { type UiContext, useUiContext } from './ui-host';

export interface IpaItem {
  readonly label: 'UK' | 'US';
  readonly accent: 'uk' | 'us';
  readonly text: string;
}

/** An IPA text between slashes, unless it already begins with one. */
export function ipaText(ipa: string): string {
  return ipa.startsWith('/') ? ipa : `/${ipa}/`;
}

/** The UK item, then the US item, each only when its IPA is present and not empty. */
export function ipaItems(uk: string | null | undefined, us: string | null | undefined): IpaItem[] {
  const items: IpaItem[] = [];
  if (uk) items.push({ label: 'UK', accent: 'uk', text: ipaText(uk) });
  if (us) items.push({ label: 'US', accent: 'us', text: ipaText(us) });
  return items;
}

export const PRONUNCIATION_FAILED = 'Pronunciation failed. Please try again.';

/** Speaks a word; a failure shows as a snack bar while the element is still shown. */
export async function speakWord(
  play: () => Promise<void>,
  context: Pick<UiContext, 'mounted' | 'showSnackBar'>,
  strings: AppStrings,
): Promise<void> {
  try {
    await play();
  } catch (e) {
    if (!context.mounted) return;
    if (e instanceof KokoroTtsException) showPronunciationError(context, strings, e.message, { modelMissing: e.modelMissing });
    else showPronunciationError(context, strings, PRONUNCIATION_FAILED);
  }
}

/** The UK and US pronunciations of a word; they speak the word when offline speech is ready. */
export function IpaDisplay({
  uk,
  us,
  word,
}: {
  readonly uk?: string | null;
  readonly us?: string | null;
  readonly word: string;
}) {
  const ready = useWatch(ttsReadyProvider);
  const strings = useWatch(appStringsProvider);
  const registry = useRegistry();
  const context = useUiContext();
  const items = ipaItems(uk, us);
  if (items.length === 0) return null;
  const tappable = ready.status === 'data' && ready.value === true;

  const play = (accent: 'uk' | 'us') =>
    speakWord(() => registry.read(pronunciationServiceProvider).play(word, accent), context, strings);

  return (
    <div className="ov-ipa-display">
      {items.map((item) => {
        const body = (
          <>
            <span className="ov-ipa-label">{item.label}</span>
            <span className="ov-ipa-text" dir="ltr">
              {item.text}
            </span>
          </>
        );
        return tappable ? (
          <button
            key={item.accent}
            type="button"
            className="ov-ipa-item ov-ipa-tappable ion-activatable"
            onClick={() => void play(item.accent)}
          >
            {body}
          </button>
        ) : (
          <span key={item.accent} className="ov-ipa-item">
            {body}
          </span>
        );
      })}
    </div>
  );
}
