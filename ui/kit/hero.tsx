/*
 * Draws a heading section with an optional primary button.
 */
import { ArrowRight } from 'lucide-react';
import { Button } from './button';

export interface HeroProps {
  eyebrow: string;
  title: string;
  description: string;
  /**
   * Leaving this undefined removes the button, and `onAction` is then never called; an empty
   * string still draws it.
   */
  action?: string;
  onAction?: () => void;
  /**
   * Ends up in `data-cover`, as `banner` when not given.
   */
  cover?: string;
}

export function Hero({ eyebrow, title, description, action, onAction, cover = 'banner' }: HeroProps) {
  return (
    <section className="hero" data-cover={cover}>
      <p className="hero-eyebrow">{eyebrow}</p>
      <h1 className="hero-title">{title}</h1>
      <p className="hero-description">{description}</p>
      {action !== undefined && (
        <Button primary onClick={onAction}>
          {action}
          <ArrowRight aria-hidden="true" size={16} />
        </Button>
      )}
    </section>
  );
}
