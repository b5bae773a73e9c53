import type { UiContext } from '../app/ui-host';
import { appSettingsProvider } from '../config/providers';
import type { ProviderReader } from '../config/registry';

/** The UI language prompt; the picker itself is still to be built, so it only waits for the settings. */
export const LanguagePrompt = {
  async maybeShow(_context: UiContext, registry: ProviderReader): Promise<void> {
    await registry.read(appSettingsProvider.notifier).loaded;
  },
};
