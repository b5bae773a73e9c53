/*
 * Answers word lookups and resource requests against shared dictionaries, whose hosts are listed
 * per dictionary hash in a pool. Both requests take the same path: make sure the pool holds a host
 * list, walk its slots until one host delivers, and turn what went wrong into an error code
 * instead of an exception. Resources go through the cache first and are written to a part file
 * while they download. The pools are shared by concurrent calls, so cool-downs, dead marks and the
 * cursor set by one call steer the next. The helpers at the top translate between section ids, URL
 * hosts and source ids.
 */
import { parseRemoteSectionId, REMOTE_UNAVAILABLE_SOURCE, remoteSectionId } from '../../models/dict-result';
import type { RemoteDict } from '../../models/remote-dict';
import type { Clock } from '../../ports/clock';
import type { FileWriter } from '../../ports/files';
import { type HttpResponse, HttpTimeoutError } from '../../ports/http';
import { platform } from '../../ports/platform';
import { concatBytes } from '../../utils/concat-bytes';
import type { PcDictGate, PcDictLookup } from '../desktop-link/pc-dict-lookup';
import { type CloudDictEndpoint, CloudDictException, type CloudDictResolve } from './cloud-dict-share-client';
import type { RemoteDictCache } from './remote-dict-cache';
import { type HostLookup, type HostResource, hostLookup, hostResource } from './shared-host-requests';

/** A resource fetched from a shared dictionary or from the desktop. */
export interface RemoteResourceResult {
  readonly success: boolean;
  readonly bytes?: Uint8Array | null;
  readonly contentType?: string | null;
  readonly errorCode?: string | null;
}

/** One source of a shared dictionary. */
export interface RemoteDictSourceRef {
  /** 64 lower-case hexadecimal digits. */
  readonly dictHash: string;
  readonly sourceId: string;
  /** The error section of a shared dictionary that could not be reached. */
  readonly isUnavailable: boolean;
}

/** "remote-" + hash + "-" + source id. */
export function remoteDictSourceId(hash: string, sourceId: string): string {
  return remoteSectionId(hash, sourceId);
}

/** The shared-dictionary source a section id names; null for any other id. */
export function parseRemoteDictSourceId(text: string): RemoteDictSourceRef | null {
  const m = parseRemoteSectionId(text);
  return m ? { dictHash: m.hash, sourceId: m.sourceId, isUnavailable: m.sourceId === REMOTE_UNAVAILABLE_SOURCE } : null;
}

function decodeHost(host: string): string {
  try {
    return decodeURIComponent(host);
  } catch {
    // A host that is not percent-encoded is used as it is.
    return host;
  }
}

/** The shared-dictionary source a URL host names (the host percent-decoded first). */
export function parseRemoteDictHost(host: string): RemoteDictSourceRef | null {
  return parseRemoteDictSourceId(decodeHost(host));
}

/** The desktop source id of a section id ("pc:" + a non-empty id, case-sensitive); null otherwise. */
export function parsePcDictSourceId(text: string): string | null {
  // The length test rejects a bare "pc:", which has exactly three characters.
  return text.startsWith('pc:') && text.length > 3 ? text.slice(3) : null;
}

/** The desktop source id a URL host names, in lower case ("pc:" in any case); null otherwise. */
export function parsePcDictHost(host: string): string | null {
  // Decoding comes before lower-casing and the prefix test, since the colon may arrive encoded:
  // "PC%3AAb" becomes "pc:ab" and gives "ab".
  const lower = decodeHost(host).toLowerCase();
  return lower.startsWith('pc:') && lower.length > 3 ? lower.slice(3) : null;
}

/** Endpoints that answer one of these refuse the caller until the next resolve. */
export const DEAD_CODES: ReadonlySet<string> = new Set(['bad_token', 'not_yours', 'share_scope']);
/**
 * Counted from the moment the failure is noted, not from when the host was asked.
 */
const COOL_DOWN_MS = 30_000;
/**
 * Measured from the start of an attempt, so failed resolves count as well.
 */
