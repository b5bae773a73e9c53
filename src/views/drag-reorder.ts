import { type CSSProperties, type PointerEvent as ReactPointerEvent, type RefObject, useEffect, useRef, useState } from 'react';

/** How long a finger rests on a row before the row follows it. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this before the long press is scrolling or swiping, not pressing. */
export const PRESS_SLOP_PX = 10;

/**
 * The final index of the row dragged from `from` by `dy` pixels, over rows
 * of the given heights: the row passes a neighbour once it has moved over
 * half of that neighbour's height.
 */
export function dragTargetIndex(heights: readonly number[], from: number, dy: number): number {
  let to = from;
  let rest = Math.abs(dy);
  const step = dy > 0 ? 1 : -1;
  while (to + step >= 0 && to + step < heights.length && rest > heights[to + step] / 2) {
    rest -= heights[to + step];
    to += step;
  }
  return to;
}

/** How far a row moves while another row is dragged over it: aside by the dragged row's height. */
export function dragOffset(index: number, from: number, to: number, draggedHeight: number): number {
  if (from < to && index > from && index <= to) return -draggedHeight;
  if (from > to && index >= to && index < from) return draggedHeight;
  return 0;
}

interface Drag {
  readonly from: number;
  readonly pointerId: number;
  readonly startY: number;
  readonly heights: readonly number[];
  readonly dy: number;
}

interface Press {
  readonly index: number;
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

export interface DragReorder {
  /** Props of row `index`: a long press on it starts a drag; a tap stays a tap. */
  row(index: number): {
    readonly ref: (el: HTMLElement | null) => void;
    readonly style: CSSProperties;
    readonly className: string;
    readonly onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
    readonly onPointerMove: (e: ReactPointerEvent<HTMLElement>) => void;
    readonly onPointerUp: (e: ReactPointerEvent<HTMLElement>) => void;
    readonly onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => void;
    readonly onClickCapture: (e: { preventDefault(): void; stopPropagation(): void }) => void;
    readonly onContextMenu: (e: { preventDefault(): void }) => void;
  };
  /** Props of row `index`'s handle: pressing it starts a drag at once. */
  handle(index: number): { readonly onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void };
}

/**
 * Rows that a long press, or a press on a handle, drags into a new place;
 * `onMove` gets the dragged row's index and its final index when it is
 * dropped elsewhere. A quick swipe over a row scrolls or does nothing, and
 * a short tap reaches the row as a click. `list` is the rows' scrolling
 * container, kept from scrolling while a row is dragged.
 */
export function useDragReorder(
  enabled: boolean,
  list: RefObject<HTMLElement | null>,
  onMove: (from: number, to: number) => void,
): DragReorder {
  const rows = useRef<Array<HTMLElement | null>>([]);
  const press = useRef<Press | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  dragRef.current = drag;
  // The click that ends a drag is not a tap on the row.
  const swallowClick = useRef(false);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const begin = (index: number, pointerId: number, y: number) => {
    cancelPress();
    const heights = rows.current.map((el) => el?.getBoundingClientRect().height ?? 0);
    rows.current[index]?.setPointerCapture?.(pointerId);
    setDrag({ from: index, pointerId, startY: y, heights, dy: 0 });
  };

  const finish = (commit: boolean) => {
    const d = dragRef.current;
    if (!d) return;
    setDrag(null);
    swallowClick.current = true;
    setTimeout(() => {
      swallowClick.current = false;
    }, 0);
    if (!commit) return;
    const to = dragTargetIndex(d.heights, d.from, d.dy);
    if (to !== d.from) onMove(d.from, to);
  };

  // A finger dragging a row must not scroll the list under it.
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const hold = (e: TouchEvent) => {
      if (dragRef.current) e.preventDefault();
    };
    el.addEventListener('touchmove', hold, { passive: false });
    return () => el.removeEventListener('touchmove', hold);
  }, [list]);

  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  const to = drag ? dragTargetIndex(drag.heights, drag.from, drag.dy) : -1;

  return {
    row: (index) => ({
      ref: (el) => {
        rows.current[index] = el;
      },
      className: drag?.from === index ? 'ov-dragging' : '',
      style:
        drag === null
          ? {}
          : drag.from === index
            ? { transform: `translateY(${drag.dy}px)`, position: 'relative', zIndex: 2 }
            : {
                transform: `translateY(${dragOffset(index, drag.from, to, drag.heights[drag.from])}px)`,
                transition: 'transform 120ms',
              },
      onPointerDown: (e) => {
        if (!enabled || e.button !== 0 || dragRef.current) return;
        cancelPress();
        const { pointerId, clientX, clientY } = e;
        press.current = {
          index,
          pointerId,
          x: clientX,
          y: clientY,
          timer: setTimeout(() => begin(index, pointerId, clientY), LONG_PRESS_MS),
        };
      },
      onPointerMove: (e) => {
        const p = press.current;
        if (p && p.pointerId === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) cancelPress();
        const d = dragRef.current;
        if (d && d.pointerId === e.pointerId) setDrag({ ...d, dy: e.clientY - d.startY });
      },
      onPointerUp: (e) => {
        cancelPress();
        if (dragRef.current?.pointerId === e.pointerId) finish(true);
      },
      onPointerCancel: (e) => {
        cancelPress();
        if (dragRef.current?.pointerId === e.pointerId) finish(false);
      },
      onClickCapture: (e) => {
        if (!swallowClick.current) return;
        e.preventDefault();
        e.stopPropagation();
      },
      onContextMenu: (e) => {
        if (enabled) e.preventDefault();
      },
    }),
    handle: (index) => ({
      onPointerDown: (e) => {
        if (!enabled || e.button !== 0 || dragRef.current) return;
        e.preventDefault();
        e.stopPropagation();
        begin(index, e.pointerId, e.clientY);
      },
    }),
  };
}
