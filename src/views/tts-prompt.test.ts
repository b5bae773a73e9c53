import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../ports/preferences';
import type { ProviderReader } from '../state/registry';
import { createTtsPrompt, PREF_TTS_PROMPT_MODE, type TtsPromptAnswer } from './tts-prompt';
import type { UiContext } from './ui-host';

/** The preference store outlives a process; each start makes a new prompt over it. */
function device(ready = false) {
  const values = new Map<string, string>();
  const prefs: PreferenceStore = {
    getString: async (k) => values.get(k) ?? null,
    setString: async (k, v) => void values.set(k, v),
    getBool: async () => null,
    setBool: async () => undefined,
    remove: async (k) => void values.delete(k),
  };
  const state = { ready, asked: 0, opened: 0 };
  /** One start of the app: a fresh per-process flag; `answers` are what the user taps, in turn. */
  const start = (
    answers: Array<TtsPromptAnswer | undefined>,
    context: { mounted: boolean } = { mounted: true },
    whileAsking: () => void = () => undefined,
  ) => {
    const prompt = createTtsPrompt({
      isReady: async () => state.ready,
      prefs,
      ask: async () => {
        state.asked++;
        whileAsking();
        return answers.shift();
      },
      openPage: () => void state.opened++,
    });
    return { prompt, show: () => prompt.maybeShow(context as UiContext, {} as ProviderReader), context };
  };
  return { values, state, start };
}

describe('the first-run speech offer', () => {
  it('asks once per start, also when the shell asks twice at once, and again at the next start after "not now" or a dismissal', async () => {
    const d = device();
    const first = d.start(['later']);
    await Promise.all([first.show(), first.show()]);
    await first.show();
    expect(d.state.asked).toBe(1);
    await d.start([undefined]).show();
    await d.start(['later']).show();
    expect(d.state.asked).toBe(3);
    expect(d.values.has(PREF_TTS_PROMPT_MODE)).toBe(false);
  });

  it('never asks again once the user said never', async () => {
    const d = device();
    await d.start(['never']).show();
    expect(d.values.get(PREF_TTS_PROMPT_MODE)).toBe('never');
    for (let i = 0; i < 3; i++) await d.start(['download']).show();
    expect(d.state).toMatchObject({ asked: 1, opened: 0 });
  });

  it('stays away while speech is ready, for the rest of the process even when it stops being ready', async () => {
    const d = device(true);
    const run = d.start(['download']);
    await run.show();
    d.state.ready = false;
    await run.show();
    expect(d.state.asked).toBe(0);
    await d.start(['later']).show();
    expect(d.state.asked).toBe(1);
  });

  it('opens the pronunciation page on "download" only while the shell is still shown', async () => {
    const d = device();
    await d.start(['download']).show();
    expect(d.state.opened).toBe(1);

    // The shell goes away while the dialog is open.
    const context = { mounted: true };
    await d
      .start(['download'], context, () => {
        context.mounted = false;
      })
      .show();
    expect(d.state).toMatchObject({ asked: 2, opened: 1 });

    await d.start(['download'], { mounted: false }).show();
    expect(d.state).toMatchObject({ asked: 2, opened: 1 });
  });
});
