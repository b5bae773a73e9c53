/**
 * The two requests a host that shares a dictionary answers, the same as a
 * desktop's dictionary routes: a word lookup and a resource fetch, each
 * authenticated by the share's token in the token header.
 */
import type { HttpClient, HttpResponse } from '../../ports/http';
import { HttpTimeoutError } from '../../ports/http';
import { HEAD_TIMEOUT_MS, redactedFailure, responseCode, TOKEN_HEADER } from '../desktop-link/paired-transport';
import {
  getSecretAuthed,
  PcDictFormatError,
  type PcDictGate,
  type PcDictLookup,
  parsePcDictEntries,
  UnsafeLaneUrlError,
} from '../desktop-link/pc-dict-lookup';

/** Query components: UTF-8 percent-encoding with only letters, digits and "-._~" kept, a space as "+". */
export function queryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export interface HostLookupArgs {
  readonly baseUrl: string;
  readonly secret: string;
  readonly word: string;
  readonly scope: string;
  readonly lane?: string;
}

export type HostLookup = (args: HostLookupArgs) => Promise<PcDictLookup>;

function failed(args: HostLookupArgs, start: number, now: number, gate: PcDictGate | null, code: string): PcDictLookup {
  return {
    entries: [],
    gate,
    lane: args.lane ?? 'tunnel',
    target: args.baseUrl,
    code,
    elapsedMs: Math.floor(now - start),
    at: start,
    secret: args.secret,
  };
}

/** One lookup at a base URL with a secret; every failure is a code, nothing is thrown. */
export function hostLookup(http: HttpClient, now: () => number = Date.now): HostLookup {
  return async (args) => {
    const start = now();
    const url = `${args.baseUrl.replace(/\/+$/, '')}/api/dict/lookup?word=${queryComponent(args.word)}&group=${queryComponent(args.scope)}`;
    let res: Awaited<ReturnType<typeof getSecretAuthed>>;
    try {
      res = await getSecretAuthed(http, url, args.secret, HEAD_TIMEOUT_MS);
    } catch (e) {
      if (e instanceof UnsafeLaneUrlError) return failed(args, start, now(), 'unreachable', 'bad_endpoint');
      return failed(args, start, now(), 'unreachable', e instanceof HttpTimeoutError ? 'timeout' : 'network_error');
    }
    if (res.status === 200) {
      try {
        const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body));
        const entries = parsePcDictEntries(json);
        return { ...failed(args, start, now(), null, ''), entries, code: null };
      } catch (e) {
        if (e instanceof PcDictFormatError || e instanceof SyntaxError || e instanceof TypeError) {
          return failed(args, start, now(), 'unreachable', 'bad_payload');
        }
        return failed(args, start, now(), 'unreachable', 'bad_payload');
      }
    }
    const code = responseCode(res);
    if (res.status === 403) {
      if (code === null) return failed(args, start, now(), 'unreachable', 'http_403');
      if (code === 'service_off') return failed(args, start, now(), 'serviceOff', code);
      return failed(args, start, now(), 'unreachable', code);
    }
    if (res.status === 400) {
      if (code === 'unknown_group') return failed(args, start, now(), 'unknownGroup', code);
      return failed(args, start, now(), 'unreachable', code ?? 'http_400');
    }
    return failed(args, start, now(), 'unreachable', `http_${res.status}`);
  };
}

export interface HostResourceArgs {
  readonly baseUrl: string;
  readonly secret: string;
  readonly key: string;
  readonly src?: string | null;
  readonly range?: string | null;
}

/** A streamed answer, not yet read. */
export type HostResource = (args: HostResourceArgs) => Promise<HttpResponse>;

/** Between two body chunks a resource may pause 30 s. */
export const RESOURCE_IDLE_MS = 30_000;

function safeUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

/**
 * GET of one resource with an optional Range. Redirects are not followed, so
 * the token never travels to a host the service did not name; the head must
 * arrive within 15 s and the body may pause at most 30 s between chunks.
 */
export function hostResource(http: HttpClient): HostResource {
  return async (args) => {
    let url = `${args.baseUrl.replace(/\/+$/, '')}/api/dict/resource?key=${queryComponent(args.key)}`;
    if (args.src !== undefined && args.src !== null) url += `&src=${queryComponent(args.src)}`;
    if (!safeUrl(url)) throw new UnsafeLaneUrlError();
    const headers: Record<string, string> = { [TOKEN_HEADER]: args.secret };
    if (args.range) headers.Range = args.range;
    try {
      return await http.request({
        url,
        method: 'GET',
        headers,
        redirect: 'manual',
        headTimeoutMs: HEAD_TIMEOUT_MS,
        idleTimeoutMs: RESOURCE_IDLE_MS,
      });
    } catch (e) {
      throw redactedFailure(e, [args.secret]);
    }
  };
}
