/*
 * Puts a marker beside the sidebar button whose data-page equals the page, and slides it there
 * from its last position. One placing function does the work: a layout effect calls it with
 * animation when the page or motion changes, and a ResizeObserver calls it without when the parent
 * changes size. The remembered top links these calls.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { animateElement } from './animate';
import { useMotion } from './motion-context';

/** The accent bar beside the active sidebar entry; it slides when the page changes. */
export function MenuMarker({ page }: { page: string }) {
  const motion = useMotion();
  const ref = useRef<HTMLSpanElement>(null);
  const lastTop = useRef<number | null>(null);
  const slide = useRef<Animation | undefined>(undefined);
  const place = useRef<(animate: boolean) => void>(() => undefined);

  // Renewed on each render, so the observer, which is set up once, still places by the current
  // page and motion.
  place.current = (animate: boolean) => {
    const marker = ref.current;
    const parent = marker?.parentElement;
    if (!marker || !parent) return;
    const button = [...parent.querySelectorAll<HTMLElement>('[data-page]')].find((element) => element.dataset.page === page);
    if (!button) {
      slide.current?.cancel();
      marker.hidden = true;
      // With no remembered top, the marker later reappears in place instead of sliding.
      lastTop.current = null;
      return;
    }
    const parentBox = parent.getBoundingClientRect();
    const box = button.getBoundingClientRect();
    // The bar is inset by 10 px at both ends: a 40 px button gives a 20 px bar.
    const top = box.top - parentBox.top + 10;
    const height = Math.max(10, box.height - 20);
    const previous = lastTop.current;
    marker.hidden = false;
    marker.style.top = `${top}px`;
    marker.style.height = `${height}px`;
    if (animate) {
      slide.current?.cancel();
      slide.current = undefined;
      if (previous !== null && motion && previous !== top) {
        // The top is already the new one, so a move from 50 to 90 starts at -40px and ends at 0.
        slide.current = animateElement(marker, [{ transform: `translateY(${previous - top}px)` }, { transform: 'translateY(0)' }]);
      }
    } else if (previous !== top) {
      slide.current?.cancel();
    }
    lastTop.current = top;
  };

  useLayoutEffect(() => {
    place.current(true);
  }, [page, motion]);

  useEffect(() => {
    const parent = ref.current?.parentElement;
    if (!parent || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => place.current(false));
    observer.observe(parent);
    return () => observer.disconnect();
  }, []);

  useEffect(() => () => slide.current?.cancel(), []);

  return <span ref={ref} className="menu-marker" data-testid="menu-marker" aria-hidden="true" hidden />;
}
