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
