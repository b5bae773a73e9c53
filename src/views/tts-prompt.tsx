import type { ProviderReader } from '../state/registry';
import type { UiContext } from './ui-host';

/** The pronunciation-download offer; until speech can be installed there is nothing to offer. */
export const TtsPrompt = {
  async maybeShow(_context: UiContext, _registry: ProviderReader): Promise<void> {},
};
