import type { ReactNode } from 'react';

/** The pack a form shares: its name, with the game version and loader below. */
export function SharePack({ icon, name, version, loader }: { icon: ReactNode; name: string; version: string; loader: string }) {
  return (
    <div className="share-pack">
      {icon}
      <div className="share-pack-text">
        <strong className="share-pack-name">{name}</strong>
        <span className="share-pack-version">{[version, loader].join(' · ')}</span>
      </div>
    </div>
  );
}
