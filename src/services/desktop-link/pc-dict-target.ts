import type { Clock } from '../../ports/clock';
import { platform } from '../../ports/platform';
import type { SqlExecutor } from '../../ports/sql';
import { type Listenable, Notifier } from '../../state/registry';
import type { CloudDictClient } from '../cloud/cloud-dict-client';
import { SettingsDao } from '../database/settings-dao';
import { DesktopLinkService } from './desktop-link-service';
import {
  type CloudDesktop,
  isPcDictMachinePin,
  normalizePcDictCustomUrl,
  type PcDictLane,
  resolvePcDictTarget,
} from './pc-dict-lanes';
import { type PcDictGroup, pcDictLaneMarks } from './pc-dict-lookup';

export const PC_DICT_LOOKUP_KEY = 'pc_dict_lookup';
export const PC_DICT_TARGET_KEY = 'pc_dict_target';
export const PC_DICT_SCOPE_KEY = 'pc_dict_scope';
export const PC_DICT_CUSTOM_URL_KEY = 'pc_dict_custom_url';

/** The open app database, as the settings holders wait for it. */
export type DatabaseSource = Listenable<Promise<SqlExecutor>>;

/**
 * A lane setting. A setter changes the held value first (watchers hear of it
 * at once), then waits for the database and writes the row; a failed write
 * is the caller's and leaves the new value held.
 */
abstract class SettingNotifier<S> extends Notifier<S> {
  constructor(private readonly _database: DatabaseSource) {
    super();
  }

  protected async _dao(): Promise<SettingsDao> {
    return new SettingsDao(await this.ref.read(this._database));
  }

  protected async _hold(value: S, stored: string, key: string): Promise<void> {
    this.state = value;
    await (await this._dao()).set(key, stored);
  }
}

/** Desktop lookup on or off. */
export class PcDictEnabledNotifier extends SettingNotifier<boolean> {
  build(): boolean {
    return false;
  }
  async load(): Promise<void> {
    this.state = (await (await this._dao()).get(PC_DICT_LOOKUP_KEY)) === '1';
  }
  async setEnabled(on: boolean): Promise<void> {
    await this._hold(on, on ? '1' : '0', PC_DICT_LOOKUP_KEY);
  }
}

function isTarget(text: string): boolean {
  return text === 'auto' || text === 'lan' || isPcDictMachinePin(text);
}

/** "auto", "lan" or a machine pin. */
export class PcDictTargetNotifier extends SettingNotifier<string> {
  build(): string {
    return 'auto';
  }
  async load(): Promise<void> {
    const v = await (await this._dao()).get(PC_DICT_TARGET_KEY);
    this.state = v !== null && isTarget(v) ? v : 'auto';
  }
  /** A text of none of the three forms is ignored. */
  async setTarget(target: string): Promise<void> {
    if (!isTarget(target)) return;
    await this._hold(target, target, PC_DICT_TARGET_KEY);
  }
  async resetToAuto(): Promise<void> {
    await this._hold('auto', 'auto', PC_DICT_TARGET_KEY);
  }
}

/** "all" or a desktop group id. */
export class PcDictScopeNotifier extends SettingNotifier<string> {
  build(): string {
    return 'all';
  }
  async load(): Promise<void> {
    this.state = (await (await this._dao()).get(PC_DICT_SCOPE_KEY)) ?? 'all';
  }
  /** An empty scope is ignored. */
  async setScope(scope: string): Promise<void> {
    if (scope === '') return;
    await this._hold(scope, scope, PC_DICT_SCOPE_KEY);
  }
  async resetToAll(): Promise<void> {
    await this._hold('all', 'all', PC_DICT_SCOPE_KEY);
  }
}

/** The normalized custom base URL, or the empty text for none. */
export class PcDictCustomUrlNotifier extends SettingNotifier<string> {
  build(): string {
    return '';
  }
  /** A stored value that no longer passes reads as none; the row itself is left as it is. */
  async load(): Promise<void> {
    const v = (await (await this._dao()).get(PC_DICT_CUSTOM_URL_KEY)) ?? '';
    this.state = normalizePcDictCustomUrl(v) ?? '';
  }
  /** The normalized URL held and stored, or null (nothing changed) for an unacceptable text. */
  async setUrl(text: string): Promise<string | null> {
    const url = normalizePcDictCustomUrl(text);
    if (url === null) return null;
    await this._hold(url, url, PC_DICT_CUSTOM_URL_KEY);
    return url;
  }
  async clear(): Promise<void> {
    await this._hold('', '', PC_DICT_CUSTOM_URL_KEY);
  }
}

/** The session token of the sign-in service. */
export type SessionTokenOf = () => Promise<string | null>;

export interface CloudDesktopsDeps {
  readonly sessionToken: Listenable<SessionTokenOf>;
  readonly client: Listenable<CloudDictClient>;
  readonly clock?: Clock;
}

