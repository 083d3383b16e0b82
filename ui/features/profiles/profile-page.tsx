/*
 * Composes the profile page from the hero, play statistics, the account list, the skin panel and a
 * link to the settings. It keeps no state of its own: the current player and the profiles come in
 * as props, and the user's actions go out through `selectPlayer`, `openDialog` and `navigate`.
 * Local profiles are listed here, while Microsoft accounts have their own panel below them, drawn
 * only when a controller is given.
 */
import { ArrowRight, Pencil, Plus, SlidersHorizontal, Trash2, UserPlus } from 'lucide-react';
import type { Pack, PlayerProfile } from '../../../common/state';
import type { ActiveDialog } from '../../dialogs/active-dialog';
import type { PageId } from '../../frame/navigation';
import { isMicrosoftAccount, ProfileAvatar, type Player } from '../../helpers/pictures';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { MicrosoftAccountsPanel, type MicrosoftAccountsPanelProps } from '../accounts/microsoft-accounts-panel';
import { SkinPanel } from '../skins/skin-panel';
import { PlayStatisticsPanel } from '../statistics/play-statistics-panel';
import { ProfileHero } from './profile-hero';

export interface ProfilePageProps {
  /**
   * In demo the list shows one fixed picture for the profiles instead of drawing each player's
   * avatar.
   */
  demo: boolean;
  profiles: readonly PlayerProfile[];
  /**
   * Goes to the statistics panel alone; the skin panel takes `packs` and gets an empty list when
   * that is absent.
   */
  packCount: number;
  /** The packs of the state, for connecting the skin-loader mod. */
  packs?: readonly Pack[];
  /** A content installation was queued from the skin panel. */
  onQueued?: () => void;
  onInstallBase?: (pack: Pack) => void;
  /**
   * Null when no player is chosen: the hero then shows placeholder texts and no rename button.
   */
  currentPlayer: Player | null;
  /** The current player's skin face, when one is known. */
  avatar: string | null;
  /**
   * Returns a translation key, not finished text; the page passes the result through `t`.
   */
  profileLabel: (player: Player | null) => string;
  /**
   * Called with the id of the clicked profile; the row is marked once the new `currentPlayer`
   * comes back as a prop.
   */
  selectPlayer: (id: string) => void;
  /** The Microsoft accounts controller; absent where the page has none. */
  accounts?: MicrosoftAccountsPanelProps['controller'];
  /**
   * Needed by the Microsoft accounts panel only.
   */
  language: string;
  openDialog: (dialog: ActiveDialog) => void;
  navigate: (page: PageId) => void;
}

/** Renaming is offered for local profiles that are not linked to the launcher account. */
function renamable(player: Player | null): player is PlayerProfile {
  // The Microsoft check comes before `type` and `kavriAccountId` are read, because those belong to
  // a `PlayerProfile`. A 'microsoft-demo' profile fails the type test, and a local one with a
  // `kavriAccountId` fails the last. As a type guard it also rules out null, so the hero's button
  // can read `current.id`.
  return !!player && !isMicrosoftAccount(player) && player.type === 'local' && !player.kavriAccountId;
}

/**
 * The hero's rename button acts on the current player, whereas the buttons in the list act on
 * their own row, whether or not it is selected. Renaming and deleting only open a dialog with the
 * id; nothing is changed here.
 */
export function ProfilePage(props: ProfilePageProps) {
  const { t } = useTranslation();
  const { demo, profiles, currentPlayer, openDialog } = props;
  const current = currentPlayer;
  return (
    <div className="profile-page">
      <ProfileHero
        title={t('profile')}
        description={t('profileDesc')}
        avatar={<img className="avatar profile-hero-avatar" src={props.avatar ?? 'assets/avatar.png'} alt="" />}
        name={current ? current.name : t('noProfile')}
        label={current ? t(props.profileLabel(current)) : t('localNote')}
        status={t(current ? 'primary' : 'unknown')}
        actions={
          <>
            {renamable(current) && (
              <Button onClick={() => openDialog({ kind: 'renameProfile', id: current.id })}>
                <Pencil aria-hidden="true" size={16} />
                {t('renameProfile')}
              </Button>
            )}
            <Button primary onClick={() => openDialog({ kind: 'profile' })}>
              <UserPlus aria-hidden="true" size={16} />
              {t('addProfile')}
            </Button>
          </>
        }
      />
      <div className="profile-grid">
        <PlayStatisticsPanel packs={props.packCount} />
        <section className="panel accounts-panel">
          <header className="panel-head">
            <h2>{t('accounts')}</h2>
            <Button label={t('addProfile')} className="icon-button" onClick={() => openDialog({ kind: 'profile' })}>
              <Plus aria-hidden="true" size={16} />
            </Button>
          </header>
          <ul className="player-list">
            {profiles.map((profile) => {
              // With a Microsoft account as current player no row is marked, even if the ids were
              // equal, since the list holds profiles only. Without a current player none is marked
              // either.
              const selected = !!current && !isMicrosoftAccount(current) && current.id === profile.id;
              return (
                <li key={profile.id} className={selected ? 'player-row is-current' : 'player-row'}>
                  <button type="button" className="player-select" aria-label={profile.name} aria-pressed={selected} onClick={() => props.selectPlayer(profile.id)}>
                    {demo ? <img className="avatar" src="assets/avatar.png" alt="" /> : <ProfileAvatar player={profile} />}
                    <span className="player-name">{profile.name}</span>
                    <span className="player-label">{t(profile.kavriAccountId ? 'identity.title' : profile.type)}</span>
                  </button>
                  {renamable(profile) && (
                    <Button label={`${t('renameProfile')} ${profile.name}`} className="icon-button" onClick={() => openDialog({ kind: 'renameProfile', id: profile.id })}>
                      <Pencil aria-hidden="true" size={16} />
                    </Button>
                  )}
                  <Button label={`${t('delete')} ${profile.name}`} className="icon-button" onClick={() => openDialog({ kind: 'deleteProfile', id: profile.id })}>
                    <Trash2 aria-hidden="true" size={16} />
                  </Button>
                </li>
              );
            })}
          </ul>
          {props.accounts && (
            <MicrosoftAccountsPanel controller={props.accounts} language={props.language} onRemove={(id) => openDialog({ kind: 'deleteMicrosoft', id })} />
          )}
        </section>
      </div>
      <div className="profile-columns">
        <SkinPanel profile={current} packs={props.packs ?? []} demo={demo} onQueued={props.onQueued} onInstallBase={props.onInstallBase} />
        <section className="panel preferences-panel">
          <h2>
            <SlidersHorizontal aria-hidden="true" size={18} />
            {t('preferences')}
          </h2>
          {(!current || !isMicrosoftAccount(current)) && <p className="panel-note">{t('localNote')}</p>}
          <Button onClick={() => props.navigate('settings')}>
            {t('openSettings')}
            <ArrowRight aria-hidden="true" size={16} />
          </Button>
        </section>
      </div>
    </div>
  );
}
