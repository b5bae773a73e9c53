import type { AppSettingsNotifier } from '../config/app-settings-notifier';
import { appSettingsProvider, appStringsProvider } from '../config/providers';
import { type AppSettingsChanges, preLoadSettings } from '../models/app-settings';
import { platform } from '../ports/platform';
import type { ProviderReader } from '../state/registry';

/** Where a refused or failed settings change is reported. */
export interface SettingsFeedback {
  showSnackBar(bar: { readonly message: string }): void;
}

/**
 * Whether the first load has ended: it replaces the pre-load record with a
 * record of its own, or fails.
 */
function isLoaded(notifier: AppSettingsNotifier): boolean {
  return notifier.loadError !== null || notifier.state !== preLoadSettings;
}

/**
 * Changes some settings fields, starting from the notifier's current state
 * (never from a copy a screen drew earlier, which would undo a change made
 * meanwhile). Once the settings have loaded the new state is taken at once;
 * a change made before waits for the load, so the stored keys are not
 * overwritten by the defaults. When the settings could not be read at all,
 * nothing is written, for the same reason. A refused or failed write is
 * reported. Answers whether the change was stored.
 */
export function updateSettings(
  registry: ProviderReader,
  feedback: SettingsFeedback,
  changes: AppSettingsChanges,
): Promise<boolean> {
  const notifier = registry.read(appSettingsProvider.notifier);
  if (!isLoaded(notifier)) return notifier.loaded.then(() => apply(registry, notifier, feedback, changes));
  return apply(registry, notifier, feedback, changes);
}

function apply(
  registry: ProviderReader,
  notifier: AppSettingsNotifier,
  feedback: SettingsFeedback,
  changes: AppSettingsChanges,
): Promise<boolean> {
  const failed = () => {
    feedback.showSnackBar({ message: registry.read(appStringsProvider).get('settings.saveFailed') });
    return false;
  };
  if (notifier.loadError !== null) {
    platform().log.warn('[Settings] not written: the stored settings could not be read');
    return Promise.resolve(failed());
  }
  // A failed write puts the previous state back, so the screens show what is stored.
  return notifier.update(notifier.state.copyWith(changes)).then(
    () => true,
    (e: unknown) => {
      platform().log.warn(`[Settings] a change could not be stored: ${String(e)}`);
      return failed();
    },
  );
}
