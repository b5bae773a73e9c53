// The HTTP server both peer simulators (the online service, the desktop) are
// made of. A simulator is a list of areas; each area answers the requests it
// owns. The core does what every peer needs: streamed answers (files, bodies
// that arrive piece by piece, event streams that stay open), Range requests,
// CORS and Private Network Access preflights, a request log with bodies, the
// scripted faults, and control routes through which browser tests steer it.
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Fault, type FaultKind, FaultScript } from './faults';

/** One request as an area sees it. */
export interface PeerRequest {
  readonly method: string;
  /** The path without the query, percent-decoding left to the area. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Uint8Array;
  /** The body as JSON; undefined when it is empty or not JSON. */
  json(): unknown;
  /** Aborted when the client goes away or the simulator closes; long answers stop then. */
  readonly signal: AbortSignal;
  /** Takes the armed faults of these kinds that match this request (faults that change what an area answers). */
  takeFaults<K extends FaultKind>(kinds: readonly K[]): Array<Extract<Fault, { kind: K }>>;
}

/** A body: whole, or pieces as they are produced (sent as they come, without a length). */
export type ReplyBody = Uint8Array | string | AsyncIterable<Uint8Array | string>;

export interface PeerReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: ReplyBody;
  /** A file on disk, streamed from there; takes the place of `body`. */
  readonly file?: string;
  /**
   * Honour "Range: bytes=..." on a whole or file body and announce "Accept-Ranges".
   * The faults noAcceptRanges, ignoreRange, wrongTotal and truncate bend it.
   */
  readonly ranges?: boolean;
}

/** One part of a simulator (data host, sign-in, event stream, ...); null for requests it does not own. */
export interface PeerArea {
  readonly name: string;
  handle(req: PeerRequest): Promise<PeerReply | null> | PeerReply | null;
  /** Answers "/__control/<name>/..." (the path after that prefix); for browser tests. */
  control?(req: PeerRequest, subPath: string): Promise<PeerReply | null> | PeerReply | null;
}

/** A request body as logged: JSON when it parses, else its first bytes. */
export interface LoggedBody {
  readonly size: number;
  readonly json?: unknown;
  /** The first `bodyLogBytes` bytes when the body is not JSON (or is JSON longer than that). */
  readonly raw?: Uint8Array;
  readonly truncated: boolean;
}

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: LoggedBody;
  /** The status sent, or 0 when the connection was dropped or left hanging before the head. */
  status: number;
  /** Body bytes written for this request. */
  bytesSent: number;
  /** Kinds of the faults applied to this request. */
  readonly faults: FaultKind[];
  readonly at: number;
}

export interface ServerSettings {
  /** CORS headers on answers and preflights; off, a browser page cannot read any answer. */
  cors: boolean;
  /** Answers Private Network Access preflights (a public page calling this loopback server). */
  privateNetwork: boolean;
  /** How much of a request body the log keeps. */
  bodyLogBytes: number;
}

export interface ServerOptions {
  readonly host?: string;
  /** 0 or absent: any free port. */
  readonly port?: number;
  readonly settings?: Partial<ServerSettings>;
  /** How error answers look: the service's {"error": {...}} or the desktop's {"code": ...}. */
  readonly errorForm?: (status: number, code: string, message: string) => PeerReply;
}

export interface SimulatorServer {
  /** Origin, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  readonly port: number;
  readonly faults: FaultScript;
  readonly log: LoggedRequest[];
  readonly settings: ServerSettings;
  /** The logged requests for one path. */
  requests(path: string): LoggedRequest[];
  close(): Promise<void>;
}

export const CONTROL_PREFIX = '/__control/';
const DEFAULT_BODY_LOG_BYTES = 64 * 1024;

/** The service's error form: {"error": {"code": ..., "message": ...}}. */
export function errorReply(status: number, code: string, message: string): PeerReply {
  return jsonReply(status, { error: { code, message } });
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): PeerReply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) };
}

