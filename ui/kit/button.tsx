/*
 * Draws the shared button, whose busy state adds a spinner and disables it just as `disabled`
 * does.
 */
import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';

export interface ButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  primary?: boolean;
  disabled?: boolean;
  /** Its request is on its way: the button waits, says so, and takes no second click. */
  busy?: boolean;
  /**
   * The component defaults to `button`, because a plain HTML button inside a form would submit it.
   */
  type?: 'button' | 'submit' | 'reset';
  label?: string;
  title?: string;
  className?: string;
}

export function Button({ children, onClick, primary = false, disabled = false, busy = false, type = 'button', label, title, className }: ButtonProps) {
  // Filtering drops a missing `className`, which would otherwise leave a stray space.
  const classes = ['button', primary ? 'button-primary' : 'button-plain', className].filter(Boolean).join(' ');
  return (
    <button type={type} className={classes} onClick={onClick} disabled={disabled || busy} aria-busy={busy || undefined} aria-label={label} title={title}>
      {busy && <LoaderCircle aria-hidden="true" size={16} className="button-spinner" />}
      {children}
    </button>
  );
}
