/** A shared dictionary as a share link names it. */
export interface CloudDictLink {
  /** 64 lower-case hexadecimal digits. */
  readonly dictHash: string;
  /** Lower-case host, or host:port, of the share service the link names. */
  readonly hub: string;
  readonly name: string | null;
  /** The sharer's label. */
  readonly by: string | null;
}

/** The hosts a build talks to: the service (the default hub) and the website in both forms. */
export interface CloudDictLinkHosts {
  readonly serviceHost: string;
  readonly websiteHosts: readonly string[];
}

const DICT_HASH = /^[0-9a-fA-F]{64}$/;
const HUB = /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:[0-9]{1,5})?$/;

/** A dictionary hash as the service hands it out: 64 hex digits, either case. */
export function isDictHash(text: string): boolean {
  return DICT_HASH.test(text);
}

/**
 * The lower-cased hash when it is 64 hex digits, else null. Every hash from
 * outside goes through this before it names a row, a pool or a cache folder,
 * so "../.." or a slash can never become part of a path.
 */
export function normalizeDictHash(text: unknown): string | null {
  return typeof text === 'string' && DICT_HASH.test(text) ? text.toLowerCase() : null;
}

/** The service host and the website's apex and www hosts of the given origins. */
export function linkHostsOf(serviceOrigin: string, websiteUrl: string): CloudDictLinkHosts {
  const host = (u: string) => {
    try {
      return new URL(u).host.toLowerCase();
    } catch {
      return '';
    }
  };
  const site = (() => {
    try {
      return new URL(websiteUrl).hostname.toLowerCase();
    } catch {
      return '';
    }
  })();
  const apex = site.startsWith('www.') ? site.slice(4) : site;
  return { serviceHost: host(serviceOrigin), websiteHosts: apex ? [apex, `www.${apex}`] : [] };
}

function nonEmpty(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

/** Strict percent-decoding of one query component ("+" is a space); invalid encoding throws. */
function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** The query parameters, decoded strictly: any malformed escape fails the whole link. */
function queryParams(search: string): Map<string, string> {
  const out = new Map<string, string>();
  const q = search.startsWith('?') ? search.slice(1) : search;
  if (q === '') return out;
  for (const part of q.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = decodeComponent(eq < 0 ? '' : part.slice(eq + 1));
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

function pathSegments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function hashFromAppUri(u: URL): string | null {
  const list = [...(u.host ? [u.host] : []), ...pathSegments(u.pathname)];
  if (list[0]?.toLowerCase() === 'dict-share') list.shift();
  if (list.length === 0) return null;
  const first = list[0].toLowerCase();
  if (first === 'd' || first === 'dict') return list[1] ?? null;
  return list[0];
}

function hashFromLandingUri(u: URL, hosts: CloudDictLinkHosts): string | null {
  if (!hosts.websiteHosts.includes(u.hostname.toLowerCase())) return null;
  const segs = pathSegments(u.pathname);
  if (segs[0]?.toLowerCase() === 'dict-share') segs.shift();
  if (segs.length < 2) return null;
  const first = segs[0].toLowerCase();
  return first === 'd' || first === 'dict' ? segs[1] : null;
}

/** The dictionary a pasted share link (bare hash, app link or website link) names; null for anything else. Never throws. */
export function parseCloudDictLink(text: string, hosts: CloudDictLinkHosts): CloudDictLink | null {
  try {
    const t = text.trim();
    if (t === '') return null;
    if (isDictHash(t)) return { dictHash: t.toLowerCase(), hub: hosts.serviceHost, name: null, by: null };
    let u: URL;
    try {
      u = new URL(t);
    } catch {
      return null;
    }
    const scheme = u.protocol.replace(/:$/, '').toLowerCase();
    let candidate: string | null;
    if (scheme === 'orvalis') candidate = hashFromAppUri(u);
    else if (scheme === 'https') candidate = hashFromLandingUri(u, hosts);
    else return null;
    if (candidate === null || !isDictHash(candidate)) return null;
    const params = queryParams(u.search);
    const hub = nonEmpty(params.get('hub'))?.toLowerCase() ?? hosts.serviceHost;
    if (!HUB.test(hub)) return null;
    return { dictHash: candidate.toLowerCase(), hub, name: nonEmpty(params.get('name')), by: nonEmpty(params.get('by')) };
  } catch {
    return null;
  }
}

/**
 * Whether the app may add a dictionary through this hub: only the service it
 * signs in to. Any other hub would have the phone send the user's session to
 * a host the link chose.
 */
export function hubAllowed(hub: string, serviceHost: string, apiBase: string): boolean {
  const h = hub.toLowerCase();
  if (h === serviceHost.toLowerCase()) return true;
  let api: URL;
  try {
    api = new URL(apiBase);
  } catch {
    return false;
  }
  const host = api.hostname.toLowerCase();
  if (host === '') return false;
  if (h === host) return true;
  return api.port !== '' && h === `${host}:${api.port}`;
}
