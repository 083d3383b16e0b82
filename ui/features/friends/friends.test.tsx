/*
 * Runs the whole friends panel, with its hook and its search, against a fake bridge, and checks
 * what is on screen and which calls went out. openPanel renders the panel and settles its first
 * friends:get. A test then either prepares a reply before it clicks, or leaves a call pending and
 * resolves it later to choose the order in which answers arrive. The poll tests also replace the
 * interval clock, so a poll starts when the test says so.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { translate } from '../../i18n';
import { patchDialogElement, useFakeBridge } from '../../testing/dom';
import { FakeKavri } from '../../testing/fake-kavri';
import { cleanCode } from './friends-model';
import { FriendsPanel } from './friends-panel';
import { POLL_MS } from './use-friends';

/**
 * Expected texts come from the same translations the panel uses, so a reworded label does not
 * break a test.
 */
const en = (key: string, options?: Record<string, unknown>) => translate('en', key, options);
/**
 * Ids must be 32 lower-case hex characters, or the model drops the list entry; "a", "b" and "c"
 * repeated 32 times qualify.
 */
const ME = 'a'.repeat(32);
const SAM = 'b'.repeat(32);
const KIM = 'c'.repeat(32);

/**
 * The first argument replaces whole top-level fields, so a list given there is the full new list.
 * The second is merged into the own profile, which allows changing one field of it.
 */
function snapshot(change: Record<string, unknown> = {}, me: Record<string, unknown> = {}) {
  return {
    configured: true,
    connected: true,
    me: { id: ME, name: 'Builder_Sixteen1', code: 'ABCDEF123456', sharing: true, registered: true, ...me },
    friends: [{ id: SAM, name: 'Sam', status: 'playing', game: 'Skyblock' }],
    incoming: [{ id: KIM, name: 'Kim', code: '0123456789AB' }],
    outgoing: [],
    blocked: [],
    ...change,
  };
}
/**
 * The envelope of a successful reply; refusals are written out in the tests as ok false with an
 * error key.
 */
const ok = (value: unknown) => ({ ok: true, value });

beforeEach(() => patchDialogElement());
// Unmounting comes first, so the panel's cleanup still meets the bridge and the clock it was
// started with.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
  vi.useRealTimers();
});

/**
 * The bridge has to be in place before the render, because the panel asks for its snapshot on its
 * own. The first reply can be replaced to open the panel on a refusal or on a foreign profile.
 */
async function openPanel(first: unknown = ok(snapshot()), onSignedOut = vi.fn()) {
  const fake = new FakeKavri();
  useFakeBridge(fake);
  render(<FriendsPanel accountId={ME} onSignedOut={onSignedOut} />);
  // The call must be pending before it can be resolved; act then lets React apply the answer
  // before the test looks at the screen.
  await fake.waitForCalls('friends:get');
  await act(async () => {
    fake.resolve('friends:get', first);
  });
  return { fake, onSignedOut };
}

