import type { ReactNode } from 'react';

export interface ButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  primary?: boolean;
  disabled?: boolean;
  type?: 'button' | 'submit' | 'reset';
  label?: string;
  className?: string;
}

export function Button({ children, onClick, primary = false, disabled = false, type = 'button', label, className }: ButtonProps) {
  const classes = ['button', primary ? 'button-primary' : 'button-plain', className].filter(Boolean).join(' ');
  return (
    <button type={type} className={classes} onClick={onClick} disabled={disabled} aria-label={label}>
      {children}
    </button>
  );
}
