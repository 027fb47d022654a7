import { type RefObject, useEffect, useLayoutEffect, useState } from 'react';

/** Height of one room row plus the gap to the next, in pixels. */
export const ROOM_ROW_PITCH_PX = 38;
/** Lists up to this long render whole; longer ones only around what the column shows. */
export const ROOM_WINDOW_FROM = 80;
export const ROOM_WINDOW_OVERSCAN = 8;
/** Rows rendered before the column has been measured. */
const UNMEASURED_ROWS = 40;

export interface RowRange {
  start: number;
  end: number;
}

/**
 * Which rows of a list of `count` rows to render when the part of the list in view runs from
 * `visibleTop` to `visibleBottom` pixels below its top (negative when the list starts lower down).
 */
export function visibleRows(count: number, visibleTop: number, visibleBottom: number | null): RowRange {
  if (count <= ROOM_WINDOW_FROM) return { start: 0, end: count };
  if (visibleBottom === null) return { start: 0, end: Math.min(count, UNMEASURED_ROWS) };
  const first = Math.floor(Math.max(0, visibleTop) / ROOM_ROW_PITCH_PX) - ROOM_WINDOW_OVERSCAN;
  const last = Math.ceil(Math.max(0, visibleBottom) / ROOM_ROW_PITCH_PX) + ROOM_WINDOW_OVERSCAN;
  const start = Math.min(Math.max(0, first), count);
  return { start, end: Math.min(count, Math.max(start, last)) };
}

const useIsomorphicLayoutEffect = typeof window === 'undefined' ? useEffect : useLayoutEffect;

/**
 * The rows of a long room list to render, following the scrolling column that holds the list.
 * Short lists render whole, so every room stays reachable with the keyboard where that is cheap.
 */
export function useRoomWindow(
  count: number,
  scrollRef: RefObject<HTMLElement | null>,
  listRef: RefObject<HTMLElement | null>,
): RowRange {
  const [view, setView] = useState<{ top: number; bottom: number | null }>({ top: 0, bottom: null });
  const windowed = count > ROOM_WINDOW_FROM;

  useIsomorphicLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (!windowed || !scroller) return;
    const measure = () => {
      const list = listRef.current;
      if (!list || scroller.clientHeight === 0) return;
      const top = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const bottom = top + scroller.clientHeight;
      // Only a change of the rendered rows is worth a render.
      setView((current) => {
        const a = visibleRows(count, current.top, current.bottom);
        const b = visibleRows(count, top, bottom);
        return a.start === b.start && a.end === b.end ? current : { top, bottom };
      });
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, [windowed, count, scrollRef, listRef]);

  return visibleRows(count, view.top, view.bottom);
}
