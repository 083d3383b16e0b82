/*
 * Exercises the nickname check directly, the profile editor on its own with spied callbacks, and
 * the profile page inside an app started from a given state. The editor tests judge the profile
 * handed to onSave, while the page tests judge the whole state passed to the last state:save call.
 * The helpers nickname and send query the document afresh on each use, so they serve both the bare
 * form and the page's dialog, but they expect a single editor on screen.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { LauncherState, PlayerProfile } from '../../../common/state';
import { translate } from '../../i18n';
import { patchDialogElement, useFakeBridge } from '../../testing/dom';
import { realState, startApp } from '../../testing/start-app';
import { nicknameAccepted } from './nickname';
import { ProfileEditor, type ProfileEditorProps } from './profile-editor';

/**
 * Expected texts come from the translation table rather than literals, so rewording a message does
 * not break a test. The lookups assume the interface renders in English.
 */
const en = (key: string) => translate('en', key);

beforeAll(patchDialogElement);
// Unmounting comes first, so effect cleanups still run with the fake bridge installed.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
});

/**
 * Shared by the tests below: its name makes 'steve' a duplicate, and its id 's' is what marks a
 * rename as its own.
 */
const steve: PlayerProfile = { id: 's', name: 'Steve', type: 'local' };

describe('nickname rules', () => {
  // The rows pin both ends of the length range: 2 characters fail, 3 and 16 pass, 17 fail. Outer
  // spaces are ignored, so '  Alex  ' counts as 'Alex', but an inner space is refused like a
  // hyphen or an umlaut. The last two rows collide with Steve whatever their case.
  test.each([
    ['ab', false],
    ['abc', true],
    ['a'.repeat(16), true],
    ['a'.repeat(17), false],
    ['Under_Score_09', true],
    ['with-hyphen', false],
    ['Ünter', false],
    ['two words', false],
    ['  Alex  ', true],
    ['steve', false],
    ['STEVE', false],
  ])('%j accepted: %s', (name, accepted) => {
    expect(nicknameAccepted(name, [steve])).toBe(accepted);
  });

  test('renaming a profile to its own name in another case is accepted', () => {
    // The third argument is the id of the profile being renamed. Without it the same name is
    // refused, as the 'STEVE' row above shows.
    expect(nicknameAccepted('STEVE', [steve], 's')).toBe(true);
  });
});

/**
 * Renders the editor with Steve already present, so duplicate names can be tried. The props are
 * spread last and override the defaults; a test that passes its own onSave must keep its own
 * reference, because the returned spy is then not the one in use.
 */
function form(props: Partial<ProfileEditorProps> = {}) {
  const onSave = vi.fn<(profile: PlayerProfile) => Promise<void>>(async () => undefined);
  const onMicrosoft = vi.fn();
  render(<ProfileEditor profiles={[steve]} demo={false} onSave={onSave} onCancel={vi.fn()} onMicrosoft={onMicrosoft} microsoftDisabled={false} {...props} />);
  return { onSave, onMicrosoft };
}

/**
 * Uses the query form because a missing field is a valid result: the tests expect null once the
 * Microsoft type is chosen.
 */
const nickname = () => screen.queryByRole('textbox', { name: en('nickname') });
/**
 * Submits the form itself instead of clicking a button, so one helper fits adding, renaming and
 * signing in. When the nickname field is hidden, the form is found through the account type
 * selector. The async act lets the save promise settle before the test looks at the result.
 */
const send = async () => {
  await act(async () => {
    fireEvent.submit(nickname()?.closest('form') ?? (screen.getByRole('combobox').closest('form') as HTMLFormElement));
  });
};

