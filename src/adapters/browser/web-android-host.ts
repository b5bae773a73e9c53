import {
  CHANNEL_ANDROID,
  CHANNEL_LOOKUP,
  CHANNEL_SHARE,
  type ChannelHost,
  MissingPluginException,
  PlatformChannels,
} from '../../services/platform/method-channel';
import { FakeAndroidHost, type FakeHostScript } from '../../services/platform/testing/fake-android-host';

/** The URL parameters a Web Share Target fills in, in the order they are taken. */
const SHARE_PARAMS = ['text', 'title', 'url'] as const;

export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
}

/**
 * What stands in for the Android host in a browser. There is no
 * process-text intent. A text shared in arrives in the page's URL (the Web
 * Share Target's GET parameters, or "?text=" by hand) and is read once; the
 * overlay page takes its word from "?text=" the same way. The quick-lookup
 * notification is only recorded: a browser has nothing to post it to.
 * "open" brings up the full app at the word, "close" closes the window when
 * the browser lets it. "hasGooglePlayServices" is false. Other methods are missing, as on a host without them.
 */
export class WebAndroidHost implements ChannelHost {
  /** The notification as last requested; null after a cancel or before any request. */
  notification: NotificationRequest | null = null;
  private _shareRead = false;

  constructor(private readonly _window: Window = window) {}

  async invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown> {
    const key = `${channel}#${method}`;
    switch (key) {
      case `${CHANNEL_ANDROID}#getProcessText`:
        return null;
      case `${CHANNEL_ANDROID}#showQuickLookupNotification`: {
        const a = (argument ?? {}) as { title?: unknown; body?: unknown };
        this.notification = { title: String(a.title ?? ''), body: String(a.body ?? '') };
        return null;
      }
      case `${CHANNEL_ANDROID}#cancelQuickLookupNotification`:
        this.notification = null;
        return null;
      case `${CHANNEL_ANDROID}#hasGooglePlayServices`:
        // A browser has no Google Play services: the Google sign-in cannot work here.
        return false;
      case `${CHANNEL_SHARE}#getInitialShare`:
        return this._takeSharedText();
      case `${CHANNEL_LOOKUP}#getWord`:
        return new URL(this._window.location.href).searchParams.get('text') ?? '';
      case `${CHANNEL_LOOKUP}#open`:
        this._openApp(typeof argument === 'string' ? argument : null);
        return null;
      case `${CHANNEL_LOOKUP}#close`:
        this._window.close();
        return null;
      default:
        throw new MissingPluginException(channel, method);
    }
  }

  /** The shared text of the page's URL, once; it is taken out of the URL so a reload does not open it again. */
  private _takeSharedText(): string | null {
    if (this._shareRead) return null;
    this._shareRead = true;
    const url = new URL(this._window.location.href);
    let text: string | null = null;
    for (const name of SHARE_PARAMS) {
      const value = url.searchParams.get(name);
      if (text === null && value?.trim()) text = value;
      url.searchParams.delete(name);
    }
    if (text !== null) this._window.history.replaceState(this._window.history.state, '', url.href);
    return text;
  }

  /** The full app is the page next to the overlay's; the word travels as a shared text. */
  private _openApp(word: string | null): void {
    const app = new URL('./', this._window.location.href);
    if (word) app.searchParams.set('text', word);
    this._window.location.assign(app.href);
  }
}

declare global {
  interface Window {
    /** Development and test builds: a browser test sets it before the page loads to script a fake host. */
    __ovHostScript?: FakeHostScript;
    /** Development and test builds: the host in place, for browser tests to drive and read. */
    __ovHost?: ChannelHost;
  }
}

/**
 * Installs the browser's stand-in for the Android host. In development and
 * test builds a browser test may ask for a scripted fake instead.
 */
export function installBrowserHost(win: Window = window): ChannelHost {
  const testBuild = import.meta.env.DEV || import.meta.env.VITE_OV_TEST_HOOKS === '1';
  const host: ChannelHost =
    testBuild && win.__ovHostScript ? FakeAndroidHost.fromScript(win.__ovHostScript) : new WebAndroidHost(win);
  PlatformChannels.setHost(host);
  if (testBuild) win.__ovHost = host;
  return host;
}
