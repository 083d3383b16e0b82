/*
 * Starts the whole app on a fake bridge, opens the account page through the sidebar and checks
 * which launcher states reach `state:save`. The two tests differ in whether the starting state
 * already holds a profile linked to the signed-in account.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { LauncherState, PlayerProfile } from '../../common/state';
import { translate } from '../i18n';
import { patchDialogElement, useFakeBridge } from '../testing/dom';
import { realState, startApp } from '../testing/start-app';

const en = (key: string) => translate('en', key);
const ID = 'e'.repeat(32);
/**
 * The id is built from the account id, so a test can find this profile by id whatever name it
 * carries.
 */
const linked = (name: string): PlayerProfile => ({ id: `kavri:${ID}`, name, type: 'local', kavriAccountId: ID });
const local: PlayerProfile = { id: 'local-1', name: 'Tester', type: 'local' };
const account = { id: ID, email: 'player@example.org', nickname: 'New_Name', sessions: [] };

beforeEach(() => patchDialogElement());
afterEach(() => {
  cleanup();
  useFakeBridge(null);
});

async function openAccount(profiles: PlayerProfile[]) {
  // The account's nickname is New_Name and the local profile starts active, so a stored Old_Name
  // and a later switch can both be told apart.
  const fake = await startApp(realState({ profiles, activeProfile: local.id }), {
    'identity:get': { value: { ok: true, value: { available: true, emailReady: true, account, legacy: false } } },
    'identity:profile': { value: { ok: true, value: linked('New_Name') } },
  });
  await act(async () => fireEvent.click(document.querySelector('.sidebar [data-page="account"]') as HTMLElement));
  // Lets promises started by the page visit settle before a test looks at the screen.
  await act(async () => undefined);
  return fake;
}

const saved = (fake: Awaited<ReturnType<typeof openAccount>>) => fake.callsTo('state:save').map((call) => call.args[0] as LauncherState);

describe('the account page in the page root', () => {
  test('"use this nickname" on a linked profile the state holds only selects it, keeping its stored name', async () => {
    const fake = await openAccount([local, linked('Old_Name')]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('identity.useNickname') })));
    const saves = saved(fake);
    expect(saves.at(-1)?.activeProfile).toBe(`kavri:${ID}`);
    // Looks through every save and not just the last, so a name overwritten for a moment fails
    // too.
    expect(saves.flatMap((state) => state.profiles).filter((profile) => profile.id === `kavri:${ID}`).map((profile) => profile.name)).not.toContain('New_Name');
    expect(screen.getByText(en('identity.profileSelected'))).toBeTruthy();
  });

  test('without a linked profile the game profile is added once, and "use this nickname" selects it', async () => {
    const fake = await openAccount([local]);
    expect(fake.callsTo('identity:profile')).toHaveLength(1);
    const last = saved(fake).at(-1)!;
    expect(last.profiles.filter((profile) => profile.id === `kavri:${ID}`)).toEqual([linked('New_Name')]);
    // Adding the linked profile must not switch the player; the local one stays active until the
    // button is pressed.
    expect(last.activeProfile).toBe(local.id);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('identity.useNickname') })));
    expect(saved(fake).at(-1)?.activeProfile).toBe(`kavri:${ID}`);
  });
});
