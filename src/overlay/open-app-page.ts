import type { NavigatorState } from '../app/navigator';
import { AppProcess } from '../config/process';
import { AndroidHost } from '../services/platform/android-host';

/**
 * Opens a named page of the full app. The quick-lookup overlay has no route
 * table, so there the host is asked to bring up the full app instead, and
 * the overlay stays as it is.
 */
export function openAppPage(navigator: NavigatorState, route: string): void {
  if (AppProcess.isLookupProcess) {
    void AndroidHost.lookup.open(null);
    return;
  }
  void navigator.pushNamed(route);
}
