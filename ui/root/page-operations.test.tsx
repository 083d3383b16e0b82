// The root's operations as a player meets them: caps, refused saves, slow answers, one request at
// a time, a failing view, and refusals shown where the player looks.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { LIMITS, type LauncherState, type Pack, type PlayerProfile } from '../../common/state';
import { translate } from '../i18n';
import { patchDialogElement, useFakeBridge } from '../testing/dom';
import type { FakeKavri } from '../testing/fake-kavri';
import { installation, realState, runtimeSnapshot, startApp, testPack } from '../testing/start-app';

const en = (key: string) => translate('en', key);
/**
 * The whole states sent so far, oldest first; each save carries the full state as its first
 * argument.
 */
const saves = (fake: FakeKavri) => fake.callsTo('state:save').map((call) => call.args[0] as LauncherState);

beforeAll(patchDialogElement);
// The app is unmounted while the fake bridge is still in place, so its effects can clean up
// against it.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
});

/**
 * A stored state that starts on the library page, with one local player active. The extra fields
 * are spread last, so a test can replace the profiles, but then it must name a matching
 * activeProfile too.
 */
function library(packs: Pack[], extra: Partial<LauncherState> = {}): LauncherState {
  const state = realState({ packs, profiles: [{ id: 'l1', name: 'Builder', type: 'local' }], activeProfile: 'l1', ...extra });
  state.settings = { ...state.settings, startPage: 'library' };
  return state;
}

/**
 * Gives the ids p0, p1 and so on; the tests find their cards under names such as "Pack p0".
 */
const many = (count: number) => Array.from({ length: count }, (_, index) => testPack(`p${index}`));
const profiles = (count: number): PlayerProfile[] => Array.from({ length: count }, (_, index) => ({ id: `l${index}`, name: `Player${index}`, type: 'local' }));
const dialog = () => screen.getByRole('dialog');
/**
 * The settings button carries the same label on each card, so the search goes from the pack's own
 * button up to its article and looks only inside that.
 */
const cardSettings = (name: string) => within(screen.getByRole('button', { name }).closest('article') as HTMLElement).getByRole('button', { name: en('settings') });
const typeName = (value: string) => fireEvent.change(within(dialog()).getByRole('textbox', { name: en('name') }), { target: { value } });
/**
 * Fires the submit event on the form itself rather than pressing a button. The async act lets the
 * promises started by the handler settle before the test goes on.
 */
const submitDialog = async () => {
  await act(async () => {
    fireEvent.submit(dialog().querySelector('form') as HTMLFormElement);
  });
};

describe('caps of the state', () => {
  // Each row holds a title, a state filled exactly to its limit, the key of the expected text, and
  // the steps that try to add one more. The steps run only after the app has started, so their
  // queries find a drawn page.
  test.each([
    ['a 501st pack', library(many(LIMITS.packs)), 'packLimit', async () => {
      fireEvent.click(screen.getByRole('button', { name: en('create') }));
      typeName('One too many');
      await submitDialog();
    }],
    ['a 101st profile', library([], { profiles: profiles(LIMITS.profiles), activeProfile: 'l0' }), 'profileLimit', async () => {
      fireEvent.click(document.querySelector('.top-bar [data-page="profile"]') as HTMLElement);
      // The label can appear on more than one button of the page, and getByRole would throw on a
      // second match, so the first one is taken.
      fireEvent.click(screen.getAllByRole('button', { name: en('addProfile') })[0]!);
      fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: 'Newcomer' } });
      await submitDialog();
    }],
  ])('the form refuses %s with its own text and sends no save', async (_name, state, key, act_) => {
    // The create form gets one release to offer, so that the pack limit is what stops the
    // submission and not a missing version.
    const fake = await startApp(state, { 'versions:get': { value: { ok: true, value: { latest: '1.20.1', fetchedAt: 0, stale: false, fabricUnavailable: false, loaderUnavailable: [], versions: [{ id: '1.20.1', type: 'release', releaseTime: '', fabric: true, forge: true, neoforge: false }] } } } });
    // Compared with a count taken after the start, not with zero, because loading already writes
    // the state back once.
    const before = saves(fake).length;
    await act_();
    expect(within(dialog()).getByRole('alert').textContent).toBe(en(key));
    expect(saves(fake)).toHaveLength(before);
  });

  test('duplicating past the cap says so and adds nothing', async () => {
    const fake = await startApp(library(many(LIMITS.packs)));
    const before = saves(fake).length;
    fireEvent.click(cardSettings('Pack p0'));
    fireEvent.click(within(dialog()).getByRole('button', { name: en('advanced') }));
    fireEvent.click(within(dialog()).getByRole('button', { name: en('duplicate') }));
    // An empty act gives pending promises time to finish. Without it the check for no further save
    // could pass merely because it ran too early.
    await act(async () => undefined);
    expect(within(dialog()).getByText(en('packLimit'))).toBeTruthy();
    expect(saves(fake)).toHaveLength(before);
  });
});