const RESOLVE_THROTTLE_MS = 30_000;
/**
 * Stands in when a resolve answers with a ttl below one second.
 */
const DEFAULT_TTL_S = 60;
/** The largest resource held: 32 MiB. */
export const RESOURCE_CAP = 33_554_432;
const ERROR_BODY_BYTES = 4096;
const ERROR_BODY_MS = 10_000;

/**
 * One host of a pool with its health marks. Slots are rebuilt by each resolve that returns
 * endpoints, which clears both marks.
 */
interface Slot {
  readonly endpoint: CloudDictEndpoint;
  /**
   * Clock time in milliseconds at which the host may be asked again; null when it is not cooling.
   */
  coolUntil: number | null;
  dead: boolean;
}

/** The endpoint pool of one shared dictionary. */
export class DictPoolState {
  slots: Slot[] = [];
  /**
   * True once a resolve returned endpoints. It stays true when a later resolve throws, so the old
   * slots remain in use.
   */
  resolved = false;
  resolvedAt = 0;
  ttl = DEFAULT_TTL_S;
  /**
   * Index of the slot the next walk starts at.
   */
  cursor = 0;
  lastAttempt: number | null = null;
  /**
   * The running resolve, which concurrent callers await instead of starting their own.
   */
  inFlight: Promise<string | null> | null = null;
  /**
   * Outcome of the last resolve, null after a successful one. Callers inside the throttle window
   * get it without a new request.
   */
  resolveError: string | null = null;
  /**
   * Last error code a host gave, kept across calls so that a walk which finds every host cooling
   * can still report a reason.
   */
  lastError: string | null = null;

  isStale(now: number): boolean {
    // The ttl is in seconds and the clock in milliseconds: resolved at 1000 with a ttl of 60, the
    // pool turns stale at 61000.
    return !this.resolved || now >= this.resolvedAt + this.ttl * 1000;
  }

  resolveThrottled(now: number): boolean {
    return this.lastAttempt !== null && now < this.lastAttempt + RESOLVE_THROTTLE_MS;
  }

  allDead(): boolean {
    // An empty pool does not count as all dead; otherwise a dictionary without hosts would be
    // reported as revoked.
    return this.slots.length > 0 && this.slots.every((s) => s.dead);
  }
}

function usable(s: Slot, now: number): boolean {
  return !s.dead && (s.coolUntil === null || s.coolUntil <= now);
}

/**
 * Decides what happens to the slot: 'served' ends the walk, 'answer' moves on and leaves the host
 * usable, 'failure' cools it, and 'dead' bars it until the slots are rebuilt.
 */
type OutcomeKind = 'served' | 'answer' | 'failure' | 'dead';
interface Outcome {
  readonly kind: OutcomeKind;
  readonly code: string | null;
  readonly bytes?: Uint8Array;
  readonly contentType?: string | null;
}

/**
 * Thrown inside the body loop so that exceeding the cap can be told from a transport error, which
 * may be resumed.
 */
class ResourceTooLarge extends Error {}

export interface RemoteDictLookupOptions {
  readonly lookupOp?: HostLookup;
  readonly resolveOp?: (hash: string) => Promise<CloudDictResolve>;
  readonly resourceOp?: HostResource;
  readonly clock?: Pick<Clock, 'now'>;
}

function discard(res: HttpResponse): void {
  // The caller has already settled its result, so a failing cancel must not surface as an
  // unhandled rejection.
  res.cancel().catch(() => undefined);
}

/** A code word of a desktop-style error body: its "code", or the "code" of its "error" object. */
function codeOfBody(bytes: Uint8Array): string | null {
  // The fatal decoder throws on invalid UTF-8 and the parser on truncated text. Both end in null,
  // so a body cut off by the size limit simply has no code.
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    if (typeof o.code === 'string') return o.code;
    const err = o.error;
    if (typeof err === 'object' && err !== null && !Array.isArray(err)) {
      const c = (err as Record<string, unknown>).code;
      if (typeof c === 'string') return c;
    }
  } catch {
    // Not a JSON object: no code.
  }
  return null;
}

