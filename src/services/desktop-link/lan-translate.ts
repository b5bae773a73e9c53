import type { Clock, TimerHandle } from '../../ports/clock';
import type { HttpClient, HttpResponse } from '../../ports/http';
import { boundedBytes, PROBE_LIMIT, TOKEN_HEADER } from './paired-transport';
import { type CloudDesktop, LAN_LANE, type PcDictLane, resolvePcDictTarget } from './pc-dict-lanes';

/** One decoded event of a translation stream; every field is always present. */
export interface LanTranslateEvent {
  readonly type: string;
  readonly text: string;
  readonly progress: number;
  readonly translated: string;
  readonly code: string;
}

function textOf(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : '';
}

export const LanTranslateEvent = {
  fromJson(o: Record<string, unknown>): LanTranslateEvent {
    const p = o.progress;
    return {
      type: textOf(o, 'type'),
      text: textOf(o, 'text'),
      progress: typeof p === 'number' && Number.isFinite(p) ? p : 0,
      translated: textOf(o, 'translated'),
      code: textOf(o, 'code'),
    };
  },
};

/** The only error a session's stream carries: a reason word, the desktop's code, the status when one arrived. */
export class LanTranslateException extends Error {
  constructor(
    readonly reason: string,
    readonly code: string = '',
    readonly status: number | null = null,
  ) {
    super(`LanTranslateException(${reason}, code=${code})`);
    this.name = 'LanTranslateException';
  }

  override toString(): string {
    return this.message;
  }
}

export type LanGateBlock = 'notPaired' | 'empty' | 'tooLong' | 'throttled';

const BLOCK_REASONS: Readonly<Record<LanGateBlock, string>> = {
  notPaired: 'not_paired',
  empty: 'empty',
  tooLong: 'too_long',
  throttled: 'throttled',
};

export function lanGateBlockReason(block: LanGateBlock): string {
  return BLOCK_REASONS[block];
}

/** Longest text sent, in UTF-16 code units. */
export const LAN_TRANSLATE_MAX_UNITS = 4000;
/** Least spacing of two requests to the same desktop address. */
export const LAN_TRANSLATE_SPACING_US = 1_500_000;
/** Time allowed until the response head arrives. */
export const LAN_TRANSLATE_HEAD_TIMEOUT_MS = 30_000;
/**
 * Bounds of our own on a stream the desktop may never end: silence between
 * two chunks, all bytes of one answer, one frame without its end, and the
 * whole answer's time. Any of them ends the session as incomplete.
 */
export const LAN_TRANSLATE_IDLE_MS = 60_000;
export const LAN_TRANSLATE_STREAM_LIMIT = 4 << 20;
export const LAN_TRANSLATE_FRAME_LIMIT = 256 << 10;
export const LAN_TRANSLATE_TOTAL_MS = 10 * 60_000;

/** Why the client will not send (null: it may go). Times in microseconds. */
export function lanTranslateGate(
  lastRequestUs: number | null,
  nowUs: number,
  paired: boolean,
  length: number,
): LanGateBlock | null {
  if (!paired) return 'notPaired';
  if (length === 0) return 'empty';
  if (length > LAN_TRANSLATE_MAX_UNITS) return 'tooLong';
  if (lastRequestUs !== null && nowUs - lastRequestUs < LAN_TRANSLATE_SPACING_US) return 'throttled';
  return null;
}

const CODE_REASONS: ReadonlyArray<readonly [string, string]> = [
  ['invalid_token', 'pairing_required'],
  ['bad_token', 'pairing_required'],
  ['unauthorized', 'pairing_required'],
  ['wrong_account', 'pairing_required'],
  ['pairing_required', 'pairing_required'],
  ['unknown_lang', 'unknown_lang'],
  ['bad_request', 'bad_request'],
  ['text_too_long', 'too_long'],
  ['rate_limited', 'rate_limited'],
  ['no_model', 'no_model'],
  ['busy', 'busy'],
  ['provider_not_configured', 'engine_not_configured'],
  ['failed', 'failed'],
];

/** The reason word of a desktop code; a known code wins over the status. */
export function lanTranslateReasonForCode(code: string, status?: number | null): string {
  const known = CODE_REASONS.find(([c]) => c === code);
  if (known) return known[1];
  switch (status) {
    case 400:
      return 'bad_request';
    case 401:
    case 403:
      return 'pairing_required';
    case 413:
      return 'too_long';
    case 429:
      return 'rate_limited';
    default:
      return 'failed';
  }
}