describe('a refused save', () => {
  test('the banner returns to the last state the service accepted, and later saves pass again', async () => {
    const fake = await startApp(library([testPack('a')]));
    fake.hold('state:save');
    // A change the service refuses: the held state keeps it and every later save would send it again.
    await act(async () => {
      // Visiting the catalogue is the change under test; it shows up in the saved settings as
      // seenFeatures, which the reverted state below must lack.
      fireEvent.click(document.querySelector('.sidebar [data-page="catalog"]') as HTMLElement);
    });
    await act(async () => fake.reject('state:save', 'Invalid state'));
    const banner = await screen.findByRole('alert');
    await act(async () => fireEvent.click(within(banner).getByRole('button', { name: en('revertToSaved') })));
    // The last state sent, which is the one written by the revert button.
    const reverted = saves(fake).at(-1);
    expect(reverted?.settings.seenFeatures).toBeUndefined();
    await act(async () => fake.resolve('state:save', true));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  test('after a refused save the close dialog can still close the window without the change', async () => {
    const fake = await startApp(library([testPack('a')]));
    fake.hold('state:save');
    // No task is unfinished, so the close goes straight to saving without asking first. The
    // refusal of that save is what opens the close dialog with its unsaved text.
    await act(async () => fake.emit('window:closing'));
    await act(async () => fake.reject('state:save', 'Pack is busy'));
    expect(within(dialog()).getByText(en('closeUnsaved'))).toBeTruthy();
    expect(fake.callsTo('window:action')).toHaveLength(0);
    // From here saves are accepted at once. Closing without the change first writes the last
    // accepted state again and confirms the close only after that write succeeds, so both calls
    // need an answer.
    fake.answer('state:save', { value: true });
    fake.answer('window:action', { value: undefined });
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: en('closeWithoutSaving') })));
    await fake.waitForCalls('window:action');
    // Exactly one call is expected: the refused attempt before it must not have reached
    // confirmClose.
    expect(fake.callsTo('window:action').map((call) => call.args)).toEqual([['confirmClose']]);
  });
});

describe('a slow installation answer', () => {
  const pack = testPack('p');

  // An accepted installation normally moves to Downloads, as a test below shows. Here an open
  // dialog with typed text must hold that move back.
  test('a half-typed new pack survives, and the page stays where the player is', async () => {
    const fake = await startApp(library([pack]));
    fireEvent.click(screen.getByRole('button', { name: en('install') }));
    await fake.waitForCalls('runtime:install');
    fireEvent.click(screen.getByRole('button', { name: en('create') }));
    typeName('Half typed');
    await act(async () => fake.resolve('runtime:install', { ok: true }));
    expect((within(dialog()).getByRole('textbox', { name: en('name') }) as HTMLInputElement).value).toBe('Half typed');
    expect(screen.getByTestId('page-library')).toBeTruthy();
  });

  // The move to Downloads is dropped once the player has chosen another page while the answer was
  // on its way.
  test('an answer after the player moved to another page leaves that page shown', async () => {
    const fake = await startApp(library([pack]));
    fireEvent.click(screen.getByRole('button', { name: en('install') }));
    await fake.waitForCalls('runtime:install');
    fireEvent.click(document.querySelector('.sidebar [data-page="home"]') as HTMLElement);
    await act(async () => fake.resolve('runtime:install', { ok: true }));
    expect(screen.getByTestId('page-home')).toBeTruthy();
  });

  test('with nothing else done, an accepted installation opens Downloads', async () => {
    const fake = await startApp(library([pack]));
    fireEvent.click(screen.getByRole('button', { name: en('install') }));
    await fake.waitForCalls('runtime:install');
    await act(async () => fake.resolve('runtime:install', { ok: true }));
    expect(screen.getByTestId('page-downloads')).toBeTruthy();
  });

  test('a refusal that arrives while another dialog is open waits for it to close', async () => {
    const fake = await startApp(library([pack]));
    fireEvent.click(screen.getByRole('button', { name: en('install') }));
    await fake.waitForCalls('runtime:install');
    fireEvent.click(screen.getByRole('button', { name: en('create') }));
    await act(async () => fake.resolve('runtime:install', { ok: false, error: 'queueLimit' }));
    // The name field proves that the create form is still the open dialog and was not replaced by
    // the refusal.
    expect(within(dialog()).getByRole('textbox', { name: en('name') })).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: en('cancel') }));
    expect(await screen.findByText(en('queueLimit'))).toBeTruthy();
  });
});

