/*
 * Talks to the service's sharing API and turns its JSON into typed results or coded exceptions.
 * Public methods hand a verb and a path to one private send step, which fetches the session token,
 * runs the exchange under a time and size limit, and sorts out refusals. A success answer then
 * passes through small checked readers that fill defaults for absent members and reject wrong
 * types. Failures of the exchange or refusals by the service become share exceptions with a code,
 * while a malformed success answer raises an error outside that family. The client holds no state
 * between calls.
 */
import type { Clock } from '../../ports/clock';
import type { HttpClient } from '../../ports/http';
import { platform } from '../../ports/platform';
import { decodeJson, ServiceTimeoutError, serviceError, serviceExchange } from './service-exchange';

/**
 * Asked anew for each call, so a new sign-in takes effect on the next one. Null or an empty string
 * means no session.
 */
export type SessionTokenSource = () => Promise<string | null>;

/** A failure of the service's share or relay calls, with a short code. */
export class CloudDictException extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'CloudDictException';
  }

  /**
   * Puts the code in front when there is one, as in "[timeout] dict-share request failed: ...";
   * without a code the message stands alone.
   */
  override toString(): string {
    return this.code === null ? this.message : `[${this.code}] ${this.message}`;
  }
}

/** The shared dictionary is blocked or does not exist. */
export class CloudDictNotFoundException extends CloudDictException {
  /**
   * The service's own message wins; null falls back to the fixed sentence.
   */
  constructor(message: string | null, code: 'dict_blocked' | 'not_found') {
    super(message ?? 'Shared dictionary not available.', code);
    this.name = 'CloudDictNotFoundException';
  }
}

/** The call needs a signed-in account. */
export class CloudDictSignedOutException extends CloudDictException {
  /**
   * Takes no arguments: message and code are the same whether the token was missing or the service
   * refused it.
   */
  constructor() {
    super('A signed-in account is required.', 'signed_out');
    this.name = 'CloudDictSignedOutException';
  }
}

/** A success answer whose members have the wrong JSON types. */
export class CloudDictFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudDictFormatError';
  }
}

/** One host that currently shares a dictionary. */
export interface CloudDictEndpoint {
  /**
   * Empty when the answer leaves it out, as is the token; such an endpoint is kept, so users of
   * the list must expect it.
   */
  readonly url: string;
  readonly token: string;
}

export interface CloudDictResolve {
  /**
   * Null when the answer has no "dict" member or that member has no name.
   */
  readonly name: string | null;
  readonly endpoints: readonly CloudDictEndpoint[];
  /** Seconds. */
  readonly ttl: number;
  readonly reason: string | null;
}

/** One dictionary of the account's library. */
export interface CloudDictInfo {
  readonly dictHash: string;
  readonly onlineHosts: number;
}

/** One dictionary someone else shares with the account. */
export interface SharedDictInfo {
  readonly dictHash: string;
  readonly dictName: string | null;
  readonly owner: string;
  readonly onlineHosts: number;
}

type Json = Record<string, unknown>;

/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out by name.
 */
function object(v: unknown, what: string): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new CloudDictFormatError(`${what} is not a JSON object`);
  return v as Json;
}

/**
 * Absent and null both read as null, and callers choose the default. Some callers drop the result
 * and use the call just to check the type.
 */
function text(o: Json, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new CloudDictFormatError(`"${key}" is not text`);
  return v;
}

/**
 * Cuts toward zero, so 59.9 gives 59. Numeric strings such as "60" are refused, not converted, and
 * negative numbers pass through.
 */
function integer(o: Json, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new CloudDictFormatError(`"${key}" is not a number`);
  return Math.trunc(v);
}

/**
 * An absent list reads as empty, but a single element that is not an object fails the whole list.
 */
function objects(o: Json, key: string): Json[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new CloudDictFormatError(`"${key}" is not a list`);
  return v.map((e) => object(e, `an element of "${key}"`));
}

function parseResolve(j: Json): CloudDictResolve {
  const dict = j.dict === undefined || j.dict === null ? null : object(j.dict, '"dict"');
  if (dict) {
    // The hash and the meta text are not returned; these reads just make a wrong type fail the
    // answer.
    text(dict, 'hash');
    text(dict, 'meta');
  }
  return {
    name: dict ? text(dict, 'name') : null,
    endpoints: objects(j, 'endpoints').map((e) => {
      // Checked for type and then dropped, like the two members above.
      text(e, 'share_id');
      text(e, 'host_label');
      return { url: text(e, 'url') ?? '', token: text(e, 'token') ?? '' };
    }),
    ttl: integer(j, 'ttl') ?? 0,
    reason: text(j, 'reason'),
  };
}

/**
 * The first three reads are type checks alone; just the hash and the host count reach the caller.
 */
function parseInfo(e: Json): CloudDictInfo {
  text(e, 'dict_name');
  text(e, 'meta');
  integer(e, 'added_at');
  return { dictHash: text(e, 'dict_hash') ?? '', onlineHosts: integer(e, 'online_hosts') ?? 0 };
}

