import type { AppLifecycle, AppLifecycleState } from '../../ports/lifecycle';
import { platform } from '../../ports/platform';
import { ServiceCallLog } from '../service-call-log';
import { AndroidLookup } from './android-lookup';
import { ClipboardLookupService } from './clipboard-lookup-service';

/**
 * The process-wide coordinator of the two optional quick-lookup features:
 * the notification the host posts, and the clipboard watcher, which runs
 * only while the clipboard lookup is on and the app is in the foreground.
 */
export class QuickLookupService {
  /** The first service created in the process; the result page tells it about the app's own copies. */
  static instance: QuickLookupService | null = null;

  private _registered = false;
  private _clipboardLookup = false;
  private _lifecycleState: AppLifecycleState = 'resumed';
  private _clipboardWatcher: ClipboardLookupService | null = null;

  constructor(
    readonly navigate: (word: string) => void,
    private readonly _createWatcher: (onWord: (word: string) => void) => ClipboardLookupService = (onWord) =>
      new ClipboardLookupService(onWord),
  ) {
    QuickLookupService.instance ??= this;
  }

  /** The running clipboard watcher, if any. */
  get clipboardWatcher(): ClipboardLookupService | null {
    return this._clipboardWatcher;
  }

  /** Starts following the app lifecycle, once. */
  init(lifecycle: AppLifecycle = platform().lifecycle): void {
    if (this._registered) return;
    this._registered = true;
    ServiceCallLog.record('quickLookup:init');
    lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
  }

  /**
   * Applies the settings: tells the host to show (with `body`) or remove the
   * notification, and starts or stops the clipboard watcher. The host is told
   * again on every call.
   */
  async apply(clipboardLookup: boolean, body: string, notificationLookup: boolean): Promise<void> {
    ServiceCallLog.record('quickLookup:apply');
    this._clipboardLookup = clipboardLookup;
    // The watcher follows the switch at once, also while a slow host still answers about the notification.
    this._syncClipboard();
    if (notificationLookup) await AndroidLookup.showQuickLookupNotification(body);
    else await AndroidLookup.cancelQuickLookupNotification();
    this._syncClipboard();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycleState = state;
    this._syncClipboard();
  }

  /** The app put `text` on the clipboard itself; a running watcher will not look it up. */
  noteAppClipboardWrite(text: string): void {
    this._clipboardWatcher?.observeWritten(text);
  }

  /**
   * A watcher exactly while the clipboard lookup is on and the app is
   * resumed. A new watcher remembers nothing, so every return to the
   * foreground looks up the word on the clipboard again.
   */
  private _syncClipboard(): void {
    const wanted = this._clipboardLookup && this._lifecycleState === 'resumed';
    if (wanted && !this._clipboardWatcher) {
      this._clipboardWatcher = this._createWatcher(this.navigate);
      this._clipboardWatcher.start();
    } else if (!wanted && this._clipboardWatcher) {
      this._clipboardWatcher.stop();
      this._clipboardWatcher = null;
    }
  }
}
