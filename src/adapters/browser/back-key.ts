import type { BackButtonEvent } from '@ionic/react';

/**
 * Hears the Android back key at `priority` (Ionic calls the highest first);
 * the handler calls `processNext` to let the next lower one have it.
 * Returns the unsubscribe.
 */
export function onBackKey(priority: number, handler: (processNext: () => void) => void): () => void {
  const onBack = (ev: Event) => (ev as BackButtonEvent).detail.register(priority, handler);
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}