/** The token of "Authorization: Bearer <token>", or null. */
export function bearerToken(req: Pick<PeerRequest, 'headers'>): string | null {
  const v = req.headers.authorization;
  const m = typeof v === 'string' ? /^Bearer\s+(.+)$/i.exec(v.trim()) : null;
  return m ? m[1] : null;
}

/** The desktop token header `X-Orvalis-Token`, or null. */
export function headerToken(req: Pick<PeerRequest, 'headers'>): string | null {
  const v = req.headers['x-orvalis-token'];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The legacy query token "?token=...", or null. */
export function queryToken(req: Pick<PeerRequest, 'query'>): string | null {
  const v = req.query.get('token');
  return v ? v : null;
}

const EXPOSED = 'Content-Length, Content-Type, Content-Range, Accept-Ranges, Location, ETag';

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return {
    // The app calls from its own origin (the dev server, a WebView); sessions travel in
    // headers, never in cookies, so any origin may read the answers.
    'access-control-allow-origin': typeof origin === 'string' ? origin : '*',
    vary: 'Origin',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers':
      (req.headers['access-control-request-headers'] as string | undefined) ??
      'Authorization, Content-Type, Range, X-Orvalis-Token',
    'access-control-expose-headers': EXPOSED,
    'access-control-max-age': '600',
  };
}

async function readBody(req: http.IncomingMessage): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return new Uint8Array(Buffer.concat(parts));
}

/** Reads until at least `limit` body bytes came (or the body ended), then leaves the rest unread. */
function takeRequestBytes(req: http.IncomingMessage, limit: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const onData = (c: Buffer) => {
      seen += c.length;
      if (seen >= limit) done();
    };
    const done = () => {
      req.off('data', onData);
      req.off('end', done);
      req.pause();
      resolve();
    };
    req.on('data', onData);
    req.on('end', done);
  });
}

function parseJson(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

function logBody(bytes: Uint8Array, cap: number): LoggedBody {
  if (bytes.length === 0) return { size: 0, truncated: false };
  if (bytes.length <= cap) {
    const json = parseJson(bytes);
    if (json !== undefined) return { size: bytes.length, json, truncated: false };
  }
  return { size: bytes.length, raw: bytes.slice(0, cap), truncated: bytes.length > cap };
}

function corrupt(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body);
  if (out.length === 0) return new Uint8Array([0]);
  out[0] ^= 0xff;
  out[out.length >> 1] ^= 0xff;
  return out;
}

function wrongType(v: unknown): unknown {
  if (typeof v === 'string') return 7;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v === null) return 0;
  return 'not an object';
}

/** Bends the named members (dotted paths) of a JSON body, or every top-level one. */
function bendTypes(text: string, members: readonly string[] | undefined): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (!value || typeof value !== 'object') return JSON.stringify(wrongType(value));
  const root = value as Record<string, unknown>;
  for (const path of members ?? Object.keys(root)) {
    const parts = path.split('.');
    let at: Record<string, unknown> | null = root;
    for (const p of parts.slice(0, -1)) {
      const next: unknown = at?.[p];
      at = next && typeof next === 'object' ? (next as Record<string, unknown>) : null;
    }
    const last = parts[parts.length - 1];
    if (at && last in at) at[last] = wrongType(at[last]);
  }
  return JSON.stringify(root);
}

interface ByteRange {
  readonly start: number;
  readonly end: number; // inclusive
}

/** One range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null for none or a form not served; 'bad' when unsatisfiable. */
function parseRange(header: string | undefined, size: number): ByteRange | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

const TRANSPORT_FAULTS = [
  'status',
  'body',
  'slow',
  'truncate',
  'corrupt',
  'hang',
  'reset',
  'delay',
  'stall',
  'nonJson',
  'wrongTypes',
  'noAcceptRanges',
  'ignoreRange',
  'wrongTotal',
] as const;

type Applied = Array<Extract<Fault, { kind: (typeof TRANSPORT_FAULTS)[number] }>>;

function find<K extends FaultKind>(applied: Applied, kind: K): Extract<Fault, { kind: K }> | undefined {
  return applied.find((f) => f.kind === kind) as Extract<Fault, { kind: K }> | undefined;
}

