/**
 * The list with the item at `from` moved so that it ends up at `to`, the
 * final index as a drag-and-drop list reports it. A target past either end
 * is taken as that end (a drop below the last row makes the item the last
 * one). The input is not changed.
 */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length) return out;
  const target = Math.max(0, Math.min(to, out.length - 1));
  const [item] = out.splice(from, 1);
  out.splice(target, 0, item);
  return out;
}
