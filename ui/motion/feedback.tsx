/*
 * Thin wrappers that give useChangeFeedback an element and a value to watch. The cue follows that
 * value alone, so children may change without one.
 */
import { forwardRef, useImperativeHandle, useRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { useChangeFeedback } from './use-change-feedback';

export function FeedbackValue({ value, kind = 'fade', className, children }: { value: unknown; kind?: 'fade'; className?: string; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useChangeFeedback(ref, value, kind);
  return (
    <div ref={ref} className={className} data-feedback="">
      {children}
    </div>
  );
}

export function CountPulse({ value, children }: { value: unknown; children?: ReactNode }) {
  const ref = useRef<HTMLSpanElement>(null);
  useChangeFeedback(ref, value, 'count');
  return (
    <span ref={ref} className="count-pulse" data-testid="motion-count">
      {children}
    </span>
  );
}

export type ProfileButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { identity: string };

/**
 * identity is taken out of the props, so it is watched but not written to the button. The type
 * falls back to button because a bare button inside a form submits it.
 */
export const ProfileButton = forwardRef<HTMLButtonElement, ProfileButtonProps>(function ProfileButton({ identity, type = 'button', ...rest }, outer) {
  const ref = useRef<HTMLButtonElement>(null);
  // The hook needs a ref of its own, so the caller's ref is filled from it.
  useImperativeHandle(outer, () => ref.current as HTMLButtonElement);
  useChangeFeedback(ref, identity, 'fade');
  return <button ref={ref} type={type} data-motion-profile="" {...rest} />;
});
