import type { Clock } from '../../ports/clock';
import { platform } from '../../ports/platform';
import { StateNotifier } from '../../state/state-notifier';
import type { DesktopLinkService, LinkTransferEvent } from './desktop-link-service';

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

/**
 * Follows the transfer events of the link service. `onChangedDictionaries`
 * runs when a transfer that pulled or deleted ends, so cached lookups and
 * lists are dropped.
 */
export class LinkTransferNotifier extends StateNotifier<LinkTransferState> {
  constructor(
    link: DesktopLinkService | null,
    onChangedDictionaries: () => void,
    private readonly _clock: Clock = platform().clock,
  ) {
    super(idleTransfer);
    link?.transferEvents.listen((e) => this._onEvent(e, onChangedDictionaries));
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