/** The error body's "code" when it is text, else "". */
export function lanTranslateBodyCode(body: Record<string, unknown> | null): string {
  return body ? textOf(body, 'code') : '';
}

export function lanTranslateReasonForStatus(status: number, body: Record<string, unknown> | null): string {
  return lanTranslateReasonForCode(lanTranslateBodyCode(body), status);
}

/** The body as a JSON object, or null; never a failure. */
export function lanTranslateParseJsonError(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const REASON_KEYS: Readonly<Record<string, string>> = {
  not_paired: 'lan.err.pairing',
  pairing_required: 'lan.err.pairing',
  too_long: 'lan.err.too_long',
  throttled: 'lan.err.rate_limited',
  rate_limited: 'lan.err.rate_limited',
  no_model: 'lan.err.no_model',
  busy: 'lan.err.busy',
  engine_not_configured: 'lan.err.engine',
};

/** The string key that explains a reason word to the user. */
export function lanErrorStringKey(reason: string): string {
  return Object.hasOwn(REASON_KEYS, reason) ? REASON_KEYS[reason] : 'lan.err.failed';
}

/**
 * The lane to translate on: the paired desktop when usable and the target
 * allows it, else the first custom or tunnel lane of the target. The relay
 * carries no translations.
 */
export function resolvePcDictTranslateLane(
  target: string,
  lanUsable: boolean,
  desktops: readonly CloudDesktop[],
  pairingToken: string | null,
  customUrl: string | null,
  now?: number,
): PcDictLane | null {
  if (lanUsable && (target === 'auto' || target === 'lan')) return LAN_LANE;
  const lanes = resolvePcDictTarget(target, false, desktops, pairingToken, customUrl, now).lanes;
  return lanes.find((l) => l.kind === 'custom' || l.kind === 'tunnel') ?? null;
}

const LF = 0x0a;
const CR = '\r';

/** Cuts the translation stream's bytes into events: frames end at two LF bytes. */
export class LanSseDecoder {
  private _buffer: Uint8Array = new Uint8Array(0);

  get buffered(): number {
    return this._buffer.length;
  }

  add(bytes: Uint8Array): LanTranslateEvent[] {
    const joined = new Uint8Array(this._buffer.length + bytes.length);
    joined.set(this._buffer, 0);
    joined.set(bytes, this._buffer.length);
    const out: LanTranslateEvent[] = [];
    let start = 0;
    for (let i = 0; i + 1 < joined.length; i++) {
      if (joined[i] === LF && joined[i + 1] === LF) {
        const event = decodeFrame(joined.subarray(start, i));
        if (event) out.push(event);
        start = i + 2;
        i++;
      }
    }
    this._buffer = joined.slice(start);
    return out;
  }
}

function decodeFrame(bytes: Uint8Array): LanTranslateEvent | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('utf-8').decode(bytes);
  }
  let payload = '';
  for (const raw of text.split('\n')) {
    const line = raw.endsWith(CR) ? raw.slice(0, -1) : raw;
    if (line.startsWith('data:')) payload = line.slice(5).replace(/^\s+/, '');
  }
  if (payload === '') return null;
  const o = lanTranslateParseJsonError(payload);
  return o ? LanTranslateEvent.fromJson(o) : null;
}