async function* fileChunks(path: string, start: number, end: number): AsyncIterable<Uint8Array> {
  if (end < start) return;
  for await (const c of createReadStream(path, { start, end })) yield new Uint8Array(c as Buffer);
}

/** A fault as sent over the control route: the path may be a pattern given as text. */
interface WireFault extends Record<string, unknown> {
  readonly pathPattern?: string;
}

export async function startServer(areas: readonly PeerArea[], options: ServerOptions = {}): Promise<SimulatorServer> {
  const host = options.host ?? '127.0.0.1';
  const faults = new FaultScript();
  const log: LoggedRequest[] = [];
  const settings: ServerSettings = {
    cors: true,
    privateNetwork: true,
    bodyLogBytes: DEFAULT_BODY_LOG_BYTES,
    ...options.settings,
  };
  const errorOf = options.errorForm ?? errorReply;
  const timers = new Set<NodeJS.Timeout>();
  const closing = new AbortController();
  let closed = false;

  const sleep = (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
      signal?.addEventListener('abort', () => {
        clearTimeout(t);
        timers.delete(t);
        resolve();
      });
    });

  function makeRequest(
    req: http.IncomingMessage,
    url: URL,
    method: string,
    body: Uint8Array,
    signal: AbortSignal,
    entry: LoggedRequest | null,
  ): PeerRequest {
    return {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json: () => parseJson(body),
      signal,
      takeFaults: (kinds) => {
        if (!entry) return [];
        const taken = faults.take(method, url.pathname, kinds);
        entry.faults.push(...taken.map((f) => f.kind));
        return taken;
      },
    };
  }

  async function control(request: PeerRequest): Promise<PeerReply> {
    const sub = request.path.slice(CONTROL_PREFIX.length);
    const m = request.method;
    if (sub === 'log' && m === 'GET') {
      return jsonReply(200, {
        requests: log.map((r) => ({
          ...r,
          body: { ...r.body, raw: r.body.raw ? Buffer.from(r.body.raw).toString('base64') : undefined },
        })),
      });
    }
    if (sub === 'log' && m === 'DELETE') {
      log.length = 0;
      return jsonReply(200, { ok: true });
    }
    if (sub === 'faults' && m === 'POST') {
      const wire = request.json() as WireFault | undefined;
      if (!wire || typeof wire !== 'object' || typeof wire.kind !== 'string') {
        return errorOf(400, 'bad_fault', 'a fault is a JSON object with a "kind"');
      }
      const { pathPattern, ...rest } = wire;
      const fault = { ...rest, ...(pathPattern ? { path: new RegExp(pathPattern) } : {}) } as unknown as Fault;
      faults.add(fault);
      return jsonReply(200, { ok: true });
    }
    if (sub === 'faults' && m === 'DELETE') {
      faults.clear();
      return jsonReply(200, { ok: true });
    }
    if (sub === 'settings' && (m === 'POST' || m === 'GET')) {
      const patch = (m === 'POST' ? request.json() : {}) as Partial<ServerSettings> | undefined;
      if (typeof patch?.cors === 'boolean') settings.cors = patch.cors;
      if (typeof patch?.privateNetwork === 'boolean') settings.privateNetwork = patch.privateNetwork;
      if (typeof patch?.bodyLogBytes === 'number') settings.bodyLogBytes = patch.bodyLogBytes;
      return jsonReply(200, settings);
    }
    for (const area of areas) {
      const prefix = `${area.name}/`;
      if (area.control && sub.startsWith(prefix)) {
        const reply = await area.control(request, sub.slice(prefix.length));
        if (reply) return reply;
      }
    }
    return errorOf(404, 'not_found', `no control route ${m} ${request.path}`);
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://simulator');
    const method = (req.method ?? 'GET').toUpperCase();
    const isControl = url.pathname.startsWith(CONTROL_PREFIX);
    // Control routes always speak CORS, so a browser test can turn it back on.
    const cors = settings.cors || isControl ? corsHeaders(req) : {};
    if (method === 'OPTIONS') {
      const headers: Record<string, string> = { ...cors };
      if (
        req.headers['access-control-request-private-network'] === 'true' &&
        (settings.privateNetwork || isControl) &&
        (settings.cors || isControl)
      ) {
        headers['access-control-allow-private-network'] = 'true';
      }
      if (!isControl) {
        log.push({
          method,
          path: url.pathname,
          query: url.search,
          headers: req.headers,
          body: { size: 0, truncated: false },
          status: 204,
          bytesSent: 0,
          faults: [],
          at: Date.now(),
        });
      }
      res.writeHead(204, headers).end();
      return;
    }
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    const signal = AbortSignal.any([gone.signal, closing.signal]);
    if (!isControl) {
      const [cut] = faults.take(method, url.pathname, ['requestBreak', 'requestStall'] as const);
      if (cut) {
        log.push({
          method,
          path: url.pathname,
          query: url.search,
          headers: req.headers,
          body: { size: 0, truncated: true },
          status: 0,
          bytesSent: 0,
          faults: [cut.kind],
          at: Date.now(),
        });
        await takeRequestBytes(req, cut.afterBytes);
        if (cut.kind === 'requestBreak') req.socket.destroy();
        else req.pause();
        return;
      }
    }
    const body = await readBody(req);
    if (isControl) {
      const reply = await control(makeRequest(req, url, method, body, signal, null));
      await send(req, res, reply, cors, [], null, signal);
      return;
    }
    const entry: LoggedRequest = {
      method,
      path: url.pathname,
      query: url.search,
      headers: req.headers,
      body: logBody(body, settings.bodyLogBytes),
      status: 0,
      bytesSent: 0,
      faults: [],
      at: Date.now(),
    };
    log.push(entry);
    const applied = faults.take(method, url.pathname, TRANSPORT_FAULTS) as Applied;
    entry.faults.push(...applied.map((f) => f.kind));
    if (find(applied, 'reset')) {
      req.socket.destroy();
      return;
    }
    if (find(applied, 'hang')) return;
    const delay = find(applied, 'delay');
    if (delay) await sleep(delay.ms, signal);
    if (signal.aborted) return;

    let reply: PeerReply | null = null;
    const status = find(applied, 'status');
    if (status) {
      reply =
        status.body !== undefined
          ? { status: status.status, body: status.body }
          : errorOf(status.status, 'simulated', 'simulated failure');
    } else {
      const request = makeRequest(req, url, method, body, signal, entry);
      for (const area of areas) {
        reply = await area.handle(request);
        if (reply) break;
      }
      reply ??= errorOf(404, 'not_found', `no route for ${method} ${url.pathname}`);
    }
    const replaced = find(applied, 'body');
    if (replaced) {
      reply = { status: 200, headers: { 'content-type': replaced.contentType ?? 'application/json' }, body: replaced.body };
    }
    const nonJson = find(applied, 'nonJson');
    if (nonJson) {
      reply = { status: reply.status, headers: reply.headers, body: nonJson.body ?? '<html><body>Bad gateway</body></html>' };
    }
    const bend = find(applied, 'wrongTypes');
    if (bend && (typeof reply.body === 'string' || reply.body instanceof Uint8Array)) {
      const text = typeof reply.body === 'string' ? reply.body : new TextDecoder().decode(reply.body);
      reply = { ...reply, body: bendTypes(text, bend.members) };
    }
    await send(req, res, reply, cors, applied, entry, signal);
  }

  async function send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    reply: PeerReply,
    cors: Record<string, string>,
    applied: Applied,
    entry: LoggedRequest | null,
    signal: AbortSignal,
  ): Promise<void> {
    let status = reply.status;
    const headers: Record<string, string> = { ...cors, ...reply.headers };
    let source: AsyncIterable<Uint8Array | string> | Uint8Array;

    if (reply.file !== undefined || reply.body instanceof Uint8Array || typeof reply.body === 'string' || !reply.body) {
      // A whole body (in memory or on disk): its length is known and ranges can be served.
      let bytes: Uint8Array | null = null;
      let size: number;
      if (reply.file !== undefined) {
        size = (await fs.stat(reply.file)).size;
      } else {
        let whole =
          typeof reply.body === 'string'
            ? new TextEncoder().encode(reply.body)
            : ((reply.body as Uint8Array) ?? new Uint8Array(0));
        if (find(applied, 'corrupt')) whole = corrupt(whole);
        bytes = whole;
        size = whole.length;
      }
      let start = 0;
      let end = size - 1;
      if (reply.ranges && status === 200) {
        if (!find(applied, 'noAcceptRanges')) headers['accept-ranges'] = 'bytes';
        const range = find(applied, 'ignoreRange') ? null : parseRange(req.headers.range, size);
        const total = find(applied, 'wrongTotal')?.total ?? size;
        if (range === 'bad') {
          status = 416;
          headers['content-range'] = `bytes */${total}`;
          start = 0;
          end = -1;
        } else if (range) {
          status = 206;
          start = range.start;
          end = range.end;
          headers['content-range'] = `bytes ${start}-${end}/${total}`;
        }
      }
      headers['content-length'] = String(Math.max(0, end - start + 1));
      source = bytes ? bytes.subarray(start, end + 1) : fileChunks(reply.file as string, start, end);
    } else {
      source = reply.body;
    }

    if (entry) entry.status = status;
    res.writeHead(status, headers);
    res.flushHeaders();

    const truncate = find(applied, 'truncate');
    const stall = find(applied, 'stall');
    const slow = find(applied, 'slow');
    const stopAt = Math.min(truncate?.afterBytes ?? Infinity, stall?.afterBytes ?? Infinity);
    let sent = 0;
    const write = async (piece: Uint8Array): Promise<boolean> => {
      const step = slow ? Math.max(1, slow.chunkBytes ?? 16 * 1024) : Math.max(1, piece.length);
      for (let at = 0; at < piece.length; at += step) {
        if (signal.aborted || res.destroyed) return false;
        if (slow && sent > 0) await sleep(slow.delayMs, signal);
        let part = piece.subarray(at, Math.min(piece.length, at + step));
        if (sent + part.length > stopAt) part = part.subarray(0, stopAt - sent);
        if (part.length > 0 && !res.write(part)) await new Promise<void>((r) => res.once('drain', r));
        sent += part.length;
        if (entry) entry.bytesSent = sent;
        if (sent >= stopAt) return false;
      }
      return true;
    };

    const encoder = new TextEncoder();
    let complete = true;
    if (source instanceof Uint8Array) {
      complete = await write(source);
    } else {
      const it = source[Symbol.asyncIterator]();
      const stop = () => void it.return?.();
      signal.addEventListener('abort', stop);
      try {
        for (;;) {
          const next = await it.next();
          if (next.done) break;
          if (!(await write(typeof next.value === 'string' ? encoder.encode(next.value) : next.value))) {
            complete = false;
            break;
          }
        }
      } finally {
        signal.removeEventListener('abort', stop);
        if (!complete) await it.return?.();
      }
    }
    if (signal.aborted || res.destroyed) return;
    if (!complete && sent >= stopAt) {
      // Let the bytes already written leave before the connection goes (or stays silent).
      await new Promise<void>((resolve) => res.write(new Uint8Array(0), () => resolve()));
      if (truncate && sent >= truncate.afterBytes) {
        req.socket.destroy();
        return;
      }
      // Stalled: nothing more is sent; the connection stays until the client or close() ends it.
      return;
    }
    res.end();
  }

  const server = http.createServer((req, res) => {
    answer(req, res).catch((e) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 'internal', message: e instanceof Error ? e.message : String(e) } }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${addr.port}`,
    port: addr.port,
    faults,
    log,
    settings,
    requests: (path) => log.filter((r) => r.path === path),
    close: async () => {
      if (closed) return;
      closed = true;
      closing.abort();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
