import type { UiContext } from '../app/ui-host';
import type { ProviderReader } from '../config/registry';

/** The pronunciation-download offer; until speech can be installed there is nothing to offer. */
export const TtsPrompt = {
  async maybeShow(_context: UiContext, _registry: ProviderReader): Promise<void> {},
};