/** The error body, read for at most 10 s and until it holds more than 4096 bytes. */
async function errorBody(res: HttpResponse): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let held = 0;
  const read = (async () => {
    for await (const c of res.chunks()) {
      parts.push(c);
      held += c.length;
      // The check follows the append, so the result can exceed the limit by part of the last
      // chunk.
      if (held > ERROR_BODY_BYTES) break;
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ERROR_BODY_MS);
  });
  try {
    // A read error is swallowed and a timeout just ends the wait; either way the chunks that did
    // arrive are used. The discard below then stops a read that is still running.
    await Promise.race([read.catch(() => undefined), timeout]);
  } finally {
    clearTimeout(timer);
    discard(res);
  }
  return concatBytes(parts, held);
}

/**
 * Kind and fallback code by status. A 403 alone only cools the host; marking it dead takes one of
 * the DEAD_CODES in the body.
 */
const STATUS_OUTCOME: Readonly<Record<number, [OutcomeKind, string]>> = {
  400: ['answer', 'bad_key'],
  403: ['failure', 'http_403'],
  404: ['answer', 'not_found'],
  413: ['answer', 'resource_too_large'],
};

async function classifyResourceError(res: HttpResponse): Promise<Outcome> {
  const code = codeOfBody(await errorBody(res));
  if (code !== null && DEAD_CODES.has(code)) return { kind: 'dead', code };
  // The body's code replaces the fallback code but not the kind. A 404 without a code gives
  // 'answer' and "not_found"; an unlisted 500 gives 'failure' and "http_500".
  const [kind, fallback] = STATUS_OUTCOME[res.status] ?? ['failure', `http_${res.status}`];
  return { kind, code: code ?? fallback };
}

/** "bytes a-b/total" (total "*" gives none); null for anything else. */
export function parseContentRange(header: string | null): { start: number; end: number; total: number | null } | null {
  if (header === null) return null;
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/.exec(header);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  // Reversed ranges and numbers too large to be exact are refused. Whether the end fits the total
  // is left to the caller.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  const total = m[3] === '*' ? null : Number(m[3]);
  if (total !== null && !Number.isSafeInteger(total)) return null;
  return { start, end, total };
}

/**
 * Null means the size is unknown: the header is absent, not plain digits, or too large to be
 * exact.
 */
function contentLength(res: HttpResponse): number | null {
  const h = res.headers.get('content-length');
  if (h === null || !/^\s*\d+\s*$/.test(h)) return null;
  const n = Number(h);
  return Number.isSafeInteger(n) ? n : null;
}

function failureCode(e: unknown): string {
  return e instanceof HttpTimeoutError ? 'timeout' : 'network_error';
}

/**
 * Lookups and resource fetches in shared dictionaries, each over the pool of
 * hosts that currently share it: resolved through the service at most once
 * per 30 s (one resolve at a time), asked round-robin, a failing host cooled
 * for 30 s, a host that refuses the caller dropped until the next resolve.
 */
export class RemoteDictLookup {
  /**
   * Filled on first use of a hash; an entry stays until evict removes it.
   */
  readonly pools = new Map<string, DictPoolState>();
  /**
   * Running downloads by dictionary and key, so simultaneous requests for one resource share a
   * single promise.
   */
  private readonly _inflight = new Map<string, Promise<RemoteResourceResult>>();
  private readonly _lookupOp: HostLookup;
  private readonly _resolveOp: (hash: string) => Promise<CloudDictResolve>;
  private readonly _resourceOp: HostResource;
  private readonly _clock: Pick<Clock, 'now'>;

  constructor(
    readonly cache: RemoteDictCache,
    readonly client: { resolve(hash: string): Promise<CloudDictResolve> },
    options: RemoteDictLookupOptions = {},
  ) {
    // Set before the operations because the default lookup reads the time through this field. The
    // platform is consulted only for options that were left out.
    this._clock = options.clock ?? platform().clock;
    this._lookupOp = options.lookupOp ?? hostLookup(platform().http, () => this._clock.now());
    this._resolveOp = options.resolveOp ?? ((hash) => client.resolve(hash));
    this._resourceOp = options.resourceOp ?? hostResource();
  }

