import { AndroidHost } from './android-host';
import { AndroidLookup } from './android-lookup';
import { NotificationLookupService } from './notification-lookup-service';

export type OnText = (text: string) => void;

/** Opens text that another app shares into the running app, and the text shared at launch. */
export class ShareHandler {
  constructor(readonly onText: OnText) {}

  /**
   * Reads the launch share without waiting and subscribes to later shares
   * for the life of the process. Empty texts and events that are not text
   * open nothing.
   */
  start(): void {
    void this._getInitialShare();
    AndroidHost.shareEvents.listen((text) => {
      if (text) this.onText(text);
    });
  }

  private async _getInitialShare(): Promise<void> {
    const text = await AndroidHost.share.getInitialShare();
    if (text) this.onText(text);
  }
}

let started = false;
let receiver: OnText | null = null;

/**
 * Text that another app hands over, by the process-text selection action or
 * by sharing, for the result page of the main app.
 */
export class PlatformService {
  private _shareHandler: ShareHandler | null = null;

  constructor(readonly onText: OnText) {}

  /** The share handler `initialize` created; none before. */
  get shareHandler(): ShareHandler | null {
    return this._shareHandler;
  }

  /** Opens the process text, starts the share intake and readies local notifications, in that order. */
  async initialize(): Promise<void> {
    const text = await AndroidLookup.getProcessTextIntent();
    if (text) this.onText(text);
    this._shareHandler = new ShareHandler(this.onText);
    this._shareHandler.start();
    await NotificationLookupService.initialize();
  }

  /**
   * What a home screen calls when it is shown: `onText` receives every text
   * handed over from now on, until the returned function is called. Only
   * the first call in the process reads the launch texts and subscribes to
   * shares, so a home screen built again (or an effect run twice) neither
   * opens the launch text a second time nor receives each share twice.
   * Texts that arrive while no home screen is attached open nothing.
   */
  static attach(onText: OnText): () => void {
    receiver = onText;
    if (!started) {
      started = true;
      void new PlatformService((text) => receiver?.(text)).initialize();
    }
    return () => {
      if (receiver === onText) receiver = null;
    };
  }

  static resetForTests(): void {
    started = false;
    receiver = null;
  }
}
