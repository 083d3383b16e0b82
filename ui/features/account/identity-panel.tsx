// The launcher account page: signed out, the sign-in form; signed in, the account with its linked
// game profile, that profile's skin and the friends panel. The page keeps nothing across visits.
import { Settings2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LauncherAccountState } from '../../../common/records-community';
import type { Pack, PlayerProfile } from '../../../common/state';
import { bridge } from '../../bridge';
import { ProfileAvatar } from '../../helpers/pictures';
import { useTranslation } from '../../i18n';
import { Button } from '../../kit/button';
import { FriendsPanel } from '../friends/friends-panel';
import { ProfileHero } from '../profiles/profile-hero';
import { SkinPanel } from '../skins/skin-panel';
import { announceSkinChange } from '../skins/use-skin';
import { DeleteDialog, PasswordDialog, PreferencesDialog } from './account-dialogs';
import { accountOf, linkedProfileAnswer, type AccountView } from './account-model';
import { SignInForm } from './sign-in-form';
import { expectState, useIdentity, type IdentityController } from './use-identity';

export interface IdentityPanelProps {
  /**
   * True replaces the whole page with a short notice, and useIdentity then skips reading the
   * account state.
   */
  demo: boolean;
  /**
   * Searched for the entry whose kavriAccountId equals the signed-in account's id. A profile added
   * through onPrepare has to come back in this list, because that is what replaces the loading
   * text with the skin panel.
   */
  profiles: readonly PlayerProfile[];
  packs: readonly Pack[];
  /** Adds the account's game profile to the state and saves; nothing when it exists. */
  onPrepare: (profile: PlayerProfile) => Promise<void>;
  /** Makes the account's game profile the active player. */
  onUse: (profile: PlayerProfile) => Promise<void>;
  onSettings: () => void;
  onQueued?: () => void;
  onInstallBase?: (pack: Pack) => void;
}

/**
 * One value for all dialogs, so at most one is open: choosing the password step in the preferences
 * replaces that dialog instead of stacking a second one on it.
 */
type Dialog = 'preferences' | 'password' | 'delete' | null;

/** Adds the linked profile once whenever the account has none in the state. */
function useLinkedProfile(identity: IdentityController, account: AccountView | null, linked: boolean, onPrepare: IdentityPanelProps['onPrepare']): boolean {
  // Held apart from identity.error, which each run clears at its start; this failure has to
  // outlast that while the profile is still missing.
  const [failed, setFailed] = useState(false);
  const accountId = account?.id;
  const { setError, alive } = identity;
  useEffect(() => {
    // Forgets the failure of an earlier account or attempt, so the panel can show its loading text
    // again.
    setFailed(false);
    const kavri = bridge();
    if (!accountId || linked || !kavri) return;
    let current = true;
    const fail = (key: string) => {
      if (!current || !alive()) return;
      setFailed(true);
      setError(key);
    };
    // A refusal shows the service's own key; a rejected call, an answer without a usable profile
    // and a rejected onPrepare all show accountUnavailable. Success sets nothing here: the profile
    // arrives through the profiles prop, linked turns true and the next effect stops at its early
    // return.
    kavri.identity.profile(accountId).then(
      async (reply) => {
        if (!current) return;
        if (!reply.ok) return fail(reply.error);
        const profile = linkedProfileAnswer(reply.value, accountId);
        if (!profile) return fail('accountUnavailable');
        try {
          await onPrepare(profile);
        } catch {
          fail('accountUnavailable');
        }
      },
      () => fail('accountUnavailable'),
    );
    // Runs on unmount and when a dependency changes, so an answer for account A that arrives after
    // a switch to B is dropped before onPrepare is called. Because onPrepare is a dependency too,
    // a caller passing a new function on each render would repeat the request while the profile is
    // not linked.
    return () => {
      current = false;
    };
  }, [accountId, linked, onPrepare, setError, alive]);
  return failed;
}

/**
 * Picks one of three views in order: the demo notice, the sign-in form without an account, the
 * account page. The hooks stand above the first return, since React needs the same hooks in the
 * same order on every render.
 */