  private _pool(hash: string): DictPoolState {
    let p = this.pools.get(hash);
    if (!p) {
      p = new DictPoolState();
      this.pools.set(hash, p);
    }
    return p;
  }

  /** Forgets the dictionary's pool now and purges its cached resources. */
  evict(hash: string): Promise<void> {
    // A call already under way keeps working on the old pool object. The next call builds a new
    // one with no earlier attempt, so it may resolve at once.
    this.pools.delete(hash);
    return this.cache.purge(hash);
  }

  private async _doResolve(pool: DictPoolState, hash: string): Promise<string | null> {
    // Set before the first await, so callers arriving during the resolve find it throttled and
    // wait for it or use the old slots.
    pool.lastAttempt = this._clock.now();
    let answer: CloudDictResolve;
    try {
      answer = await this._resolveOp(hash);
    } catch (e) {
      const code = e instanceof CloudDictException && e.code ? `resolve_${e.code}` : 'resolve_error';
      // Slots and the resolved flag stay untouched here: a failed refresh does not take away hosts
      // that were already known.
      pool.resolveError = code;
      return code;
    }
    if (answer.endpoints.length === 0) {
      // Unlike a thrown error, an empty answer is definite, so the old hosts are dropped and the
      // pool counts as stale again.
      pool.resolved = false;
      pool.slots = [];
      pool.lastError = null;
      pool.resolveError = answer.reason === 'offline' ? 'share_offline' : 'not_found';
      return pool.resolveError;
    }
    pool.resolved = true;
    pool.slots = answer.endpoints.filter((e) => e.url !== '').map((endpoint) => ({ endpoint, coolUntil: null, dead: false }));
    pool.resolvedAt = this._clock.now();
    pool.ttl = answer.ttl < 1 ? DEFAULT_TTL_S : answer.ttl;
    // The old cursor refers to positions in the replaced list.
    pool.cursor = 0;
    pool.resolveError = null;
    pool.lastError = null;
    return null;
  }

  private async _resolve(pool: DictPoolState, hash: string): Promise<string | null> {
    // Joins the running resolve, so both callers see the same code.
    if (pool.inFlight) return pool.inFlight;
    const run = this._doResolve(pool, hash);
    pool.inFlight = run;
    try {
      return await run;
    } finally {
      if (pool.inFlight === run) pool.inFlight = null;
    }
  }

  /**
   * Returns null when the walk may go ahead, otherwise the code to report. A stale list still
   * counts as usable when it cannot be refreshed. For example, an empty answer at time 0 is
   * repeated from memory at 10000, and a new resolve is allowed from 30000 on.
   */
  private async _ensurePool(pool: DictPoolState, hash: string, now: number): Promise<string | null> {
    if (!pool.isStale(now)) return null;
    if (!pool.resolveThrottled(now)) {
      const code = await this._resolve(pool, hash);
      return code !== null && !pool.resolved ? code : null;
    }
    if (pool.resolved) return null;
    if (pool.inFlight) {
      const code = await pool.inFlight;
      return pool.resolved ? null : code;
    }
    return pool.resolveError ?? 'share_offline';
  }

  private _fail(start: number, hash: string, gate: PcDictGate, code: string): PcDictLookup {
    return {
      entries: [],
      gate,
      lane: 'shared',
      target: hash,
      code,
      elapsedMs: Math.floor(this._clock.now() - start),
      at: start,
      secret: null,
    };
  }

