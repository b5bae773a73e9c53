import type { HttpClient } from '../../ports/http';
import { BODY_LIMIT, boundedBytes, type ReadResponse, redactedFailure, TOKEN_HEADER } from './paired-transport';

/** Why a desktop lookup gave no entries although a desktop was addressed. */
export type PcDictGate = 'unreachable' | 'desktopOffline' | 'serviceOff' | 'unknownGroup';

/** One dictionary section of a desktop (or shared-dictionary) answer. */
export interface PcDictEntry {
  readonly sourceId: string;
  readonly sourceName: string;
  /** Never empty in a parsed list. */
  readonly html: string;
  readonly customCss: string | null;
  readonly globalCss: string | null;
  readonly linkedCssTexts: readonly string[];
  readonly exampleSelector: string | null;
}

/** One dictionary group of a desktop. */
export interface PcDictGroup {
  /** Never empty in a parsed list. */
  readonly id: string;
  readonly name: string;
}

/** The result of one lookup, on one lane or over the whole lane loop. */
export interface PcDictLookup {
  readonly entries: readonly PcDictEntry[];
  readonly gate: PcDictGate | null;
  /** "lan", "custom", "tunnel", "relay"; "none" when no lane was tried; "shared" for shared dictionaries. */
  readonly lane: string | null;
  /** The base URL for "lan", "custom" and "tunnel", the machine id for "relay", the target setting when no lane was tried. */
  readonly target: string | null;
  /** Null on success; else a code word or a failover trail. */
  readonly code: string | null;
  readonly elapsedMs: number | null;
  /** When the lookup started, in milliseconds since the epoch. */
  readonly at: number | null;
  /** The secret that authenticated a "custom" or "tunnel" lookup, so resources can reuse the lane. */
  readonly secret: string | null;
}

/** The lookup of an empty word or of desktop lookup switched off. */
export const emptyPcDictLookup: PcDictLookup = Object.freeze({
  entries: [],
  gate: null,
  lane: null,
  target: null,
  code: null,
  elapsedMs: null,
  at: null,
  secret: null,
});

/** A desktop answer that does not have the expected shape. */
export class PcDictFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PcDictFormatError';
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function textOr(o: Record<string, unknown>, key: string, absent: string): string {
  const v = o[key];
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'string') throw new PcDictFormatError(`"${key}" is not text`);
  return v;
}

export function textOrNull(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new PcDictFormatError(`"${key}" is not text`);
  return v;
}

function listOf(o: Record<string, unknown>, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new PcDictFormatError(`"${key}" is not a list`);
  return v;
}

/** The entries of a desktop lookup answer; entries without HTML are dropped, any wrong type fails the whole answer. */
export function parsePcDictEntries(json: unknown): PcDictEntry[] {
  if (!isObject(json)) throw new PcDictFormatError('the answer is not a JSON object');
  const out: PcDictEntry[] = [];
  for (const e of listOf(json, 'entries')) {
    if (!isObject(e)) throw new PcDictFormatError('an entry is not a JSON object');
    textOrNull(e, 'headword');
    const selector = e.exampleSelector;
    const entry: PcDictEntry = {
      sourceId: textOr(e, 'sourceId', ''),
      sourceName: textOr(e, 'sourceName', ''),
      html: textOr(e, 'html', ''),
      customCss: textOrNull(e, 'customCss'),
      globalCss: textOrNull(e, 'globalCss'),
      linkedCssTexts: listOf(e, 'linkedCssTexts').filter((t): t is string => typeof t === 'string'),
      exampleSelector: typeof selector === 'string' && selector.trim() !== '' ? selector : null,
    };
    if (entry.html !== '') out.push(entry);
  }
  return out;
}

/** The groups of a desktop's group answer; groups without an id are dropped, any wrong type fails the whole answer. */
export function parsePcDictGroups(json: unknown): PcDictGroup[] {
  if (!isObject(json)) throw new PcDictFormatError('the answer is not a JSON object');
  const out: PcDictGroup[] = [];
  for (const g of listOf(json, 'groups')) {
    if (!isObject(g)) throw new PcDictFormatError('a group is not a JSON object');
    const group = { id: textOr(g, 'id', ''), name: textOr(g, 'name', '') };
    if (group.id !== '') out.push(group);
  }
  return out;
}

