/**
 * The two requests a host that shares a dictionary answers: the desktop's
 * own dictionary routes (a word lookup and a resource fetch), each
 * authenticated by the share's token in the token header.
 */
import type { HttpClient, HttpResponse } from '../../ports/http';
import {
  fetchPcDictResourceVia,
  lookupPcDictVia,
  type PcDictResourceArgs,
  type PcDictViaArgs,
} from '../desktop-link/pc-dict-http';
import { type PcDictLookup, safeLaneUrl } from '../desktop-link/pc-dict-lookup';

export type HostLookupArgs = PcDictViaArgs;
export type HostLookup = (args: HostLookupArgs) => Promise<PcDictLookup>;

/**
 * One lookup at a base URL with a secret; every failure is a code, nothing is
 * thrown. An address the service handed out that no secret may go to is
 * "bad_endpoint", so the pool shows it for what it is.
 */
export function hostLookup(http: HttpClient, now: () => number = Date.now): HostLookup {
  return async (args) => {
    if (!safeLaneUrl(args.baseUrl)) {
      const at = now();
      return {
        entries: [],
        gate: 'unreachable',
        lane: args.lane ?? 'tunnel',
        target: args.baseUrl,
        code: 'bad_endpoint',
        elapsedMs: 0,
        at,
        secret: args.secret,
      };
    }
    return lookupPcDictVia(args, http, now);
  };
}

export type HostResourceArgs = PcDictResourceArgs;
/** A streamed answer, not yet read. */
export type HostResource = (args: HostResourceArgs) => Promise<HttpResponse>;

/**
 * GET of one resource with an optional Range. Redirects are not followed, so
 * the token never travels to a host the service did not name.
 */
export function hostResource(http?: HttpClient): HostResource {
  return (args) => fetchPcDictResourceVia(args, http);
}
