import { platform } from '../../ports/platform';

/** How long a staged anchor waits for the page that shows the result. */
export const ENTRY_ANCHOR_LIFETIME_MS = 10_000;

let slot: { readonly expiresAt: number; readonly anchor: string } | null = null;

/**
 * Hands a fragment (the part of a query after "#", or an entry link's
 * fragment) to the web view that shows the result, which scrolls to it. An
 * empty anchor changes nothing; a new one replaces the staged one.
 */
export function stageEntryAnchor(anchor: string): void {
  if (anchor === '') return;
  slot = { expiresAt: platform().clock.now() + ENTRY_ANCHOR_LIFETIME_MS, anchor };
}

/** Takes the staged anchor and empties the slot; null when nothing was staged or it expired. */
export function consumeEntryAnchor(): string | null {
  if (!slot) return null;
  const { expiresAt, anchor } = slot;
  slot = null;
  return platform().clock.now() < expiresAt ? anchor : null;
}
