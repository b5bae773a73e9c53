import { gzipSync } from 'node:zlib';
import { errorReply, jsonReply, type PeerArea, type PeerReply, type PeerRequest } from '../core/server';
import type { AuthArea } from './auth';

/** Where the relay sends a desktop's requests: a desktop simulator and the secret of its relay lane. */
export interface RelayForward {
  readonly url: string;
  readonly secret: string;
}

/** A desktop of an account as the service knows it; `json` is what the desktop list shows of it. */
export interface SimDesktop {
  readonly email: string;
  readonly json: Record<string, unknown>;
  forward?: RelayForward;
}

/**
 * What the relay answers the next dictionary request instead of asking the
 * desktop: an error (status and service code, or a body as it is), or a
 * damaged payload: not Base64, not gzip, or JSON that inflates to exactly
 * `inflateBytes` bytes.
 */
export type RelayScript =
  | { readonly status: number; readonly code?: string; readonly body?: string }
  | { readonly payload: 'badBase64' | 'badGzip' | 'notJson' }
  | { readonly inflateBytes: number };

/** Packs a JSON text the way the relay does: Base64 of its gzip stream. */
export function packPayload(json: string | Uint8Array): string {
  return gzipSync(typeof json === 'string' ? Buffer.from(json, 'utf8') : json).toString('base64');
}

/** A JSON object of exactly `bytes` bytes with no entries and no groups. */
export function paddedJson(bytes: number): string {
  const head = '{"entries":[],"groups":[],"pad":"';
  return `${head}${'x'.repeat(Math.max(0, bytes - head.length - 2))}"}`;
}

const FORWARD_TIMEOUT_MS = 15_000;

/** "tunnel_seen_ms": "now" stands for a tunnel seen at the moment of listing (a simulator that runs for long). */
function listed(json: Record<string, unknown>): Record<string, unknown> {
  return json.tunnel_seen_ms === 'now' ? { ...json, tunnel_seen_ms: Date.now() } : json;
}

/**
 * The service's relay: the account's desktops, and lookups and group lists
 * forwarded to one desktop (a desktop simulator), answered packed.
 */
export class RelayArea implements PeerArea {
  readonly name = 'relay';
  readonly desktops: SimDesktop[] = [];
  /** Answers of the next dictionary requests, first first. */
  readonly scripts: RelayScript[] = [];

  constructor(private readonly _auth: AuthArea) {}

  /** Lists a desktop for an account (by e-mail), optionally forwarding to a desktop simulator. */
  addDesktop(email: string, json: Record<string, unknown>, forward?: RelayForward): SimDesktop {
    const d: SimDesktop = { email: email.trim().toLowerCase(), json, forward };
    this.desktops.push(d);
    return d;
  }

  async handle(req: PeerRequest): Promise<PeerReply | null> {
    if (!req.path.startsWith('/relay/')) return null;
    const user = this._auth.userOf(req);
    if (!user) return errorReply(401, 'auth_required', 'Sign in first.');
    const mine = this.desktops.filter((d) => d.email === user.email);
    if (req.method === 'GET' && req.path === '/relay/desktops')
      return jsonReply(200, { desktops: mine.map((d) => listed(d.json)) });
    let machineId: unknown;
    let path: string;
    if (req.method === 'POST' && req.path === '/relay/dict/lookup') {
      const b = req.json() as Record<string, unknown> | undefined;
      if (!b || typeof b !== 'object' || typeof b.word !== 'string') return errorReply(400, 'bad_request', 'word missing');
      if (b.group !== undefined && typeof b.group !== 'string') return errorReply(400, 'bad_request', 'group is not text');
      machineId = b.machine_id;
      path = `/api/dict/lookup?word=${encodeURIComponent(b.word)}&group=${encodeURIComponent((b.group as string | undefined) ?? 'all')}`;
    } else if (req.method === 'GET' && req.path === '/relay/dict/groups') {
      machineId = req.query.get('machine_id');
      path = '/api/dict/groups';
    } else {
      return null;
    }
    if (typeof machineId !== 'string' || machineId === '') return errorReply(400, 'bad_request', 'machine_id missing');
    const desktop = this.desktops.find((d) => d.json.machine_id === machineId);
    if (!desktop) return errorReply(404, 'not_found', 'No such desktop.');
    if (desktop.email !== user.email) return errorReply(403, 'not_yours', 'The desktop belongs to another account.');
    const script = this.scripts.shift();
    if (script) return this._scripted(script);
    if (desktop.json.online !== true) return errorReply(409, 'desktop_offline', 'The desktop is offline.');
    if (!desktop.forward) return jsonReply(200, { payload: packPayload('{"entries":[],"groups":[]}') });
    return this._forward(desktop.forward, path, req.signal);
  }

  private _scripted(s: RelayScript): PeerReply {
    if ('status' in s) {
      if (s.body !== undefined) return { status: s.status, headers: { 'content-type': 'text/html' }, body: s.body };
      return s.code === undefined ? { status: s.status, body: '' } : errorReply(s.status, s.code, s.code);
    }
    if ('inflateBytes' in s) return jsonReply(200, { payload: packPayload(paddedJson(s.inflateBytes)) });
    const payload =
      s.payload === 'badBase64'
        ? '*** not base64 ***'
        : s.payload === 'badGzip'
          ? Buffer.from('this is not a gzip stream').toString('base64')
          : packPayload('<html>not json</html>');
    return jsonReply(200, { payload });
  }

  private async _forward(to: RelayForward, path: string, signal: AbortSignal): Promise<PeerReply> {
    let res: Response;
    try {
      res = await fetch(`${to.url}${path}`, {
        headers: { 'X-Orvalis-Token': to.secret },
        redirect: 'manual',
        signal: AbortSignal.any([signal, AbortSignal.timeout(FORWARD_TIMEOUT_MS)]),
      });
    } catch {
      return errorReply(504, 'desktop_offline', 'The desktop did not answer.');
    }
    const body = new Uint8Array(await res.arrayBuffer());
    if (res.status === 200) return jsonReply(200, { payload: packPayload(body) });
    let code: unknown;
    try {
      code = (JSON.parse(Buffer.from(body).toString('utf8')) as { code?: unknown }).code;
    } catch {
      code = undefined;
    }
    if (code === 'unknown_group' || code === 'service_off') return errorReply(res.status, code, code);
    return errorReply(502, 'lookup_failed', `the desktop answered ${res.status}`);
  }

  control(req: PeerRequest, sub: string): PeerReply | null {
    if (sub === 'desktops' && req.method === 'POST') {
      const b = (req.json() ?? {}) as { email?: string; desktop?: Record<string, unknown>; forward?: RelayForward };
      if (typeof b.email !== 'string' || typeof b.desktop !== 'object')
        return errorReply(400, 'bad_request', 'email and desktop');
      this.addDesktop(b.email, b.desktop, b.forward);
      return jsonReply(200, { count: this.desktops.length });
    }
    if (sub === 'desktops' && req.method === 'DELETE') {
      this.desktops.length = 0;
      return jsonReply(200, { count: 0 });
    }
    if (sub === 'scripts' && req.method === 'POST') {
      const b = (req.json() ?? {}) as { scripts?: RelayScript[] };
      this.scripts.splice(0, this.scripts.length, ...(b.scripts ?? []));
      return jsonReply(200, { count: this.scripts.length });
    }
    return null;
  }
}
