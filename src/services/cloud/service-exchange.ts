import type { Clock } from '../../ports/clock';
import { type HttpClient, type HttpRequest, HttpTimeoutError } from '../../ports/http';
import { boundedBytes } from '../desktop-link/paired-transport';

/** The time limit of a service call struck. */
export class ServiceTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs} ms`);
    this.name = 'ServiceTimeoutError';
  }
}

/** A service answer read whole. */
export interface ServiceAnswer {
  readonly status: number;
  readonly body: Uint8Array;
}

/**
 * One request to the service with the session token: the limit covers the
 * whole answer, the body is read up to `bodyLimit` bytes, and redirects are
 * never followed, so the token goes to the service origin only.
 */
export async function serviceExchange(
  http: HttpClient,
  clock: Clock,
  req: Omit<HttpRequest, 'redirect' | 'signal' | 'headTimeoutMs'>,
  limitMs: number,
  bodyLimit: number,
): Promise<ServiceAnswer> {
  const abort = new AbortController();
  let struck = false;
  const timer = clock.setTimeout(() => {
    struck = true;
    abort.abort(new ServiceTimeoutError(limitMs));
  }, limitMs);
  try {
    const res = await http.request({ ...req, redirect: 'manual', headTimeoutMs: limitMs, signal: abort.signal });
    return { status: res.status, body: await boundedBytes(res, bodyLimit) };
  } catch (e) {
    if (struck || e instanceof HttpTimeoutError || e instanceof ServiceTimeoutError) throw new ServiceTimeoutError(limitMs);
    throw e;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The body as a JSON value; a failure when it is not UTF-8 JSON. */
export function decodeJson(body: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
}

/** The service's {"error": {"code", "message"}} members that are text; absent otherwise. */
export function serviceError(body: Uint8Array): { code: string | null; message: string | null } {
  try {
    const j = decodeJson(body);
    const err = typeof j === 'object' && j !== null && !Array.isArray(j) ? (j as Record<string, unknown>).error : undefined;
    if (typeof err !== 'object' || err === null || Array.isArray(err)) return { code: null, message: null };
    const { code, message } = err as Record<string, unknown>;
    return { code: typeof code === 'string' ? code : null, message: typeof message === 'string' ? message : null };
  } catch {
    return { code: null, message: null };
  }
}
