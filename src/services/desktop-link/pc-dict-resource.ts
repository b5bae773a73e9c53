import { HttpTimeoutError } from '../../ports/http';
import type { RemoteResourceResult } from '../cloud/remote-dict-lookup';
import { DesktopLinkService } from './desktop-link-service';
import { ResponseTooLargeError } from './paired-transport';
import { announcedSize, discardBody, fetchPcDictResourceVia, readCapped, readErrorCode } from './pc-dict-http';
import type { PcDictLookup } from './pc-dict-lookup';

/** Resources over 32 MiB are refused. */
export const RESOURCE_LIMIT = 33_554_432;

/** Requests running now, by lane, base URL, src and key: a second ask for the same resource shares the first. */
const inflight = new Map<string, Promise<RemoteResourceResult>>();

const fail = (errorCode: string): RemoteResourceResult => ({ success: false, errorCode });

function coordsOf(lookup: PcDictLookup): { baseUrl: string; secret: string } | string {
  if (lookup.lane === 'lan') {
    const link = DesktopLinkService.instance;
    const baseUrl = link?.pairedBaseUrl ?? null;
    const secret = link?.pairingToken ?? null;
    return baseUrl !== null && secret !== null ? { baseUrl, secret } : 'not_paired';
  }
  if (lookup.lane === 'custom' || lookup.lane === 'tunnel') {
    return lookup.target && lookup.secret ? { baseUrl: lookup.target, secret: lookup.secret } : 'no_lane_coords';
  }
  return 'no_resource_lane';
}

/**
 * One resource of a desktop dictionary, over the lane of the lookup that
 * showed it. Never throws: every outcome is a result. The key is only ever
 * sent to the desktop as a query value; it never names a local file.
 */
export function fetchPcDictResource(
  lookup: PcDictLookup,
  key: string,
  options: { src?: string | null } = {},
): Promise<RemoteResourceResult> {
  if (key === '') return Promise.resolve(fail('bad_key'));
  const coords = coordsOf(lookup);
  if (typeof coords === 'string') return Promise.resolve(fail(coords));
  const src = options.src ?? null;
  const requestKey = [lookup.lane, coords.baseUrl, src ?? '', key].join('\u0000');
  const running = inflight.get(requestKey);
  if (running) return running;
  const pending = dial(coords.baseUrl, coords.secret, key, src);
  inflight.set(requestKey, pending);
  void pending.finally(() => {
    if (inflight.get(requestKey) === pending) inflight.delete(requestKey);
  });
  return pending;
}

async function dial(baseUrl: string, secret: string, key: string, src: string | null): Promise<RemoteResourceResult> {
  let res: Awaited<ReturnType<typeof fetchPcDictResourceVia>>;
  try {
    res = await fetchPcDictResourceVia({ baseUrl, secret, key, src });
  } catch (e) {
    return fail(e instanceof HttpTimeoutError ? 'timeout' : 'network_error');
  }
  if (res.status !== 200 && res.status !== 206) {
    const code = await readErrorCode(res);
    return fail(code ?? `http_${res.status}`);
  }
  const size = announcedSize(res);
  if (size !== null && size > RESOURCE_LIMIT) {
    await discardBody(res);
    return fail('resource_too_large');
  }
  try {
    const bytes = await readCapped(res, RESOURCE_LIMIT);
    return { success: true, bytes, contentType: res.headers.get('content-type') };
  } catch (e) {
    await discardBody(res);
    if (e instanceof ResponseTooLargeError) return fail('resource_too_large');
    return fail(e instanceof HttpTimeoutError ? 'timeout' : 'network_error');
  }
}
