// Simulator of the desktop version for development and tests: the pairing
// link with its token, the token check in the three ways desktops answer it,
// "/api/ping", per-lane secrets, the event stream with a push API, and the
// fixture dictionaries it holds. Routes of the link and the lanes join as
// further areas over the same server (peers/core).
//
//   npx tsx peers/desktop/index.ts [--host 127.0.0.1] [--port 0] [--token-mode header|legacy|refuse]
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { FaultScript } from '../core/faults';
import {
  headerToken,
  jsonReply,
  type LoggedRequest,
  type PeerArea,
  type PeerReply,
  type PeerRequest,
  queryToken,
  type ServerSettings,
  startServer,
} from '../core/server';
import { EventHub } from './events';
import { type DesktopDictionary, fixtureDictionaries } from './fixtures';

export { EventHub, type FrameOptions } from './events';
export { type DesktopDictionary, fixtureDictionaries } from './fixtures';

/**
 * How the desktop checks the pairing token:
 * - "header": the `X-Orvalis-Token` header; a wrong or missing one is refused with {"code": "bad_token"};
 * - "legacy": an older desktop that reads only the query "token"; without it, 403 with no code;
 * - "refuse": every token is refused with {"code": "bad_token"}.
 */
export type TokenMode = 'header' | 'legacy' | 'refuse';

/** The desktop's error form: a JSON object whose "code" names the reason. */
export function codeReply(status: number, code: string, message?: string): PeerReply {
  return jsonReply(status, message === undefined ? { code } : { code, message });
}

export interface DesktopSimulatorOptions {
  readonly host?: string;
  /** 0 or absent: any free port. */
  readonly port?: number;
  /** The pairing token; a random one when absent. */
  readonly token?: string;
  readonly tokenMode?: TokenMode;
  /** Secrets of the lanes that reach this desktop other than pairing ("custom", "tunnel", ...). */
  readonly laneSecrets?: Readonly<Record<string, string>>;
  /** The desktop's name, as shown on its pairing page. */
  readonly name?: string;
  readonly dictionaries?: readonly DesktopDictionary[];
  /** Further areas (link routes, lookups, ...), asked after the built-in ones. */
  readonly areas?: readonly PeerArea[];
  readonly settings?: Partial<ServerSettings>;
}

/** Who a request proved to be: the paired phone, or a lane by its secret. */
export type Caller = { readonly kind: 'paired' } | { readonly kind: 'lane'; readonly lane: string };

export interface DesktopSimulator {
  readonly url: string;
  readonly port: number;
  readonly name: string;
  /** What the desktop shows as its QR code: the base URL with the token in the query. */
  readonly pairingUrl: string;
  token: string;
  tokenMode: TokenMode;
  readonly laneSecrets: Record<string, string>;
  readonly dictionaries: DesktopDictionary[];
  /** The event stream: open connections and what is pushed to them. */
  readonly events: EventHub;
  readonly log: LoggedRequest[];
  readonly faults: FaultScript;
  readonly settings: ServerSettings;
  requests(path: string): LoggedRequest[];
  /**
   * Checks a request's token as the desktop does: who is calling, or the refusal to send.
   * `lanes` lets a lane's secret in as well (dictionary routes).
   */
  authorize(req: PeerRequest, lanes?: boolean): { caller: Caller } | { refusal: PeerReply };
  close(): Promise<void>;
}

/** Dictionary routes answer on every lane; the link's own routes only to the paired phone. */
const LANE_ROUTES = /^\/api\/dict\//;

