/*
 * Decides whether scripted motion is on and publishes it twice: as context for components and as a
 * document attribute that motionOn reads. It is on when neither the prop nor the system asks for
 * less. Page visibility and open modals feed a second attribute that marks the background as
 * paused.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { anyModalOpen, subscribeOpenModals } from '../kit/modal-registry';
import { runningAnimations } from './animate';
import { MotionContext } from './motion-context';

const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';

function systemPrefersReduced(): boolean {
  // Without matchMedia the system counts as having no wish for reduced motion.
  return typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_QUERY).matches;
}

export function MotionProvider({ reduced, children }: { reduced: boolean; children?: ReactNode }) {
  const [systemReduced, setSystemReduced] = useState(systemPrefersReduced);
  const motion = !reduced && !systemReduced;
  // The listeners are attached once, so they read the current value here instead of the first
  // render's.
  const motionRef = useRef(motion);

  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(REDUCED_QUERY);
    const follow = (event: MediaQueryListEvent) => setSystemReduced(event.matches);
    query.addEventListener('change', follow);
    // Picks up a change made between the first render and this subscription, for which no event
    // will come.
    setSystemReduced(query.matches);
    return () => query.removeEventListener('change', follow);
  }, []);

  useLayoutEffect(() => {
    motionRef.current = motion;
    document.documentElement.setAttribute('data-kavri-motion', motion ? 'on' : 'off');
    updateBackground(motion);
  }, [motion]);

  useEffect(() => {
    const update = () => updateBackground(motionRef.current);
    document.addEventListener('visibilitychange', update);
    const unsubscribe = subscribeOpenModals(update);
    return () => {
      document.removeEventListener('visibilitychange', update);
      unsubscribe();
      // After an unmount motionOn answers false, so animateElement starts nothing more.
      runningAnimations.cancelAll();
      document.documentElement.removeAttribute('data-kavri-motion');
      document.documentElement.removeAttribute('data-kavri-background-paused');
    };
  }, []);

  return <MotionContext.Provider value={motion}>{children}</MotionContext.Provider>;
}

/**
 * With motion on, a visible page under a modal is marked paused but keeps its animations; a hidden
 * one loses them too.
 */
function updateBackground(motion: boolean): void {
  const paused = document.hidden || anyModalOpen();
  document.documentElement.setAttribute('data-kavri-background-paused', paused ? 'true' : 'false');
  // An open modal alone stops nothing here; the progress glints watch the registry themselves.
  if (!motion || document.hidden) runningAnimations.cancelAll();
}
