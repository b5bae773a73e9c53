import type { UiContext } from '../app/ui-host';
import { appSettingsProvider } from '../config/providers';
import type { ProviderReader } from '../config/registry';

/** The translation language prompt; the dialog is still to be built, so it only waits for the settings. */
export const TranslationPrompt = {
  async maybeShow(_context: UiContext, registry: ProviderReader): Promise<void> {
    await registry.read(appSettingsProvider.notifier).loaded;
  },
};
