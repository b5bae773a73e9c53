import type { Clock } from '../../ports/clock';
import type { HttpClient } from '../../ports/http';
import { platform } from '../../ports/platform';
import { concatBytes } from '../../utils/concat-bytes';
import { CloudDesktop } from '../desktop-link/pc-dict-lanes';
import {
  isObject,
  type PcDictGate,
  type PcDictGroup,
  type PcDictLookup,
  parsePcDictEntries,
  parsePcDictGroups,
} from '../desktop-link/pc-dict-lookup';
import { CloudDictException, type SessionTokenSource } from './cloud-dict-share-client';
import { decodeJson, ServiceTimeoutError, serviceError, serviceExchange } from './service-exchange';

export type { SessionTokenSource } from './cloud-dict-share-client';

/** No relay answer unpacks to more than this. */
export const RELAY_INFLATE_LIMIT = 8_388_608;
/** A packed answer is Base64 of at most 8 MiB gzip-ed; nothing larger is read. */
const RELAY_BODY_LIMIT = 32 * 1024 * 1024;

export class PayloadTooLargeError extends Error {
  constructor() {
    super('payload too large');
    this.name = 'PayloadTooLargeError';
  }
}

/**
 * Inflates a gzip stream chunk by chunk and stops as soon as more than 8 MiB
 * have come out; an answer of exactly 8 MiB passes.
 */
export async function gunzipBounded(bytes: Uint8Array, limit = RELAY_INFLATE_LIMIT): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      total += value.length;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new PayloadTooLargeError();
      }
    }
  } finally {
    reader.releaseLock();
  }
  return concatBytes(parts, total);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64Bytes(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error('invalid Base64');
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The JSON a relay answer carries packed in "payload" (Base64 of gzip of UTF-8 JSON). */
export async function unpackRelayPayload(body: Uint8Array): Promise<unknown> {
  const j = decodeJson(body);
  if (!isObject(j) || typeof j.payload !== 'string') throw new Error('no payload');
  return decodeJson(await gunzipBounded(base64Bytes(j.payload)));
}

const RELAY_GATES: Readonly<Record<string, PcDictGate>> = {
  desktop_offline: 'desktopOffline',
  unknown_group: 'unknownGroup',
  service_off: 'serviceOff',
};

export interface RelayClientOptions {
  readonly clock?: Clock;
  /** Limits of the desktop list and group list (10 s) and of a lookup (20 s). */
  readonly listTimeoutMs?: number;
  readonly lookupTimeoutMs?: number;
}

/**
 * Reaches the signed-in user's desktops through the service: the account's
 * desktop list, a word lookup on one desktop and its groups. Without a
 * session nothing is sent.
 */
export class CloudDictClient {
  constructor(
    readonly relayBaseUrl: string,
    readonly http: HttpClient,
    readonly tokenSource: SessionTokenSource,
    private readonly _options: RelayClientOptions = {},
  ) {}

  private get _clock(): Clock {
    return this._options.clock ?? platform().clock;
  }

  async _headers(): Promise<Record<string, string> | null> {
    const token = await this.tokenSource();
    return token ? { Authorization: `Bearer ${token}` } : null;
  }

  private _get(path: string, headers: Record<string, string>) {
    return serviceExchange(
      this.http,
      this._clock,
      { url: `${this.relayBaseUrl}${path}`, method: 'GET', headers },
      this._options.listTimeoutMs ?? 10_000,
      RELAY_BODY_LIMIT,
    );
  }

  /** The account's desktops; empty without a session or on 401. */
  async fetchDesktops(): Promise<CloudDesktop[]> {
    const headers = await this._headers();
    if (!headers) return [];
    let answer: { status: number; body: Uint8Array };
    try {
      answer = await this._get('/relay/desktops', headers);
    } catch (e) {
      throw new CloudDictException(`desktops fetch failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (answer.status === 401) return [];
    if (answer.status !== 200) throw new CloudDictException(`desktops failed: ${answer.status}`);
    const j = decodeJson(answer.body);
    if (!isObject(j)) throw new TypeError('the desktop list is not a JSON object');
    const list = j.desktops === undefined || j.desktops === null ? [] : j.desktops;
    if (!Array.isArray(list)) throw new TypeError('"desktops" is not a list');
    return list.map((d) => CloudDesktop.fromJson(d)).filter((d) => d.machineId !== '');
  }

  /** A word looked up on one desktop through the relay; every failure is a result. */
  async lookup(machineId: string, word: string, group: string): Promise<PcDictLookup> {
    const clock = this._clock;
    const at = clock.now();
    const result = (fields: Partial<PcDictLookup>): PcDictLookup => ({
      entries: [],
      gate: null,
      lane: 'relay',
      target: machineId,
      code: null,
      elapsedMs: clock.now() - at,
      at,
      secret: null,
      ...fields,
    });
    const headers = await this._headers();
    if (!headers) return result({ gate: 'unreachable', code: 'signed_out', elapsedMs: 0 });
    const body: Record<string, string> = { machine_id: machineId, word };
    if (group !== '' && group !== 'all') body.group = group;
    let answer: { status: number; body: Uint8Array };
    try {
      answer = await serviceExchange(
        this.http,
        clock,
        {
          url: `${this.relayBaseUrl}/relay/dict/lookup`,
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        },
        this._options.lookupTimeoutMs ?? 20_000,
        RELAY_BODY_LIMIT,
      );
    } catch (e) {
      return result({ gate: 'unreachable', code: e instanceof ServiceTimeoutError ? 'timeout' : 'network_error' });
    }
    if (answer.status === 200) {
      try {
        return result({ entries: parsePcDictEntries(await unpackRelayPayload(answer.body)) });
      } catch {
        return result({ gate: 'unreachable', code: 'bad_payload' });
      }
    }
    const { code } = serviceError(answer.body);
    if (code === null) return result({ gate: 'unreachable', code: `http_${answer.status}` });
    return result({ gate: Object.hasOwn(RELAY_GATES, code) ? RELAY_GATES[code] : 'unreachable', code });
  }

  /** A desktop's groups through the relay; null on any failure. */
  async fetchGroupsOrNull(machineId: string): Promise<PcDictGroup[] | null> {
    const headers = await this._headers();
    if (!headers) return null;
    try {
      const answer = await this._get(`/relay/dict/groups?machine_id=${encodeURIComponent(machineId)}`, headers);
      if (answer.status !== 200) return null;
      return parsePcDictGroups(await unpackRelayPayload(answer.body));
    } catch {
      return null;
    }
  }
}
