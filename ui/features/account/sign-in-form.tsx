// The signed-out form of the launcher account page: sign-in, registration with an e-mailed code,
// and a password reset. The form submits only once every field holds what its rule asks.
import { ArrowRight, Eye, EyeOff, Mail } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import type { LauncherAccountState } from '../../../common/records-community';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { CODE_PATTERN, codeDigits, formComplete, NICKNAME_PATTERN, type FormFields, type FormMode } from './account-model';
import { expectState, type IdentityController } from './use-identity';

export interface SignInFormProps {
  identity: IdentityController;
  /**
   * Called with the new state after an accepted sign-in or registration, but not after a password
   * reset, which leads back to the sign-in mode.
   */
  onEntered: (state: LauncherAccountState) => void;
}

const EMPTY: FormFields = { email: '', nickname: '', password: '', repeat: '', code: '' };

/**
 * One form serves three modes. The typed fields and the mode live here, while busy, error and
 * notice belong to the identity controller, whose runner clears both messages before each request.
 */
export function SignInForm({ identity, onEntered }: SignInFormProps) {
  const { t, language } = useTranslation();
  const { state, busy, error, notice } = identity;
  const [mode, setMode] = useState<FormMode>('login');
  const [fields, setFields] = useState<FormFields>(EMPTY);
  // One switch for the password and its repeat, so both are readable or hidden together.
  const [shown, setShown] = useState(false);
  // Changes the label of the code button and nothing else; submitting does not depend on it, so a
  // code from an earlier mail can still be typed in.
  const [codeSent, setCodeSent] = useState(false);
  // A state that has not loaded yet counts as not ready. This blocks the code button and the
  // submit button in the two modes that need a code, while signing in stays possible without mail.
  const emailReady = state?.emailReady === true;
  const withCode = mode !== 'login';

  // Merges into the current fields instead of those of the last render, so two changes in one
  // event do not undo each other.
  const set = (change: Partial<FormFields>) => setFields((current) => ({ ...current, ...change }));
  // Email and nickname survive a change of mode. The code goes because it was requested for one
  // purpose, register or reset, and the messages go because they speak of the mode just left.
  const switchMode = (next: FormMode) => {
    setMode(next);
    setCodeSent(false);
    set({ code: '', password: '', repeat: '' });
    identity.setError('');
    identity.setNotice('');
  };

  // Trims the address just as submit does, so the code is requested for the same address that is
  // later sent with it. The purpose follows the mode, and the button is shown in register and
  // reset mode alone.
  const sendCode = () =>
    void identity.run(
      (kavri) => kavri.identity.code({ email: fields.email.trim(), purpose: mode === 'reset' ? 'reset' : 'register', language }),
      () => {
        // Reached only when the service accepted the request; after a refusal the button keeps its
        // former label.
        setCodeSent(true);
        identity.setNotice('identity.codeSent');
      },
    );

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would send the form itself and reload the page.
    event.preventDefault();
    // The runner does not check busy itself, so this line keeps a second submit from starting a
    // parallel request.
    if (busy) return;
    if (!formComplete(mode, fields)) {
      // Lets the browser point at the field that breaks its rule. The optional call covers
      // environments whose forms lack this method.
      event.currentTarget.reportValidity?.();
      return;
    }
    // Field rules look at one input at a time and cannot compare two: "abcdefg1" and "abcdefg2"
    // both meet the minimum of 8 characters, yet stop here. Sign-in is left out because its repeat
    // field is empty and would never match.
    if (withCode && fields.password !== fields.repeat) {
      identity.setError('accountPasswordMismatch');
      return;
    }
    // Only the address is trimmed; spaces in a password are sent as typed.
    const email = fields.email.trim();
    if (mode === 'reset') {
      void identity.run(
        (kavri) => kavri.identity.reset({ email, password: fields.password, code: fields.code }),
        () => {
          // Must come before the notice, since switchMode clears it. The email stays filled in,
          // while the passwords are emptied and the user signs in with the new one.
          switchMode('login');
          identity.setNotice('identity.resetDone');
        },
      );
      // Keeps a reset from falling through to enter, which takes the login and register modes.
      return;
    }
    // Signing in sends two values; nickname and code go along only when registering, even if a
    // nickname typed earlier is still held.
    const data = mode === 'register' ? { email, password: fields.password, nickname: fields.nickname, code: fields.code } : { email, password: fields.password };
    // If the answer is no account state, expectState throws inside the runner, which shows
    // accountUnavailable, and onEntered is not called.
    void identity.run((kavri) => kavri.identity.enter(mode, data), (value) => onEntered(expectState(value)));
  };

  return (
    <section className="panel identity-form" data-testid="identity-panel">
      <h1>{t(mode === 'login' ? 'identity.loginTitle' : mode === 'register' ? 'identity.registerTitle' : 'identity.resetTitle')}</h1>
      {error && (
        <p role="alert" className="panel-alert">
          {t(error)}
        </p>
      )}
      {notice && <p role="status">{t(notice)}</p>}
      {state?.legacy && <p className="panel-note">{t('identity.migrateFriends')}</p>}
      {state?.expired && <p className="panel-note">{t('accountSignIn')}</p>}
      {state && !state.emailReady && <p className="panel-note">{t('accountMailUnavailable')}</p>}
      <form className="identity-fields" onSubmit={submit}>
        <label className="field">
          {t('identity.email')}
          <input
            className="input"
            type="email"
            required
            maxLength={254}
            autoComplete="email"
            disabled={busy}
            value={fields.email}
            onChange={(event) => {
              // A code belongs to the address it was mailed to, so editing the address drops it
              // and the button offers a first sending again.
              set({ email: event.target.value, code: '' });
              setCodeSent(false);
            }}
          />
        </label>
        {withCode && (
          <>
            <Button disabled={busy || fields.email.trim() === '' || !emailReady} onClick={sendCode}>
              <Mail aria-hidden="true" size={16} />
              {t(codeSent ? 'identity.resendCode' : 'identity.sendCode')}
            </Button>
            <label className="field">
              {t('identity.emailCode')}
              <input
                className="input"
                required
                inputMode="numeric"
                pattern={CODE_PATTERN}
                autoComplete="one-time-code"
                disabled={busy}
                value={fields.code}
                onChange={(event) => set({ code: codeDigits(event.target.value) })}
              />
            </label>
          </>
        )}
        {mode === 'register' && (
          <>
            <label className="field">
              {t('identity.nickname')}
              <input
                className="input"
                required
                minLength={3}
                maxLength={16}
                pattern={NICKNAME_PATTERN}
                autoComplete="username"
                spellCheck={false}
                disabled={busy}
                value={fields.nickname}
                onChange={(event) => set({ nickname: event.target.value })}
              />
            </label>
            <p className="panel-note">{t('identity.nicknameRules')}</p>
          </>
        )}
        <div className="field">
          <label htmlFor="kavri-password">{t('identity.password')}</label>
          <div className="password-row">
            <input
              id="kavri-password"
              className="input"
              type={shown ? 'text' : 'password'}
              required
              minLength={mode === 'login' ? 1 : 8}
              maxLength={128}
              autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
              disabled={busy}
              value={fields.password}
              onChange={(event) => set({ password: event.target.value })}
            />
            <button
              type="button"
              className="button button-plain icon-button"
              aria-label={t(shown ? 'identity.hidePassword' : 'identity.showPassword')}
              aria-pressed={shown}
              disabled={busy}
              onClick={() => setShown((value) => !value)}
            >
              {shown ? <EyeOff aria-hidden="true" size={16} /> : <Eye aria-hidden="true" size={16} />}
            </button>
          </div>
        </div>
        {withCode && (
          <>
            <p className="panel-note">{t('identity.passwordRules')}</p>
            <label className="field">
              {t('identity.repeatPassword')}
              <input
                className="input"
                type={shown ? 'text' : 'password'}
                required
                minLength={8}
                maxLength={128}
                autoComplete="new-password"
                disabled={busy}
                value={fields.repeat}
                onChange={(event) => set({ repeat: event.target.value })}
              />
            </label>
          </>
        )}
        <Button type="submit" primary disabled={busy || !state?.available || (withCode && !emailReady)}>
          {busy ? (
            t('loading')
          ) : (
            <>
              {t(`identity.${mode}`)}
              <ArrowRight aria-hidden="true" size={16} />
            </>
          )}
        </Button>
      </form>
      <div className="identity-links">
        {mode === 'login' ? (
          <>
            <button type="button" className="text-button" disabled={busy} onClick={() => switchMode('reset')}>
              {t('identity.forgotPassword')}
            </button>
            <span>
              {t('identity.noAccount')}{' '}
              <button type="button" className="text-button" disabled={busy} onClick={() => switchMode('register')}>
                {t('identity.register')}
              </button>
            </span>
          </>
        ) : (
          <button type="button" className="text-button" disabled={busy} onClick={() => switchMode('login')}>
            {t('identity.backToLogin')}
          </button>
        )}
      </div>
    </section>
  );
}
