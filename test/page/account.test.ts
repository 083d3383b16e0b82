// The launcher account page of the built page, in headless Chromium with the fake bridge: the
// signed-out form in its three modes, the signed-in account with its dialogs, and the friends
// panel with every list and the search, with long addresses and names, in every language at
// 100 % and 150 %. Screenshots land in /tmp/kavri-account for a look by eye.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Language } from '../../common/state';
import { pageSuite, settle, sticking } from './harness';
import { busyService, busyState } from './road-scenes';

/**
 * Opens the account page with canned answers for each service call and walks it through its forms,
 * dialogs and lists, checking the layout before each screenshot. script builds the answers for a
 * signed-in or signed-out player, open waits until that view is ready, and shoot checks and
 * photographs one region. The same two tests run for each pair of language and scale, so elements
 * are found by role, attribute or position and not by their translated text.
 */
const SHOTS = '/tmp/kavri-account';
const suite = pageSuite({ shots: SHOTS });

const ID = 'a'.repeat(32);
const EMAIL = 'maximilian.alexander.wolfgang.von.hohenzollern@sigmaringen-example.org';
/**
 * Sixteen characters, the most that the nickname field's pattern {3,16} accepts, so the widest
 * valid name is tried.
 */
const NICK = 'Builder_Sixteen1';
const LONG_NAME = 'Maximilian_Alexander_Wolfgang_Vo';
/**
 * Builds a distinct 32-digit id from one digit, in the same shape as ID.
 */
const hex = (digit: string) => digit.repeat(32);
const account = {
  id: ID,
  email: EMAIL,
  nickname: NICK,
  sessions: [
    { id: '1'.repeat(64), device: 'KAVRI · win32', current: true, created: 1_747_200_000_000, seen: 1_747_247_400_000 },
    { id: '2'.repeat(64), device: 'KAVRI · a very long device name of sixty-four characters at most', current: false, created: 1_747_000_000_000, seen: 1_747_100_000_000 },
  ],
};
const friends = {
  configured: true,
  connected: true,
  me: { id: ID, name: NICK, code: 'A1B2C3D4E5F6', sharing: true, registered: true },
  friends: [
    { id: hex('b'), name: LONG_NAME, status: 'playing', game: 'Ultimate Skyblock Adventure: The Long Modpack Name Edition' },
    { id: hex('c'), name: 'RedMiner', status: 'online', game: '' },
    { id: hex('d'), name: 'Sleepy_Steve', status: 'offline', game: '' },
  ],
  incoming: [{ id: hex('e'), name: 'Kim_the_Builder_With_Long_Name1', code: '0123456789AB' }],
  outgoing: [{ id: hex('f'), name: 'Alex', code: 'BA9876543210' }],
  blocked: [{ id: hex('9'), name: 'Griefer_2000', code: 'FFFFEEEEDDDD' }],
};
/**
 * The account id ties this local profile to the signed-in account; it must be the same ID that
 * account and friends.me carry.
 */
const linked = { id: `kavri:${ID}`, name: NICK, type: 'local', kavriAccountId: ID };

function script(language: Language, scale: 100 | 150, signedIn: boolean) {
  const state = busyState(language, scale);
  // The cast is for the compiler: in a plain object the type field widens from "local" to string.
  state.profiles.push(linked as (typeof state.profiles)[number]);
  // Signed out means a null account together with legacy set to true, so the two always change
  // together. The lookup gives the same person for any query, which is why the search below asks
  // for that name.
  return busyService(state, null, {
    'identity:get': { value: { ok: true, value: { available: true, emailReady: true, account: signedIn ? account : null, legacy: !signedIn } } },
    'identity:code': { value: { ok: true, value: true } },
    'identity:profile': { value: { ok: true, value: linked } },
    'friends:get': { value: { ok: true, value: friends } },
    'friends:lookup': { value: { ok: true, value: { id: hex('7'), name: 'Sam_Searcher_16c', relation: 'none' } } },
    'skins:get': { value: { ok: true, value: null } },
    'workshop:wardrobe': { value: { ok: true, value: [] } },
  });
}

async function open(language: Language, scale: 100 | 150, signedIn: boolean): Promise<Page> {
  const result = await suite.open({ script: script(language, scale, signedIn) });
  const { page } = result;
  await page.waitForSelector('.app');
  await page.locator('.sidebar [data-page="account"]').click();
  // The friends arrive through a call of their own, so the signed-in page counts as ready only
  // when the first row is drawn.
  await page.locator(signedIn ? '[data-testid="account-friends"] .friend-row' : '[data-testid="identity-panel"] form').first().waitFor();
  return page;
}