export function IdentityPanel(props: IdentityPanelProps) {
  const { t } = useTranslation();
  const identity = useIdentity(props.demo);
  const { state, busy, error, notice } = identity;
  const [dialog, setDialog] = useState<Dialog>(null);
  const account = accountOf(state);
  const linked = account ? props.profiles.find((profile) => profile.kavriAccountId === account.id) : undefined;
  const prepareFailed = useLinkedProfile(identity, account, linked !== undefined, props.onPrepare);

  const { setState, setError } = identity;
  // Shared by the sign-in form, the dialogs and signedOut. The dialog choice lives in this
  // component and survives a sign-out, so without the reset an open dialog would reappear after
  // the next sign-in.
  const apply = useCallback(
    (next: LauncherAccountState) => {
      setState(next);
      setDialog(null);
    },
    [setState],
  );

  // Lets signedOut read the latest committed state without depending on it, so FriendsPanel keeps
  // getting the same function while the state changes.
  const latest = useRef(state);
  useLayoutEffect(() => {
    latest.current = state;
  });
  const signedOut = useCallback(() => {
    const held = latest.current;
    // Replaces two fields and keeps the rest, such as emailReady and available, so the sign-in
    // form works without a new read. With no state yet, just the error is set.
    if (held) apply({ ...held, account: null, expired: true });
    setError('accountSignIn');
  }, [apply, setError]);

  if (props.demo) {
    return (
      <section className="panel identity-form" data-testid="identity-panel">
        <h1>{t('identity.title')}</h1>
        <p>{t('demoOnly')}</p>
      </section>
    );
  }

  if (!account) {
    // Keyed by the state's sign-in, so every sign-out starts the form afresh in "login".
    return (
      <div className="identity-page">
        <SignInForm key={state?.expired ? 'expired' : 'signed-out'} identity={identity} onEntered={apply} />
      </div>
    );
  }

  // A plain click handler, not a hook, so it may stand after the early returns. It asks the
  // service for the profile again instead of using linked, and so also works before the profile is
  // in the state.
  const useNickname = () =>
    void identity.run(
      (kavri) => kavri.identity.profile(account.id),
      async (value) => {
        const profile = linkedProfileAnswer(value, account.id);
        // The runner catches this and shows accountUnavailable; it does not read the message.
        if (!profile) throw new Error('accountUnavailable');
        // Awaited so that the page stays busy until the switch is done, and a rejection skips the
        // notice below.
        await props.onUse(profile);
        identity.setNotice('identity.profileSelected');
      },
    );

  return (
    <div className="identity-page">
      {/* The password and deletion dialogs show the error themselves. */}
      {error && dialog !== 'password' && dialog !== 'delete' && (
        <p role="alert" className="panel-alert">
          {t(error)}
        </p>
      )}
      {notice && <p role="status">{t(notice)}</p>}
      <ProfileHero
        testId="kavri-profile"
        title={t('identity.title')}
        avatar={linked ? <ProfileAvatar player={linked} className="profile-hero-avatar" /> : <img className="avatar profile-hero-avatar" src="assets/avatar.png" alt="" />}
        name={account.nickname}
        label={account.email}
        toolbar={
          <>
            <Button label={t('preferences')} className="icon-button" disabled={busy} onClick={() => setDialog('preferences')}>
              <Settings2 aria-hidden="true" size={16} />
            </Button>
            <Button
              label={t('refresh')}
              className="icon-button"
              disabled={busy}
              onClick={() => void identity.run((kavri) => kavri.identity.get(), (value) => identity.setState(expectState(value)))}
            >
              <RefreshCw aria-hidden="true" size={16} />
            </Button>
          </>
        }
        actions={
          <Button primary disabled={busy} onClick={useNickname}>
            {t('identity.useNickname')}
          </Button>
        }
      />
      <div className="identity-columns">
        <div data-testid="kavri-personalization">
          {linked ? (
            <SkinPanel profile={linked} packs={props.packs} demo={false} uploadOnly onChange={announceSkinChange} onQueued={props.onQueued} onInstallBase={props.onInstallBase} />
          ) : (
            <section className="panel">
              <h2>{t('personalization')}</h2>
              <p role="status">{t(error || prepareFailed ? 'accountUnavailable' : 'loading')}</p>
            </section>
          )}
        </div>
        <div data-testid="kavri-friends-panel">
          <FriendsPanel key={account.id} accountId={account.id} onSignedOut={signedOut} />
        </div>
      </div>
      {dialog === 'preferences' && (
        <PreferencesDialog
          identity={identity}
          account={account}
          onApply={apply}
          onClose={() => setDialog(null)}
          onSettings={() => {
            setDialog(null);
            props.onSettings();
          }}
          onPassword={() => setDialog('password')}
          onDelete={() => setDialog('delete')}
        />
      )}
      {dialog === 'password' && <PasswordDialog identity={identity} onApply={apply} onClose={() => setDialog(null)} />}
      {dialog === 'delete' && <DeleteDialog identity={identity} onApply={apply} onClose={() => setDialog(null)} />}
    </div>
  );
}
