import type { Clock } from '../../ports/clock';
import type { HttpClient } from '../../ports/http';
import { platform } from '../../ports/platform';
import { isObject, PcDictFormatError, textOr, textOrNull } from './pc-dict-lookup';

/** One desktop of the signed-in account, as the service lists it. */
export interface CloudDesktop {
  readonly machineId: string;
  readonly hostname: string;
  readonly online: boolean;
  readonly tunnelUrl: string | null;
  readonly tunnelSecret: string | null;
  /** When the service last saw the tunnel, in milliseconds since the epoch. */
  readonly tunnelSeenMs: number | null;
  readonly customUrl: string | null;
}

function numberOrNull(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new PcDictFormatError(`"${key}" is not a number`);
  return Math.trunc(v);
}

export const CloudDesktop = {
  /** A desktop from one object of the service's list; a member of the wrong type is a failure. */
  fromJson(j: unknown): CloudDesktop {
    if (!isObject(j)) throw new PcDictFormatError('a desktop is not a JSON object');
    numberOrNull(j, 'last_seen_ms');
    return Object.freeze({
      machineId: textOr(j, 'machine_id', ''),
      hostname: textOr(j, 'hostname', ''),
      online: j.online === true,
      tunnelUrl: textOrNull(j, 'tunnel_url'),
      tunnelSecret: textOrNull(j, 'tunnel_secret'),
      tunnelSeenMs: numberOrNull(j, 'tunnel_seen_ms'),
      customUrl: textOrNull(j, 'custom_url'),
    });
  },
};

export type PcDictLaneKind = 'lan' | 'custom' | 'tunnel' | 'relay';

/** One way to reach a desktop. */
export interface PcDictLane {
  readonly kind: PcDictLaneKind;
  /** Relay, tunnel, and a custom lane taken from a desktop. */
  readonly machineId: string | null;
  readonly hostname: string | null;
  readonly tunnelUrl: string | null;
  readonly tunnelSecret: string | null;
  readonly customUrl: string | null;
}

/** The paired desktop on the local network. */
export const LAN_LANE: PcDictLane = Object.freeze({
  kind: 'lan',
  machineId: null,
  hostname: null,
  tunnelUrl: null,
  tunnelSecret: null,
  customUrl: null,
});

/** The ordered lanes to try, or none with the reason. */
export class PcDictTargetResolution {
  constructor(
    readonly lanes: readonly PcDictLane[],
    /** Set only when there is no lane. */
    readonly reason: string | null,
  ) {}

  get firstOrNull(): PcDictLane | null {
    return this.lanes[0] ?? null;
  }

  get isNotEmpty(): boolean {
    return this.lanes.length > 0;
  }
}

export const PC_DICT_REASONS = ['signed_out', 'lan_not_paired', 'desktop_offline', 'desktop_gone', 'no_online_desktop'] as const;

const MACHINE_PIN = /^[A-Za-z0-9][A-Za-z0-9._~-]{0,255}$/;

/** Whether a target names one desktop (neither "auto" nor "lan"). */
export function isPcDictMachinePin(target: string): boolean {
  return target !== 'auto' && target !== 'lan' && MACHINE_PIN.test(target);
}

/** A tunnel last seen 90 s ago or earlier is not used. */
const TUNNEL_FRESH_MS = 90_000;

/** Whether a desktop's tunnel may be used at the given time (ms since the epoch). */
export function pcDictTunnelUsable(desktop: CloudDesktop, now: number): boolean {
  return (
    desktop.online &&
    !!desktop.tunnelUrl &&
    !!desktop.tunnelSecret &&
    desktop.tunnelSeenMs !== null &&
    now - desktop.tunnelSeenMs < TUNNEL_FRESH_MS
  );
}

function relayLane(d: CloudDesktop): PcDictLane {
  return { ...LAN_LANE, kind: 'relay', machineId: d.machineId, hostname: d.hostname };
}

function tunnelLane(d: CloudDesktop): PcDictLane {
  return {
    ...LAN_LANE,
    kind: 'tunnel',
    machineId: d.machineId,
    hostname: d.hostname,
    tunnelUrl: d.tunnelUrl,
    tunnelSecret: d.tunnelSecret,
  };
}

function customLane(url: string, d: CloudDesktop | null): PcDictLane {
  return { ...LAN_LANE, kind: 'custom', customUrl: url, machineId: d?.machineId ?? null, hostname: d?.hostname ?? null };
}