export async function startDesktopSimulator(options: DesktopSimulatorOptions = {}): Promise<DesktopSimulator> {
  const events = new EventHub();
  const sim = {
    name: options.name ?? 'Simulated desktop',
    token: options.token ?? randomBytes(16).toString('hex'),
    tokenMode: options.tokenMode ?? ('header' as TokenMode),
    laneSecrets: { ...options.laneSecrets },
    dictionaries: [...(options.dictionaries ?? fixtureDictionaries())],
  };

  const authorize: DesktopSimulator['authorize'] = (req, lanes = false) => {
    const header = headerToken(req);
    if (lanes && header) {
      const lane = Object.entries(sim.laneSecrets).find(([, secret]) => secret === header);
      if (lane) return { caller: { kind: 'lane', lane: lane[0] } };
    }
    switch (sim.tokenMode) {
      case 'refuse':
        return { refusal: codeReply(403, 'bad_token', 'This phone is not paired with this desktop.') };
      case 'legacy':
        // An older desktop does not know the header: a request without the query token
        // is refused without a code, which tells the phone to retry with the query form.
        if (queryToken(req) === sim.token) return { caller: { kind: 'paired' } };
        return { refusal: { status: 403, headers: { 'content-type': 'text/plain' }, body: 'Forbidden' } };
      default:
        if (header === sim.token) return { caller: { kind: 'paired' } };
        return { refusal: codeReply(403, 'bad_token', 'The pairing token is not valid.') };
    }
  };

  const core: PeerArea = {
    name: 'desktop',
    handle(req) {
      if (req.path === '/api/ping' && req.method === 'GET') return jsonReply(200, { ok: true, name: sim.name });
      if (!req.path.startsWith('/api/')) return null;
      const check = authorize(req, LANE_ROUTES.test(req.path));
      if ('refusal' in check) return check.refusal;
      if (req.path === '/api/events' && req.method === 'GET') {
        return {
          status: 200,
          headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' },
          body: events.open(req.query.get('device') ?? ''),
        };
      }
      return null;
    },
    control(req, sub) {
      if (sub === 'push' && req.method === 'POST') {
        const b = (req.json() ?? {}) as { payload?: unknown; splitAt?: number[]; crlf?: boolean; raw?: string };
        const sent = typeof b.raw === 'string' ? events.sendRaw(b.raw, b) : events.send(b.payload, b);
        return sent.then((n) => jsonReply(200, { connections: n }));
      }
      if (sub === 'events' && req.method === 'POST') {
        const b = (req.json() ?? {}) as { closeAfterEach?: boolean; silent?: boolean; neverEnding?: boolean; close?: boolean };
        if (typeof b.closeAfterEach === 'boolean') events.closeAfterEach = b.closeAfterEach;
        if (typeof b.silent === 'boolean') events.silent = b.silent;
        if (b.neverEnding) events.neverEnding();
        if (b.close) events.closeAll();
        return jsonReply(200, { connections: events.connections, opened: events.opened });
      }
      if (sub === 'token' && req.method === 'POST') {
        const b = (req.json() ?? {}) as { mode?: unknown; token?: unknown };
        if (b.mode === 'header' || b.mode === 'legacy' || b.mode === 'refuse') sim.tokenMode = b.mode;
        if (typeof b.token === 'string' && b.token) sim.token = b.token;
        return jsonReply(200, { mode: sim.tokenMode });
      }
      return null;
    },
  };

  const server = await startServer([core, ...(options.areas ?? [])], {
    host: options.host,
    port: options.port,
    settings: options.settings,
    errorForm: (status, code, message) => codeReply(status, code, message),
  });

  return {
    url: server.url,
    port: server.port,
    name: sim.name,
    get pairingUrl() {
      return `${server.url}/?token=${encodeURIComponent(sim.token)}&name=${encodeURIComponent(sim.name)}`;
    },
    get token() {
      return sim.token;
    },
    set token(v: string) {
      sim.token = v;
    },
    get tokenMode() {
      return sim.tokenMode;
    },
    set tokenMode(v: TokenMode) {
      sim.tokenMode = v;
    },
    laneSecrets: sim.laneSecrets,
    dictionaries: sim.dictionaries,
    events,
    log: server.log,
    faults: server.faults,
    settings: server.settings,
    requests: server.requests,
    authorize,
    close: async () => {
      events.closeAll();
      await server.close();
    },
  };
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const mode = arg('token-mode');
  startDesktopSimulator({
    host: arg('host'),
    port: Number(arg('port') ?? 0),
    tokenMode: mode === 'legacy' || mode === 'refuse' ? mode : 'header',
  })
    .then((sim) => {
      console.log(`[desktop] simulator on ${sim.url} (${sim.dictionaries.length} dictionaries, token check: ${sim.tokenMode})`);
      console.log(`[desktop] pairing link: ${sim.pairingUrl}`);
      const stop = () => sim.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((e) => {
      console.error(`[desktop] ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    });
}
