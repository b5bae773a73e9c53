import { StateNotifier } from '../config/state-notifier';
import type { DesktopLinkService, LinkTransferEvent } from './desktop-link-service';

/** The state of the running desktop transfer, shown by the global transfer dialog. */
export interface LinkTransferState {
  readonly active: boolean;
  readonly action: string | null;
  readonly itemIndex: number;
  readonly itemCount: number;
  readonly itemName: string;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly startedAt: number | null;
}

export const idleTransfer: LinkTransferState = {
  active: false,
  action: null,
  itemIndex: 0,
  itemCount: 0,
  itemName: '',
  receivedBytes: 0,
  totalBytes: 0,
  startedAt: null,
};

/**
 * Follows the transfer events of the link service. `onChangedDictionaries`
 * runs when a transfer that pulled or deleted ends, so cached lookups and
 * lists are dropped.
 */
export class LinkTransferNotifier extends StateNotifier<LinkTransferState> {
  constructor(link: DesktopLinkService | null, onChangedDictionaries: () => void) {
    super(idleTransfer);
    link?.transferStream.listen((e) => this._on(e, onChangedDictionaries));
  }

  private _on(e: LinkTransferEvent, onChangedDictionaries: () => void): void {
    if (e.type === 'end') {
      const action = this.state.action ?? e.action;
      this.state = idleTransfer;
      if (action === 'pull' || action === 'delete') onChangedDictionaries();
      return;
    }
    this.state = {
      active: true,
      action: e.action,
      itemIndex: e.itemIndex,
      itemCount: e.itemCount,
      itemName: e.itemName,
      receivedBytes: e.receivedBytes,
      totalBytes: e.totalBytes,
      startedAt: e.startedAt,
    };
  }
}
