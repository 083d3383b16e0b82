/*
 * Animates a new order by comparing two measurements: after a render, each child's offsets are set
 * against the places remembered from before, and a moved child slides from the old place to the
 * new. Only a changed order slides; a changed layout just records the places again. A
 * ResizeObserver refreshes the record in between, so the next slide starts from where the children
 * stood.
 */
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { animateElement } from './animate';
import { useMotion } from './motion-context';

interface Place {
  x: number;
  y: number;
}

// Places are read in the group's own pixels (its children's offsets; the group is their offset
// parent), the pixels a transform inside it moves by: screen pixels differ from them under zoom.
function measure(group: HTMLElement): Map<string, { element: HTMLElement; place: Place }> {
  const out = new Map<string, { element: HTMLElement; place: Place }>();
  for (const element of group.querySelectorAll<HTMLElement>('[data-reorder-id]')) {
    // The id is the map key, so it must be unique within the group: of two equal ids only the
    // later element would be kept.
    out.set(element.dataset.reorderId ?? '', { element, place: { x: element.offsetLeft, y: element.offsetTop } });
  }
  return out;
}

/** Slides its children from where they were to where a new order puts them. */
export function ReorderGroup({ order, layout, className, children, ref: outer }: { order: string; layout: string; className?: string; children?: ReactNode; ref?: Ref<HTMLDivElement | null> }) {
  const motion = useMotion();
  const ref = useRef<HTMLDivElement>(null);
  useImperativeHandle(outer, () => ref.current as HTMLDivElement, []);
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
    // Slides still under way were computed for earlier places, so they end before new ones start.
    cancelSlides();
    const now = measure(group);
    // The remembered order is null until the first run, which therefore only records places.
    if (motion && lastOrder.current !== null && order !== lastOrder.current) {
      for (const [id, { element, place }] of now) {
        const before = places.current.get(id);
        // A child that is new has no earlier place and simply appears.
        if (!before || (before.x === place.x && before.y === place.y)) continue;
        // A child moved from x 0 to x 200 starts at translate(-200px, 0px), so it is first drawn
        // at its old place.
        const slide = animateElement(
          element,
          [{ transform: `translate(${before.x - place.x}px, ${before.y - place.y}px)` }, { transform: 'translate(0, 0)' }],
          { duration: 240 },
        );
        if (slide) slides.current.push(slide);
      }
    }
    // Recorded with motion off as well, so that turning it on does not leave the next slide with
    // outdated places.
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
