/*
 * Lays out the top strip of the window: the demo mark, the global search, the profile button and
 * the window buttons. Search text, packs and player all come from the parent, and choices go back
 * through its callbacks. Only the window buttons act directly, by calling the bridge.
 */
import { ChevronDown, Minus, Square, X } from 'lucide-react';
import { bridge, type WindowAction } from '../bridge';
import type { Player } from '../helpers/pictures';
import { useTranslation } from '../i18n';
import { ProfileButton } from '../motion';
import type { Pack } from '../state-types';
import { GlobalSearch } from './global-search';
import type { PageId } from './navigation';

export interface TopBarProps {
  demo: boolean;
  search: string;
  onSearch: (value: string) => void;
  packs: readonly Pack[];
  player: Player | null;
  /**
   * With null, the button shows the bundled assets/avatar.png instead.
   */
  avatar: string | null;
  /**
   * A translation key, not finished text: it is passed through t before it is shown.
   */
  playerLabel: string;
  onNavigate: (page: PageId) => void;
  onPack: (pack: Pack) => void;
  onCatalog: (query: string) => void;
}

/**
 * Without a bridge the optional chain stops before catch as well, so the click does nothing. A
 * rejected call is dropped silently, because the buttons have nowhere to show an error.
 */
function windowAction(action: WindowAction): void {
  bridge()
    ?.window(action)
    .catch(() => undefined);
}

export function TopBar({ demo, search, onSearch, packs, player, avatar, playerLabel, onNavigate, onPack, onCatalog }: TopBarProps) {
  const { t } = useTranslation();
  // Joins id, name and avatar so that a change in one of them gives ProfileButton a different
  // string. Missing parts become empty, so without a player and an avatar it is "::".
  const identity = [player?.id ?? '', player?.name ?? '', avatar ?? ''].join(':');
  return (
    <header className="top-bar">
      <span className="top-bar-mode">
        {demo && (
          <>
            <span className="demo-dot" aria-hidden="true" />
            {t('demo')}
          </>
        )}
      </span>
      <GlobalSearch value={search} onChange={onSearch} packs={packs} onPage={onNavigate} onPack={onPack} onCatalog={onCatalog} />
      <ProfileButton identity={identity} data-page="profile" className="profile-button" onClick={() => onNavigate('profile')}>
        <img className="avatar profile-button-avatar" src={avatar ?? 'assets/avatar.png'} alt="" />
        <span className="profile-button-text">
          <span className="profile-button-name">{player ? player.name : t('profile')}</span>
          <span className="profile-button-label">{t(playerLabel)}</span>
        </span>
        <ChevronDown aria-hidden="true" size={16} />
      </ProfileButton>
      <div className="window-buttons">
        <button type="button" className="window-button" aria-label={t('minimize')} onClick={() => windowAction('minimize')}>
          <Minus aria-hidden="true" size={16} />
        </button>
        <button type="button" className="window-button" aria-label={t('maximize')} onClick={() => windowAction('maximize')}>
          <Square aria-hidden="true" size={14} />
        </button>
        <button type="button" className="window-button window-close" aria-label={t('close')} onClick={() => windowAction('close')}>
          <X aria-hidden="true" size={16} />
        </button>
      </div>
    </header>
  );
}
