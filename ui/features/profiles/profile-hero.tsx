/*
 * Lays out the head of a player page from ready-made parts: the caller supplies translated texts
 * and finished elements for avatar, actions and toolbar. Optional parts that are missing leave no
 * empty wrapper behind.
 */
import { useRef, type ReactNode } from 'react';
import { useChangeFeedback } from '../../motion';

export interface ProfileHeroProps {
  title: string;
  description?: string;
  avatar: ReactNode;
  name: string;
  label?: string;
  status?: string;
  actions?: ReactNode;
  toolbar?: ReactNode;
  testId?: string;
}

/** The header block of a player: title and toolbar, then the identity with its actions. */
export function ProfileHero({ title, description, avatar, name, label, status, actions, toolbar, testId }: ProfileHeroProps) {
  const identity = useRef<HTMLDivElement>(null);
  // The ref spans the identity block only, so title and toolbar lie outside the element handed to
  // the hook. The name goes along as the value whose change matters.
  useChangeFeedback(identity, name, 'fade');
  return (
    <section className="profile-hero" data-testid={testId}>
      <header className="profile-hero-head">
        <div>
          <h1>{title}</h1>
          {description && <p className="page-lead">{description}</p>}
        </div>
        {toolbar && <div className="profile-hero-toolbar">{toolbar}</div>}
      </header>
      <div ref={identity} className="profile-hero-identity">
        {avatar}
        <div className="profile-hero-names">
          <h2>{name}</h2>
          {label && <p className="profile-hero-label">{label}</p>}
          {status && <span className="tag">{status}</span>}
        </div>
        <span className="spacer" />
        {actions && <div className="profile-hero-actions">{actions}</div>}
      </div>
    </section>
  );
}
