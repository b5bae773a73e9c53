import { useState } from 'react';

/**
 * The open state of a popover menu placed at the tap that opened it. Its
 * items are put in the page with the same render that opens it: the popover
 * measures itself once, as it opens, and a slow phone may not have drawn
 * items mounted later, which would place the menu as if it were empty,
 * beyond the screen's edge.
 */
export function usePopoverMenu() {
  const [event, setEvent] = useState<Event | null>(null);
  return {
    open: (e: { nativeEvent: Event }) => setEvent(e.nativeEvent),
    close: () => setEvent(null),
    /** Spread on the `IonPopover`. */
    props: {
      isOpen: event !== null,
      keepContentsMounted: event !== null,
      event: event ?? undefined,
      onDidDismiss: () => setEvent(null),
    },
  };
}
