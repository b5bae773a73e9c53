// Simulator of the desktop version for development and tests: the pairing
// link with its token, the token check in the three ways desktops answer it
// (with refusal bodies of any size), "/api/ping", per-lane secrets, a second
// (forwarded) address of the same desktop, phone
// registration with scripted outcomes, the event stream with a push API, and
// the fixture dictionaries it holds. Routes of the link and the lanes join as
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
import { dictResourceArea, fixtureResources, type SimResource } from './dict-resources';
import { EventHub } from './events';
import { type DesktopDictionary, fixtureDictionaries } from './fixtures';
import { handleLinkRoute, type LinkState, type TranslationPackFile } from './link-routes';
import { defaultTranslateScript, handleTranslate, type TranslateState, translateControl } from './translate';

export { dictResourceArea, fixtureResources, type SimResource } from './dict-resources';
export { EventHub, type FrameOptions } from './events';
export { type DesktopDictionary, fixtureDictionaries, pictureDictionary, sha256Hex } from './fixtures';

export { type LinkState, manifestOf, type PhoneUpload, type TranslationPackFile } from './link-routes';
export type { TranslateScript, TranslateState, TranslationRecord } from './translate';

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
  /** Outcomes of the next registrations, first first; accepted without a token once they are used up. */
  readonly registerOutcomes?: readonly RegisterOutcome[];
  readonly globalCss?: string | null;
  readonly translations?: readonly TranslationPackFile[];
  /** Dictionary groups; one group per dictionary when absent. */
  readonly groups?: readonly DesktopGroup[];
  /** Resources served at "/api/dict/resource" by key; those of the fixture dictionaries when absent. */
  readonly resources?: ReadonlyMap<string, SimResource>;
}

/** A dictionary group of the desktop: its id, name and member dictionary ids. */
export interface DesktopGroup {
  readonly id: string;
  readonly name: string;
  readonly members: readonly string[];
}

/**
 * What the desktop answers the next registration: accepted (200), optionally
 * handing out a new pairing token (a given one, or a random one for `true`),
 * or refused with a status and an error code (none: a bare 403 body).
 */
export interface RegisterOutcome {
  readonly status?: number;
  readonly code?: string;
  readonly newToken?: string | true;
  /** The answer's body as it is, in place of the JSON one (a body that is not JSON, say). */
  readonly body?: string;
}

/** A registration as the desktop received it. */
export interface Registration {
  readonly deviceId: unknown;
  readonly deviceName: unknown;
  readonly appVersion: unknown;
  readonly protocolVersion: unknown;
  /** Absent when the phone sent none. */
  readonly sessionToken?: unknown;
  readonly hasSessionToken: boolean;
  /** The status answered. */
  readonly status: number;
}

/**
 * The size of the token refusals' bodies: `bytes` exactly (JSON with the code,
 * padded; or plain text for a refusal without code), announced by length or
 * sent in pieces without one.
 */
export interface RefusalBody {
  readonly bytes: number;
  readonly declareLength?: boolean;
}

/**
 * How the desktop answers recordings: "ok" the word's recording (a small WAV),
 * "no_audio" 404 {"code":"no_audio"}, "too_large" a 200 announcing 8 MiB + 1,
 * "empty" a 200 with an empty body and no length, "redirect" a 302 to the
 * recording's absolute address on this simulator, "redirect_relative" a 302
 * with a relative Location, "redirect_none" a 302 without one.
 */
export type AudioMode = 'ok' | 'no_audio' | 'too_large' | 'empty' | 'redirect' | 'redirect_relative' | 'redirect_none';

/**
 * A lane that misbehaves on the dictionary routes: "down" answers 502, a
 * number waits that many ms before the head (past the phone's limit: a time-out).
 * Keyed by lane name ("paired" for the pairing token, "forwarded" for it on the forwarded address).
 */
export type LaneTrouble = 'down' | number;

/** Who a request proved to be: the paired phone, or a lane by its secret. */
export type Caller = { readonly kind: 'paired' } | { readonly kind: 'lane'; readonly lane: string };

