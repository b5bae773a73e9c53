import { HttpTimeoutError } from '../../ports/http';
import { platform } from '../../ports/platform';
import { ResponseTooLargeError, redactSecrets } from './paired-transport';
import { announcedSize, discardBody, pronouncePcDictVia, readCapped, readErrorCode } from './pc-dict-http';
import type { PcDictLookup } from './pc-dict-lookup';

/** One recording from a desktop. */
export interface PcAudio {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

export interface PcEndpoint {
  readonly baseUrl: string;
  readonly secret: string;
}

/** Recordings over 8 MiB are refused. */
export const AUDIO_LIMIT = 8_388_608;
/** How long an endpoint that failed is left out. */
export const AUDIO_COOL_MS = 60_000;
const REDIRECT_TIMEOUT_MS = 15_000;
const LOG = '[PcPronounce] ';

function errorText(e: unknown, secret: string): string {
  return redactSecrets(e instanceof Error ? e.message : String(e), [secret]);
}

/**
 * Recordings of words from a desktop: the paired one first, then the last
 * tunnel or custom address that answered a lookup with entries. An address
 * that fails is cooled for 60 s so a dead desktop does not hold up every
 * pronunciation. Process state only, never stored.
 */
export class PcPronounce {
  static readonly deadUntil = new Map<string, number>();
  static lastGoodPcEndpoint: PcEndpoint | null = null;
  /** The paired desktop's address and token, or null; the link service fills this in. */
  static pairedEndpoint: () => PcEndpoint | null = () => null;

  static async fetch(word: string, accent: string): Promise<PcAudio | null> {
    const text = word.trim();
    if (text.length < 1 || text.length > 100 || text.includes('\n')) return null;
    const list: PcEndpoint[] = [];
    const paired = PcPronounce.pairedEndpoint();
    if (paired) list.push(paired);
    const good = PcPronounce.lastGoodPcEndpoint;
    if (good && good.baseUrl !== '' && good.secret !== '' && !list.some((e) => e.baseUrl === good.baseUrl)) list.push(good);
    for (const endpoint of list) {
      const until = PcPronounce.deadUntil.get(endpoint.baseUrl);
      if (until !== undefined && until > platform().clock.now()) continue;
      const audio = await PcPronounce._fetchFromEndpoint(endpoint, text, accent);
      if (audio) return audio;
    }
    return null;
  }

  static noteLookup(lookup: PcDictLookup): void {
    if (lookup.lane !== 'tunnel' && lookup.lane !== 'custom') return;
    if (lookup.entries.length === 0 || !lookup.target || !lookup.secret) return;
    PcPronounce.lastGoodPcEndpoint = { baseUrl: lookup.target, secret: lookup.secret };
    PcPronounce.deadUntil.delete(lookup.target);
  }

  static reset(): void {
    PcPronounce.lastGoodPcEndpoint = null;
    PcPronounce.deadUntil.clear();
  }

  static _cool(baseUrl: string, reason: string): void {
    platform().log.debug(`${LOG}${baseUrl} cooled (${reason})`);
    PcPronounce.deadUntil.set(baseUrl, platform().clock.now() + AUDIO_COOL_MS);
  }

  static async _fetchFromEndpoint(endpoint: PcEndpoint, word: string, accent: string): Promise<PcAudio | null> {
    let res: Awaited<ReturnType<typeof pronouncePcDictVia>>;
    try {
      res = await pronouncePcDictVia({ ...endpoint, word, accent });
    } catch (e) {
      PcPronounce._cool(endpoint.baseUrl, e instanceof HttpTimeoutError ? 'timeout' : errorText(e, endpoint.secret));
      return null;
    }
    if (res.status === 200) {
      const size = announcedSize(res);
      if (size !== null && size > AUDIO_LIMIT) {
        await discardBody(res);
        PcPronounce._cool(endpoint.baseUrl, 'audio_too_large');
        return null;
      }
      if (size === 0) {
        await discardBody(res);
        return null;
      }
      let bytes: Uint8Array;
      try {
        bytes = await readCapped(res, AUDIO_LIMIT);
      } catch (e) {
        PcPronounce._cool(
          endpoint.baseUrl,
          e instanceof ResponseTooLargeError ? 'audio_too_large' : errorText(e, endpoint.secret),
        );
        return null;
      }
      if (bytes.length === 0) {
        PcPronounce._cool(endpoint.baseUrl, 'empty_body');
        return null;
      }
      return { bytes, contentType: res.headers.get('content-type') ?? 'audio/wav' };
    }
    if (res.status === 301 || res.status === 302 || res.status === 307 || res.status === 308 || res.status === 0) {
      return PcPronounce._followRedirect(endpoint, res);
    }
    const code = await readErrorCode(res);
    if (code === 'no_audio' || code === 'bad_request') return null;
    PcPronounce._cool(endpoint.baseUrl, code ?? `http_${res.status}`);
    return null;
  }

  /**
   * The one redirect followed by hand: a plain GET without the token. A
   * browser hands back a manual redirect opaque (status 0, no Location): the
   * location is unreadable, so nothing is fetched and the endpoint, which did
   * answer, is not cooled.
   */
  static async _followRedirect(
    endpoint: PcEndpoint,
    res: Awaited<ReturnType<typeof pronouncePcDictVia>>,
  ): Promise<PcAudio | null> {
    const location = res.headers.get('location') ?? '';
    await discardBody(res);
    if (res.status === 0) return null;
    if (location === '') {
      PcPronounce._cool(endpoint.baseUrl, 'redirect_no_location');
      return null;
    }
    // A relative location has no host of its own to fetch from.
    if (!/^https?:\/\//i.test(location)) return null;
    const abort = new AbortController();
    const clock = platform().clock;
    const timer = clock.setTimeout(() => abort.abort(), REDIRECT_TIMEOUT_MS);
    try {
      const next = await platform().http.request({
        url: location,
        method: 'GET',
        redirect: 'manual',
        headTimeoutMs: REDIRECT_TIMEOUT_MS,
        signal: abort.signal,
      });
      if (next.status !== 200) {
        await discardBody(next);
        return null;
      }
      const bytes = await readCapped(next, AUDIO_LIMIT);
      if (bytes.length === 0) return null;
      return { bytes, contentType: next.headers.get('content-type') ?? 'audio/mpeg' };
    } catch {
      // Whatever happened past the redirect says nothing about the desktop itself.
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  }
}
