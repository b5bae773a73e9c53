import { platform } from '../../ports/platform';
import type { Broadcast } from '../../state/broadcast';
import type { LinkTransferEvent } from './link-host';

/** What is followed of the desktop link service before its code has arrived: its transfer events. */
export interface LinkTransferSource {
  readonly transferEvents: Pick<Broadcast<LinkTransferEvent>, 'listen'>;
}

type SourceListener = (link: LinkTransferSource) => void;

let current: LinkTransferSource | null = null;
const listeners = new Set<SourceListener>();

/**
 * Tells who waits for the process's one desktop link service that it has
 * been stored (`DesktopLinkService.instance` announces every service stored
 * there). The service's code is large and arrives after the first frame;
 * what must follow the service from the first frame on (the transfer state
 * the root listens to) waits here for it without loading it.
 */
export const desktopLinkArrivals = {
  announce(link: LinkTransferSource | null): void {
    current = link;
    if (link) for (const listener of [...listeners]) listener(link);
  },
  /**
   * Calls `listener` with the service now when there is one, and with every
   * service stored later. Gives the function that stops it.
   */
  follow(listener: SourceListener): () => void {
    listeners.add(listener);
    if (current) listener(current);
    return () => listeners.delete(listener);
  },
};

/** How long a word handed to the app as it starts waits for the desktop link to know its pairing. */
export const WORD_WAITS_FOR_PAIRING_MS = 5000;

let pairingPending: Promise<void> | null = null;
let pairingSettled = () => undefined as void;

/**
 * Whether the desktop link knows its stored pairing yet. The full app's
 * start-up restores it after the first frame; a word handed to the app
 * before then (shared, selected, from the notification) waits for it, since
 * its result page chooses the desktop's mode or not as it is first drawn.
 */
export const desktopLinkPairing = {
  /** Start-up: the pairing is on its way; `settled` ends every wait. */
  expect(): void {
    if (pairingPending) return;
    pairingPending = new Promise<void>((resolve) => {
      pairingSettled = () => {
        pairingPending = null;
        resolve();
      };
    });
  },
  /** The pairing is known, or start-up failed: nothing waits any more. */
  settled(): void {
    pairingSettled();
  },
};

/**
 * Runs `run` now when no pairing is on its way, else once it is known or
 * after WORD_WAITS_FOR_PAIRING_MS (a start-up that hangs keeps no word back).
 * Waiting runs keep their order.
 */
export function whenPairingKnown(run: () => void): void {
  const pending = pairingPending;
  if (!pending) {
    run();
    return;
  }
  const { clock } = platform();
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clock.clearTimeout(timer);
    run();
  };
  const timer = clock.setTimeout(once, WORD_WAITS_FOR_PAIRING_MS);
  void pending.then(once);
}