async function shoot(page: Page, name: string, region: string): Promise<void> {
  await settle(page);
  // The check comes first, so a region that fails it leaves no new picture. The screenshot covers
  // only the visible window, which is why the tests scroll and shoot several times.
  expect(await sticking(page, region)).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

/**
 * Three languages at two scales give six runs. The cast to a tuple keeps language and scale as
 * separate, typed arguments.
 */
const CASES = ([100, 150] as const).flatMap((scale) => (['en', 'ru', 'de'] as const).map((language) => [language, scale] as [Language, 100 | 150]));

describe.each(CASES)('in %s at %d %%', (language, scale) => {
  test('the signed-out form in sign-in, registration with a sent code, and reset', async () => {
    const page = await open(language, scale, false);
    const form = page.getByTestId('identity-panel');
    await form.locator('input[type="email"]').fill(EMAIL);
    await form.locator('#kavri-password').fill('a password');
    await shoot(page, `login-${language}-${scale}`, '[data-testid="identity-panel"]');

    // The links under the form change with its mode. In sign-in the second one leads to
    // registration; from there the single link leads back, and the first one then opens the reset
    // form.
    await form.locator('.identity-links button').nth(1).click();
    await form.locator('input[type="email"]').fill(EMAIL);
    await form.locator('.identity-fields > button').first().click();
    // The status message confirms that the code was sent, so the code is typed after it appears.
    await form.getByRole('status').waitFor();
    // A code pasted with a space must still work: the field drops the space and keeps the ten
    // digits.
    await form.locator('input[inputmode="numeric"]').fill('12345 67890');
    expect(await form.locator('input[inputmode="numeric"]').inputValue()).toBe('1234567890');
    await form.locator('input[pattern="[A-Za-z0-9_]{3,16}"]').fill(NICK);
    await shoot(page, `register-${language}-${scale}`, '[data-testid="identity-panel"]');
    // The registration form can be taller than the window, so its lower end gets a picture of its
    // own.
    await page.locator('.page-area').evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await shoot(page, `register-end-${language}-${scale}`, '[data-testid="identity-panel"]');

    await form.locator('.identity-links button').click();
    await form.locator('.identity-links button').first().click();
    await shoot(page, `reset-${language}-${scale}`, '[data-testid="identity-panel"]');
  });

  test('the signed-in account, its dialogs, the friends lists and the search', async () => {
    const page = await open(language, scale, true);
    await shoot(page, `signed-in-${language}-${scale}`, '.identity-page');
    const panel = page.getByTestId('account-friends');
    // The lists are folded details blocks, and a click toggles one, so each is clicked once to
    // bring its rows into the pictures.
    for (const block of await panel.locator('details').all()) await block.locator('summary').click();
    await panel.getByTestId('friend-search').locator('input').fill('Sam_Searcher_16c');
    await panel.getByTestId('friend-search').locator('button[type="submit"]').click();
    await panel.locator('.friend-found').waitFor();
    // Typed in lower case with dashes to show the field filled; the form is not submitted.
    await panel.locator('.friend-code-form input').fill('a1b2-c3d4-e5f6');
    await panel.scrollIntoViewIfNeeded();
    await shoot(page, `friends-${language}-${scale}`, '[data-testid="account-friends"]');
    await panel.getByTestId('friends-friends').scrollIntoViewIfNeeded();
    await shoot(page, `friends-lists-${language}-${scale}`, '[data-testid="account-friends"]');
    await panel.getByTestId('friends-blocked').scrollIntoViewIfNeeded();
    await shoot(page, `friends-blocked-${language}-${scale}`, '[data-testid="account-friends"]');

    await page.getByTestId('kavri-profile').locator('.profile-hero-toolbar button').first().click();
    await page.getByTestId('account-sessions').waitFor();
    await shoot(page, `preferences-${language}-${scale}`, 'dialog[open] .modal-body');
    await page.locator('dialog[open] .account-preferences > button').nth(1).click();
    await page.locator('dialog[open] input[type="password"]').first().waitFor();
    await shoot(page, `password-${language}-${scale}`, 'dialog[open] .modal-body');
    // The open dialog covers the toolbar, so it is closed before the preferences are opened again
    // for the deletion dialog.
    await page.locator('dialog[open] .dialog-actions button').first().click();
    await page.getByTestId('kavri-profile').locator('.profile-hero-toolbar button').first().click();
    await page.locator('dialog[open] .account-preferences-actions button').first().click();
    // Without first(), the locator must match exactly one element: deletion asks for a single
    // password, whereas the password dialog has several fields.
    await page.locator('dialog[open] input[type="password"]').waitFor();
    await shoot(page, `delete-${language}-${scale}`, 'dialog[open] .modal-body');
  });
});
