// The friends column of the launcher account page: the own friend code and presence switch, the
// search by nickname, adding by code, and the four lists with the actions each allows.
import { RefreshCw, Send } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { EmptyState } from '../../kit/empty-state';
import { Modal } from '../../kit/modal';
import { ToggleSwitch } from '../../kit/toggle-switch';
import { FriendSearch } from './friend-search';
import { cleanCode, SECTION_ACTIONS, SECTIONS, type FriendRow, type RelationshipAction, type Section } from './friends-model';
import { useFriends } from './use-friends';

export interface FriendsPanelProps {
  accountId: string;
  onSignedOut: () => void;
}

/**
 * Copies the name along with the id, so the dialog can still name the person if a newer snapshot
 * no longer lists the entry. The two actions are the ones with a confirmation text.
 */
interface Pending {
  id: string;
  action: 'remove' | 'block';
  name: string;
}

/**
 * Snapshot, error, busy and the edited presence switch live in useFriends; the panel itself keeps
 * the code field and the open confirmation. Its calls to the service go through friends.mutate,
 * and busy disables the buttons while one runs.
 */
export function FriendsPanel({ accountId, onSignedOut }: FriendsPanelProps) {
  const { t } = useTranslation();
  const friends = useFriends(accountId, onSignedOut);
  const { snapshot, error, busy } = friends;
  // Kept as typed, blanks and hyphens included, and not cleared after sending.
  const [code, setCode] = useState('');
  const [pending, setPending] = useState<Pending | null>(null);
  // Null until the field holds exactly 12 hex digits; this both disables the send button and stops
  // invite().
  const cleaned = cleanCode(code);

  // The dialog closes just on a truthy result. After a refusal it stays open, with the error shown
  // in the panel, so the user can confirm again or cancel. For actions that never asked, pending
  // is already null and clearing it changes nothing.
  const relationship = async (id: string, action: RelationshipAction) => {
    if (await friends.mutate((kavri) => kavri.friends.relationship(id, action))) setPending(null);
  };
  // The test on the action narrows it to what Pending accepts. It also means the asks flag alone
  // is not enough: marking "decline" as asking in SECTION_ACTIONS would still send it at once
  // until Pending, this test and a confirmation text cover it.
  const pick = (entry: FriendRow, action: RelationshipAction, asks: boolean) => {
    if (asks && (action === 'remove' || action === 'block')) setPending({ id: entry.id, action, name: entry.name });
    else void relationship(entry.id, action);
  };
  // Without preventDefault the browser would submit the form itself and reload the page.
  const invite = (event: FormEvent) => {
    event.preventDefault();
    if (!cleaned || busy) return;
    void friends.mutate((kavri) => kavri.friends.invite(cleaned));
  };

  // Requests and blocked profiles show their code. For friends, an error makes the presence
  // unknown, because the list on screen then comes from an earlier snapshot. Otherwise "playing"
  // with the game "Skyblock" gives the status text, a dot and "Skyblock"; an empty game leaves the
  // status text alone.
  const statusLine = (entry: FriendRow, section: Section): string => {
    if (section !== 'friends') return entry.code;
    if (error) return t('friends.statusUnknown');
    const status = t(`friends.status_${entry.status}`);
    return entry.game ? `${status} · ${entry.game}` : status;
  };

  // Without a snapshot the panel shows either the error or the loading text; with one, an error
  // appears above the lists and they stay. Saving sends the unchanged name together with the
  // edited switch, since one profile call carries both. The dialog ignores closing while busy, so
  // it cannot vanish before its action is answered.
  return (
    <section className="panel friends-panel" data-testid="account-friends">
      <header className="panel-head">
        <div>
          <h2>{t('friends.title')}</h2>
          <p className="panel-note">{t('friends.intro')}</p>
        </div>
        <Button label={t('refresh')} className="icon-button" disabled={busy} onClick={() => void friends.mutate((kavri) => kavri.friends.get())}>
          <RefreshCw aria-hidden="true" size={16} />
        </Button>
      </header>
      {error && (
        <p role="alert" className="panel-alert">
          {t(error)}
        </p>
      )}
      {!snapshot ? (
        error ? <EmptyState title={t('friends.notConnected')} description={t(error)} /> : <EmptyState title={t('loading')} description={t('loading')} />
      ) : (
        <>
          <div className="friend-me">
            <span className="friend-name">{snapshot.me?.name}</span>
            <span className="panel-note">{t('friends.yourCode')}</span>
            <code className="friend-code">{snapshot.me?.code}</code>
          </div>
          <details className="friend-block">
            <summary>{t('friends.profileSettings')}</summary>
            <div className="friend-presence">
              <span>{t('friends.sharePresence')}</span>
              <ToggleSwitch label={t('friends.sharePresence')} checked={friends.sharing} disabled={busy} onChange={friends.editSharing} />
            </div>
            <p className="panel-note">{t('friends.privacy')}</p>
            <Button
              disabled={busy}
              onClick={() => void friends.mutate((kavri) => kavri.friends.profile(snapshot.me?.name ?? '', friends.sharing))}
            >
              {t('save')}
            </Button>
          </details>
          <FriendSearch disabled={busy} onInvite={(name) => friends.mutate((kavri) => kavri.friends.inviteNickname(name))} />
          <details className="friend-block">
            <summary>{t('friends.byCode')}</summary>
            <form className="friend-code-form" onSubmit={invite}>
              <label className="field">
                {t('friends.enterCode')}
                <input className="input" value={code} maxLength={16} autoComplete="off" spellCheck={false} onChange={(event) => setCode(event.target.value)} />
              </label>
              <Button type="submit" primary disabled={busy || !cleaned}>
                <Send aria-hidden="true" size={16} />
                {t('friends.sendRequest')}
              </Button>
            </form>
          </details>
          {SECTIONS.map((section) => {
            // The lists are a full record over the sections, and friendsView turns a missing list
            // into an empty one, so no undefined check is needed.
            const entries = snapshot.lists[section];
            // Only friends carry data-status: the model fills in "offline" for entries without a
            // status, which would say something false about a request. Each button's label joins
            // the action with the entry's name, so equal buttons in different rows can be told
            // apart.
            return (
              <section key={section} className="friend-section" data-testid={`friends-${section}`}>
                <h3>{`${t(`friends.${section}`)} · ${entries.length}`}</h3>
                {entries.length === 0 ? (
                  <p className="panel-note">{t(`friends.empty_${section}`)}</p>
                ) : (
                  <ul className="friend-list">
                    {entries.map((entry) => (
                      <li key={entry.id} className="friend-row" data-status={section === 'friends' ? entry.status : undefined}>
                        <div className="friend-names">
                          <span className="friend-name">{entry.name}</span>
                          <small className="friend-line">{statusLine(entry, section)}</small>
                        </div>
                        <div className="friend-actions">
                          {SECTION_ACTIONS[section].map(({ action, label, asks }) => (
                            <Button key={action} label={`${t(label)} ${entry.name}`} disabled={busy} className={action === 'block' ? 'danger-button' : undefined} onClick={() => pick(entry, action, asks)}>
                              {t(label)}
                            </Button>
                          ))}
                        </div>
                      </li>
                    ))}
                  </ul>
                )}
              </section>
            );
          })}
        </>
      )}
      {pending && (
        <Modal title={t('friends.confirmTitle')} onClose={() => !busy && setPending(null)}>
          <p>{t(`friends.confirm_${pending.action}`, { name: pending.name })}</p>
          <div className="dialog-actions">
            <Button disabled={busy} onClick={() => setPending(null)}>
              {t('cancel')}
            </Button>
            <Button primary disabled={busy} onClick={() => void relationship(pending.id, pending.action)}>
              {t('confirm')}
            </Button>
          </div>
        </Modal>
      )}
    </section>
  );
}
