import { PushBody } from '../core/push-body';

export interface FrameOptions {
  /** Byte offsets at which the frame is cut into pieces sent apart (any byte, inside a character too). */
  readonly splitAt?: readonly number[];
  /** Lines end in CR LF instead of LF. */
  readonly crlf?: boolean;
}

interface Connection {
  readonly device: string;
  readonly body: PushBody;
}

/** Long enough for a piece to leave as its own read on the phone's side. */
const PIECE_GAP_MS = 25;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The desktop's event stream ("/api/events"): every open connection, and what
 * a test pushes to them — whole frames, frames cut at chosen bytes, CR LF line
 * ends, a close after each event, silence, or a frame that never ends.
 */
export class EventHub {
  private readonly _open = new Set<Connection>();
  private _waiters: Array<() => void> = [];
  /** Connections opened so far, closed ones included. */
  opened = 0;
  /** Ends each connection once an event has gone out on it (desktops that do not keep the stream). */
  closeAfterEach = false;
  /** Pushes are dropped while set: the stream stays open and says nothing. */
  silent = false;

  get connections(): number {
    return this._open.size;
  }

  /** Device ids of the open connections, in the order they opened. */
  get devices(): string[] {
    return [...this._open].map((c) => c.device);
  }

  /** A new connection's body; it leaves the hub when it closes. */
  open(device: string): PushBody {
    const body = new PushBody();
    const conn = { device, body };
    this._open.add(conn);
    this.opened += 1;
    void body.closed.then(() => this._open.delete(conn));
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
    return body;
  }

  /** Resolves once `count` connections have been opened in all (default: one more than now). */
  async waitForConnection(count = this.opened + 1, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.opened < count) {
      if (Date.now() > deadline) throw new Error(`no event-stream connection #${count} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** The text of one frame carrying `payload` as JSON. */
  static frame(payload: unknown, crlf = false): string {
    const nl = crlf ? '\r\n' : '\n';
    return `data: ${JSON.stringify(payload)}${nl}${nl}`;
  }

  /** Sends one event to every open connection; the number of connections it went to. */
  send(payload: unknown, options: FrameOptions = {}): Promise<number> {
    return this.sendRaw(EventHub.frame(payload, options.crlf), options);
  }

  /** Sends text as it is (comments, several frames, broken frames), cut where asked. */
  async sendRaw(text: string, options: FrameOptions = {}): Promise<number> {
    if (this.silent) return 0;
    const bytes = new TextEncoder().encode(text);
    const cuts = [...new Set((options.splitAt ?? []).filter((n) => n > 0 && n < bytes.length))].sort((a, b) => a - b);
    const pieces: Uint8Array[] = [];
    let from = 0;
    for (const cut of [...cuts, bytes.length]) {
      pieces.push(bytes.subarray(from, cut));
      from = cut;
    }
    const targets = [...this._open];
    for (let i = 0; i < pieces.length; i++) {
      if (i > 0) await sleep(PIECE_GAP_MS);
      for (const c of targets) c.body.push(pieces[i]);
    }
    if (this.closeAfterEach) for (const c of targets) c.body.end();
    return targets.length;
  }

  /**
   * Starts a frame on every open connection that never completes: "data: " and
   * then text without a blank line, a piece at a time, until the connection closes.
   */
  neverEnding(pieceBytes = 4096, gapMs = 10): void {
    for (const c of [...this._open]) {
      void (async () => {
        c.body.push('data: {"type":"sync","kind":"');
        const filler = 'x'.repeat(pieceBytes);
        while (!c.body.isClosed) {
          // Only as fast as the phone reads, so a slow reader does not pile up memory here.
          if (c.body.pending < 8) c.body.push(filler);
          await sleep(gapMs);
        }
      })();
    }
  }

  /** Ends every open connection. */
  closeAll(): void {
    for (const c of this._open) c.body.end();
  }
}
