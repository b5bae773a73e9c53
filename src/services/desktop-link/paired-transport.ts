import { type HttpHeaders, type HttpResponse, HttpTimeoutError } from '../../ports/http';
import { concatBytes } from '../../utils/concat-bytes';

/** The header that carries the pairing token (or a lane's secret) to a desktop. */
export const TOKEN_HEADER = 'X-Orvalis-Token';
/** How much of a 403 body is read to find its error code. */
export const PROBE_LIMIT = 65_536;
/** How much of any other desktop answer is read. */
export const BODY_LIMIT = 33_554_432;
/** Time from sending a paired request until its head (and any resend's) has arrived. */
export const HEAD_TIMEOUT_MS = 15_000;

export const TOO_LARGE = 'response too large';

/** A desktop answer read whole: status, headers and body bytes. */
export interface ReadResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

export class ResponseTooLargeError extends Error {
  constructor() {
    super(TOO_LARGE);
    this.name = 'ResponseTooLargeError';
  }
}

/** "token=" and the token, unencoded, after "?" or "&" (older desktops read it so). */
export function withQueryToken(url: string, token: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}token=${token}`;
}

const QUERY_TOKEN = /([?&]token=)[^&#\s"'<>]*/gi;

/**
 * A text fit for a log line or the screen: every query token and every
 * occurrence of the given secrets replaced. Addresses of legacy desktops carry
 * the pairing token in their query, and failures quote their address.
 */
export function redactSecrets(text: string, secrets: ReadonlyArray<string | null | undefined> = []): string {
  let out = text.replace(QUERY_TOKEN, '$1<redacted>');
  for (const s of secrets) {
    if (s) {
      out = out.split(s).join('<redacted>');
      const encoded = encodeURIComponent(s);
      if (encoded !== s) out = out.split(encoded).join('<redacted>');
    }
  }
  return out;
}

/** The same failure with its text redacted (a time-out keeps its kind and phase). */
export function redactedFailure(e: unknown, secrets: ReadonlyArray<string | null | undefined>): Error {
  if (e instanceof ResponseTooLargeError) return e;
  if (e instanceof HttpTimeoutError) return new HttpTimeoutError(e.phase, redactSecrets(e.url, secrets));
  const out = new Error(redactSecrets(e instanceof Error ? e.message : String(e), secrets));
  if (e instanceof Error) out.name = e.name;
  return out;
}

/**
 * The body, at most `limit` bytes. A declared length above the limit is
 * refused after the body has been read and dropped; a body without one is cut
 * as soon as it passes the limit. A body of exactly `limit` bytes passes.
 */
export async function boundedBytes(res: HttpResponse, limit: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    for await (const _ of res.chunks()) {
      // Dropped as it arrives: nothing of an oversized body is kept.
    }
    throw new ResponseTooLargeError();
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const c of res.chunks()) {
    total += c.length;
    if (total > limit) {
      await res.cancel();
      throw new ResponseTooLargeError();
    }
    parts.push(c);
  }
  return concatBytes(parts, total);
}

function codeOfText(text: string): string | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const code = (v as Record<string, unknown>).code;
      if (typeof code === 'string') return code;
    }
  } catch {
    // Not JSON: no code.
  }
  return null;
}

/** The "code" text of a desktop's JSON error body; null for anything else, never a failure. */
export function bodyErrorCode(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  return codeOfText(text);
}

export function bodyHasErrorCode(bytes: Uint8Array): boolean {
  return bodyErrorCode(bytes) !== null;
}

function charsetOf(headers: HttpHeaders): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(headers.get('content-type') ?? '');
  return m ? m[1] : 'utf-8';
}

/** The error code of a read answer, its body decoded by its declared character set. */
export function responseCode(res: ReadResponse): string | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(res.headers));
  } catch {
    decoder = new TextDecoder();
  }
  return codeOfText(decoder.decode(res.body));
}

/** A streamed answer rebuilt over bytes already read (the refusal a probe looked into). */
export function replayResponse(first: HttpResponse, bytes: Uint8Array): HttpResponse {
  const entries = [...first.headers.entries()].filter(([k]) => k.toLowerCase() !== 'content-length');
  entries.push(['content-length', String(bytes.length)]);
  const map = new Map(entries.map(([k, v]) => [k.toLowerCase(), v]));
  const headers: HttpHeaders = { get: (name) => map.get(name.toLowerCase()) ?? null, entries: () => map.entries() };
  let consumed = false;
  const take = (): Uint8Array => {
    if (consumed) throw new Error('response body already read');
    consumed = true;
    return bytes;
  };
  return {
    status: first.status,
    statusText: first.statusText,
    url: first.url,
    headers,
    async *chunks() {
      const b = take();
      if (b.length) yield b;
    },
    bytes: async () => take(),
    text: async () => new TextDecoder().decode(take()),
    json: async () => JSON.parse(new TextDecoder().decode(take())),
    cancel: async () => {
      consumed = true;
    },
  };
}
