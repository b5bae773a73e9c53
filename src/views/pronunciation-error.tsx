import type { AppStrings } from '../l10n/app-strings';
import { lookupChannel } from '../services/platform/method-channel';
import { AppProcess } from '../state/process';
import { pushNavKey } from './navigator';
import type { UiContext } from './ui-host';

/** A six-second snack bar with the speech failure; a download action when the model is missing. */
export function showPronunciationError(
  context: Pick<UiContext, 'showSnackBar'>,
  strings: AppStrings,
  message: string,
  { modelMissing = false }: { modelMissing?: boolean } = {},
): void {
  context.showSnackBar({
    message,
    durationMs: 6000,
    action: modelMissing ? { label: strings.get('common.download'), onPressed: () => openPronunciationPage(context) } : undefined,
  });
}

/** Opens the pronunciation page: in the overlay the host brings up the full app, else it is pushed. */
export function openPronunciationPage(_context: Pick<UiContext, 'showSnackBar'>): void {
  if (AppProcess.isLookupProcess) {
    // Without the host side the full app cannot be brought up from the overlay; the overlay stays as it is.
    lookupChannel.invokeMethod('open', null).catch(() => undefined);
    return;
  }
  void pushNavKey.currentState?.pushNamed('/pronunciation');
}