  /**
   * Runs at most two passes over the pool's usable slots, re-resolving once
   * between them; `ask` answers true to end the walk.
   */
  private async _passes(
    pool: DictPoolState,
    hash: string,
    ask: (slot: Slot, index: number, n: number) => Promise<boolean>,
  ): Promise<{ done: boolean; resolveCode: string | null }> {
    for (let pass = 0; pass < 2; pass++) {
      // Held locally because a concurrent resolve replaces pool.slots while a host is being
      // awaited.
      const slots = pool.slots;
      const n = slots.length;
      for (let i = 0; i < n; i++) {
        // With a cursor of 2 and three slots the order is 2, 0, 1. An empty pool never gets here,
        // so there is no modulo by zero.
        const index = (pool.cursor + i) % n;
        const slot = slots[index];
        if (!usable(slot, this._clock.now())) continue;
        if (await ask(slot, index, n)) return { done: true, resolveCode: null };
      }
      // A pool resolved less than 30 s ago gets no second pass, as the service would most likely
      // name the same hosts.
      if (pass === 1 || pool.resolveThrottled(this._clock.now())) break;
      const code = await this._resolve(pool, hash);
      if (code !== null) return { done: false, resolveCode: code };
    }
    return { done: false, resolveCode: null };
  }

  /** The word in one shared dictionary; never throws. */
  async lookup(dict: RemoteDict, word: string): Promise<PcDictLookup> {
    const start = this._clock.now();
    const hash = dict.dictHash;
    try {
      const pool = this._pool(hash);
      const check = await this._ensurePool(pool, hash, start);
      if (check !== null) return this._fail(start, hash, 'desktopOffline', check);
      let lastCode: string | null = null;
      let found: PcDictLookup | null = null;
      const walk = await this._passes(pool, hash, async (slot, index, n) => {
        let answer: PcDictLookup;
        try {
          answer = await this._lookupOp({
            baseUrl: slot.endpoint.url,
            secret: slot.endpoint.token,
            word,
            scope: 'all',
            lane: 'tunnel',
          });
        } catch {
          // A thrown error takes the same path as a host that answered with a gate, so it cools
          // the slot too.
          answer = { ...this._fail(start, hash, 'unreachable', 'network_error') };
        }
        // A null gate marks a real answer, even one without entries. Moving the cursor past this
        // slot spreads the next calls over the other hosts.
        if (answer.gate === null) {
          pool.cursor = (index + 1) % n;
          found = answer;
          return true;
        }
        const code = answer.code ?? '';
        if (code !== '') {
          pool.lastError = code;
          lastCode = code;
        }
        if (DEAD_CODES.has(code)) slot.dead = true;
        else slot.coolUntil = this._clock.now() + COOL_DOWN_MS;
        return false;
      });
      // The result is rebuilt so that it carries the shared lane and the dictionary hash and not
      // the host's own lane or secret. The cast is needed because the compiler does not track the
      // assignment made inside the callback.
      if (walk.done && found) {
        return {
          entries: (found as PcDictLookup).entries,
          gate: null,
          lane: 'shared',
          target: hash,
          code: null,
          elapsedMs: Math.floor(this._clock.now() - start),
          at: start,
          secret: null,
        };
      }
      // Tested first, since refusal by every host says more than the code of a failed re-resolve.
      if (pool.allDead()) return this._fail(start, hash, 'unreachable', 'share_revoked');
      if (walk.resolveCode !== null) return this._fail(start, hash, 'desktopOffline', walk.resolveCode);
      // The most specific reason wins: this walk's last code, then one remembered from earlier
      // calls, then the resolve error.
      return this._fail(start, hash, 'desktopOffline', lastCode ?? pool.lastError ?? pool.resolveError ?? 'share_offline');
    } catch (e) {
      return this._fail(start, hash, 'desktopOffline', e instanceof Error ? 'resolve_error' : 'resolve_error');
    }
  }

  /** One resource of a shared dictionary, from the cache or one of its hosts; never fails. */
  fetchResource(dictHash: string, key: string, options: { src: string | null } = { src: null }): Promise<RemoteResourceResult> {
    if (key === '') return Promise.resolve({ success: false, errorCode: 'bad_key' });
    // The NUL character separates the two parts. The src is not part of the key, so calls that
    // differ only in src share the first one's download.
    const sharingKey = `${dictHash}\u0000${key}`;
    const pending = this._inflight.get(sharingKey);
    if (pending) return pending;
    // The catch is attached before the promise is shared, so each waiting caller gets a result and
    // not a rejection.
    const run = this._fetchResource(dictHash, key, options.src).catch(
      (): RemoteResourceResult => ({ success: false, errorCode: 'network_error' }),
    );
    this._inflight.set(sharingKey, run);
    void run.finally(() => {
      if (this._inflight.get(sharingKey) === run) this._inflight.delete(sharingKey);
    });
    return run;
  }

