import type { Clock } from '../../ports/clock';
import type { HttpClient } from '../../ports/http';
import { platform } from '../../ports/platform';

/** A failure whose text form is its message alone, as sync results and logs show it. */
export class TextFormError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A service answer with a status the caller does not accept; its text carries the status and the body. */
export class ApiException extends TextFormError {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`ApiException(${statusCode}): ${body}`);
    this.name = 'ApiException';
  }
}

/** A request that did not finish within the client's time limit. */
export class ApiTimeoutException extends TextFormError {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly limitMs: number,
  ) {
    super(`ApiTimeoutException: ${method} ${path} did not finish within ${Math.round(limitMs / 1000)} s`);
    this.name = 'ApiTimeoutException';
  }
}

/** An answer whose body is not the JSON object the service promises. */
export class ApiFormatException extends TextFormError {
  constructor(message: string) {
    super(`ApiFormatException: ${message}`);
    this.name = 'ApiFormatException';
  }
}

export type JsonObject = Record<string, unknown>;

/** Every request, head and body together, must end within this time, so a hung service cannot stall a caller. */
export const API_REQUEST_LIMIT_MS = 30_000;

function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A small JSON client of the maker's service. It holds the service origin;
 * callers pass full paths that begin with "/api/v1/".
 */
export class ApiClient {
  constructor(
    readonly origin: string,
    readonly http: HttpClient,
    private readonly _clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = platform().clock,
    readonly limitMs: number = API_REQUEST_LIMIT_MS,
  ) {}

  get apiBase(): string {
    return `${this.origin}/api/v1`;
  }

  /** GET; only status 200 is accepted, and its body must be a JSON object. */
  async get(path: string, headers: Record<string, string> = {}): Promise<JsonObject> {
    return this._send('GET', path, headers, undefined, (s) => s === 200, true) as Promise<JsonObject>;
  }

  /** POST of a JSON object; any 2xx status is accepted, and its body must be a JSON object. */
  async post(path: string, body: JsonObject, headers: Record<string, string> = {}): Promise<JsonObject> {
    return this._send(
      'POST',
      path,
      { ...withoutName({ 'Content-Type': 'application/json' }, headers), ...headers },
      JSON.stringify(body),
      (s) => s >= 200 && s <= 299,
      true,
    ) as Promise<JsonObject>;
  }

  /** DELETE; any 2xx status is accepted and the body is not read. */
  async delete(path: string, headers: Record<string, string> = {}): Promise<void> {
    await this._send('DELETE', path, headers, undefined, (s) => s >= 200 && s <= 299, false);
  }

  private async _send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
    accepted: (status: number) => boolean,
    readJson: boolean,
  ): Promise<JsonObject | undefined> {
    return limitRequest(this._clock, this.limitMs, method, path, async (signal) => {
      const res = await this.http.request({ url: `${this.origin}${path}`, method, headers, body, signal });
      if (!accepted(res.status)) throw new ApiException(res.status, await res.text());
      if (!readJson) {
        await res.cancel().catch(() => undefined);
        return undefined;
      }
      const text = await res.text();
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new ApiFormatException(`${method} ${path} answered with a body that is not JSON`);
      }
      if (!isJsonObject(value)) throw new ApiFormatException(`${method} ${path} answered with JSON that is not an object`);
      return value;
    });
  }
}

/**
 * Runs one request, head and body, within a time limit: when it expires the
 * request is aborted and the call fails with `ApiTimeoutException`, even if
 * the transport does not give up on its own.
 */
export async function limitRequest<T>(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  limitMs: number,
  method: string,
  path: string,
  send: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const expired = new ApiTimeoutException(method, path, limitMs);
  const timer = clock.setTimeout(() => controller.abort(expired), limitMs);
  const deadline = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(expired), { once: true });
  });
  deadline.catch(() => undefined);
  try {
    return await Promise.race([send(controller.signal), deadline]);
  } catch (e) {
    if (controller.signal.aborted) throw expired;
    throw e;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The default headers without those a caller gives under the same name (any letter case). */
function withoutName(defaults: Record<string, string>, given: Record<string, string>): Record<string, string> {
  const names = new Set(Object.keys(given).map((n) => n.toLowerCase()));
  return Object.fromEntries(Object.entries(defaults).filter(([n]) => !names.has(n.toLowerCase())));
}
