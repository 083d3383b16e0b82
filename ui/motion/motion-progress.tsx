/*
 * Draws a progress element with a glint passing over its filled part. An effect starts a glint
 * when the progress, status or motion changes, so a standing value starts none, and a registry
 * subscription cancels it when a modal opens. Refs carry the last start and the running animation
 * from one render to the next.
 */
import { useEffect, useRef } from 'react';
import { anyModalOpen, subscribeOpenModals } from '../kit/modal-registry';
import { animateElement } from './animate';
import { useMotion } from './motion-context';

/**
 * The least time in milliseconds between two starts, longer than the 950 of one glint, so glints
 * do not overlap.
 */
const GLINT_GAP = 1100;

/**
 * Anything but a finite number gives 0, and the rest is held between 0 and 100: 130 gives 100, -5
 * gives 0.
 */
export function clampProgress(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** A progress bar whose running fill shows a passing glint, driven by progress changes alone. */
export function MotionProgress({ value, status, label }: { value: number; status: string; label: string }) {
  const motion = useMotion();
  const shown = clampProgress(value);
  const mask = useRef<HTMLDivElement>(null);
  const glint = useRef<HTMLSpanElement>(null);
  const running = useRef<Animation | undefined>(undefined);
  // Negative infinity lets the first glint pass the gap check at any clock value.
  const lastStart = useRef(Number.NEGATIVE_INFINITY);

  useEffect(() => {
    const paused = document.documentElement.getAttribute('data-kavri-background-paused') === 'true';
    if (!motion || status !== 'active' || shown === 100 || paused) {
      running.current?.cancel();
      running.current = undefined;
      return;
    }
    const now = performance.now();
    if (now - lastStart.current < GLINT_GAP) return;
    // A measured width of 0, as at 0 percent, falls back to 120 px.
    const width = mask.current?.getBoundingClientRect().width || 120;
    const started = animateElement(
      glint.current,
      [
        { transform: 'translateX(-30px)', opacity: 0 },
        { opacity: 0.7, offset: 0.2 },
        { transform: `translateX(${width}px)`, opacity: 0 },
      ],
      { duration: 950 },
    );
    // When nothing was started the old start time stays, so the next change may try again at once.
    if (started) {
      lastStart.current = now;
      running.current = started;
    }
  }, [shown, status, motion]);

  useEffect(() => {
    const unsubscribe = subscribeOpenModals(() => {
      if (anyModalOpen()) running.current?.cancel();
    });
    return () => {
      unsubscribe();
      running.current?.cancel();
    };
  }, []);

  return (
    <div className="motion-progress" data-motion-progress="" data-status={status}>
      <progress max={100} value={shown} aria-label={label} />
      <div ref={mask} className="motion-progress-mask" style={{ width: `${shown}%` }}>
        <span ref={glint} className="motion-progress-glint" />
      </div>
    </div>
  );
}
