import type { Clock } from '../../ports/clock';
import { DesktopLinkService } from './desktop-link-service';
import { type CloudDesktop, type PcDictLane, resolvePcDictTarget } from './pc-dict-lanes';
import { emptyPcDictLookup, type PcDictLaneMarks, type PcDictLookup, pcDictLaneMarks } from './pc-dict-lookup';
import { PcPronounce } from './pc-pronounce';

/** What one run of the lane loop reads and may start afterwards. */
export interface PcDictLoopInputs {
  readonly word: string;
  readonly enabled: boolean;
  readonly scope: string;
  readonly target: string;
  readonly desktops: readonly CloudDesktop[];
  /** The empty text counts as none. */
  readonly customUrl: string;
  readonly relayLookup: (machineId: string, word: string, scope: string) => Promise<PcDictLookup>;
  /** Each of these runs on a later turn of the event loop; failures are ignored. */
  readonly resetTarget: () => Promise<void>;
  readonly resetScope: () => Promise<void>;
  readonly refreshDesktops: () => Promise<void>;
  readonly clock: Clock;
  readonly marks?: PcDictLaneMarks;
  readonly link?: DesktopLinkService | null;
}

/** A forced desktop-list refresh is scheduled at most every 15 s. */
export const FORCED_REFRESH_MS = 15_000;

/** When a forced refresh of the desktop list was last scheduled; shared by the process. */
export const pcDictForcedRefresh = { last: null as number | null };

/** Whether a lookup failed on its way (so the next lane is asked) rather than being the desktop's answer. */
export function isPcDictTransportFailure(lookup: PcDictLookup): boolean {
  if (lookup.entries.length > 0) return false;
  const code = lookup.code ?? '';
  return (
    code === 'timeout' || code === 'network_error' || code === 'bad_payload' || code === 'not_paired' || code.startsWith('http_')
  );
}

function later(task: () => Promise<void>, clock: Clock): void {
  clock.setTimeout(() => void task().catch(() => undefined), 0);
}

function scheduleForcedRefresh(inputs: PcDictLoopInputs): void {
  const now = inputs.clock.now();
  const last = pcDictForcedRefresh.last;
  if (last !== null && now - last < FORCED_REFRESH_MS) return;
  pcDictForcedRefresh.last = now;
  later(inputs.refreshDesktops, inputs.clock);
}

function ask(lane: PcDictLane, inputs: PcDictLoopInputs, link: DesktopLinkService | null): Promise<PcDictLookup> {
  const { word, scope } = inputs;
  switch (lane.kind) {
    case 'lan':
      return link
        ? link.lookupPcDict(word, scope)
        : Promise.resolve({ ...emptyPcDictLookup, lane: 'lan', code: 'not_paired', elapsedMs: 0, at: inputs.clock.now() });
    case 'custom':
      return DesktopLinkService.lookupPcDictVia({
        baseUrl: lane.customUrl ?? '',
        secret: link?.pairingToken ?? '',
        word,
        scope,
        lane: 'custom',
      });
    case 'tunnel':
      return DesktopLinkService.lookupPcDictVia({ baseUrl: lane.tunnelUrl ?? '', secret: lane.tunnelSecret ?? '', word, scope });
    case 'relay':
      return inputs.relayLookup(lane.machineId ?? '', word, scope);
  }
}

/**
 * The desktop's entries for a word over the lanes of the target, one after
 * another: lanes that failed recently are skipped, a transport failure moves
 * on to the next lane and leaves its kind in the trail, and any answer of a
 * desktop (entries, a miss, a refusal) ends the loop. Never throws.
 */
export async function runPcDictLookupLoop(inputs: PcDictLoopInputs): Promise<PcDictLookup> {
  const { clock } = inputs;
  const marks = inputs.marks ?? pcDictLaneMarks;
  if (inputs.word.trim() === '' || !inputs.enabled) return emptyPcDictLookup;
  const link = inputs.link === undefined ? DesktopLinkService.instance : inputs.link;
  const paired = link?.isPaired ?? false;
  const lanUsable = paired && !(inputs.target === 'auto' && marks.lanAutoSuspended(clock.now()));
  const resolution = resolvePcDictTarget(
    inputs.target,
    lanUsable,
    inputs.desktops,
    link?.pairingToken ?? null,
    inputs.customUrl === '' ? null : inputs.customUrl,
    clock.now(),
  );
  if (!resolution.isNotEmpty) {
    const reason = resolution.reason ?? 'no_online_desktop';
    if (reason === 'desktop_gone') later(inputs.resetTarget, clock);
    return {
      ...emptyPcDictLookup,
      gate: reason === 'signed_out' ? null : 'desktopOffline',
      lane: 'none',
      target: inputs.target,
      code: reason,
      elapsedMs: 0,
      at: clock.now(),
    };
  }
  const start = clock.now();
  const trail: string[] = [];
  let result: PcDictLookup | null = null;
  let tunnelFailed = false;
  for (const lane of resolution.lanes) {
    if (marks.shouldSkip(lane, clock.now())) continue;
    const got = await ask(lane, inputs, link);
    result = got;
    if (!isPcDictTransportFailure(got)) {
      if (lane.kind === 'lan') marks.lanFailedAt = null;
      else marks.clear(lane);
      break;
    }
    trail.push(`${lane.kind}_unreachable`);
    const now = clock.now();
    if (lane.kind === 'lan') marks.lanFailedAt = now;
    else if (lane.kind === 'tunnel') {
      marks.markFailed(lane, now);
      tunnelFailed = true;
    } else if (lane.kind === 'custom') {
      marks.markFailed(lane, now);
      if (lane.machineId !== null) scheduleForcedRefresh(inputs);
    }
  }
  const last = result ?? { ...emptyPcDictLookup, gate: 'unreachable' as const, lane: 'none' };
  const code = trail.length > 0 ? `${trail.join('→')}→${last.code ?? 'ok'}` : last.code;
  const value: PcDictLookup = {
    entries: last.entries,
    gate: last.gate,
    lane: last.lane,
    target: last.target,
    secret: last.secret,
    code,
    elapsedMs: Math.floor(clock.now() - start),
    at: start,
  };
  if (tunnelFailed) scheduleForcedRefresh(inputs);
  PcPronounce.noteLookup(value);
  if (value.gate === 'unknownGroup') later(inputs.resetScope, clock);
  return value;
}
