import type { RemoteResourceResult } from '../cloud/remote-dict-lookup';
import type { CloudDesktop, PcDictLookup } from './pc-dict-lookup';

/*
 * The ways to reach a desktop. Until the desktop lanes are built no lane
 * ever resolves, so the result page counts the desktop as reachable only
 * when the phone is paired or the account lists a desktop, and no desktop
 * resource can be fetched.
 */

/** One way to reach a desktop. */
export interface PcDictLane {
  readonly kind: 'lan' | 'custom' | 'tunnel' | 'relay';
  readonly machineId: string | null;
  readonly hostName: string | null;
}

/** The ordered lanes to try, or none with the reason. */
export class PcDictTargetResolution {
  constructor(
    readonly lanes: readonly PcDictLane[],
    readonly reason: string | null,
  ) {}

  get firstOrNull(): PcDictLane | null {
    return this.lanes[0] ?? null;
  }
}

/**
 * The lanes for a desktop target ("auto", "lan" or a machine id), whether
 * the local-network lane may be used, the account's desktops, the pairing
 * token and the custom address.
 */
export function resolvePcDictTarget(
  _target: string,
  _lanAllowed: boolean,
  _desktops: readonly CloudDesktop[],
  _pairingToken: string | null,
  _customUrl: string | null,
): PcDictTargetResolution {
  return new PcDictTargetResolution([], 'no_lane');
}

/** One resource of a desktop dictionary, over the lane of the lookup that showed it. */
export async function fetchPcDictResource(
  _lookup: PcDictLookup,
  key: string,
  _options: { src: string | null } = { src: null },
): Promise<RemoteResourceResult> {
  if (key === '') return { success: false, errorCode: 'bad_key' };
  return { success: false, errorCode: 'no_resource_lane' };
}
