import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Fault, type FaultKind, FaultScript } from './faults';

/** One request as an area of the simulator sees it. */
export interface ServiceRequest {
  readonly method: string;
  /** The path without the query, percent-decoding left to the area. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Uint8Array;
  /** Takes the armed faults of these kinds that match this request (faults that change what an area answers). */
  takeFaults<K extends FaultKind>(kinds: readonly K[]): Array<Extract<Fault, { kind: K }>>;
}

export interface ServiceReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
}

/**
 * One part of the service (data host, sign-in, sync, relay, ...). It answers
 * the requests it owns and gives null for the others.
 */
export interface ServiceArea {
  readonly name: string;
  handle(req: ServiceRequest): Promise<ServiceReply | null> | ServiceReply | null;
}

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The status sent, or 0 when the connection was dropped or left hanging before the head. */
  status: number;
  /** Kinds of the faults applied to this request. */
  readonly faults: FaultKind[];
  readonly at: number;
}

/** The service's error form: {"error": {"code": ..., "message": ...}}. */
export function errorReply(status: number, code: string, message: string): ServiceReply {
  return jsonReply(status, { error: { code, message } });
}

export function jsonReply(status: number, value: unknown): ServiceReply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

const TRANSPORT_FAULTS = ['status', 'body', 'slow', 'truncate', 'corrupt', 'hang', 'reset'] as const;

function corrupt(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body);
  if (out.length === 0) return new Uint8Array([0]);
  out[0] ^= 0xff;
  out[out.length >> 1] ^= 0xff;
  return out;
}

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return {
    // The app calls from its own origin (the dev server, a WebView); sessions travel in
    // the Authorization header, never in cookies, so any origin may read the answers.
    'access-control-allow-origin': typeof origin === 'string' ? origin : '*',
    vary: 'Origin',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers':
      (req.headers['access-control-request-headers'] as string | undefined) ?? 'Authorization, Content-Type',
    'access-control-expose-headers': 'Content-Length, Content-Type, ETag',
    'access-control-max-age': '600',
  };
}

async function readBody(req: http.IncomingMessage): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return new Uint8Array(Buffer.concat(parts));
}

export interface SimulatorServer {
  readonly url: string;
  readonly port: number;
  readonly faults: FaultScript;
  readonly log: LoggedRequest[];
  close(): Promise<void>;
}

export async function startServer(areas: readonly ServiceArea[], host: string, port: number): Promise<SimulatorServer> {
  const faults = new FaultScript();
  const log: LoggedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://simulator');
    const method = (req.method ?? 'GET').toUpperCase();
    const entry: LoggedRequest = {
      method,
      path: url.pathname,
      query: url.search,
      headers: req.headers,
      status: 0,
      faults: [],
      at: Date.now(),
    };
    log.push(entry);
    const cors = corsHeaders(req);
    if (method === 'OPTIONS') {
      entry.status = 204;
      res.writeHead(204, cors).end();
      return;
    }
    const body = await readBody(req);
    const applied = faults.take(method, url.pathname, TRANSPORT_FAULTS);
    entry.faults.push(...applied.map((f) => f.kind));
    if (applied.some((f) => f.kind === 'reset')) {
      req.socket.destroy();
      return;
    }
    if (applied.some((f) => f.kind === 'hang')) return;

    let reply: ServiceReply | null = null;
    const status = applied.find((f) => f.kind === 'status');
    if (status) {
      reply =
        status.body !== undefined
          ? { status: status.status, body: status.body }
          : errorReply(status.status, 'simulated', 'simulated failure');
    } else {
      const request: ServiceRequest = {
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        takeFaults: (kinds) => {
          const taken = faults.take(method, url.pathname, kinds);
          entry.faults.push(...taken.map((f) => f.kind));
          return taken;
        },
      };
      for (const area of areas) {
        reply = await area.handle(request);
        if (reply) break;
      }
      reply ??= errorReply(404, 'not_found', `no route for ${method} ${url.pathname}`);
    }
    const replaced = applied.find((f) => f.kind === 'body');
    if (replaced) {
      reply = { status: 200, headers: { 'content-type': replaced.contentType ?? 'application/json' }, body: replaced.body };
    }
    let bytes = typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : (reply.body ?? new Uint8Array(0));
    if (applied.some((f) => f.kind === 'corrupt')) bytes = corrupt(bytes);

    entry.status = reply.status;
    res.writeHead(reply.status, { ...cors, ...reply.headers, 'content-length': String(bytes.length) });
    const truncate = applied.find((f) => f.kind === 'truncate');
    const slow = applied.find((f) => f.kind === 'slow');
    const limit = truncate ? Math.min(truncate.afterBytes, bytes.length) : bytes.length;
    const step = slow ? Math.max(1, slow.chunkBytes ?? 16 * 1024) : Math.max(1, limit);
    for (let at = 0; at < limit; at += step) {
      if (closed || res.destroyed) return;
      if (slow && at > 0) await sleep(slow.delayMs);
      const piece = bytes.subarray(at, Math.min(limit, at + step));
      if (!res.write(piece)) await new Promise<void>((resolve) => res.once('drain', resolve));
    }
    if (truncate && limit < bytes.length) {
      // Let the bytes already written leave before the connection goes.
      await new Promise<void>((resolve) => res.write(new Uint8Array(0), () => resolve()));
      req.socket.destroy();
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
    server.listen(port, host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${addr.port}`,
    port: addr.port,
    faults,
    log,
    close: async () => {
      if (closed) return;
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
