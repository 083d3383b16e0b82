import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { animateElement } from './animate';
import { useMotion } from './motion-context';

interface Place {
  x: number;
  y: number;
}

function measure(group: HTMLElement): Map<string, { element: HTMLElement; place: Place }> {
  const origin = group.getBoundingClientRect();
  const out = new Map<string, { element: HTMLElement; place: Place }>();
  for (const element of group.querySelectorAll<HTMLElement>('[data-reorder-id]')) {
    const box = element.getBoundingClientRect();
    out.set(element.dataset.reorderId ?? '', { element, place: { x: box.left - origin.left, y: box.top - origin.top } });
  }
  return out;
}

/** Slides its children from where they were to where a new order puts them. */
export function ReorderGroup({ order, layout, className, children }: { order: string; layout: string; className?: string; children?: ReactNode }) {
  const motion = useMotion();
  const ref = useRef<HTMLDivElement>(null);
  const places = useRef(new Map<string, Place>());
  const lastOrder = useRef<string | null>(null);
  const slides = useRef<Animation[]>([]);

  const cancelSlides = () => {
    for (const slide of slides.current) slide.cancel();
    slides.current = [];
  };

  useLayoutEffect(() => {
    const group = ref.current;
    if (!group) return;
    cancelSlides();
    const now = measure(group);
    if (motion && lastOrder.current !== null && order !== lastOrder.current) {
      for (const [id, { element, place }] of now) {
        const before = places.current.get(id);
        if (!before || (before.x === place.x && before.y === place.y)) continue;
        const slide = animateElement(
          element,
          [{ transform: `translate(${before.x - place.x}px, ${before.y - place.y}px)` }, { transform: 'translate(0, 0)' }],
          { duration: 240 },
        );
        if (slide) slides.current.push(slide);
      }
    }
    places.current = new Map([...now].map(([id, { place }]) => [id, place]));
    lastOrder.current = order;
  }, [order, layout, motion]);

  useEffect(() => {
    const group = ref.current;
    if (!group || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      if (slides.current.some((slide) => slide.playState === 'running')) return;
      places.current = new Map([...measure(group)].map(([id, { place }]) => [id, place]));
    });
    observer.observe(group);
    return () => {
      observer.disconnect();
      cancelSlides();
    };
  }, []);

  return (
    <div ref={ref} className={className} data-testid="pack-reorder" data-layout={layout}>
      {children}
    </div>
  );
}
