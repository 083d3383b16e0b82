/*
 * Drives the whole IdentityPanel through a fake bridge and checks both what the page shows and
 * which requests leave it. openPage answers the first 'identity:get', after which a test either
 * sets an answer before the action that asks for it or resolves a request that is already waiting.
 * The signed-out cases cover sign-in, registration and reset; the signed-in ones cover the linked
 * game profile, friends, sessions, password change and deletion. Service answers have two layers:
 * the bridge call itself, and inside it an ok flag with a value or an error key.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlayerProfile } from '../../../common/state';
import { translate } from '../../i18n';
import { patchDialogElement, useFakeBridge } from '../../testing/dom';
import { FakeKavri } from '../../testing/fake-kavri';
import { IdentityPanel, type IdentityPanelProps } from './identity-panel';

const en = (key: string) => translate('en', key);
/**
 * accountOf accepts only ids of 32 lowercase hex characters; with another shape the panel would
 * count as signed out.
 */
const ID = 'd'.repeat(32);
const OWN = '1'.repeat(64);
const OTHER = '2'.repeat(64);
/**
 * The nickname has 16 characters, the longest that NICKNAME_PATTERN allows. The seen times are
 * above 1e12, so sessionTime takes them as milliseconds and leaves them unchanged.
 */
const account = {
  id: ID,
  email: 'player@example.org',
  nickname: 'Builder_Sixteen1',
  sessions: [
    { id: OWN, device: 'KAVRI · win32', current: true, created: 1, seen: 1_700_000_000_000 },
    { id: OTHER, device: 'KAVRI · linux', current: false, created: 1, seen: 1_700_000_000_000 },
  ],
};
const signedOut = { available: true, emailReady: true, account: null, legacy: false };
const signedIn = { ...signedOut, account };
/**
 * Has the form that linkedProfileAnswer demands: the id is "kavri:" plus the account id, and
 * kavriAccountId repeats that id.
 */
const linked: PlayerProfile = { id: `kavri:${ID}`, name: 'Builder_Sixteen1', type: 'local', kavriAccountId: ID };
/**
 * Wraps a value as the service's success answer; refusals are written out as ok: false with an
 * error key.
 */
const ok = (value: unknown) => ({ ok: true, value });

beforeEach(() => patchDialogElement());
// The tree is unmounted before the bridge is taken away, so no mounted panel is left without one.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
});

/**
 * Opens the panel with the given account state and returns the fake bridge, the mocked handlers
 * and a rerender function. props override the defaults, including the mocks.
 */
async function openPage(state: unknown, props: Partial<IdentityPanelProps> = {}) {
  const fake = new FakeKavri({ 'identity:get': { value: ok(state) } });
  useFakeBridge(fake);
  const handlers = { onPrepare: vi.fn(async () => undefined), onUse: vi.fn(async () => undefined), onSettings: vi.fn() };
  const all: IdentityPanelProps = { demo: false, profiles: [], packs: [], ...handlers, ...props };
  const view = render(<IdentityPanel {...all} />);
  // An empty async act lets the pending 'identity:get' answer arrive and render before the test
  // goes on.
  await act(async () => undefined);
  // Each rerender starts from the first props, so a change made by an earlier rerender is lost
  // unless it is passed again.
  return { fake, ...handlers, rerender: (change: Partial<IdentityPanelProps>) => view.rerender(<IdentityPanel {...all} {...change} />) };
}

const field = (key: string) => screen.getByLabelText(en(key)) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const type = (key: string, value: string) => fireEvent.change(field(key), { target: { value } });
/**
 * Fires the submit event on the form itself, so neither a disabled button nor the browser's
 * validation stops it; what holds a request back is then the panel's own check. It finds the form
 * by the e-mail field, so it works only on the signed-out forms.
 */
const submit = () => act(async () => void fireEvent.submit(field('identity.email').closest('form')!));

/**
 * Fills the registration form validly except for the repeat, which the caller chooses. The code
 * starts with 0 and must stay text, as a number would lose that digit.
 */
