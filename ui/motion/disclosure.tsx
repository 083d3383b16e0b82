/*
 * A titled section that its button folds and unfolds. The body stays mounted while closed, so its
 * children keep their state, and inert keeps them out of focus and clicks.
 */
import { ChevronRight } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';

export function Disclosure({ title, defaultOpen = false, children }: { title: ReactNode; defaultOpen?: boolean; children?: ReactNode }) {
  // defaultOpen counts for the first render only; changing it later does not move the section.
  const [open, setOpen] = useState(defaultOpen);
  const bodyId = useId();
  return (
    <section className="disclosure" data-motion-disclosure="">
      <button type="button" className="disclosure-toggle" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen((was) => !was)}>
        <ChevronRight aria-hidden="true" size={16} className="disclosure-chevron" />
        {title}
      </button>
      <div id={bodyId} className="disclosure-body" data-open={open ? 'true' : 'false'} inert={!open} aria-hidden={!open}>
        <div className="disclosure-inner">{children}</div>
      </div>
    </section>
  );
}