test('install is one request per pack, and its button shows that it waits', async () => {
  const fake = await startApp(library([testPack('p')]));
  // Looked up again on each use, so the checks read the button as it is drawn now and not an
  // element kept from an earlier render.
  const button = () => screen.getByRole('button', { name: en('install') }) as HTMLButtonElement;
  fireEvent.click(button());
  await fake.waitForCalls('runtime:install');
  expect(button().getAttribute('aria-busy')).toBe('true');
  fireEvent.click(button());
  // Gives a wrongly sent second request time to appear before the calls are counted.
  await act(async () => undefined);
  expect(fake.callsTo('runtime:install')).toHaveLength(1);
  await act(async () => fake.resolve('runtime:install', { ok: false, error: 'taskBusy' }));
  // A refusal must release the button as well, or the pack could not be tried again.
  expect(button().getAttribute('aria-busy')).toBeNull();
});

test('an out-of-range session date leaves the library usable', async () => {
  const pack = testPack('p', { name: 'Timeless' });
  // A JavaScript date ends in the year 275760, so this start time parses to an invalid date, and
  // formatting such a date can throw a RangeError. The page must still draw the session and its
  // heading.
  await startApp(library([pack]), {
    'game:statistics': { value: { ok: true, value: { totalMs: 1, sessions: 1, launches: 1, recent: [{ packId: 'p', packName: 'Timeless', startedAt: '+999999-01-01T00:00:00.000Z', durationMs: 1000 }], packs: [] } } },
  });
  expect(screen.getByTestId('recent-session').textContent).toContain('Timeless');
  expect(screen.getByRole('heading', { level: 1, name: en('library') })).toBeTruthy();
});

describe('refusals behind an open dialog', () => {
  test('a refused delete shows its own reason in the dialog, which stays open', async () => {
    const fake = await startApp(library([testPack('p')]), {}, runtimeSnapshot([installation(testPack('p'))]));
    fake.hold('state:save');
    fireEvent.click(cardSettings('Pack p'));
    fireEvent.click(within(dialog()).getByRole('button', { name: en('deletePack') }));
    fireEvent.click(within(dialog()).getByRole('button', { name: en('delete') }));
    // Newest picks the latest save still waiting, which is the delete, even if an earlier save is
    // unanswered. The service's message is matched to a translated text and not shown raw.
    await act(async () => fake.reject('state:save', 'Pack is busy', 'newest'));
    expect(within(dialog()).getByRole('alert').textContent).toBe(en('contentBusy'));
    // The card is still there because the pack leaves the page only after an accepted save.
    expect(screen.getByRole('button', { name: 'Pack p' })).toBeTruthy();
  });

  test('"Saved" shows only once the save answered; a refusal stays in the editor', async () => {
    const fake = await startApp(library([testPack('p')]));
    fake.hold('state:save');
    fireEvent.click(cardSettings('Pack p'));
    typeName('Renamed');
    await submitDialog();
    // The save is still held at this point, so a message now would claim a success nobody has
    // reported.
    expect(screen.queryByText(en('saved'))).toBeNull();
    await act(async () => fake.reject('state:save', 'Installed version is locked', 'newest'));
    expect(within(dialog()).getByRole('alert').textContent).toBe(en('versionLocked'));
    // The same form is submitted again without retyping, which works only if the refusal left the
    // editor open.
    await submitDialog();
    await act(async () => fake.resolve('state:save', true, 'newest'));
    expect(await screen.findByText(en('saved'))).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
