import { AndroidHost } from '../services/platform/android-host';
import { AppProcess } from '../state/process';
import type { NavigatorState } from './navigator';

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