export interface DesktopSimulator {
  readonly url: string;
  readonly port: number;
  /** A second address of the same desktop, as a port forward gives it (a custom address). */
  readonly forwardedUrl: string;
  readonly name: string;
  /** What the desktop shows as its QR code: the base URL with the token in the query. */
  readonly pairingUrl: string;
  token: string;
  tokenMode: TokenMode;
  readonly laneSecrets: Record<string, string>;
  readonly dictionaries: DesktopDictionary[];
  readonly groups: DesktopGroup[];
  /** Resources by key; a test adds, replaces or removes them. */
  readonly resources: Map<string, SimResource>;
  /** Dictionary lookups switched off on the desktop: lookups are refused with "service_off". */
  serviceOff: boolean;
  audioMode: AudioMode;
  /** Lanes that misbehave on the dictionary routes, by lane name ("paired" for the pairing token). */
  readonly laneTrouble: Map<string, LaneTrouble>;
  /** Styles, packs and inventory reports, and how file answers are shaped. */
  readonly link: LinkState;
  /** The event stream: open connections and what is pushed to them. */
  readonly events: EventHub;
  /** The translation stream: how it answers, and every request it had. */
  readonly translate: TranslateState;
  /** Outcomes of the next registrations; a test pushes onto it. */
  readonly registerOutcomes: RegisterOutcome[];
  readonly registrations: Registration[];
  /** Size of the token refusals' bodies; null for their usual short form. */
  refusalBody: RefusalBody | null;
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

/** Dictionary routes and translation answer on every lane; the link's own routes only to the paired phone. */
const LANE_ROUTES = /^\/api\/(dict\/|translate$)/;

async function* pieces(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/** A refusal of exactly `shape.bytes` bytes: the code in padded JSON, or plain text without one. */
function sizedRefusal(code: string | null, shape: RefusalBody): PeerReply {
  let bytes: Uint8Array;
  if (code === null) {
    bytes = new Uint8Array(shape.bytes).fill(0x2d);
  } else {
    const head = `{"code":${JSON.stringify(code)},"pad":"`;
    const pad = Math.max(0, shape.bytes - head.length - 2);
    bytes = new TextEncoder().encode(`${head}${'x'.repeat(pad)}"}`);
  }
  const headers: Record<string, string> = {
    'content-type': code === null ? 'text/plain' : 'application/json; charset=utf-8',
  };
  if (shape.declareLength !== false) headers['content-length'] = String(bytes.length);
  return { status: 403, headers, body: pieces(bytes, 64 * 1024) };
}

/** A short 16-bit mono WAV whose samples spell the word, so recordings of words differ. */
export function recordingOf(word: string): Uint8Array {
  const samples = new TextEncoder().encode(word.padEnd(8, '.'));
  const data = samples.length * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  for (const [i, v] of samples.entries()) b.writeInt16LE(v * 64, 44 + i * 2);
  return new Uint8Array(b);
}

function randomToken(): string {
  return randomBytes(16).toString('hex');
}

export async function startDesktopSimulator(options: DesktopSimulatorOptions = {}): Promise<DesktopSimulator> {
  const events = new EventHub();
  const sim = {
    name: options.name ?? 'Simulated desktop',
    token: options.token ?? randomToken(),
    tokenMode: options.tokenMode ?? ('header' as TokenMode),
    laneSecrets: { ...options.laneSecrets },
    dictionaries: [...(options.dictionaries ?? fixtureDictionaries())],
    refusalBody: null as RefusalBody | null,
    serviceOff: false,
  };
  const dictionaries = sim.dictionaries;
  const laneTrouble = new Map<string, LaneTrouble>();
  let audioMode: AudioMode = 'ok';
  let selfUrl = '';
  const groups: DesktopGroup[] = [
    ...(options.groups ?? dictionaries.map((d) => ({ id: `g-${d.id}`, name: d.name, members: [d.id] }))),
  ];

  /** The desktop's lookup: entries whose headword is the word, ignoring case, in the scope's dictionaries. */
  const lookup = (req: PeerRequest): PeerReply => {
    if (sim.serviceOff) return codeReply(403, 'service_off', 'Dictionary lookups are switched off on this desktop.');
    const word = req.query.get('word') ?? '';
    const scope = req.query.get('group') ?? 'all';
    const group = scope === 'all' ? null : groups.find((g) => g.id === scope);
    if (group === undefined) return codeReply(400, 'unknown_group', `No group ${scope}.`);
    const want = word.trim().toLowerCase();
    const entries = dictionaries
      .filter((d) => group === null || group.members.includes(d.id))
      .flatMap((d) =>
        d.entries
          .filter((e) => e.key.toLowerCase() === want)
          .map((e) => ({
            sourceId: d.id,
            sourceName: d.name,
            headword: e.key,
            html: e.html,
            customCss: null,
            globalCss: null,
            linkedCssTexts: [],
            exampleSelector: null,
          })),
      );
    return jsonReply(200, { entries });
  };
  /** A resource of a dictionary (of `src`, else the first that has it), answered with ranges. */
  const resource = (req: PeerRequest): PeerReply => {
    const key = (req.query.get('key') ?? '').replace(/^\/+/, '');
    const src = req.query.get('src');
    const from = dictionaries.filter((d) => src === null || d.id.toLowerCase() === src.toLowerCase());
    const bytes = from.map((d) => d.resources?.[key]).find((b) => b !== undefined);
    if (!bytes) return codeReply(404, 'not_found', `No resource ${key}.`);
    const type = key.endsWith('.css') ? 'text/css' : key.endsWith('.png') ? 'image/png' : 'application/octet-stream';
    return { status: 200, headers: { 'content-type': type }, body: bytes, ranges: true };
  };

  const audio = (req: PeerRequest): PeerReply => {
    const word = (req.query.get('word') ?? '').trim();
    const file = `/audio-files/${encodeURIComponent(word)}.wav`;
    switch (audioMode) {
      case 'no_audio':
        return codeReply(404, 'no_audio', 'No recording of this word.');
      case 'too_large':
        return {
          status: 200,
          headers: { 'content-type': 'audio/wav', 'content-length': String(8_388_609) },
          body: pieces(new Uint8Array(8_388_609), 65_536),
        };
      case 'empty':
        return { status: 200, headers: { 'content-type': 'audio/wav' }, body: pieces(new Uint8Array(0), 1) };
      case 'redirect':
        return { status: 302, headers: { location: `${selfUrl}${file}` }, body: '' };
      case 'redirect_relative':
        return { status: 302, headers: { location: file }, body: '' };
      case 'redirect_none':
        return { status: 302, headers: {}, body: '' };
      default:
        return { status: 200, headers: { 'content-type': 'audio/wav' }, body: recordingOf(word) };
    }
  };

  /**
   * A lane's trouble, applied before a dictionary route answers; null when the lane is fine.
   * The pairing token is "paired" on the desktop's own address and "forwarded" on its forwarded one.
   */
  const trouble = async (caller: Caller, forwarded: boolean): Promise<PeerReply | null> => {
    const t = laneTrouble.get(caller.kind === 'paired' ? (forwarded ? 'forwarded' : 'paired') : caller.lane);
    if (t === undefined) return null;
    if (t === 'down') return codeReply(502, 'bad_gateway', 'The lane is down.');
    await new Promise((r) => setTimeout(r, t));
    return null;
  };

  const registerOutcomes: RegisterOutcome[] = [...(options.registerOutcomes ?? [])];
  const link: LinkState = {
    dictionaries: sim.dictionaries,
    globalCss: options.globalCss ?? null,
    translations: [...(options.translations ?? [])],
    inventories: [],
    manifestHashes: true,
    unannouncedLength: false,
    results: [],
    progress: [],
    uploads: [],
    uploadCap: 64 * 1024 * 1024,
    appliedAs: {},
    pullGroups: {},
    layout: null,
  };
  const registrations: Registration[] = [];
  let commandCount = 0;
  const translate: TranslateState = { script: defaultTranslateScript(), records: [] };

  const refusal = (code: string | null, message: string): PeerReply => {
    if (sim.refusalBody) return sizedRefusal(code, sim.refusalBody);
    if (code === null) return { status: 403, headers: { 'content-type': 'text/plain' }, body: 'Forbidden' };
    return codeReply(403, code, message);
  };

  const register = (req: PeerRequest): PeerReply => {
    const b = req.json();
    const body = (typeof b === 'object' && b !== null ? b : {}) as Record<string, unknown>;
    const outcome = registerOutcomes.shift() ?? {};
    const status = outcome.status ?? (outcome.code === undefined ? 200 : 403);
    registrations.push({
      deviceId: body.deviceId,
      deviceName: body.deviceName,
      appVersion: body.appVersion,
      protocolVersion: body.protocolVersion,
      ...('sessionToken' in body ? { sessionToken: body.sessionToken } : {}),
      hasSessionToken: 'sessionToken' in body,
      status,
    });
    if (outcome.body !== undefined) return { status, headers: { 'content-type': 'text/plain' }, body: outcome.body };
    if (status > 299) {
      if (outcome.code === undefined) return { status, headers: { 'content-type': 'text/plain' }, body: '' };
      return codeReply(status, outcome.code, `registration refused: ${outcome.code}`);
    }
    if (outcome.newToken === undefined) return jsonReply(status, { ok: true });
    // A new token replaces the old one at once: the old one is refused from now on.
    sim.token = outcome.newToken === true ? randomToken() : outcome.newToken;
    return jsonReply(status, { ok: true, token: sim.token });
  };

  const authorize: DesktopSimulator['authorize'] = (req, lanes = false) => {
    const header = headerToken(req);
    if (lanes && header) {
      const lane = Object.entries(sim.laneSecrets).find(([, secret]) => secret === header);
      if (lane) return { caller: { kind: 'lane', lane: lane[0] } };
    }
    switch (sim.tokenMode) {
      case 'refuse':
        return { refusal: refusal('bad_token', 'This phone is not paired with this desktop.') };
      case 'legacy':
        // An older desktop does not know the header: a request without the query token
        // is refused without a code, which tells the phone to retry with the query form.
        if (queryToken(req) === sim.token) return { caller: { kind: 'paired' } };
        return { refusal: refusal(null, 'Forbidden') };
      default:
        if (header === sim.token) return { caller: { kind: 'paired' } };
        return { refusal: refusal('bad_token', 'The pairing token is not valid.') };
    }
  };

  const area = (forwarded: boolean): PeerArea => ({
    name: 'desktop',
    async handle(req) {
      if (req.path === '/api/ping' && req.method === 'GET') return jsonReply(200, { ok: true, name: sim.name });
      if (req.path.startsWith('/audio-files/') && req.method === 'GET') {
        // Where a recording's redirect points: no token is asked for (or should ever arrive).
        return {
          status: 200,
          headers: { 'content-type': 'audio/mpeg' },
          body: recordingOf(decodeURIComponent(req.path.slice(13, -4))),
        };
      }
      if (!req.path.startsWith('/api/')) return null;
      const check = authorize(req, LANE_ROUTES.test(req.path));
      if ('refusal' in check) return check.refusal;
      if (req.path === '/api/phone/register' && req.method === 'POST') return register(req);
      if (LANE_ROUTES.test(req.path)) {
        const t = await trouble(check.caller, forwarded);
        if (t) return t;
      }
      if (req.path === '/api/dict/lookup' && req.method === 'GET') return lookup(req);
      // Resources put in the resource table (by tests or a sharing host's set-up) are answered by its area, after
      // this one; the rest come from the fixture dictionaries' own files.
      if (req.path === '/api/dict/resource' && req.method === 'GET' && !resources.has(req.query.get('key') ?? '')) {
        return resource(req);
      }
      if (req.path === '/api/dict/audio' && req.method === 'GET') return audio(req);
      if (req.path === '/api/dict/groups' && req.method === 'GET') {
        return jsonReply(200, { groups: groups.map((g) => ({ id: g.id, name: g.name })) });
      }
      if (req.path === '/api/translate' && req.method === 'POST') return handleTranslate(translate, req, headerToken(req));
      if (req.path === '/api/events' && req.method === 'GET') {
        return {
          status: 200,
          headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' },
          body: events.open(req.query.get('device') ?? ''),
        };
      }
      return handleLinkRoute(link, req);
    },
    control(req, sub) {
      if (sub === 'push' && req.method === 'POST') {
        const b = (req.json() ?? {}) as { payload?: unknown; splitAt?: number[]; crlf?: boolean; raw?: string };
        const sent = typeof b.raw === 'string' ? events.sendRaw(b.raw, b) : events.send(b.payload, b);
        return sent.then((n) => jsonReply(200, { connections: n }));
      }
      if (sub === 'command' && req.method === 'POST') {
        // A transfer the desktop's user started: pushed to the phones on the event stream.
        const b = (req.json() ?? {}) as { action?: unknown; items?: unknown; to?: unknown; commandId?: unknown };
        const commandId = typeof b.commandId === 'string' ? b.commandId : `cmd-${++commandCount}`;
        const payload = { type: 'command', commandId, action: b.action, items: b.items, ...(b.to ? { to: b.to } : {}) };
        return events.send(payload).then((n) => jsonReply(200, { commandId, connections: n }));
      }
      if (sub === 'captured' && req.method === 'GET') {
        const uploads = link.uploads.map((u) => ({ query: u.query, json: u.json, size: u.bytes?.length ?? null }));
        return jsonReply(200, { results: link.results, progress: link.progress, uploads, inventories: link.inventories });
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
        const b = (req.json() ?? {}) as { mode?: unknown; token?: unknown; refusalBody?: RefusalBody | null };
        if (b.mode === 'header' || b.mode === 'legacy' || b.mode === 'refuse') sim.tokenMode = b.mode;
        if (typeof b.token === 'string' && b.token) sim.token = b.token;
        if (b.refusalBody === null || typeof b.refusalBody?.bytes === 'number') sim.refusalBody = b.refusalBody;
        return jsonReply(200, { mode: sim.tokenMode });
      }
      if (sub === 'dict' && req.method === 'POST') {
        const b = (req.json() ?? {}) as {
          serviceOff?: unknown;
          laneSecrets?: Record<string, string>;
          audioMode?: AudioMode;
          laneTrouble?: Record<string, LaneTrouble | null>;
        };
        if (typeof b.serviceOff === 'boolean') sim.serviceOff = b.serviceOff;
        if (typeof b.audioMode === 'string') audioMode = b.audioMode;
        for (const [lane, t] of Object.entries(b.laneTrouble ?? {})) {
          if (t === null) laneTrouble.delete(lane);
          else laneTrouble.set(lane, t);
        }
        if (b.laneSecrets && typeof b.laneSecrets === 'object') Object.assign(sim.laneSecrets, b.laneSecrets);
        return jsonReply(200, { serviceOff: sim.serviceOff });
      }
      if (sub === 'translate') return translateControl(translate, req);
      if (sub === 'register' && req.method === 'POST') {
        const b = (req.json() ?? {}) as { outcomes?: RegisterOutcome[] };
        registerOutcomes.splice(0, registerOutcomes.length, ...(b.outcomes ?? []));
        return jsonReply(200, { registrations });
      }
      return null;
    },
  });

  const serverOptions = {
    host: options.host,
    settings: options.settings,
    errorForm: (status: number, code: string, message: string) => codeReply(status, code, message),
  };
  const resources = new Map(options.resources ?? fixtureResources());
  const server = await startServer([area(false), dictResourceArea(resources), ...(options.areas ?? [])], {
    ...serverOptions,
    port: options.port,
  });
  // The same desktop behind a port forward, as a custom address reaches it.
  const forward = await startServer([area(true), dictResourceArea(resources), ...(options.areas ?? [])], {
    ...serverOptions,
    port: 0,
  });

  selfUrl = server.url;
  return {
    url: server.url,
    port: server.port,
    forwardedUrl: forward.url,
    get audioMode() {
      return audioMode;
    },
    set audioMode(v: AudioMode) {
      audioMode = v;
    },
    laneTrouble,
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
    groups,
    resources,
    get serviceOff() {
      return sim.serviceOff;
    },
    set serviceOff(v: boolean) {
      sim.serviceOff = v;
    },
    link,
    events,
    translate,
    registerOutcomes,
    registrations,
    get refusalBody() {
      return sim.refusalBody;
    },
    set refusalBody(v: RefusalBody | null) {
      sim.refusalBody = v;
    },
    log: server.log,
    faults: server.faults,
    settings: server.settings,
    requests: server.requests,
    authorize,
    close: async () => {
      events.closeAll();
      await Promise.all([server.close(), forward.close()]);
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
