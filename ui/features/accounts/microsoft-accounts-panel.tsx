// The Microsoft accounts in the profile page's player list: select, re-check and remove an
// account, follow a running sign-in with its cancel button, and read the last failure. Busy
// state comes only from the service, so every control but cancel waits while it works.
import { LogOut, RefreshCw, X } from 'lucide-react';
import type { ErrorRecord } from '../../../common/results';
import { ProfileAvatar } from '../../helpers/pictures';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import type { MicrosoftAccounts } from './use-microsoft-accounts';

export interface MicrosoftAccountsPanelProps {
  controller: Pick<MicrosoftAccounts, 'snapshot' | 'error' | 'check' | 'cancel' | 'select'>;
  /** The interface language, for the browser's result page when a check signs in again. */
  language: string;
  /** Asks the player to confirm removing an account. */
  onRemove: (id: string) => void;
}

/** The stage line of a failure: stage, then the short code, then the HTTP status. */
export function stageLine(error: ErrorRecord, t: (key: string) => string): string {
  let line = `${t('authErrorStage')}: ${t(`authStep_${error.stage}`)}`;
  if (error.code) line += ` · ${error.code}`;
  if (error.httpStatus !== null) line += ` · HTTP ${error.httpStatus}`;
  return line;
}

export function MicrosoftAccountsPanel({ controller, language, onRemove }: MicrosoftAccountsPanelProps) {
  const { t } = useTranslation();
  const { snapshot, error } = controller;
  const busy = snapshot?.busy ?? false;
  return (
    <div className="microsoft-accounts" data-testid="microsoft-accounts">
      {snapshot && snapshot.accounts.length > 0 && (
        <ul className="player-list">
          {snapshot.accounts.map((account) => {
            const current = account.id === snapshot.activeId;
            const verified = account.minecraft === 'verified';
            return (
              <li key={account.id} className={current ? 'player-row is-current' : 'player-row'}>
                <button
                  type="button"
                  className="player-select"
                  aria-label={account.name}
                  aria-pressed={current}
                  disabled={busy}
                  onClick={() => void controller.select(account.id)}
                >
                  <ProfileAvatar player={account} />
                  <span className="player-name">{account.name}</span>
                  <span className="player-label">{t(verified ? 'licensed' : 'microsoftConnected')}</span>
                  {!verified && <span className="player-note">{t('gameUncheckedShort')}</span>}
                </button>
                {!verified && (
                  <Button label={`${t('retryLicense')} ${account.name}`} disabled={busy} onClick={() => void controller.check(account.id, language)}>
                    <RefreshCw aria-hidden="true" size={16} />
                    {t('retryLicense')}
                  </Button>
                )}
                <Button label={`${t('signOutMicrosoft')} ${account.name}`} className="icon-button" disabled={busy} onClick={() => onRemove(account.id)}>
                  <LogOut aria-hidden="true" size={16} />
                </Button>
              </li>
            );
          })}
        </ul>
      )}
      {busy && snapshot && (
        <div className="auth-progress" role="status">
          <span className="auth-progress-text">{t(`authStage_${snapshot.phase}`)}</span>
          <Button disabled={!snapshot.canCancel} onClick={() => void controller.cancel()}>
            <X aria-hidden="true" size={16} />
            {t('cancelMicrosoft')}
          </Button>
        </div>
      )}
      {error && (
        <div className="auth-error" role={error.key === 'authCancelled' ? 'status' : 'alert'}>
          <span>{t(error.key)}</span>
          <small>{stageLine(error, t)}</small>
        </div>
      )}
    </div>
  );
}