/** Within this time of the last refresh that went ahead, an unforced refresh does nothing. */
export const DESKTOPS_REFRESH_MS = 30_000;

/**
 * Whether a new listing says nothing new about the lanes: the same desktops
 * in the same order with the same addresses and secrets, each tunnel seen at
 * about the same time (the service moves that time on with every heartbeat;
 * within one refresh interval it changes no lane).
 */
export function sameDesktops(held: readonly CloudDesktop[], listed: readonly CloudDesktop[]): boolean {
  if (held.length !== listed.length) return false;
  return held.every((a, i) => {
    const b = listed[i];
    const seen =
      a.tunnelSeenMs === b.tunnelSeenMs ||
      (a.tunnelSeenMs !== null && b.tunnelSeenMs !== null && Math.abs(b.tunnelSeenMs - a.tunnelSeenMs) < DESKTOPS_REFRESH_MS);
    return (
      seen &&
      a.machineId === b.machineId &&
      a.hostname === b.hostname &&
      a.online === b.online &&
      a.tunnelUrl === b.tunnelUrl &&
      a.tunnelSecret === b.tunnelSecret &&
      a.customUrl === b.customUrl
    );
  });
}

/** The account's desktops, online and offline, as the service lists them. */
export class CloudDesktopsNotifier extends Notifier<CloudDesktop[]> {
  /** When the last refresh that went ahead started. */
  lastRefreshAt: number | null = null;

  constructor(private readonly _deps: CloudDesktopsDeps) {
    super();
  }

  build(): CloudDesktop[] {
    return [];
  }

  /**
   * Asks the service unless a refresh went ahead less than 30 s ago (force
   * skips that rule). Without a session the list empties; a failed request
   * keeps the list held.
   */
  async refresh(options: { force?: boolean } = {}): Promise<void> {
    const now = (this._deps.clock ?? platform().clock).now();
    if (!options.force && this.lastRefreshAt !== null && now - this.lastRefreshAt < DESKTOPS_REFRESH_MS) return;
    this.lastRefreshAt = now;
    const token = await this.ref.read(this._deps.sessionToken)();
    if (!token) {
      this.state = [];
      return;
    }
    try {
      const listed = await this.ref.read(this._deps.client).fetchDesktops();
      // The same desktops again leave the held list (and every lookup that watches it) as it is.
      if (!sameDesktops(this.state, listed)) this.state = listed;
    } catch {
      // The service could not be asked: the desktops known before stay.
    }
  }

  clear(): void {
    this.state = [];
  }
}

export interface PcDictGroupsDeps {
  readonly target: Listenable<string>;
  readonly desktops: Listenable<CloudDesktop[]>;
  readonly customUrl: Listenable<string>;
  readonly client: Listenable<CloudDictClient>;
  readonly clock?: Clock;
}

/** The groups of the addressed desktop; null before the first refresh. */
export class PcDictGroupsNotifier extends Notifier<PcDictGroup[] | null> {
  constructor(private readonly _deps: PcDictGroupsDeps) {
    super();
  }

  build(): PcDictGroup[] | null {
    return null;
  }

  /** Asks the lanes in order and holds the first list that comes back, else the empty list. */
  async refresh(): Promise<void> {
    const clock = this._deps.clock ?? platform().clock;
    const target = this.ref.read(this._deps.target);
    const desktops = this.ref.read(this._deps.desktops);
    const customUrl = this.ref.read(this._deps.customUrl) || null;
    const link = DesktopLinkService.instance;
    const paired = link?.isPaired ?? false;
    const lanUsable = paired && !(target === 'auto' && pcDictLaneMarks.lanAutoSuspended(clock.now()));
    const { lanes } = resolvePcDictTarget(target, lanUsable, desktops, link?.pairingToken ?? null, customUrl, clock.now());
    for (const lane of lanes) {
      if (pcDictLaneMarks.shouldSkip(lane, clock.now())) continue;
      const groups = await this._ask(lane, link);
      if (groups !== null) {
        pcDictLaneMarks.clear(lane);
        this.state = groups;
        return;
      }
      if (lane.kind === 'tunnel' || lane.kind === 'custom') pcDictLaneMarks.markFailed(lane, clock.now());
    }
    this.state = [];
  }

  private _ask(lane: PcDictLane, link: DesktopLinkService | null): Promise<PcDictGroup[] | null> {
    switch (lane.kind) {
      case 'lan':
        return link ? link.fetchPcGroupsOrNull() : Promise.resolve(null);
      case 'custom':
        return DesktopLinkService.fetchPcDictGroupsVia(lane.customUrl ?? '', link?.pairingToken ?? '');
      case 'tunnel':
        return DesktopLinkService.fetchPcDictGroupsVia(lane.tunnelUrl ?? '', lane.tunnelSecret ?? '');
      case 'relay':
        return this.ref.read(this._deps.client).fetchGroupsOrNull(lane.machineId ?? '');
    }
  }
}
