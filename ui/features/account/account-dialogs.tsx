// The signed-in account's dialogs: preferences (settings, signed-in devices, password, sign-out,
// deleting the account), the password change and the deletion with the current password.
import { LogOut, Trash2 } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import type { LauncherAccountState } from '../../../common/records-community';
import { formatDateTime } from '../../helpers/dates';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { Modal } from '../../kit/modal';
import { sessionTime, type AccountView } from './account-model';
import { expectState, type IdentityController } from './use-identity';

/**
 * Shared by the three dialogs. identity runs the requests and holds their busy flag and error;
 * onApply takes over the account state that a finished request answers with.
 */
interface DialogProps {
  identity: IdentityController;
  onApply: (state: LauncherAccountState) => void;
  onClose: () => void;
}

/**
 * Lists the sessions and leads on to the settings, password and deletion dialogs through
 * callbacks; ending a session and signing out are requested right here. While a request runs, its
 * account buttons are disabled, but the settings button is not.
 */
export function PreferencesDialog({ identity, account, onApply, onClose, onSettings, onPassword, onDelete }: DialogProps & {
  account: AccountView;
  onSettings: () => void;
  onPassword: () => void;
  onDelete: () => void;
}) {
  const { t, language } = useTranslation();
  const { busy } = identity;
  // Ends one session by id. The answer is a whole account state, and whether it still has an
  // account decides what follows.
  const revoke = (id: string) =>
    void identity.run(
      (kavri) => kavri.identity.revoke(id),
      (value) => {
        const next = expectState(value);
        // Ending another device's session leaves an account, so the state is replaced and the
        // dialog stays open with a shorter list. Ending this device's own session answers without
        // one, and onApply then takes the change to signed out.
        if (next.account) identity.setState(next);
        else onApply(next);
      },
    );
  // Closing is refused while a request is running, so its result does not arrive after the dialog
  // is gone. The session section is left out when the list is empty.
  return (
    <Modal title={t('preferences')} onClose={() => !busy && onClose()}>
      <div className="account-preferences">
        <Button onClick={onSettings}>{t('openSettings')}</Button>
        <Button disabled={busy} onClick={onPassword}>
          {t('identity.changePassword')}
        </Button>
        {account.sessions.length > 0 && (
          <section className="account-sessions" data-testid="account-sessions">
            <h3>{t('identity.sessions')}</h3>
            <ul>
              {account.sessions.map((session) => (
                <li key={session.id} className="account-session">
                  <div className="account-session-names">
                    <span className="account-session-device">{session.device}</span>
                    <small>
                      {session.current && <span className="tag">{t('identity.thisDevice')}</span>} {formatDateTime(sessionTime(session.seen), language, { dateStyle: 'medium', timeStyle: 'short' })}
                    </small>
                  </div>
                  <Button label={`${t('identity.endSession')} ${session.device}`} disabled={busy} onClick={() => revoke(session.id)}>
                    {t('identity.endSession')}
                  </Button>
                </li>
              ))}
            </ul>
          </section>
        )}
        <div className="dialog-actions account-preferences-actions">
          <button type="button" className="text-button danger-button" disabled={busy} onClick={onDelete}>
            <Trash2 aria-hidden="true" size={16} />
            {t('identity.delete')}
          </button>
          <span className="spacer" />
          <button
            type="button"
            className="text-button"
            disabled={busy}
            onClick={() => void identity.run((kavri) => kavri.identity.logout(), (value) => onApply(expectState(value)))}
          >
            <LogOut aria-hidden="true" size={16} />
            {t('identity.logout')}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * The length limits here are the browser's own checks. The submit handlers repeat them in code, so
 * a submit that skips the browser's validation is still held back; the two sets of limits must be
 * changed together.
 */
function PasswordField({ label, value, onChange, disabled, minimum }: { label: string; value: string; onChange: (value: string) => void; disabled: boolean; minimum: number }) {
  return (
    <label className="field">
      {label}
      <input className="input" type="password" required minLength={minimum} maxLength={128} disabled={disabled} value={value} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

/**
 * Asks for the current password and the new one twice. The three texts live only in this
 * component's state, and the repeat is compared here and never sent.
 */
export function PasswordDialog({ identity, onApply, onClose }: DialogProps) {
  const { t } = useTranslation();
  const { busy, error } = identity;
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const close = () => {
    // Serves both the modal's close and the cancel button, so neither can drop the form while the
    // change is under way.
    if (busy) return;
    // Empties the three fields before closing, so no typed password remains in state if the
    // component stays mounted.
    setCurrent('');
    setPassword('');
    setRepeat('');
    onClose();
  };
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    if (busy) return;
    // The current password needs only 1 to 128 characters, while the new one and its repeat need 8
    // to 128. A current "old" therefore passes, but a new "old" does not.
    const complete = current.length >= 1 && current.length <= 128 && [password, repeat].every((text) => text.length >= 8 && text.length <= 128);
    if (!complete) {
      // Lets the browser point at the field that breaks a rule; the optional call skips this where
      // the method does not exist. Nothing is sent either way.
      event.currentTarget.reportValidity?.();
      return;
    }
    // Compared only after the length rules hold, and case matters. The error is a translation key
    // kept in identity, from where the alert below reads it.
    if (password !== repeat) {
      identity.setError('accountPasswordMismatch');
      return;
    }
    // onApply runs with the state from the answer; this dialog does not call onClose after a
    // successful change.
    void identity.run((kavri) => kavri.identity.password({ oldPassword: current, password }), (value) => onApply(expectState(value)));
  };
  return (
    <Modal title={t('identity.changePassword')} onClose={close}>
      <form className="identity-fields" onSubmit={submit}>
        <p className="panel-note">{t('identity.passwordChangeNote')}</p>
        {error && (
          <p role="alert" className="panel-alert">
            {t(error)}
          </p>
        )}
        <PasswordField label={t('identity.currentPassword')} value={current} onChange={setCurrent} disabled={busy} minimum={1} />
        <PasswordField label={t('identity.newPassword')} value={password} onChange={setPassword} disabled={busy} minimum={8} />
        <PasswordField label={t('identity.repeatPassword')} value={repeat} onChange={setRepeat} disabled={busy} minimum={8} />
        <div className="dialog-actions">
          <Button disabled={busy} onClick={close}>
            {t('cancel')}
          </Button>
          <Button type="submit" primary disabled={busy}>
            {t('confirm')}
          </Button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Deletes the account after asking for the current password. Like the password change, it hands
 * the answered state to onApply instead of closing itself.
 */
export function DeleteDialog({ identity, onApply, onClose }: DialogProps) {
  const { t } = useTranslation();
  const { busy, error } = identity;
  const [password, setPassword] = useState('');
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    // Only the length is checked here, 1 to 128 characters; whether the password is right is known
    // from the request's answer.
    if (password.length < 1 || password.length > 128) {
      event.currentTarget.reportValidity?.();
      return;
    }
    // A refusal appears in the alert through identity.error, with the typed password still in the
    // field for another try.
    void identity.run((kavri) => kavri.identity.delete(password), (value) => onApply(expectState(value)));
  };
  return (
    <Modal title={t('identity.delete')} onClose={() => !busy && onClose()}>
      <form className="identity-fields" onSubmit={submit}>
        <p>{t('identity.deleteNote')}</p>
        {error && (
          <p role="alert" className="panel-alert">
            {t(error)}
          </p>
        )}
        <PasswordField label={t('identity.currentPassword')} value={password} onChange={setPassword} disabled={busy} minimum={1} />
        <div className="dialog-actions">
          <Button disabled={busy} onClick={onClose}>
            {t('cancel')}
          </Button>
          <Button type="submit" className="danger-button" disabled={busy}>
            {t('identity.delete')}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
