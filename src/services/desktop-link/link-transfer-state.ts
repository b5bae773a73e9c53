import type { Clock } from '../../ports/clock';
import { platform } from '../../ports/platform';
import { StateNotifier } from '../../state/state-notifier';
import type { LinkTransferEvent } from './link-host';
import type { LinkTransferSource } from './link-instance';

/** The state of the running desktop transfer, shown by the global transfer dialog. */
export interface LinkTransferState {
  readonly active: boolean;
  readonly action: string | null;
  readonly itemIndex: number;
  readonly itemCount: number;
  readonly itemName: string;
  readonly received: number;
  readonly total: number;
  /** When the current item's measurement began (ms since the epoch). */
  readonly startedAt: number | null;
}

export const idleTransfer: LinkTransferState = {
  active: false,
  action: null,
  itemIndex: 0,
  itemCount: 0,
  itemName: '',
  received: 0,
  total: 0,
  startedAt: null,
};

/** Bytes per second of the current item; 0 within its first 0.2 s or before anything arrived. */
export function transferRate(s: LinkTransferState, now: number): number {
  if (s.startedAt === null || s.received <= 0) return 0;
  const elapsed = Math.floor(now - s.startedAt) / 1000;
  return elapsed > 0.2 ? s.received / elapsed : 0;
}

/** Seconds left of the current item, or null when it cannot be told. */
export function transferEtaSeconds(s: LinkTransferState, now: number): number | null {
  const rate = transferRate(s, now);
  if (s.total > 0 && s.received < s.total && rate > 0) return (s.total - s.received) / rate;
  return null;
}

/** Sizes as the transfer dialog writes them: whole KB, one decimal of MB, two of GB. */
export function transferSize(b: number): string {
  if (b < 1_048_576) return `${Math.round(b / 1024)} KB`;
  if (b >= 1_073_741_824) return `${(b / 1_073_741_824).toFixed(2)} GB`;
  return `${(b / 1_048_576).toFixed(1)} MB`;
}

/** Time left as the transfer dialog writes it. */
export function transferTime(s: number): string {
  return s < 90 ? `~${Math.ceil(s)}s` : `~${Math.ceil(s / 60)}min`;
}

/**
 * Follows the transfer events of the link service. `onChangedDictionaries`
 * runs when a transfer that pulled or deleted ends, so cached lookups and
 * lists are dropped.
 */
export class LinkTransferNotifier extends StateNotifier<LinkTransferState> {
  private readonly _followed = new Set<LinkTransferSource>();

  constructor(
    link: LinkTransferSource | null,
    private readonly _onChangedDictionaries: () => void,
    private readonly _clock: Clock = platform().clock,
  ) {
    super(idleTransfer);
    if (link) this.follow(link);
  }

  /**
   * Follows the transfers of `link` from now on. The full app's link service
   * arrives after the first frame, when the notifier already exists; a link
   * followed already is not followed twice.
   */
  follow(link: LinkTransferSource): void {
    if (this._followed.has(link)) return;
    this._followed.add(link);
    link.transferEvents.listen((e) => this._onEvent(e, this._onChangedDictionaries));
  }

  private _onEvent(e: LinkTransferEvent, onChangedDictionaries: () => void): void {
    switch (e.phase) {
      case 'start':
        this.state = { ...idleTransfer, active: true, action: e.action, itemCount: e.itemCount, startedAt: this._clock.now() };
        return;
      case 'progress': {
        const previous = this.state;
        this.state = {
          active: true,
          action: e.action !== '' ? e.action : previous.action,
          itemIndex: e.itemIndex,
          itemCount: e.itemCount,
          itemName: e.itemName,
          received: e.received,
          total: e.total,
          // The rate is measured per item, from its first progress event.
          startedAt: e.itemName === previous.itemName && previous.startedAt !== null ? previous.startedAt : this._clock.now(),
        };
        return;
      }
      case 'end':
        this.state = idleTransfer;
        if (e.action === 'pull' || e.action === 'delete') onChangedDictionaries();
        return;
      default:
    }
  }
}