function byHostname(a: CloudDesktop, b: CloudDesktop): number {
  const x = a.hostname.toLowerCase();
  const y = b.hostname.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The lanes for a target ("auto", "lan" or a machine pin), in the order they
 * are tried: lan, custom lanes (the user's, then the desktops'), at most one
 * tunnel, at most one relay. Custom lanes authenticate with the pairing token,
 * so they are offered only with one. `now` defaults to the clock, read once.
 */
export function resolvePcDictTarget(
  target: string,
  lanUsable: boolean,
  desktops: readonly CloudDesktop[],
  pairingToken: string | null,
  customUrl: string | null,
  now: number = platform().clock.now(),
): PcDictTargetResolution {
  const hasToken = !!pairingToken;
  const lanes: PcDictLane[] = [];
  if (target === 'auto') {
    if (lanUsable) lanes.push(LAN_LANE);
    const online = desktops.filter((d) => d.online).sort(byHostname);
    if (hasToken) {
      const offered = new Set<string>();
      if (customUrl) {
        lanes.push(customLane(customUrl, null));
        offered.add(customUrl);
      }
      for (const d of online) {
        if (d.customUrl && !offered.has(d.customUrl)) {
          lanes.push(customLane(d.customUrl, d));
          offered.add(d.customUrl);
        }
      }
    }
    const tunnel = online.find((d) => pcDictTunnelUsable(d, now));
    if (tunnel) lanes.push(tunnelLane(tunnel));
    if (online.length > 0) lanes.push(relayLane(online[0]));
  } else if (target === 'lan') {
    if (lanUsable) lanes.push(LAN_LANE);
  } else {
    const pinned = desktops.find((d) => d.machineId === target);
    if (pinned?.online) {
      if (hasToken && pinned.customUrl) lanes.push(customLane(pinned.customUrl, pinned));
      if (pcDictTunnelUsable(pinned, now)) lanes.push(tunnelLane(pinned));
      lanes.push(relayLane(pinned));
    }
  }
  if (lanes.length > 0) return new PcDictTargetResolution(lanes, null);
  let reason: string;
  if (desktops.length === 0) reason = 'signed_out';
  else if (target === 'lan') reason = 'lan_not_paired';
  else if (isPcDictMachinePin(target)) reason = desktops.some((d) => d.machineId === target) ? 'desktop_offline' : 'desktop_gone';
  else reason = 'no_online_desktop';
  return new PcDictTargetResolution([], reason);
}

const RAW_URL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;

/**
 * A custom base URL as "scheme://host[:port]" in lower case, or null. The raw
 * text is read for what a URL parser would hide: an empty "?" or "#", a port
 * equal to the default and the host as typed.
 */
export function normalizePcDictCustomUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.length < 1 || trimmed.length > 255) return null;
  const m = RAW_URL.exec(trimmed);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const authority = m[2];
  const rest = m[3];
  if (authority.includes('@')) return null;
  if (rest !== '' && rest !== '/') return null;
  const hp = authority.startsWith('[') ? /^(\[[^\]]*\])(?::(\d*))?$/.exec(authority) : /^([^:]*)(?::(\d*))?$/.exec(authority);
  if (!hp || hp[1] === '' || hp[1] === '[]') return null;
  const host = hp[1];
  let port: number | null = null;
  if (hp[2] !== undefined && hp[2] !== '') {
    port = Number(hp[2]);
    if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
    if ((scheme === 'http' && port === 80) || (scheme === 'https' && port === 443)) port = null;
  }
  try {
    if (new URL(`${scheme}://${host}/`).hostname === '') return null;
  } catch {
    return null;
  }
  return `${scheme}://${host}${port === null ? '' : `:${port}`}`.toLowerCase();
}

const PROBE_TIMEOUT_MS = 5_000;

/** Whether a custom base URL answers its ping (200 within 5 s, sent without any token). */
export async function probeCustomEndpoint(
  baseUrl: string,
  http: HttpClient = platform().http,
  clock: Clock = platform().clock,
): Promise<boolean> {
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await http.request({
      url: `${baseUrl}/api/ping`,
      method: 'GET',
      redirect: 'manual',
      headTimeoutMs: PROBE_TIMEOUT_MS,
      signal: abort.signal,
    });
    await res.cancel().catch(() => undefined);
    return res.status === 200;
  } catch {
    return false;
  } finally {
    clock.clearTimeout(timer);
  }
}
