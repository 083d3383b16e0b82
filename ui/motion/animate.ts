// The one road by which the page starts a scripted animation.

export const MOTION_EASING = 'cubic-bezier(.2,.7,.2,1)';
export const MOTION_DURATION = 190;

export class AnimationSet {
  private readonly running = new Set<Animation>();

  add(animation: Animation): void {
    this.running.add(animation);
    const drop = () => {
      this.running.delete(animation);
    };
    // A cancelled animation rejects `finished`; that is no error here.
    animation.finished.then(drop, drop);
  }

  has(animation: Animation): boolean {
    return this.running.has(animation);
  }

  get size(): number {
    return this.running.size;
  }

  cancelAll(): void {
    for (const animation of [...this.running]) animation.cancel();
    this.running.clear();
  }
}

/** Every animation of the page that has not settled yet, so hiding the window can stop them all. */
export const runningAnimations = new AnimationSet();

export function motionOn(): boolean {
  return document.documentElement.getAttribute('data-kavri-motion') === 'on';
}

export function animateElement(
  element: Element | null | undefined,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions = {},
): Animation | undefined {
  if (!element || document.hidden || !motionOn() || typeof element.animate !== 'function') return undefined;
  const animation = element.animate(keyframes, { duration: MOTION_DURATION, easing: MOTION_EASING, ...options });
  runningAnimations.add(animation);
  return animation;
}