  private async _fetchResource(hash: string, key: string, src: string | null): Promise<RemoteResourceResult> {
    let hit = null;
    try {
      // A cache read that throws counts as a miss. A hit returns before the pool is touched, so
      // cached resources need no reachable host.
      hit = await this.cache.read(hash, key);
    } catch {
      hit = null;
    }
    if (hit) return { success: true, bytes: hit.bytes, contentType: hit.mime };
    const pool = this._pool(hash);
    const check = await this._ensurePool(pool, hash, this._clock.now());
    if (check !== null) return { success: false, errorCode: check };
    let lastFailure: string | null = null;
    let lastAnswer: string | null = null;
    let served: Outcome | null = null;
    const walk = await this._passes(pool, hash, async (slot, index, n) => {
      const outcome = await this._fetchFromEndpoint(slot.endpoint, hash, key, src);
      if (outcome.kind === 'served') {
        pool.cursor = (index + 1) % n;
        served = outcome;
        return true;
      }
      const code = outcome.code ?? 'network_error';
      // One host lacking the resource says nothing about the others, so the walk goes on without
      // cooling it or recording a pool error.
      if (outcome.kind === 'answer') {
        lastAnswer = code;
        return false;
      }
      if (outcome.kind === 'dead') slot.dead = true;
      else slot.coolUntil = this._clock.now() + COOL_DOWN_MS;
      pool.lastError = code;
      lastFailure = code;
      return false;
    });
    if (walk.done && served) {
      const s = served as Outcome;
      return { success: true, bytes: s.bytes ?? new Uint8Array(0), contentType: s.contentType ?? null };
    }
    if (pool.allDead()) return { success: false, errorCode: 'share_revoked' };
    if (walk.resolveCode !== null) return { success: false, errorCode: walk.resolveCode };
    // Failures outrank answers: if one host says "not_found" and another fails with "http_500",
    // the latter is reported, because the failed host might have had the resource.
    return {
      success: false,
      errorCode: lastFailure ?? lastAnswer ?? pool.lastError ?? pool.resolveError ?? 'share_offline',
    };
  }

