import { AndroidHost } from './android-host';

/** The title of the quick-lookup notification; the app's name, in every language. */
export const QUICK_LOOKUP_NOTIFICATION_TITLE = 'Orvalis';

/** The calls on the Android channel that the text intake and the quick-lookup service make. */
export const AndroidLookup = {
  /** The trimmed text of the process-text intent that started the main app; null when there is none or the host cannot say. */
  getProcessTextIntent(): Promise<string | null> {
    return AndroidHost.android.getProcessText();
  },

  /** Asks the host to post the quick-lookup notification with the body text; a failure is skipped. */
  showQuickLookupNotification(body: string): Promise<void> {
    return AndroidHost.android.showQuickLookupNotification(QUICK_LOOKUP_NOTIFICATION_TITLE, body);
  },

  /** Asks the host to remove the quick-lookup notification; a failure is skipped. */
  cancelQuickLookupNotification(): Promise<void> {
    return AndroidHost.android.cancelQuickLookupNotification();
  },
};