/**
 * A string name has to match the full accessible name, so list buttons are asked for with action
 * and person, as in "Accept Kim". The lookup throws if none or several match.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('friend codes', () => {
  // The second case loses three hyphens and two blanks or more separators in total and keeps its
  // lower case; the last one has 13 digits, one too many.
  test.each([
    ['ABCDEF123456', 'ABCDEF123456'],
    ['ab-cd ef 12-34-56', 'abcdef123456'],
    ['ABCDEF12345', null], // 11 digits
    ['ABCDEG123456', null], // a letter beyond "f"
    ['ABCDEF1234567', null],
  ])('%s -> %s', (typed, cleaned) => {
    expect(cleanCode(typed)).toBe(cleaned);
  });

  test('a code typed with blanks and hyphens is sent without them, in the case typed, and the field keeps it', async () => {
    const { fake } = await openPanel();
    const field = screen.getByLabelText(en('friends.enterCode'));
    // Searched within the code form, because the nickname search offers a button with the same
    // text once it has found a player.
    const send = within(field.closest('form')!).getByRole('button', { name: en('friends.sendRequest') }) as HTMLButtonElement;
    // Without its separators this is "12ab34CD56e", 11 digits, so sending stays disabled; the "f"
    // added next makes it 12.
    fireEvent.change(field, { target: { value: '12ab-34CD 56e' } });
    expect(send.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '12ab-34CD 56ef' } });
    expect(send.disabled).toBe(false);
    fake.answer('friends:invite', { value: ok(snapshot()) });
    await act(async () => {
      fireEvent.click(send);
    });
    expect(fake.callsTo('friends:invite')[0]!.args).toEqual(['12ab34CD56ef']);
    expect((field as HTMLInputElement).value).toBe('12ab-34CD 56ef');
  });
});

describe('the lists', () => {
  test('friends show their presence and game; requests their code; empty sections say so', async () => {
    await openPanel();
    // The test id is "friends-" plus the section, so the section called "friends" repeats the
    // word.
    const friends = screen.getByTestId('friends-friends');
    expect(within(friends).getByRole('heading').textContent).toBe(`${en('friends.friends')} · 1`);
    expect(within(friends).getByText(`${en('friends.status_playing')} · Skyblock`)).toBeTruthy();
    expect(within(screen.getByTestId('friends-incoming')).getByText('0123456789AB')).toBeTruthy();
    expect(within(screen.getByTestId('friends-blocked')).getByText(en('friends.empty_blocked'))).toBeTruthy();
    expect(screen.getByText('ABCDEF123456')).toBeTruthy();
  });

  test('a failing refresh keeps the lists but shows the status as unknown', async () => {
    const { fake } = await openPanel();
    // A refusal after a good first snapshot is the one case where lists and error are on screen
    // together.
    fake.answer('friends:get', { value: { ok: false, error: 'friendsRateLimit' } });
    await act(async () => {
      fireEvent.click(button(en('refresh')));
    });
    expect(screen.getByRole('alert').textContent).toBe(en('friendsRateLimit'));
    expect(within(screen.getByTestId('friends-friends')).getByText(en('friends.statusUnknown'))).toBeTruthy();
  });

  test('accept goes at once; remove asks first, and a refused confirmation keeps its dialog open', async () => {
    const { fake } = await openPanel();
    fake.answer('friends:relationship', { value: ok(snapshot({ incoming: [] })) });
    await act(async () => {
      fireEvent.click(button(`${en('friends.accept')} Kim`));
    });
    expect(fake.callsTo('friends:relationship')[0]!.args).toEqual([KIM, 'accept']);

    fireEvent.click(button(`${en('remove')} Sam`));
    // Still the one call from accepting Kim: the click on remove has opened the dialog and sent
    // nothing.
    expect(fake.callsTo('friends:relationship')).toHaveLength(1);
    expect(screen.getByText(en('friends.confirm_remove', { name: 'Sam' }))).toBeTruthy();
    fake.answer('friends:relationship', { value: { ok: false, error: 'friendsRequestMissing' } });
    await act(async () => {
      fireEvent.click(button(en('confirm')));
    });
    expect(fake.callsTo('friends:relationship')[1]!.args).toEqual([SAM, 'remove']);
    // The refused change gives mutate a falsy result, so the pending entry is kept and the dialog
    // with it.
    expect(screen.getByText(en('friends.confirm_remove', { name: 'Sam' }))).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(en('friendsRequestMissing'));

    // The same dialog is confirmed a second time, now with a reply that no longer lists Sam.
    fake.answer('friends:relationship', { value: ok(snapshot({ friends: [] })) });
    await act(async () => {
      fireEvent.click(button(en('confirm')));
    });
    expect(screen.queryByText(en('friends.confirm_remove', { name: 'Sam' }))).toBeNull();
    expect(within(screen.getByTestId('friends-friends')).getByText(en('friends.empty_friends'))).toBeTruthy();
  });
});

describe('polls and mutations', () => {
  test('a slow poll answered after a newer one is dropped', async () => {
    // Faked before the panel opens, so its poll interval starts on the fake clock. Only the
    // interval functions are replaced; promises and setTimeout keep running for the awaited calls.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { fake } = await openPanel();
    // Two ticks without an answer in between leave two polls pending; with the opening request
    // that makes three calls.
    act(() => vi.advanceTimersByTime(POLL_MS));
    act(() => vi.advanceTimersByTime(POLL_MS));
    await fake.waitForCalls('friends:get', 3);
    // The first call was already settled by openPanel. The newer poll is answered first with
    // "offline", then the older one with "playing".
    const [, older, newer] = fake.callsTo('friends:get');
    await act(async () => {
      fake.resolve('friends:get', ok(snapshot({ friends: [{ id: SAM, name: 'Sam', status: 'offline', game: '' }] })), newer!.id);
    });
    await act(async () => {
      fake.resolve('friends:get', ok(snapshot()), older!.id);
    });
    // Had the older answer been applied, the line would read "playing" with Skyblock again.
    expect(within(screen.getByTestId('friends-friends')).getByText(en('friends.status_offline'))).toBeTruthy();
  });

  test('a poll answered after a relationship change started is ignored', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { fake } = await openPanel();
    // This poll is left unanswered while the decline is sent and answered.
    act(() => vi.advanceTimersByTime(POLL_MS));
    await fake.waitForCalls('friends:get', 2);
    fake.answer('friends:relationship', { value: ok(snapshot({ incoming: [] })) });
    await act(async () => {
      fireEvent.click(button(`${en('friends.decline')} Kim`));
    });
    // The late poll still lists Kim as incoming; applying it would bring back the request that was
    // just declined.
    await act(async () => {
      fake.resolve('friends:get', ok(snapshot()));
    });
    expect(within(screen.getByTestId('friends-incoming')).getByText(en('friends.empty_incoming'))).toBeTruthy();
  });

  test('an edited presence switch outlives a poll until saved, then shows the service value', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { fake } = await openPanel();
    const toggle = screen.getByRole('switch', { name: en('friends.sharePresence') });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The polled snapshot has sharing on, against the switch just turned off, so the unchanged
    // switch shows that the edit wins.
    fake.answer('friends:get', { value: ok(snapshot()) });
    await act(async () => {
      vi.advanceTimersByTime(POLL_MS);
    });
    // Makes sure the poll really ran; otherwise the next check would pass without testing
    // anything.
    expect(fake.callsTo('friends:get')).toHaveLength(2);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The reply says true although false was sent, so the final state can come from the service's
    // answer and not from the edit.
    fake.answer('friends:profile', { value: ok(snapshot({}, { sharing: true })) });
    await act(async () => {
      fireEvent.click(button(en('save')));
    });
    expect(fake.callsTo('friends:profile')[0]!.args).toEqual(['Builder_Sixteen1', false]);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  // The first two replies succeed but fail belongsTo, one by its id and one by its registered
  // flag. The other two are refusals with the error keys that end the session in the same way.
  test.each([
    ['another account', ok(snapshot({}, { id: SAM }))],
    ['an unregistered profile', ok(snapshot({}, { registered: false }))],
    ['friendsAuth', { ok: false, error: 'friendsAuth' }],
    ['accountSignIn', { ok: false, error: 'accountSignIn' }],
  ])('a snapshot of %s hands back to the account page', async (_name, answer) => {
    const { onSignedOut } = await openPanel(answer);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    // The fixture's own code must not appear, so a profile that does not belong to the account is
    // never drawn.
    expect(screen.queryByText('ABCDEF123456')).toBeNull();
  });
});

describe('friend search', () => {
  // Types a nickname and presses find. With a reply prepared, the result is on screen when it
  // returns; without one, the lookup is still pending. The field is returned for further edits.
  async function lookup(nickname: string) {
    const field = screen.getByLabelText(en('friends.nickname'));
    fireEvent.change(field, { target: { value: nickname } });
    await act(async () => {
      fireEvent.click(within(screen.getByTestId('friend-search')).getByRole('button', { name: en('friends.find') }));
    });
    return field;
  }

  test('a player who already sent a request shows that, with no send button', async () => {
    const { fake } = await openPanel();
    fake.answer('friends:lookup', { value: ok({ id: KIM, name: 'Kim', relation: 'incoming' }) });
    await lookup(' Kim_1 ');
    // The blanks around the typed nickname are trimmed before the pattern test and the call.
    expect(fake.callsTo('friends:lookup')[0]!.args).toEqual(['Kim_1']);
    const search = screen.getByTestId('friend-search');
    expect(within(search).getByText(en('friends.found_incoming'))).toBeTruthy();
    expect(within(search).queryByRole('button', { name: en('friends.sendRequest') })).toBeNull();
  });

  test('a found player gets a request by nickname; nobody found says so', async () => {
    const { fake } = await openPanel();
    // A successful reply with null means nobody has the nickname, which differs from a refusal.
    fake.answer('friends:lookup', { value: ok(null) });
    await lookup('Nobody');
    expect(screen.getByText(en('friends.notFound'))).toBeTruthy();
    fake.answer('friends:lookup', { value: ok({ id: SAM, name: 'Sam', relation: 'none' }) });
    await lookup('Sam');
    fake.answer('friends:inviteNickname', { value: ok(snapshot()) });
    await act(async () => {
      fireEvent.click(within(screen.getByTestId('friend-search')).getByRole('button', { name: en('friends.sendRequest') }));
    });
    expect(fake.callsTo('friends:inviteNickname')[0]!.args).toEqual(['Sam']);
    // Looked for inside the search alone, since Sam is also in the friends list of the snapshot.
    expect(within(screen.getByTestId('friend-search')).queryByText('Sam')).toBeNull();
  });

  test('editing the nickname while a lookup runs drops its answer and enables find again', async () => {
    const { fake } = await openPanel();
    // No reply is prepared, so the lookup stays open while the field is edited.
    const field = await lookup('Sam');
    // Matches any name because the button's text switches between loading and find; it is the
    // form's single button while no player is shown.
    const find = () => within(screen.getByTestId('friend-search')).getByRole('button', { name: /./ }) as HTMLButtonElement;
    expect(find().textContent).toBe(en('loading'));
    fireEvent.change(field, { target: { value: 'Sammy' } });
    expect(find().disabled).toBe(false);
    await act(async () => {
      fake.resolve('friends:lookup', ok({ id: SAM, name: 'Sam', relation: 'friends' }));
    });
    // The answer would have drawn Sam as a friend; the edit raised the search's counter, so it is
    // ignored.
    expect(screen.queryByText(en('friends.found_friends'))).toBeNull();
    expect(find().textContent).toBe(en('friends.find'));
  });
});
