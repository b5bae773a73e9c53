import { ServiceCallLog } from '../service-call-log';

/**
 * The coordinator of the quick-lookup notification and the clipboard lookup.
 * Until they are built it only remembers what was applied.
 */
export class QuickLookupService {
  /** The first service created in the process. */
  static instance: QuickLookupService | null = null;

  private _registered = false;
  clipboardLookup = false;
  notificationLookup = false;
  notificationBody = '';

  constructor(readonly navigate: (word: string) => void) {
    QuickLookupService.instance ??= this;
  }

  /** Starts following the app lifecycle, once. */
  init(): void {
    if (this._registered) return;
    this._registered = true;
    ServiceCallLog.record('quickLookup:init');
  }

  async apply(clipboardLookup: boolean, body: string, notificationLookup: boolean): Promise<void> {
    ServiceCallLog.record('quickLookup:apply');
    this.clipboardLookup = clipboardLookup;
    this.notificationBody = body;
    this.notificationLookup = notificationLookup;
  }

  noteAppClipboardWrite(_text: string): void {}
}
