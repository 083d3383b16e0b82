// The Microsoft accounts on the profile page of the built page, in headless Chromium with the
// fake bridge: long account names, a sign-in in progress and a failure, in every language at
// 100 % and 150 %. Screenshots land in /tmp/kavri-accounts for a look by eye.
import { describe, expect, test } from 'vitest';
import type { AuthSnapshot } from '../../common/records';
import type { Language } from '../../common/state';
import { pageSuite, type OpenedPage } from './harness';
import { busyService, busyState } from './road-scenes';

const SHOTS = '/tmp/kavri-accounts';
const suite = pageSuite({ shots: SHOTS });

/**
 * The row buttons carry the account name in their accessible names, so the last test finds this
 * account's button with the same constant.
 */
const LONG = 'Maximilian Alexander Wolfgang von Hohenzollern-Sigmaringen';
/**
 * Both scenes share this list, and the second entry is the active one. The open helper waits for a
 * second player row, so a list with fewer than two accounts would time out in every test here.
 */
const accounts: AuthSnapshot['accounts'] = [
  { id: `ms:${'a'.repeat(32)}`, name: LONG, type: 'microsoft', status: 'connected', minecraft: 'unchecked' },
  { id: `ms:${'b'.repeat(32)}`, name: 'Builder_Sixteen1', type: 'microsoft', status: 'connected', minecraft: 'verified', minecraftName: 'Builder_Sixteen1' },
];

/**
 * The keys end up in the test titles and the screenshot names. A scene added here runs by itself
 * in three languages at two scales, so it brings six more tests.
 */
const SCENES: Record<string, AuthSnapshot> = {
  signingIn: { accounts, activeId: accounts[1]!.id, busy: true, canCancel: true, phase: 'callback', error: null, available: true },
  failed: {
    accounts,
    activeId: accounts[1]!.id,
    busy: false,
    canCancel: false,
    phase: 'idle',
    error: { key: 'gameXboxProfileMissing', stage: 'xsts', code: '2148916233', httpStatus: 401 },
    available: true,
  },
};

/**
 * The snapshot is what auth:get answers, so it decides the scene the panel shows first. The
 * returned page stands on the profile with both rows drawn and the fonts loaded, ready to be
 * measured.
 */
async function open(language: Language, scale: 100 | 150, snapshot: AuthSnapshot): Promise<OpenedPage> {
  const state = busyState(language, scale);
  const result = await suite.open({
    script: busyService(state, null, {
      'auth:get': { value: { ok: true, value: snapshot } },
      'auth:check': { value: { ok: true, value: true } },
      'auth:cancel': { value: { ok: true, value: true } },
    }),
  });
  await result.page.waitForSelector('.app');
  await result.page.locator('.top-bar [data-page="profile"]').click();
  await result.page.getByTestId('microsoft-accounts').locator('.player-row').nth(1).waitFor();
  // Text drawn in a fallback font has other widths, so measuring before the fonts are ready could
  // give a different result.
  await result.page.evaluate(() => document.fonts.ready);
  return result;
}

describe.each([100, 150] as const)('at %d %%', (scale) => {
  test.each((['en', 'ru', 'de'] as const).flatMap((language) => Object.keys(SCENES).map((scene) => [scene, language] as [string, Language])))(
    'the accounts %s in %s fit the panel',
    async (scene, language) => {
      const { page } = await open(language, scale, SCENES[scene]!);
      const panel = page.getByTestId('microsoft-accounts');
      // Nothing of the panel sticks out of its column.
      const sticking = await panel.evaluate((element) => {
        // The limit is the right edge of the nearest .panel, which closest looks for from the
        // element itself upwards.
        const box = element.closest('.panel')!.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional layout: with the edge at 900, a child ending
        // at 900.6 passes and one ending at 901.5 is counted.
        return [...element.querySelectorAll('*')].filter((child) => child.getBoundingClientRect().right > box.right + 1).length;
      });
      expect(sticking).toBe(0);
      // The finished promise rejects when an animation is cancelled. Catching that for each one
      // keeps a single cancellation from ending the wait for the others.
      await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
      await panel.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/${scene}-${language}-${scale}.png` });
    },
  );
});

test('in the real page a check and a cancel reach the service, and a change event replaces the panel', async () => {
  const { page } = await open('en', 100, SCENES.signingIn!);
  const panel = page.getByTestId('microsoft-accounts');
  expect(await panel.getByRole('button', { name: `Check again ${LONG}` }).isDisabled()).toBe(true);
  await panel.getByRole('button', { name: 'Cancel sign-in' }).click();
  // The click can return before the page has made its call, so the recorded calls are polled
  // instead of read once.
  await page.waitForFunction(() => (window as unknown as { __kavriFake: { calls: { channel: string }[] } }).__kavriFake.calls.some((call) => call.channel === 'auth:cancel'));

  // The callback runs in the browser and cannot see SCENES, so the snapshot travels as an
  // argument.
  await page.evaluate((snapshot) => (window as unknown as { __kavriFake: { emit(event: string, payload: unknown): void } }).__kavriFake.emit('auth:changed', snapshot), SCENES.failed!);
  await panel.getByRole('alert').waitFor();
  await panel.getByRole('button', { name: `Check again ${LONG}` }).click();
  const args = await page.evaluate(
    () => (window as unknown as { __kavriFake: { calls: { channel: string; args: unknown[] }[] } }).__kavriFake.calls.find((call) => call.channel === 'auth:check')?.args,
  );
  // The call names the account whose button was clicked, not the active one, followed by the page
  // language.
  expect(args).toEqual([accounts[0]!.id, 'en']);
});