/**
 * Unlike the library's entries, these carry the name and the owner to the caller, and "added_at"
 * is not looked at.
 */
function parseShared(e: Json): SharedDictInfo {
  text(e, 'meta');
  return {
    dictHash: text(e, 'dict_hash') ?? '',
    dictName: text(e, 'dict_name'),
    owner: text(e, 'owner') ?? '',
    onlineHosts: integer(e, 'online_hosts') ?? 0,
  };
}

export interface ShareClientOptions {
  readonly clock?: Clock;
  /** The limit of one whole exchange; 10 s. */
  readonly timeoutMs?: number;
}

/** The share answers are small JSON objects; nothing larger is read. */
const SHARE_BODY_LIMIT = 4 * 1024 * 1024;
const FAILED = 'dict-share request failed: ';

/**
 * The client of the service's sharing API: resolve a shared dictionary to
 * its endpoints, add and remove it, list the library and what others share.
 */
export class CloudDictShareClient {
  constructor(
    readonly apiBase: string,
    readonly tokenSource: SessionTokenSource,
    readonly http: HttpClient,
    private readonly _options: ShareClientOptions = {},
  ) {}

  async resolve(hash: string): Promise<CloudDictResolve> {
    return parseResolve(object(await this._send('POST', '/dict-share/resolve', { dict_hash: hash }), 'the answer'));
  }

  /**
   * The answer to adding has the same shape as that of resolving, so both share one parser.
   */
  async addDict(hash: string): Promise<CloudDictResolve> {
    return parseResolve(object(await this._send('POST', '/dict-share/add', { dict_hash: hash }), 'the answer'));
  }

  /** Unregisters a dictionary; one the service no longer knows counts as removed. */
  async removeDict(hash: string): Promise<void> {
    // The hash becomes a path segment here rather than a body member, hence the encoding. The last
    // argument makes a not_found answer a normal return.
    await this._send('DELETE', `/dict-share/add/${encodeURIComponent(hash)}`, undefined, true);
  }

  async library(): Promise<CloudDictInfo[]> {
    return objects(object(await this._send('GET', '/dict-share/library'), 'the answer'), 'dicts').map(parseInfo);
  }

  async sharedWithMe(): Promise<SharedDictInfo[]> {
    return objects(object(await this._send('GET', '/dict-share/shared-with-me'), 'the answer'), 'dicts').map(parseShared);
  }

  /** The decoded JSON of a 200 answer (undefined for a removal that found nothing to remove). */
  private async _send(method: string, path: string, body?: Json, notFoundIsDone = false): Promise<unknown> {
    // Read outside the try block, so a failure of the token source reaches the caller unchanged
    // instead of being coded as a network error.
    const token = await this.tokenSource();
    // Besides sparing a useless request, this guarantees a non-empty token for the text
    // replacement in the catch block below.
    if (!token) throw new CloudDictSignedOutException();
    const headers = { Authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    let answer: { status: number; body: Uint8Array };
    try {
      answer = await serviceExchange(
        this.http,
        this._options.clock ?? platform().clock,
        {
          url: new URL(`${this.apiBase}${path}`).href,
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        },
        this._options.timeoutMs ?? 10_000,
        SHARE_BODY_LIMIT,
      );
    } catch (e) {
      // The time-out has a class of its own; other errors thrown in the try block, including one
      // from building the URL, are coded network_error.
      const timeout = e instanceof ServiceTimeoutError;
      const reason = e instanceof Error ? e.message : String(e);
      // The error text might quote the token, so each occurrence is replaced before the text goes
      // into the message. Split and join match it literally, with no escaping of special
      // characters.
      throw new CloudDictException(`${FAILED}${reason.split(token).join('<redacted>')}`, timeout ? 'timeout' : 'network_error');
    }
    // Any other status, even another 2xx, goes on to the refusal handling. A removal's body is not
    // decoded, and decoding sits outside the try block, so bad JSON is not reported as a network
    // error.
    if (answer.status === 200) {
      if (method === 'DELETE') return undefined;
      return decodeJson(answer.body);
    }
    const { code, message } = serviceError(answer.body);
    // Has to come before the not-found exception below, which would otherwise be thrown for a
    // repeated removal.
    if (notFoundIsDone && code === 'not_found') return undefined;
    // Either sign is enough: a 401 with an unreadable body, or the code auth_required on another
    // status such as 403.
    if (answer.status === 401 || code === 'auth_required') throw new CloudDictSignedOutException();
    if (code === 'dict_blocked' || code === 'not_found') throw new CloudDictNotFoundException(message, code);
    // Without a readable error body, a 500 gives the message "dict-share request failed: 500" and
    // the code "http_500".
    throw new CloudDictException(message ?? `${FAILED}${answer.status}`, code ?? `http_${answer.status}`);
  }
}
