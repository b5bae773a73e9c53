import {
  BROKER_PAGE,
  BROKER_READY,
  type EntryAppMessage,
  type EntryRelayAnswer,
  type EntryRelayRequest,
  type EntryWorkerMessage,
} from './entry-protocol';

/** How long the broker page may take to install the entry origin's worker. */
const READY_TIMEOUT_MS = 20_000;
/** How long the worker may take to take a page's registration. */
const REGISTER_TIMEOUT_MS = 10_000;

export interface BrokerHandlers {
  /** Answers a request of one of this app's pages. */
  onRequest(request: EntryRelayRequest): Promise<EntryRelayAnswer>;
  /** The worker started with no registrations: register every live page again, then call `restored()`. */
  onWorkerStarted(broker: EntryBroker): void;
}

/**
 * The app's side of the broker page: a hidden frame on the entry origin that
 * installs the entry origin's service worker and relays, over one port,
 * this app's page registrations to the worker and the worker's requests of
 * those pages to the app.
 */
export class EntryBroker {
  /** Registrations waiting for the worker's answer, by token. */
  private readonly _registering = new Map<string, Set<(ok: boolean) => void>>();

  private constructor(
    private readonly _frame: HTMLIFrameElement,
    private readonly _port: MessagePort,
    private readonly _win: Window,
  ) {}

  /** Opens the broker page and waits until its worker is active. */
  static open(doc: Document, entryBase: string, appOrigin: string, handlers: BrokerHandlers): Promise<EntryBroker> {
    const frame = doc.createElement('iframe');
    const url = new URL(BROKER_PAGE, entryBase);
    url.searchParams.set('app', appOrigin);
    // Scripts and its own origin are all it needs (the worker registers only for a document of its origin):
    // no navigation of the app, pop-ups, dialogs, forms or downloads, whoever reaches into it.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.src = url.href;
    frame.title = 'entry broker';
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
    const win = doc.defaultView;
    if (!win) return Promise.reject(new Error('the app document has no window'));
    const entryOrigin = url.origin;
    return new Promise((resolve, reject) => {
      const timer = win.setTimeout(() => {
        win.removeEventListener('message', onMessage);
        frame.remove();
        reject(new Error('the entry origin did not start its worker in time'));
      }, READY_TIMEOUT_MS);
      const onMessage = (ev: MessageEvent) => {
        if (ev.source !== frame.contentWindow || ev.origin !== entryOrigin) return;
        const data = ev.data as { type?: string; error?: string } | null;
        if (data?.type !== BROKER_READY) return;
        win.clearTimeout(timer);
        win.removeEventListener('message', onMessage);
        const port = ev.ports[0];
        if (!port) {
          frame.remove();
          reject(new Error(data.error ?? 'the entry broker sent no port'));
          return;
        }
        const broker = new EntryBroker(frame, port, win);
        port.onmessage = (msg: MessageEvent) => broker._onMessage(msg, handlers);
        resolve(broker);
      };
      win.addEventListener('message', onMessage);
      doc.body.appendChild(frame);
    });
  }

  /**
   * Registers a page's token with the worker, which must happen before the
   * page's frame asks for it. False when the worker refused it: some other
   * client of the entry origin registered it first.
   */
  register(token: string, key: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const timer = this._win.setTimeout(() => {
        this._registering.get(token)?.delete(done);
        reject(new Error('the entry worker did not take the page'));
      }, REGISTER_TIMEOUT_MS);
      const done = (ok: boolean) => {
        this._win.clearTimeout(timer);
        resolve(ok);
      };
      const waiting = this._registering.get(token) ?? new Set();
      waiting.add(done);
      this._registering.set(token, waiting);
      this._post({ type: 'ov-register', token, key });
    });
  }

  /** The page is gone; the worker forgets it. */
  unregister(token: string, key: string): void {
    this._post({ type: 'ov-unregister', token, key });
  }

  /** Every live page has been registered again since the worker started. */
  restored(): void {
    this._post({ type: 'ov-restored' });
  }

  private _post(message: EntryAppMessage): void {
    this._port.postMessage(message);
  }

  private _onMessage(msg: MessageEvent, handlers: BrokerHandlers): void {
    const message = msg.data as EntryWorkerMessage | null;
    switch (message?.type) {
      case 'ov-request':
        if (msg.ports[0]) this._answer(message, msg.ports[0], handlers);
        break;
      case 'ov-registered': {
        const waiting = this._registering.get(message.token);
        this._registering.delete(message.token);
        for (const done of waiting ?? []) done(message.ok === true);
        break;
      }
      case 'ov-worker-started':
        handlers.onWorkerStarted(this);
        break;
    }
  }

  private _answer(request: EntryRelayRequest, reply: MessagePort, handlers: BrokerHandlers): void {
    handlers
      .onRequest(request)
      // Any failure of a handler answers the page with a 500, which is what a page understands.
      .catch((): EntryRelayAnswer => ({ mine: true, status: 500, statusText: 'Error', headers: [], body: null }))
      .then((answer) => {
        const transfer = answer.mine && answer.body ? [answer.body] : [];
        reply.postMessage(answer, transfer);
        reply.close();
      });
  }

  close(): void {
    this._port.close();
    this._frame.remove();
  }
}
