import type { Logger } from '../ports/logger';

/** What the first-run sequence calls, in order; the main shell passes the real prompts. */
export interface FirstRunSteps {
  /** Whether the shell that runs the sequence is still shown. */
  isMounted(): boolean;
  /**
   * Once the settings have loaded: whether the table could not be read. The
   * language prompts then stay away, since storing a choice would write the
   * defaults over the user's real settings.
   */
  settingsUnreadable(): Promise<boolean>;
  languagePrompt(): Promise<void>;
  translationPrompt(): Promise<void>;
  ttsPrompt(): Promise<void>;
  ensureActivePack(): Promise<boolean>;
  /** Runs after the active pack was ensured without an error, while the shell is shown. */
  onActivePackEnsured(): void;
  readonly log: Logger;
}

/**
 * The prompts of a first start, one after the other: UI language,
 * translation language, pronunciation download; then the active pack is
 * made sure of without waiting. Each step is skipped once the shell is gone,
 * and a failing prompt does not keep the next one from coming.
 */
export async function runFirstRunSequence(steps: FirstRunSteps): Promise<void> {
  steps.log.debug('[first-run] prompts start');
  const prompts: Array<[string, () => Promise<void>, boolean]> = [
    ['language', steps.languagePrompt, true],
    ['translation language', steps.translationPrompt, true],
    ['pronunciation', steps.ttsPrompt, false],
  ];
  for (const [name, prompt, needsSettings] of prompts) {
    if (!steps.isMounted()) return;
    try {
      if (needsSettings && (await steps.settingsUnreadable())) continue;
      await prompt();
    } catch (e) {
      steps.log.warn(`[first-run] the ${name} prompt failed: ${String(e)}`);
    }
  }
  if (!steps.isMounted()) return;
  steps.ensureActivePack().then(
    () => {
      if (steps.isMounted()) steps.onActivePackEnsured();
    },
    (e: unknown) => steps.log.debug(`[first-run] the active translation pack could not be ensured: ${String(e)}`),
  );
}
