// A long library draws only the rows on screen (and a few around them): the rows above and below
// are one spacer each. Rows are measured from the drawn cards in the collection's own pixels, so a
// zoomed page area (125 %, 150 %) windows correctly too.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ListRows } from './library-view';

/** Cards drawn before anything is measured (and where nothing can be measured, as in jsdom). */
export const FIRST_WINDOW = 16;
const EXTRA_ROWS = 1;

export interface PackWindow {
  start: number;
  end: number;
  /** Heights of the spacers before and after the drawn cards, in the collection's own pixels. */
  before: number;
  after: number;
}

type Rows = ListRows;

function measureRows(group: HTMLElement): Rows | null {
  const cards = [...group.querySelectorAll<HTMLElement>(':scope > [data-reorder-id]')];
  const first = cards[0];
  if (!first || first.offsetHeight === 0) return null;
  const gap = parseFloat(getComputedStyle(group).rowGap) || 0;
  let columns = 1;
  while (columns < cards.length && cards[columns]!.offsetTop === first.offsetTop) columns += 1;
  const below = cards[columns];
  const pitch = below ? below.offsetTop - first.offsetTop : first.offsetHeight + gap;
  return pitch > 0 ? { columns, pitch, gap } : null;
}

function scrollerOf(group: HTMLElement): HTMLElement | null {
  return group.closest<HTMLElement>('.page-area');
}

export function usePackWindow(count: number, group: RefObject<HTMLElement | null>, layout: string, remembered?: { current: ListRows | null }): PackWindow {
  const rows = useRef<Rows | null>(remembered?.current ?? null);
  const shownLayout = useRef(layout);
  const [range, setRange] = useState<{ startRow: number; endRow: number } | null>(null);

  const update = useCallback(() => {
    const element = group.current;
    if (!element) return;
    const measured = measureRows(element) ?? rows.current;
    if (!measured) return;
    rows.current = measured;
    if (remembered) remembered.current = measured;
    const scroller = scrollerOf(element);
    const box = element.getBoundingClientRect();
    // Own pixels per screen pixel: the page area may be zoomed.
    const zoom = element.offsetHeight > 0 && box.height > 0 ? box.height / element.offsetHeight : 1;
    const view = scroller ? scroller.getBoundingClientRect() : { top: 0, height: window.innerHeight };
    const top = (view.top - box.top) / zoom;
    const bottom = top + view.height / zoom;
    const totalRows = Math.ceil(count / measured.columns);
    const startRow = Math.max(0, Math.min(totalRows, Math.floor(top / measured.pitch) - EXTRA_ROWS));
    const endRow = Math.max(startRow, Math.min(totalRows, Math.ceil(bottom / measured.pitch) + EXTRA_ROWS));
    setRange((current) => (current && current.startRow === startRow && current.endRow === endRow ? current : { startRow, endRow }));
  }, [count, group]);

  // A new layout has other rows: measure again from the first cards.
  useLayoutEffect(() => {
    if (shownLayout.current === layout) return;
    shownLayout.current = layout;
    rows.current = null;
    if (remembered) remembered.current = null;
    setRange(null);
  }, [layout, remembered]);

  useLayoutEffect(() => {
    update();
  });

  useEffect(() => {
    const element = group.current;
    const scroller = element ? scrollerOf(element) : null;
    if (!element || !scroller) return undefined;
    let frame = 0;
    const schedule = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        rows.current = null;
        update();
      });
    };
    scroller.addEventListener('scroll', schedule, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', schedule);
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [group, update]);

  const measured = rows.current;
  if (!range || !measured) return { start: 0, end: Math.min(count, FIRST_WINDOW), before: 0, after: 0 };
  const totalRows = Math.ceil(count / measured.columns);
  const start = Math.min(count, range.startRow * measured.columns);
  const end = Math.min(count, range.endRow * measured.columns);
  // A spacer is one more grid row, so it gives back the gap it adds.
  const before = range.startRow > 0 ? range.startRow * measured.pitch - measured.gap : 0;
  const after = range.endRow < totalRows ? (totalRows - range.endRow) * measured.pitch - measured.gap : 0;
  return { start, end, before, after };
}