/** A lane address that is not a plain http(s) URL without user information never receives a secret. */
export class UnsafeLaneUrlError extends Error {
  constructor() {
    super('lane address refused');
    this.name = 'UnsafeLaneUrlError';
  }
}

/** An http(s) URL with a host and no user information: the only kind a secret is sent to. */
export function safeLaneUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' && u.username === '' && u.password === '';
}

/**
 * GET with a lane's secret in the token header. The time limit covers the
 * head; the body is read whole up to 32 MiB. Redirects are not followed, so
 * the secret never travels to an address the lane did not name, and a failure
 * text never carries the secret.
 */
export async function getSecretAuthed(http: HttpClient, url: string, secret: string, timeoutMs: number): Promise<ReadResponse> {
  if (!safeLaneUrl(url)) throw new UnsafeLaneUrlError();
  try {
    const res = await http.request({
      url,
      method: 'GET',
      headers: { [TOKEN_HEADER]: secret },
      redirect: 'manual',
      headTimeoutMs: timeoutMs,
    });
    return { status: res.status, headers: res.headers, body: await boundedBytes(res, BODY_LIMIT) };
  } catch (e) {
    throw redactedFailure(e, [secret]);
  }
}

/** How long a failed tunnel or custom lane (and, under "auto", the LAN lane) is left out. */
export const LANE_SKIP_MS = 60_000;

/** A lane as the marks see it. */
export interface MarkedLane {
  readonly kind: string;
  readonly machineId: string | null;
  readonly tunnelUrl: string | null;
  readonly customUrl: string | null;
}

/**
 * Which lanes failed recently, shared by every lookup and group refresh of
 * the process and never stored. Times are passed in, so a fake clock drives
 * them in tests; `reset` empties them.
 */
export class PcDictLaneMarks {
  readonly tunnelUnreachableSince = new Map<string, number>();
  readonly customUnreachableSince = new Map<string, number>();
  lanFailedAt: number | null = null;

  /** The LAN lane is left out of "auto" while its last failure is less than 60 s old. */
  lanAutoSuspended(now: number): boolean {
    return this.lanFailedAt !== null && now - this.lanFailedAt < LANE_SKIP_MS;
  }

  /** Whether to skip a lane now; a mark 60 s old or older is removed and the lane asked. */
  shouldSkip(lane: MarkedLane, now: number): boolean {
    const entry = this._entry(lane, false);
    if (!entry) return false;
    const [map, key] = entry;
    const since = map.get(key);
    if (since === undefined) return false;
    if (now - since < LANE_SKIP_MS) return true;
    map.delete(key);
    return false;
  }

  /** Notes a failed tunnel or custom lane (the LAN lane's time is the caller's rule). */
  markFailed(lane: MarkedLane, now: number): void {
    const entry = this._entry(lane, true);
    if (entry) entry[0].set(entry[1], now);
  }

  /** Removes a lane's mark after a success. */
  clear(lane: MarkedLane): void {
    const entry = this._entry(lane, false);
    if (entry) entry[0].delete(entry[1]);
  }

  reset(): void {
    this.tunnelUnreachableSince.clear();
    this.customUnreachableSince.clear();
    this.lanFailedAt = null;
  }

  private _entry(lane: MarkedLane, marking: boolean): [Map<string, number>, string] | null {
    if (lane.kind === 'tunnel') {
      // A mark is keyed by the machine id; a lane without one is marked by its address.
      const key = lane.machineId ?? (marking ? (lane.tunnelUrl ?? '') : null);
      return key === null ? null : [this.tunnelUnreachableSince, key];
    }
    if (lane.kind === 'custom') return [this.customUnreachableSince, lane.customUrl ?? ''];
    return null;
  }
}

/** The process's lane marks. */
export const pcDictLaneMarks = new PcDictLaneMarks();
