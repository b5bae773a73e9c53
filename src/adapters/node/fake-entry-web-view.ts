import type {
  EntryCallContext,
  EntryDialogAnswer,
  EntryDialogKind,
  EntryHandler,
  EntryResourceResponse,
  EntryWebViewController,
  EntryWebViewHost,
  EntryWebViewInit,
  EntryWebViewInstance,
  EntryWebViewSettings,
} from '../../ports/entry-web-view';

/**
 * A web view without a page, for Node tests: it records what the app loads,
 * evaluates and sets, and lets a test play the page's part (handler calls,
 * navigations, requests, windows, downloads and dialogs, the end of a load).
 */
export class FakeEntryWebView implements EntryWebViewInstance {
  readonly evaluated: string[] = [];
  readonly settings: EntryWebViewSettings[] = [];
  readonly handlers = new Map<string, EntryHandler>();
  disposed = false;
  readonly controller: EntryWebViewController;

  constructor(
    readonly init: EntryWebViewInit,
    private readonly _host: FakeEntryWebViewHost,
  ) {
    this.settings.push(init.settings);
    this.controller = {
      evaluateJavascript: async (source) => {
        if (this.disposed) throw new Error('the page is gone');
        this.evaluated.push(source);
        return this._host.answer(source, this);
      },
      addJavaScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
      setSettings: async (settings) => {
        this.settings.push(settings);
        return this._host.settingsApplyLive;
      },
    };
  }

  get key(): string {
    return this.init.key;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The page finished loading. */
  finishLoad(): void {
    this.init.callbacks.onLoadStop(this.controller);
  }

  /** A page script calls an app handler, during a user's tap unless `callFrom` says otherwise. */
  async call(name: string, ...args: unknown[]): Promise<unknown> {
    return this.callFrom({ hasGesture: true, section: null }, name, ...args);
  }

  async callFrom(context: EntryCallContext, name: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    return handler(args, context);
  }

  navigate(url: string, hasGesture = true): Promise<void> {
    return Promise.resolve(this.init.callbacks.onNavigation({ url, hasGesture }));
  }

  request(url: string): Promise<EntryResourceResponse | null> {
    return this.init.callbacks.interceptRequest({ url, method: 'GET', headers: {} });
  }

  openWindow(url: string | null, hasGesture = true, section: string | null = null): Promise<void> {
    return Promise.resolve(this.init.callbacks.onCreateWindow({ url, hasGesture, section }));
  }

  download(url: string, hasGesture = true, section: string | null = null): void {
    this.init.callbacks.onDownloadStart({ url, hasGesture, section });
  }

  dialog(kind: EntryDialogKind, section: string | null = null): Promise<EntryDialogAnswer> {
    return this.init.callbacks.onJsDialog({ kind, message: '', defaultValue: null, section });
  }

  /** The scripts evaluated so far that contain the text. */
  scriptsWith(text: string): string[] {
    return this.evaluated.filter((s) => s.includes(text));
  }
}

export class FakeEntryWebViewHost implements EntryWebViewHost {
  readonly instances: FakeEntryWebView[] = [];
  /** What `setSettings` answers: whether settings take effect without a new page. */
  settingsApplyLive = true;
  /** Answers evaluated scripts; by default nothing. */
  answer: (source: string, view: FakeEntryWebView) => unknown = () => undefined;

  create(_container: HTMLElement, init: EntryWebViewInit): FakeEntryWebView {
    const view = new FakeEntryWebView(init, this);
    this.instances.push(view);
    init.callbacks.onCreated(view.controller);
    return view;
  }

  /** The newest instance. */
  get current(): FakeEntryWebView {
    const v = this.instances[this.instances.length - 1];
    if (!v) throw new Error('no web view instance yet');
    return v;
  }
}
