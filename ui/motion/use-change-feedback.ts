/*
 * Checks the watched value after each render and plays the cue for its kind when it differs from
 * the last one seen. A new change cancels the cue still playing, and so does an unmount.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { animateElement } from './animate';
import { useMotion } from './motion-context';

export type FeedbackKind = 'fade' | 'count';

const FEEDBACK: Record<FeedbackKind, { keyframes: Keyframe[]; duration: number }> = {
  fade: { keyframes: [{ opacity: 0.35 }, { opacity: 1 }], duration: 180 },
  count: {
    keyframes: [
      { backgroundColor: 'rgba(238, 101, 121, 0.3)', transform: 'translateY(3px)' },
      { backgroundColor: 'transparent', transform: 'translateY(0)' },
    ],
    duration: 240,
  },
};

/** Plays a short cue on the element whenever the watched value changes after the first render. */
export function useChangeFeedback(ref: RefObject<Element | null>, value: unknown, kind: FeedbackKind = 'fade'): void {
  const motion = useMotion();
  const remembered = useRef(value);
  const running = useRef<Animation | undefined>(undefined);

  useLayoutEffect(() => {
    // This check stands in for a dependency list. Objects compare by identity, so a new object
    // with equal contents plays the cue.
    if (Object.is(remembered.current, value)) return;
    remembered.current = value;
    running.current?.cancel();
    running.current = undefined;
    // The value was remembered above, so a change made while motion is off is not replayed later.
    if (!motion) return;
    const { keyframes, duration } = FEEDBACK[kind];
    running.current = animateElement(ref.current, keyframes, { duration });
  });

  useEffect(() => () => running.current?.cancel(), []);
}