  /** One host's download: one resume by Range when the host accepts ranges, checked strictly, capped at 32 MiB. */
  private async _fetchFromEndpoint(endpoint: CloudDictEndpoint, hash: string, key: string, src: string | null): Promise<Outcome> {
    let part: string | null = null;
    try {
      part = await this.cache.openPart(hash, key);
    } catch {
      part = null;
    }
    // Turned off by any part-file error. The download then continues in memory and is served
    // without being cached.
    let caching = part !== null;
    let buffer: Uint8Array[] = [];
    let received = 0;
    // Full size of the resource as the first answer states it; null while unknown.
    let expected: number | null = null;
    let ranges = false;
    for (let attempt = 0; attempt < 2; attempt++) {
      let res: HttpResponse;
      try {
        // The second attempt asks for the rest only: with 4200 bytes held the range is
        // "bytes=4200-".
        res = await this._resourceOp({
          baseUrl: endpoint.url,
          secret: endpoint.token,
          key,
          src,
          range: attempt === 1 ? `bytes=${received}-` : null,
        });
      } catch (e) {
        return { kind: 'failure', code: failureCode(e) };
      }
      if (res.status !== 200 && res.status !== 206) return classifyResourceError(res);
      if (attempt === 0) ranges = (res.headers.get('accept-ranges') ?? '').toLowerCase().includes('bytes');
      // A 200 to a range request carries the whole body again, so the bytes already held must go
      // or they would be doubled.
      let restart = attempt === 1 && res.status === 200;
      let partEnd: number | null = null;
      if (res.status === 206) {
        const cr = parseContentRange(res.headers.get('content-range'));
        // The part must run to the end of a known total, start at the held length or at zero, and
        // agree with the size seen before. With 1000 of 5000 bytes held, "bytes 1000-4999/5000" is
        // appended, "bytes 0-4999/5000" restarts, and "bytes 1000-2999/5000" is refused.
        const ok =
          cr !== null &&
          cr.total !== null &&
          cr.end >= cr.total - 1 &&
          (cr.start === received || cr.start === 0) &&
          (expected === null || cr.total === expected);
        if (!ok || cr === null || cr.total === null) {
          discard(res);
          return { kind: 'failure', code: 'bad_content_range' };
        }
        if (cr.start === 0 && received > 0) restart = true;
        if (attempt === 0) expected = cr.total;
        partEnd = cr.total;
      }
      if (restart) {
        buffer = [];
        received = 0;
      }
      const length = contentLength(res);
      if (attempt === 0 && res.status === 200) expected = length;
      // Comes after the restart reset, so dropped bytes are not counted. It refuses an oversized
      // body before reading it; the check in the loop covers bodies of undeclared length.
      if (length !== null && length + received > RESOURCE_CAP) {
        discard(res);
        return { kind: 'answer', code: 'resource_too_large' };
      }
      // The part file always holds exactly the bytes held in memory: a resume
      // without restart rewrites them before the new part is appended.
      let sink: FileWriter | null = null;
      if (part !== null && caching) {
        try {
          sink = await this.cache.openPartWriter(part);
          for (const b of buffer) await sink.write(b);
        } catch {
          caching = false;
          sink = null;
        }
      }
      // Runs after success and failure alike, before any commit or retry. A failed close means the
      // part file may be incomplete, so it must not be committed.
      const closeSink = async () => {
        if (!sink) return;
        try {
          await sink.close();
        } catch {
          caching = false;
        }
        sink = null;
      };
      let bodyError: unknown = null;
      try {
        for await (const chunk of res.chunks()) {
          // Checked before the chunk is kept, so the memory held stays within the cap.
          if (received + chunk.length > RESOURCE_CAP) throw new ResourceTooLarge();
          buffer.push(chunk);
          if (sink) {
            try {
              await sink.write(chunk);
            } catch {
              // Losing the part file does not end the download; the remaining chunks go to memory
              // only.
              caching = false;
              await sink.abort().catch(() => undefined);
              sink = null;
            }
          }
          // Must stay equal to the summed length of the buffer: the resume offset, the size check
          // and the final join depend on it.
          received += chunk.length;
        }
      } catch (e) {
        bodyError = e;
        discard(res);
      }
      await closeSink();
      // Returned before the retry logic, since a resume could not make the resource smaller. As an
      // 'answer' it leaves the host uncooled.
      if (bodyError instanceof ResourceTooLarge) return { kind: 'answer', code: 'resource_too_large' };
      // A body that ends early without a transport error is a broken download too:
      // what arrived must be the whole resource when its size is known.
      const want = partEnd ?? expected;
      // With 5000 bytes expected and 4200 received, the body counts as failed and may be resumed.
      // When no size is known, a normal end is accepted.
      if (bodyError === null && want !== null && received !== want) bodyError = new Error('body ended early');
      if (bodyError === null) {
        const bytes = concatBytes(buffer, received);
        const contentType = res.headers.get('content-type');
        if (part !== null && caching) {
          // A failed commit costs only the cache entry; the bytes in memory are still served.
          await this.cache.commit(hash, key, part, contentType).catch(() => undefined);
        }
        return { kind: 'served', code: null, bytes, contentType };
      }
      // Resumes once, and only if the first answer advertised byte ranges. Otherwise the walk
      // turns to the next host, which starts from zero.
      if (attempt === 0 && ranges) continue;
      return { kind: 'failure', code: failureCode(bodyError) };
    }
    return { kind: 'failure', code: 'network_error' };
  }
}