export interface LanStreamListener<T> {
  onData?(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/** A stream for one listener that keeps what is added until it is listened to. */
export class SingleListenerStream<T> {
  private _pending: Array<{ data: T } | { error: unknown } | { done: true }> = [];
  private _listener: LanStreamListener<T> | null = null;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: LanStreamListener<T>): void {
    if (this._listener) throw new Error('this stream has a listener already');
    this._listener = listener;
    const pending = this._pending;
    this._pending = [];
    for (const p of pending) this._deliver(p);
  }

  add(value: T): void {
    if (!this._closed) this._push({ data: value });
  }

  addError(error: unknown): void {
    if (!this._closed) this._push({ error });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._push({ done: true });
  }

  private _push(p: { data: T } | { error: unknown } | { done: true }): void {
    if (this._listener) this._deliver(p);
    else this._pending.push(p);
  }

  private _deliver(p: { data: T } | { error: unknown } | { done: true }): void {
    const l = this._listener;
    if (!l) return;
    if ('data' in p) l.onData?.(p.data);
    else if ('error' in p) l.onError?.(p.error);
    else l.onDone?.();
  }
}

/** One translation request: its events (one listener) and an idempotent cancel. */
export class LanTranslateSession {
  constructor(
    readonly stream: SingleListenerStream<LanTranslateEvent>,
    readonly cancel: () => Promise<void>,
  ) {}
}

export interface LanTranslateRequest {
  readonly http: HttpClient;
  readonly clock: Clock;
  /** The base URL; "/api/translate" is appended. */
  readonly baseUrl: string;
  readonly secret: string;
  readonly target: string;
  readonly text: string;
  readonly paired: boolean;
  /** The throttle clock of this address, in microseconds; read and written around the gate. */
  readonly lastRequestAt: () => number | null;
  readonly setLastRequestAt: (us: number) => void;
  /** Paired lane only: a refused pairing, with the body's code or null. */
  readonly onPairingRefused?: (code: string | null) => void;
}

/** Starts one translation request; the session is returned at once, the work runs after. */
export function startLanTranslateSession(req: LanTranslateRequest): LanTranslateSession {
  const stream = new SingleListenerStream<LanTranslateEvent>();
  const abort = new AbortController();
  let finished = false;
  let response: HttpResponse | null = null;
  let totalTimer: TimerHandle | null = null;

  const finish = async (): Promise<void> => {
    if (finished) return;
    finished = true;
    if (totalTimer !== null) req.clock.clearTimeout(totalTimer);
    abort.abort();
    const r = response;
    response = null;
    stream.close();
    if (r) await r.cancel().catch(() => undefined);
  };
  const endWith = async (e: LanTranslateException): Promise<void> => {
    if (!finished && !stream.isClosed) stream.addError(e);
    await finish();
  };

  const run = async (): Promise<void> => {
    const block = lanTranslateGate(req.lastRequestAt(), req.clock.nowMicros(), req.paired, req.text.length);
    if (block) return endWith(new LanTranslateException(lanGateBlockReason(block)));
    req.setLastRequestAt(req.clock.nowMicros());
    let res: HttpResponse;
    try {
      res = await req.http.request({
        url: `${req.baseUrl}/api/translate`,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          [TOKEN_HEADER]: req.secret,
          Connection: 'close',
        },
        body: JSON.stringify({ text: req.text, source: 'en', target: req.target }),
        redirect: 'manual',
        headTimeoutMs: LAN_TRANSLATE_HEAD_TIMEOUT_MS,
        idleTimeoutMs: LAN_TRANSLATE_IDLE_MS,
        signal: abort.signal,
      });
    } catch {
      if (finished) return;
      return endWith(new LanTranslateException('unreachable'));
    }
    if (finished) {
      await res.cancel().catch(() => undefined);
      return;
    }
    response = res;
    if (res.status === 200) {
      if (!(res.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream')) {
        return endWith(new LanTranslateException('failed', '', 200));
      }
      return receive(res);
    }
    let body: Record<string, unknown> | null = null;
    try {
      body = lanTranslateParseJsonError(new TextDecoder().decode(await boundedBytes(res, PROBE_LIMIT)));
    } catch {
      // An unreadable or oversized error body carries no code: the status decides.
    }
    const reason = lanTranslateReasonForStatus(res.status, body);
    const code = lanTranslateBodyCode(body);
    if (reason === 'pairing_required') req.onPairingRefused?.(body && typeof body.code === 'string' ? body.code : null);
    return endWith(new LanTranslateException(reason, code, res.status));
  };

  const receive = async (res: HttpResponse): Promise<void> => {
    const decoder = new LanSseDecoder();
    let received = 0;
    totalTimer = req.clock.setTimeout(() => void endWith(new LanTranslateException('incomplete')), LAN_TRANSLATE_TOTAL_MS);
    try {
      for await (const chunk of res.chunks()) {
        if (finished) return;
        received += chunk.length;
        if (received > LAN_TRANSLATE_STREAM_LIMIT) break;
        for (const event of decoder.add(chunk)) {
          if (!stream.isClosed) stream.add(event);
          if (event.type === 'done' || event.type === 'error') return finish();
        }
        if (decoder.buffered > LAN_TRANSLATE_FRAME_LIMIT) break;
      }
    } catch {
      // A broken stream ends like an ended one.
    }
    if (!finished) return endWith(new LanTranslateException('incomplete'));
  };

  void run().catch(() => endWith(new LanTranslateException('failed')));
  return new LanTranslateSession(stream, finish);
}
