import { buildConfig } from '../../../config/build-config';
import type { EntryWebViewHost } from '../../../ports/entry-web-view';
import type { Logger } from '../../../ports/logger';
import type { RandomSource } from '../../../ports/random';
import { IframeEntryWebViewHost } from './iframe-entry-web-view';

const LOOPBACK_TWIN: Readonly<Record<string, string>> = { localhost: '127.0.0.1', '127.0.0.1': 'localhost' };

/**
 * The origin entry pages are served from: the build's setting, else the
 * app's own origin under its other loopback name. Null when neither gives
 * an origin apart from the app's; entry pages are then not shown rather
 * than shown on the app's origin.
 */
export function entryOriginFor(appUrl: URL, configured: string): string | null {
  if (configured) {
    try {
      const origin = new URL(configured).origin;
      return origin !== appUrl.origin ? origin : null;
    } catch {
      // An origin setting that is not a URL means no separate origin, the documented null.
      return null;
    }
  }
  const twin = LOOPBACK_TWIN[appUrl.hostname];
  if (!twin) return null;
  const url = new URL(appUrl.origin);
  url.hostname = twin;
  return url.origin;
}

/** The entry web view of the browser build, or null where no second origin is available. */
export function createBrowserEntryWebViewHost(win: Window, log: Logger, random: RandomSource): EntryWebViewHost | null {
  const appBase = new URL(import.meta.env.BASE_URL, win.document.baseURI);
  const origin = entryOriginFor(appBase, buildConfig.entryOrigin);
  if (!origin) {
    log.warn('[MdictWebView] no entry origin apart from the app origin; entry pages are not shown');
    return null;
  }
  const entryBase = new URL(appBase.pathname, origin).href;
  return new IframeEntryWebViewHost({ document: win.document, entryBase, log, random });
}