describe('profile editor', () => {
  test('a new profile is exactly an id, the trimmed nickname and the type', async () => {
    const { onSave } = form();
    fireEvent.change(nickname()!, { target: { value: '  Alex_1 ' } });
    await send();
    const [saved] = onSave.mock.calls[0]!;
    // Checked apart from the values because this comparison also fixes the key order and catches
    // an extra key whose value is undefined.
    expect(Object.keys(saved)).toEqual(['id', 'name', 'type']);
    expect(saved).toMatchObject({ name: 'Alex_1', type: 'local' });
    // The id is generated, so only its shape is checked: 36 characters, each a lowercase hex digit
    // or a hyphen.
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // One name for each kind of refusal: too short, a forbidden character, and a duplicate of Steve
  // in another case.
  test.each(['ab', 'with-hyphen', 'steve'])('%j is refused with invalidName and nothing is saved', async (name) => {
    const { onSave } = form();
    fireEvent.change(nickname()!, { target: { value: name } });
    await send();
    expect(screen.getByRole('alert').textContent).toBe(en('invalidName'));
    expect(onSave).not.toHaveBeenCalled();
  });

  test('renaming keeps the id and type and shows the rename note', async () => {
    const { onSave } = form({ existing: steve });
    expect(screen.queryByRole('combobox', { name: en('accountType') })).toBeNull();
    expect(screen.getByText(en('renameProfileNote'))).toBeTruthy();
    // Differs from the current name only in case, so saving it relies on the editor exempting the
    // profile from its own duplicate check.
    fireEvent.change(nickname()!, { target: { value: 'STEVE' } });
    await send();
    expect(onSave.mock.calls[0]?.[0]).toEqual({ id: 's', name: 'STEVE', type: 'local' });
  });

  test('a failed save shows storageWrite and the form stays usable', async () => {
    // The rejection carries a translation key as its message, and the alert is expected to show
    // the text of that key.
    const onSave = vi.fn(async () => {
      throw new Error('storageWrite');
    });
    form({ onSave });
    fireEvent.change(nickname()!, { target: { value: 'Alex' } });
    await send();
    expect(screen.getByRole('alert').textContent).toBe(en('storageWrite'));
    // An enabled button after the failure means the user can try again without reopening the form.
    expect((screen.getByRole('button', { name: en('add') }) as HTMLButtonElement).disabled).toBe(false);
  });

  test.each([
    [false, false],
    [true, true],
  ])('the Microsoft type hides the nickname and signs in through the browser (disabled: %s)', async (disabled, buttonDisabled) => {
    const { onSave, onMicrosoft } = form({ microsoftDisabled: disabled });
    fireEvent.change(screen.getByRole('combobox', { name: en('accountType') }), { target: { value: 'microsoft' } });
    expect(nickname()).toBeNull();
    expect(screen.getByText(en('authBrowserNote'))).toBeTruthy();
    const button = screen.getByRole('button', { name: en('microsoftBrowserSignIn') }) as HTMLButtonElement;
    expect(button.disabled).toBe(buttonDisabled);
    // The submit event goes straight to the form and bypasses the button, so it could not show
    // what a disabled button holds back. That row stops at the button's state.
    if (!disabled) {
      await send();
      expect(onMicrosoft).toHaveBeenCalledTimes(1);
    }
    expect(onSave).not.toHaveBeenCalled();
  });

  test('demo mode adds a sample Microsoft profile under the same nickname rules', async () => {
    const { onSave, onMicrosoft } = form({ demo: true });
    const type = screen.getByRole('combobox', { name: en('accountType') }) as HTMLSelectElement;
    // In demo mode the sample type takes the place of the real Microsoft type; it is not offered
    // beside it.
    expect([...type.options].map((option) => option.value)).toEqual(['local', 'microsoft-demo']);
    fireEvent.change(type, { target: { value: 'microsoft-demo' } });
    expect(screen.getByText(en('microsoftNote'))).toBeTruthy();
    fireEvent.change(nickname()!, { target: { value: 'Al' } });
    await send();
    expect(screen.getByRole('alert').textContent).toBe(en('invalidName'));
    fireEvent.change(nickname()!, { target: { value: 'Alex' } });
    await send();
    // Reading the first call also proves that the earlier attempt with 'Al', two characters long,
    // never reached onSave.
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({ name: 'Alex', type: 'microsoft-demo' });
    expect(onMicrosoft).not.toHaveBeenCalled();
  });
});

describe('profile page', () => {
  // activeProfile takes a profile's id, not its name.
  function profileState(profiles: PlayerProfile[], activeProfile: string): LauncherState {
    return realState({ profiles, activeProfile });
  }

  test('without a current player the header names nobody and offers only adding', async () => {
    await startApp(profileState([], ''));
    await act(async () => fireEvent.click(document.querySelector('[data-page="profile"]') as HTMLElement));
    const hero = document.querySelector('.profile-hero') as HTMLElement;
    expect(within(hero).getByRole('heading', { level: 2 }).textContent).toBe(en('noProfile'));
    expect(hero.textContent).toContain(en('localNote'));
    expect(hero.textContent).toContain(en('unknown'));
    // Comparing the full list of header buttons also shows that no rename or delete button is
    // there.
    expect(within(hero).getAllByRole('button').map((button) => button.textContent)).toEqual([en('addProfile')]);
  });

  test('a linked profile has no rename button, in its row or in the header, but can be deleted', async () => {
    // The type is still 'local', so the type alone does not tell a linked profile from an ordinary
    // one.
    const linked: PlayerProfile = { id: `kavri:${'a'.repeat(32)}`, name: 'Linked', type: 'local', kavriAccountId: 'a'.repeat(32) };
    await startApp(profileState([linked, steve], linked.id));
    await act(async () => fireEvent.click(document.querySelector('[data-page="profile"]') as HTMLElement));
    expect(screen.queryByRole('button', { name: `${en('renameProfile')} Linked` })).toBeNull();
    // Steve's row is the counter-check: it proves the label searched for Linked is the one that
    // rename buttons really carry.
    expect(screen.getByRole('button', { name: `${en('renameProfile')} Steve` })).toBeTruthy();
    expect(screen.getByRole('button', { name: `${en('delete')} Linked` })).toBeTruthy();
    // The header's rename button would be named without the profile's name, hence the different
    // label and the search within the header.
    expect(within(document.querySelector('.profile-hero') as HTMLElement).queryByRole('button', { name: en('renameProfile') })).toBeNull();
    expect(screen.getByRole('button', { name: 'Linked' }).textContent).toContain(en('identity.title'));
  });

  test('adding a profile saves it at once and makes it current; renaming the current one keeps it current', async () => {
    const fake = await startApp(profileState([steve], 's'));
    await act(async () => fireEvent.click(document.querySelector('[data-page="profile"]') as HTMLElement));
    fireEvent.click(within(document.querySelector('.profile-hero') as HTMLElement).getByRole('button', { name: en('addProfile') }));
    fireEvent.change(nickname()!, { target: { value: 'Alex' } });
    await send();
    // Each save carries the complete state, so the last call is enough to judge the result.
    const added = fake.callsTo('state:save').at(-1)?.args[0] as LauncherState;
    // The new id is not known in advance, so the profile is found by name and its id is then
    // compared with activeProfile.
    const alex = added.profiles.find((profile) => profile.name === 'Alex');
    expect(added.activeProfile).toBe(alex?.id);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Alex' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: `${en('renameProfile')} Alex` }));
    fireEvent.change(nickname()!, { target: { value: 'Alexa' } });
    await send();
    const renamed = fake.callsTo('state:save').at(-1)?.args[0] as LauncherState;
    expect(renamed.activeProfile).toBe(alex?.id);
    // The order matters here: a renamed profile keeps its place in the list and its old name
    // leaves no second entry.
    expect(renamed.profiles.map((profile) => profile.name)).toEqual(['Steve', 'Alexa']);
  });

  test('a row selects its profile', async () => {
    // Starts with Steve current, so the later 'r' can only come from the click on the row.
    const fake = await startApp(profileState([steve, { id: 'r', name: 'RedMiner', type: 'local' }], 's'));
    await act(async () => fireEvent.click(document.querySelector('[data-page="profile"]') as HTMLElement));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'RedMiner' })));
    expect((fake.callsTo('state:save').at(-1)?.args[0] as LauncherState).activeProfile).toBe('r');
    expect(screen.getByRole('button', { name: 'RedMiner' }).getAttribute('aria-pressed')).toBe('true');
  });
});