function fillRegistration(repeat: string) {
  type('identity.email', 'new.player@example.org');
  type('identity.emailCode', '0123456789');
  type('identity.nickname', 'New_Player');
  type('identity.password', 'long enough');
  type('identity.repeatPassword', repeat);
}

describe('signed out', () => {
  test('registration with different passwords says so and sends nothing', async () => {
    const { fake } = await openPage(signedOut);
    fireEvent.click(button(en('identity.register')));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en('identity.registerTitle'));
    // Differs from "long enough" only in the case of the last letter. Both have 11 characters, so
    // the length rules pass and the comparison alone fails.
    fillRegistration('long enougH');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(en('accountPasswordMismatch'));
    expect(fake.callsTo('identity:enter')).toHaveLength(0);
  });

  test('the code keeps only digits, and the form waits for ten of them', async () => {
    const { fake } = await openPage(signedOut);
    fireEvent.click(button(en('identity.register')));
    fillRegistration('long enough');
    // codeDigits drops the space, the dash and the letter, which leaves 123456789. That is nine
    // digits, one short of the ten that formComplete asks for.
    type('identity.emailCode', '12 34-56a789');
    expect(field('identity.emailCode').value).toBe('123456789');
    await submit();
    expect(fake.callsTo('identity:enter')).toHaveLength(0);
    type('identity.emailCode', '1234567890');
    fake.answer('identity:enter', { value: ok(signedIn) });
    await submit();
    // The repeated password is not part of the request; it is only compared on the page.
    expect(fake.callsTo('identity:enter')[0]!.args).toEqual([
      'register',
      { email: 'new.player@example.org', password: 'long enough', nickname: 'New_Player', code: '1234567890' },
    ]);
    expect(screen.getByTestId('kavri-profile')).toBeTruthy();
  });

  test('without e-mail, registration and reset wait while sign-in still works', async () => {
    const { fake } = await openPage({ ...signedOut, emailReady: false });
    expect(screen.getByText(en('accountMailUnavailable'))).toBeTruthy();
    type('identity.email', 'player@example.org');
    expect(button(en('identity.login')).disabled).toBe(false);
    // Both forms are opened from sign-in, so each turn ends by going back there. The e-mail is
    // typed again after the switch, so a disabled code button cannot be put down to an empty
    // address.
    for (const mode of ['identity.register', 'identity.forgotPassword']) {
      fireEvent.click(button(en(mode)));
      type('identity.email', 'player@example.org');
      expect(button(en('identity.sendCode')).disabled).toBe(true);
      expect((screen.getByRole('button', { name: new RegExp(en(mode === 'identity.register' ? 'identity.register' : 'identity.reset')) }) as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(button(en('identity.backToLogin')));
    }
    type('identity.email', 'player@example.org');
    // One character is enough here, because formComplete sets a minimum of 1 for sign-in and 8 for
    // the other modes.
    type('identity.password', 'x');
    fake.answer('identity:enter', { value: ok(signedIn) });
    await submit();
    expect(fake.callsTo('identity:enter')[0]!.args).toEqual(['login', { email: 'player@example.org', password: 'x' }]);
  });

  test('a reset sends the code and then returns to sign-in with its notice and empty passwords', async () => {
    const { fake } = await openPage(signedOut);
    fireEvent.click(button(en('identity.forgotPassword')));
    // The spaces around the address check that it is trimmed before it is sent, as the expected
    // arguments below show.
    type('identity.email', ' player@example.org ');
    fake.answer('identity:code', { value: ok(true) });
    await act(async () => fireEvent.click(button(en('identity.sendCode'))));
    expect(fake.callsTo('identity:code')[0]!.args).toEqual([{ email: 'player@example.org', purpose: 'reset', language: 'en' }]);
    expect(screen.getByRole('status').textContent).toBe(en('identity.codeSent'));
    // After a code has been sent, the same action is offered under the resend label.
    expect(button(en('identity.resendCode'))).toBeTruthy();
    type('identity.emailCode', '9876543210');
    type('identity.password', 'new password');
    type('identity.repeatPassword', 'new password');
    fake.answer('identity:reset', { value: ok(true) });
    await submit();
    expect(fake.callsTo('identity:reset')[0]!.args).toEqual([{ email: 'player@example.org', password: 'new password', code: '9876543210' }]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en('identity.loginTitle'));
    expect(screen.getByRole('status').textContent).toBe(en('identity.resetDone'));
    // The new password must not stay in the sign-in form, although both forms use the same field
    // label.
    expect(field('identity.password').value).toBe('');
  });

  test('a refused sign-in shows the service key; a rejected one accountUnavailable', async () => {
    // The legacy flag of the state is what brings up the note about moving friends.
    const { fake } = await openPage({ ...signedOut, legacy: true });
    expect(screen.getByText(en('identity.migrateFriends'))).toBeTruthy();
    type('identity.email', 'player@example.org');
    type('identity.password', 'wrong');
    // Here the bridge call succeeds and the service refuses inside it, so its own error key
    // reaches the alert.
    fake.answer('identity:enter', { value: { ok: false, error: 'accountCredentials' } });
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(en('accountCredentials'));
    // Now the call itself fails. The raw text 'gone' is not shown; the general accountUnavailable
    // takes its place.
    fake.answer('identity:enter', { error: 'gone' });
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(en('accountUnavailable'));
  });
});

describe('signed in', () => {
  test('without a linked profile it is prepared once, and the skin panel follows', async () => {
    // No profile is passed in, so the panel asks for 'identity:profile' by itself, and that
    // request waits until the test resolves it.
    const { fake, onPrepare, rerender } = await openPage(signedIn);
    await act(async () => {
      fake.resolve('identity:profile', ok(linked));
    });
    expect(onPrepare).toHaveBeenCalledTimes(1);
    expect(onPrepare).toHaveBeenCalledWith(linked);
    // Having prepared the profile is not enough: the column keeps loading until the profile comes
    // back through the profiles prop.
    expect(within(screen.getByTestId('kavri-personalization')).getByRole('status').textContent).toBe(en('loading'));
    // Plays the part of the page root, which hands the prepared profile back in as a prop.
    rerender({ profiles: [linked] });
    await act(async () => undefined);
    expect(within(screen.getByTestId('kavri-personalization')).getByRole('button', { name: en('uploadSkin') })).toBeTruthy();
    // The rerender must not ask again; the count still includes only the request made on opening.
    expect(fake.callsTo('identity:profile')).toHaveLength(1);
  });

  test('a failing linked profile leaves the personalization column unavailable', async () => {
    const { fake } = await openPage(signedIn);
    await act(async () => {
      // The column shows the general accountUnavailable text and not this service key.
      fake.resolve('identity:profile', { ok: false, error: 'gameAccountRequired' });
    });
    expect(within(screen.getByTestId('kavri-personalization')).getByRole('status').textContent).toBe(en('accountUnavailable'));
  });

  test('"use this nickname" hands the current game profile over and says so', async () => {
    // The stored profile has the account's id but an old name. onUse must therefore get the
    // freshly answered profile, not the one from the props.
    const { fake, onUse } = await openPage(signedIn, { profiles: [{ ...linked, name: 'Old_Name' }] });
    expect(screen.getByRole('heading', { level: 2, name: 'Builder_Sixteen1' })).toBeTruthy();
    expect(screen.getByText('player@example.org')).toBeTruthy();
    fake.answer('identity:profile', { value: ok(linked) });
    await act(async () => fireEvent.click(button(en('identity.useNickname'))));
    expect(onUse).toHaveBeenCalledWith(linked);
    expect(screen.getByText(en('identity.profileSelected')).getAttribute('role')).toBe('status');
  });

  test('a lost sign-in from the friends panel shows the login form with accountSignIn twice', async () => {
    const { fake } = await openPage(signedIn, { profiles: [linked] });
    await act(async () => {
      // Any part of the page can find out that the sign-in is lost; here the refusal comes from
      // the friends request and still brings the whole panel back to the login form.
      fake.resolve('friends:get', { ok: false, error: 'accountSignIn' });
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en('identity.loginTitle'));
    expect(screen.getAllByText(en('accountSignIn'))).toHaveLength(2);
  });

  test('ending another session keeps the account; ending this one signs out', async () => {
    const { fake } = await openPage(signedIn, { profiles: [linked] });
    fireEvent.click(button(en('preferences')));
    const sessions = screen.getByTestId('account-sessions');
    expect(within(sessions).getByText(en('identity.thisDevice'))).toBeTruthy();
    // slice(0, 1) keeps only this device's session. The answer still has an account, so the
    // preferences dialog stays open and redraws its list.
    fake.answer('identity:revoke', { value: ok({ ...signedIn, account: { ...account, sessions: account.sessions.slice(0, 1) } }) });
    await act(async () => fireEvent.click(button(`${en('identity.endSession')} KAVRI · linux`)));
    expect(fake.callsTo('identity:revoke')[0]!.args).toEqual([OTHER]);
    expect(within(screen.getByTestId('account-sessions')).queryByText('KAVRI · linux')).toBeNull();
    // This answer has no account, so the dialog passes it to onApply and the login form returns.
    // The expired flag adds the accountSignIn notice.
    fake.answer('identity:revoke', { value: ok({ ...signedOut, expired: true }) });
    await act(async () => fireEvent.click(button(`${en('identity.endSession')} KAVRI · win32`)));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en('identity.loginTitle'));
    expect(screen.getByText(en('accountSignIn'))).toBeTruthy();
  });

  test('a password change checks the repeat, then signs out', async () => {
    const { fake } = await openPage(signedIn, { profiles: [linked] });
    fireEvent.click(button(en('preferences')));
    fireEvent.click(button(en('identity.changePassword')));
    // Three characters are allowed for the current password, while the new one needs at least 8.
    type('identity.currentPassword', 'old');
    type('identity.newPassword', 'new password');
    // Has the same 12 characters as the new password except for the case of the last one, so only
    // the comparison can stop it.
    type('identity.repeatPassword', 'new passworD');
    // Taken once and submitted twice: the mismatch leaves the same form mounted, so correcting the
    // repeat is enough. The submit helper does not fit, as it looks for the e-mail field.
    const form = field('identity.currentPassword').closest('form')!;
    await act(async () => void fireEvent.submit(form));
    expect(screen.getByRole('alert').textContent).toBe(en('accountPasswordMismatch'));
    expect(fake.callsTo('identity:password')).toHaveLength(0);
    type('identity.repeatPassword', 'new password');
    fake.answer('identity:password', { value: ok(signedOut) });
    await act(async () => void fireEvent.submit(form));
    // Only the old and the new password are sent, without the repeat.
    expect(fake.callsTo('identity:password')[0]!.args).toEqual([{ oldPassword: 'old', password: 'new password' }]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en('identity.loginTitle'));
  });

  test('deleting the account asks for the password and shows the form afterwards', async () => {
    const { fake } = await openPage(signedIn, { profiles: [linked] });
    fireEvent.click(button(en('preferences')));
    fireEvent.click(button(en('identity.delete')));
    expect(screen.getByText(en('identity.deleteNote'))).toBeTruthy();
    type('identity.currentPassword', 'secret');
    fake.answer('identity:delete', { value: ok(signedOut) });
    await act(async () => void fireEvent.submit(field('identity.currentPassword').closest('form')!));
    // The password goes out as a plain string argument, unlike the password change, which sends an
    // object.
    expect(fake.callsTo('identity:delete')[0]!.args).toEqual(['secret']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en('identity.loginTitle'));
  });
});

// A signed-in state is at hand, yet the panel must not even ask for it: the count covers calls on
// every channel, 'identity:get' included.
test('demo mode shows only a note and asks nothing', async () => {
  const { fake } = await openPage(signedIn, { demo: true });
  expect(screen.getByTestId('identity-panel').textContent).toContain(en('demoOnly'));
  expect(fake.calls).toHaveLength(0);
});
