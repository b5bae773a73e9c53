import { BROKER_PAGE, BROKER_READY, type EntryRelayAnswer, type EntryRelayRequest } from './entry-protocol';

/** How long the broker page may take to install the entry origin's worker. */
const READY_TIMEOUT_MS = 20_000;

export type RelayHandler = (request: EntryRelayRequest) => Promise<EntryRelayAnswer>;

/**
 * The app's side of the broker page: a hidden frame on the entry origin that
 * installs the entry origin's service worker and relays every request the
 * worker cannot answer itself to the app, over one port.
 */
export class EntryBroker {
  private constructor(
    private readonly _frame: HTMLIFrameElement,
    private readonly _port: MessagePort,
  ) {}

  /** Opens the broker page and waits until its worker is active. */
  static open(doc: Document, entryBase: string, appOrigin: string, onRequest: RelayHandler): Promise<EntryBroker> {
    const frame = doc.createElement('iframe');
    const url = new URL(BROKER_PAGE, entryBase);
    url.searchParams.set('app', appOrigin);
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
        const broker = new EntryBroker(frame, port);
        port.onmessage = (msg: MessageEvent) => broker._relay(msg, onRequest);
        resolve(broker);
      };
      win.addEventListener('message', onMessage);
      doc.body.appendChild(frame);
    });
  }

  private _relay(msg: MessageEvent, onRequest: RelayHandler): void {
    const request = msg.data as EntryRelayRequest | null;
    const reply = msg.ports[0];
    if (!reply || request?.type !== 'ov-request') return;
    onRequest(request)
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
