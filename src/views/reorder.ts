import type { ReorderEndCustomEvent } from '@ionic/react';
import { moveItem } from '../utils/move-item';

/**
 * The end of a drag in a reorderable list whose rows are drawn from a list
 * of ours: the drag's own move of the row is undone and `apply` gets the
 * list in its new order (the row at the final index the drag reports), so
 * the view draws it from the state. A drop in place changes nothing.
 */
export function onReorderEnd<T>(current: () => readonly T[], apply: (next: T[]) => void) {
  return (e: ReorderEndCustomEvent): void => {
    const { from, to } = e.detail;
    e.detail.complete(false);
    if (from !== to) apply(moveItem(current(), from, to));
  };
}
