const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The service origin refused: a production build speaks to the service over https only. */
export class InsecureServiceOriginError extends Error {
  constructor(readonly origin: string) {
    super(`The service origin must be an https origin in a production build: ${origin}`);
    this.name = 'InsecureServiceOriginError';
  }
}

/**
 * The API base ("/api/v1" under the origin). Session tokens travel with every
 * request, so a production build refuses plain http; loopback http stays
 * allowed for development and the simulators.
 */
export function serviceApiBase(origin: string, production: boolean): string {
  const url = new URL(origin);
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && (!production || LOOPBACK.has(url.hostname)));
  if (!allowed) {
    throw new InsecureServiceOriginError(url.origin);
  }
  return `${url.origin}/api/v1`;
}
