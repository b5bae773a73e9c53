/**
 * The in-app web view that shows dictionary entry pages. A page is loaded as
 * a string with a base URL; every request of the page's own URL scheme is
 * put to the app, every navigation is cancelled and told to the app, and
 * page scripts reach the app only through named handlers. Platforms that
 * cannot keep the page apart from the app (its storage, its tokens, other
 * pages) must not offer this port.
 */

/** What the app sets for one instance; it may set it again on the live page. */
export interface EntryWebViewSettings {
  /** Media starts only from a user gesture. */
  readonly mediaPlaybackRequiresUserGesture: boolean;
  /**
   * The page's alert, confirm and prompt may reach the user. A platform that
   * decides each dialog through the dialog callback may ignore it; one that
   * must decide ahead (a sandboxed frame) follows it.
   */
  readonly dialogsAllowed: boolean;
}

export interface EntryNavigationRequest {
  /** The destination in the page's own form (the app's scheme, not the platform's mapping). */
  readonly url: string;
  /** The navigation comes from a real user action (a trusted click or submit), not from a script. */
  readonly hasGesture: boolean;
}

export interface EntryResourceRequest {
  /** In the page's own form, "mdict://host/path". */
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface EntryResourceResponse {
  readonly status: number;
  readonly reason: string;
  readonly mimeType: string;
  /** Text encoding of the data, for text types; null when none applies. */
  readonly encoding: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: Uint8Array;
}

/** Where in the page a request came from, when the web view can tell. */
export interface EntryRequestOrigin {
  /**
   * The `data-source-id` (percent-encoded) of the page section whose markup
   * or script made the request; null when it cannot be told.
   */
  readonly section: string | null;
}

export interface EntryWindowRequest extends EntryRequestOrigin {
  /** The address the page wants opened, in the page's own form; null when it named none. */
  readonly url: string | null;
  /** The page had a fresh user gesture when it asked. */
  readonly hasGesture: boolean;
}

export interface EntryDownloadRequest extends EntryRequestOrigin {
  readonly url: string;
  readonly hasGesture: boolean;
}

export type EntryDialogKind = 'alert' | 'confirm' | 'prompt';

export interface EntryDialogRequest extends EntryRequestOrigin {
  readonly kind: EntryDialogKind;
  readonly message: string;
  readonly defaultValue: string | null;
}

/**
 * The app's answer to a dialog: `show` lets the platform show its own dialog;
 * otherwise the app answers for the user (an alert confirmed, a confirm and a
 * prompt cancelled unless `confirmed`) and nothing is shown.
 */
export type EntryDialogAnswer =
  { readonly show: true } | { readonly show: false; readonly confirmed: boolean; readonly value: string | null };

/** What the web view itself saw of a handler call, beyond what the page passed. */
export interface EntryCallContext {
  /** The call came during a real user action the web view saw (not merely claimed by the page). */
  readonly hasGesture: boolean;
  /** The `data-source-id` (percent-encoded) of the section whose script made the call; null when it cannot be told. */
  readonly section: string | null;
}

/** A page script's call of a named app handler: its arguments as the page passed them. */
export type EntryHandler = (args: readonly unknown[], context: EntryCallContext) => unknown;

/** The app's hold on one live instance. */
export interface EntryWebViewController {
  /**
   * Runs a script in the page and answers its value (the value of its last
   * expression). Works under every page policy, also where the page may not
   * run scripts of its own. Fails when the page is gone or the script throws.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Registers a handler that page scripts call with `window.__ovBridge.callHandler(name, ...args)`. */
  addJavaScriptHandler(name: string, handler: EntryHandler): void;
  /**
   * Applies settings to the live page. Answers false when this platform can
   * apply them only to a new page (the caller then makes one).
   */
  setSettings(settings: EntryWebViewSettings): Promise<boolean>;
}

export interface EntryWebViewCallbacks {
  /** Called once with the instance's controller, before the page loads. */
  onCreated(controller: EntryWebViewController): void;
  /** The page finished loading. */
  onLoadStop(controller: EntryWebViewController): void;
  /** Every navigation of the page; the web view has already cancelled it. */
  onNavigation(request: EntryNavigationRequest): void | Promise<void>;
  /** A request of the page's own scheme; null leaves it unanswered (it fails in the page). */
  interceptRequest(request: EntryResourceRequest): Promise<EntryResourceResponse | null>;
  /** The page asked for a new window; none is ever created. */
  onCreateWindow(request: EntryWindowRequest): void | Promise<void>;
  /** The page started a download; nothing is downloaded by the web view itself. */
  onDownloadStart(request: EntryDownloadRequest): void;
  onJsDialog(request: EntryDialogRequest): Promise<EntryDialogAnswer>;
}

export interface EntryWebViewInit {
  /** Identifies the instance; a new page is always a new instance. */
  readonly key: string;
  readonly data: string;
  readonly baseUrl: string;
  readonly encoding: string;
  readonly mimeType: string;
  readonly settings: EntryWebViewSettings;
  readonly callbacks: EntryWebViewCallbacks;
}

export interface EntryWebViewInstance {
  readonly key: string;
  /** Removes the instance and its page; the controller stops working. */
  dispose(): void;
}

/** Makes web view instances inside a container of the UI (an element of the app's document). */
export interface EntryWebViewHost {
  create(container: HTMLElement, init: EntryWebViewInit): EntryWebViewInstance;
}

/** The port itself, by the name the app's architecture gives it. */
export type EntryWebView = EntryWebViewHost;

let host: EntryWebViewHost | null = null;

/** Start-up installs the host of the platform the app runs on. */
export function setEntryWebViewHost(next: EntryWebViewHost | null): void {
  host = next;
}

/** The installed host; null where this platform has none (entry pages are then not shown). */
export function entryWebViewHost(): EntryWebViewHost | null {
  return host;
}
