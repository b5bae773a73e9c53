import { type HttpClient, type HttpResponse, HttpTimeoutError } from '../../ports/http';
import { platform } from '../../ports/platform';
import { concatBytes } from '../../utils/concat-bytes';
import { type ReadResponse, ResponseTooLargeError, redactedFailure, responseCode, TOKEN_HEADER } from './paired-transport';
import {
  getSecretAuthed,
  type PcDictGate,
  type PcDictLookup,
  parsePcDictEntries,
  safeLaneUrl,
  UnsafeLaneUrlError,
} from './pc-dict-lookup';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * A query component as the desktop reads it: UTF-8 percent-encoding with
 * letters, digits and "-._~" kept and a space sent as "+". Neither
 * `encodeURIComponent` (keeps "!'()*", a space as "%20") nor
 * `URLSearchParams` (keeps "*", encodes "~") gives exactly this.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else for (const b of new TextEncoder().encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** "/api/dict/lookup?word=…&group=…" for a word and a scope. */
export function pcDictLookupPath(word: string, scope: string): string {
  return `/api/dict/lookup?word=${encodeQueryComponent(word)}&group=${encodeQueryComponent(scope)}`;
}

/** Time to the head of a lookup answer. */
export const LOOKUP_HEAD_TIMEOUT_MS = 15_000;

/** One mapped lookup answer. */
export interface PcDictAnswer {
  readonly entries: PcDictLookup['entries'] | null;
  readonly gate: PcDictGate | null;
  readonly code: string | null;
  /** The desktop refused the pairing token. */
  readonly refused: boolean;
}

const REFUSALS = new Set(['bad_token', 'wrong_account', 'pairing_required']);

/** A desktop's lookup answer mapped to entries, or a gate and code. */
export function mapPcDictLookupResponse(res: ReadResponse): PcDictAnswer {
  const fail = (gate: PcDictGate, code: string, refused = false): PcDictAnswer => ({ entries: null, gate, code, refused });
  if (res.status === 200) {
    try {
      return {
        entries: parsePcDictEntries(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body))),
        gate: null,
        code: null,
        refused: false,
      };
    } catch {
      return fail('unreachable', 'bad_payload');
    }
  }
  const code = responseCode(res);
  if (res.status === 403) {
    if (code === null) return fail('unreachable', 'http_403', true);
    if (REFUSALS.has(code)) return fail('unreachable', code, true);
    if (code === 'service_off') return fail('serviceOff', code);
    // Other refusals of this desktop (a shared host's "not_yours", "share_scope"): the desktop answered, it is not down.
    return fail('serviceOff', code);
  }
  if (res.status === 400) {
    if (code === 'unknown_group') return fail('unknownGroup', code);
    return fail('unreachable', code ?? 'http_400');
  }
  return fail('unreachable', `http_${res.status}`);
}

/** An answer (or a failure to get one) as a lookup of one lane. */
export function lookupOfAnswer(
  answer: PcDictAnswer | unknown,
  base: { lane: string; target: string | null; secret: string | null; at: number; now: number },
): PcDictLookup {
  const common = { lane: base.lane, target: base.target, secret: base.secret, at: base.at, elapsedMs: base.now - base.at };
  if (isAnswer(answer)) {
    if (answer.entries !== null) return { ...common, entries: answer.entries, gate: null, code: null };
    return { ...common, entries: [], gate: answer.gate, code: answer.code };
  }
  return { ...common, entries: [], gate: 'unreachable', code: answer instanceof HttpTimeoutError ? 'timeout' : 'network_error' };
}

function isAnswer(v: unknown): v is PcDictAnswer {
  return typeof v === 'object' && v !== null && 'refused' in v && 'entries' in v;
}

/** A base URL without the slashes it may end with, so a path can follow it. */
function trimBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

/** The arguments of a lookup on one base URL. */
export interface PcDictViaArgs {
  readonly baseUrl: string;
  readonly secret: string;
  readonly word: string;
  readonly scope: string;
  readonly lane?: string;
}

/**
 * A lookup on any base URL with a lane's secret (a tunnel, a custom address,
 * a host sharing a dictionary); never touches a pairing's refusal state.
 */
export async function lookupPcDictVia(
  options: PcDictViaArgs,
  http: HttpClient = platform().http,
  now: () => number = () => platform().clock.now(),
): Promise<PcDictLookup> {
  const at = now();
  let answer: PcDictAnswer | unknown;
  try {
    answer = mapPcDictLookupResponse(
      await getSecretAuthed(
        http,
        `${trimBase(options.baseUrl)}${pcDictLookupPath(options.word, options.scope)}`,
        options.secret,
        LOOKUP_HEAD_TIMEOUT_MS,
      ),
    );
  } catch (e) {
    answer = e;
  }
  return lookupOfAnswer(answer, {
    lane: options.lane ?? 'tunnel',
    target: options.baseUrl,
    secret: options.secret,
    at,
    now: now(),
  });
}

let resourceClient: HttpClient | null = null;

/** The one client of the process for desktop resources and recordings (connections kept alive across both). */
export function pcResourceClient(): HttpClient {
  resourceClient ??= platform().http;
  return resourceClient;
}

/** Tests put a client of their own in place (null: the platform's again). */
export function setPcResourceClient(client: HttpClient | null): void {
  resourceClient = client;
}

/** A streamed GET carrying a secret: redirects are handed back, never followed with the secret. */
async function secretGet(
  url: string,
  secret: string,
  headers: Record<string, string>,
  headTimeoutMs: number,
  idleTimeoutMs: number,
  client: HttpClient,
): Promise<HttpResponse> {
  if (!safeLaneUrl(url)) throw new UnsafeLaneUrlError();
  try {
    return await client.request({
      url,
      method: 'GET',
      headers: { ...headers, [TOKEN_HEADER]: secret },
      redirect: 'manual',
      headTimeoutMs,
      idleTimeoutMs,
    });
  } catch (e) {
    throw e instanceof HttpTimeoutError ? e : redactedFailure(e, [secret]);
  }
}

/** Time to the head of a resource answer, and the longest pause in its body. */
export const RESOURCE_HEAD_TIMEOUT_MS = 15_000;
export const RESOURCE_IDLE_TIMEOUT_MS = 30_000;

/** The arguments of one resource request; `range` resumes a download. */
export interface PcDictResourceArgs {
  readonly baseUrl: string;
  readonly secret: string;
  readonly key: string;
  readonly src?: string | null;
  readonly range?: string | null;
}

/**
 * A resource of a desktop dictionary (or of a host sharing one), streamed and
 * not yet read; time-outs and connection failures are thrown.
 */
export function fetchPcDictResourceVia(
  options: PcDictResourceArgs,
  client: HttpClient = pcResourceClient(),
): Promise<HttpResponse> {
  let url = `${trimBase(options.baseUrl)}/api/dict/resource?key=${encodeQueryComponent(options.key)}`;
  if (options.src !== undefined && options.src !== null) url += `&src=${encodeQueryComponent(options.src)}`;
  const headers: Record<string, string> = options.range ? { Range: options.range } : {};
  return secretGet(url, options.secret, headers, RESOURCE_HEAD_TIMEOUT_MS, RESOURCE_IDLE_TIMEOUT_MS, client);
}

/** Time to the head of an audio answer, and the longest pause in its body. */
export const AUDIO_HEAD_TIMEOUT_MS = 8_000;
export const AUDIO_IDLE_TIMEOUT_MS = 15_000;

/** A desktop's recording of a word, streamed and not yet read; time-outs and connection failures are thrown. */
export function pronouncePcDictVia(options: {
  baseUrl: string;
  secret: string;
  word: string;
  accent: string;
}): Promise<HttpResponse> {
  const url = `${trimBase(options.baseUrl)}/api/dict/audio?word=${encodeQueryComponent(options.word)}&accent=${encodeQueryComponent(options.accent)}`;
  return secretGet(url, options.secret, {}, AUDIO_HEAD_TIMEOUT_MS, AUDIO_IDLE_TIMEOUT_MS, pcResourceClient());
}

/** The announced size of a response: its content length read as an integer, or null. */
export function announcedSize(res: HttpResponse): number | null {
  const v = res.headers.get('content-length');
  if (v === null || !/^\d+$/.test(v.trim())) return null;
  return Number(v.trim());
}

/**
 * The body up to `limit` bytes; past it, the reading stops and
 * `ResponseTooLargeError` is thrown. Read errors (an idle time-out
 * included) are thrown as they are.
 */
export async function readCapped(res: HttpResponse, limit: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const c of res.chunks()) {
    total += c.length;
    if (total > limit) {
      await res.cancel().catch(() => undefined);
      throw new ResponseTooLargeError();
    }
    parts.push(c);
  }
  return concatBytes(parts, total);
}

/** The "code" of a short JSON error body (read until it passes 4096 bytes), or null on any failure. */
export async function readErrorCode(res: HttpResponse): Promise<string | null> {
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const c of res.chunks()) {
      parts.push(c);
      total += c.length;
      if (total > 4096) break;
    }
    const bytes = concatBytes(parts, total);
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const code = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>).code : null;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch {
    return null;
  } finally {
    await res.cancel().catch(() => undefined);
  }
}

/** Drops the rest of a body, ignoring any failure. */
export async function discardBody(res: HttpResponse): Promise<void> {
  await res.cancel().catch(() => undefined);
}
