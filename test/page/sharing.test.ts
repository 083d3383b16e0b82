// The share dialog in the built page, in headless Chromium with the fake bridge: a link is
// published, copied and revoked; the pack is saved to a file with its progress, its saved path
// and a refusal; the pack editor shows the pack's own picture. Every language at 100 % and 150 %
// with long names; screenshots land in /tmp/kavri-sharing for a look by eye.
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { ExportPreview, ShareItem, SharePreview } from '../../common/records';
import type { Language, LauncherState } from '../../common/state';
import { translate } from '../../ui/i18n';
import type { Answer } from '../../ui/testing/fake-kavri';
import { pageSuite, settle, sticking } from './harness';
import { busyRuntime, busyService, busyState } from './road-scenes';

/**
 * Drives the share dialog on scripted answers and checks both what the page shows and what it
 * sends. open() prepares the first pack and lets a test override single answers, and openShare()
 * walks from the library to the dialog. fake() and callsTo() reach the bridge object in the
 * browser to hold or resolve a call, emit an event or read recorded calls. The main test is one
 * ordered walk in which later steps rely on what earlier ones left, with a screenshot and an
 * overflow check from shoot() along the way.
 */
const SHOTS = '/tmp/kavri-sharing';
const suite = pageSuite({ shots: SHOTS });
let picture: string;

beforeAll(async () => {
  // A small picture of our own: a sunset of three bands.
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="32" fill="#f4a259"/><rect y="32" width="96" height="32" fill="#e76f51"/><rect y="64" width="96" height="32" fill="#264653"/></svg>';
  // Kept as a complete data URL because the editor test compares an image's src with this same
  // string.
  picture = `data:image/png;base64,${(await sharp(Buffer.from(svg)).png().toBuffer()).toString('base64')}`;
});

const LONG_PACK = 'Über den Wolken — Remarkably Configurable Expedition Pack Deluxe';
const LONG_MOD = 'Remarkably Configurable Terrain Generation Overhaul With Extra Biomes';
/**
 * The scripted art answer is the same for whatever is asked, so the editor test checks separately
 * that this id was sent.
 */
const ICON = 'a'.repeat(64);
const NEW_LINK = '0123456789abcdef0123456789abcdef';
const OLD_LINK = 'fedcba9876543210fedcba9876543210';

/**
 * The address depends on the id alone, so a check can rebuild it without knowing the name.
 */
const link = (id: string, name: string): ShareItem => ({ id, name, url: `https://kavri.net/launcher/share/${id}`, created: 1_766_000_000, expires: 1_768_600_000 });

/**
 * The plan id is what publishing must send back. The list mixes a long name and version with short
 * ones, and one file is disabled.
 */
function sharePreview(): SharePreview {
  return {
    id: 'share-plan',
    name: LONG_PACK,
    files: [
      { path: 'mods/terrain-overhaul-4.2.0.jar', name: LONG_MOD, version: '4.2.0-beta.17+1.20.1', enabled: true },
      { path: 'mods/sodium.jar', name: 'Sodium', version: '0.5.8', enabled: true },
      { path: 'mods/old.jar.disabled', name: 'Old Minimap', version: '1.0', enabled: false },
      { path: 'resourcepacks/faithful.zip', name: 'Faithful 32x', version: '1.20.1', enabled: true },
    ],
    unavailable: [],
    omitted: 12,
    version: '1.20.1',
    loader: 'Fabric',
  };
}

/**
 * Each call gives an equal, newly built value, so the test can call it again to work out the paths
 * it expects.
 */
function exportPreview(): ExportPreview {
  const paths = [
    'config/terrain-overhaul/biomes/remarkably-long-configuration-file-name-for-the-expedition.toml',
    'config/sodium-options.json',
    'mods/terrain-overhaul-4.2.0.jar',
    'mods/sodium.jar',
    'options.txt',
    'resourcepacks/faithful.zip',
    'shaderpacks/complementary-reimagined-r5.2.zip',
  ];
  const files = paths.map((path, index) => ({ path, size: (index + 1) * 3_500_000 }));
  // The total is summed from the files so the two cannot disagree: sizes go from 3,500,000 to
  // 24,500,000 in seven steps and add up to 98,000,000.
  return { id: 'export-plan', name: LONG_PACK, version: '1.20.1', loader: 'Fabric', bytes: files.reduce((sum, file) => sum + file.size, 0), files, dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.16.10' } };
}

async function open(language: Language, scale: 100 | 150, extra: Record<string, Answer> = {}): Promise<{ page: Page; state: LauncherState }> {
  const state = busyState(language, scale);
  // The rename has to come before busyService runs, because the play history copies the pack's
  // name while the script is built.
  state.packs[0] = { ...state.packs[0]!, name: LONG_PACK, customIcon: ICON };
  const runtime = busyRuntime(state);
  // extra is spread last, so a test can turn one answer into a refusal and keep the rest.
  const script: Record<string, Answer> = {
    'runtime:get': { value: { ok: true, value: runtime } },
    'art:get': { value: { ok: true, value: picture } },
    'packLinks:prepare': { value: { ok: true, value: sharePreview() } },
    'packLinks:list': { value: { ok: true, value: [link(OLD_LINK, `${LONG_PACK} (last summer)`)] } },
    'packLinks:publish': { value: { ok: true, value: link(NEW_LINK, LONG_PACK) } },
    'packLinks:copy': { value: true },
    'packLinks:revoke': { value: { ok: true, value: true } },
    'sharing:preview': { value: { ok: true, value: exportPreview() } },
    'sharing:cancel': { value: { ok: true, value: true } },
    ...extra,
  };
  // Passing null leaves the game idle.
  const result = await suite.open({ script: busyService(state, null, script) });
  await result.page.waitForSelector('.app');
  return { page: result.page, state };
}

/**
 * Describes just the parts of the bridge object used here. The calls go through a string, so the
 * compiler cannot compare this type with the real object.
 */
type Fake = { calls: { channel: string; args: unknown[] }[]; hold(channel: string): void; emit(event: string, payload: unknown): void; resolve(channel: string, value: unknown): void };
/**
 * The callback's source text is sent to the browser, so it cannot use variables from around it;
 * values go in through arg. They travel as JSON, and a missing arg arrives as null.
 */
const fake = <T>(page: Page, run: (fake: Fake, arg: unknown) => T, arg?: unknown) =>
  page.evaluate(`(${run.toString()})(window.__kavriFake, ${JSON.stringify(arg ?? null)})`) as Promise<Awaited<T>>;
/**
 * Gives one list of arguments per call, so [['share-plan']] means a single call with a single
 * argument.
 */
const callsTo = (page: Page, channel: string) => fake(page, (bridge, name) => bridge.calls.filter((call) => call.channel === name).map((call) => call.args), channel);

async function openShare(page: Page, language: Language): Promise<Locator> {
  await page.locator('[data-page="library"]').first().click();
  await page.locator('.pack-card-title').first().click();
  // Labels come from translate, so the same steps work in each language. exact is needed because
  // Playwright otherwise accepts a button whose name merely contains the text.
  await page.getByRole('button', { name: translate(language, 'packLinks.share'), exact: true }).click();
  return page.locator('dialog[open]');
}

async function shoot(page: Page, dialog: Locator, name: string): Promise<void> {
  await settle(page);
  // The picture is taken before the check, so a failed overflow check still leaves a screenshot to
  // look at.
  await dialog.screenshot({ path: `${SHOTS}/${name}.png` });
  expect(await sticking(page, 'dialog[open] .modal-body')).toEqual([]);
}

describe.each([100, 150] as const)('at %d %%', (scale) => {
  test.each(['en', 'ru', 'de'] as const)('the share dialog in %s publishes, copies and revokes a link, then saves a file', async (language) => {
    const t = (key: string, options?: Record<string, unknown>) => translate(language, key, options);
    const { page } = await open(language, scale);
    const dialog = await openShare(page, language);
    await dialog.locator('.share-preview').waitFor();
    // The 1 in the label is the number of links in the scripted 'packLinks:list' answer.
    await dialog.getByRole('button', { name: t('packLinks.myLinks', { count: 1 }) }).click();
    await shoot(page, dialog, `link-publish-${language}-${scale}`);

    await dialog.getByRole('button', { name: t('packLinks.create') }).click();
    await dialog.locator('.share-created').waitFor();
    // The page sends the id of the prepared plan, not the list of files.
    expect(await callsTo(page, 'packLinks:publish')).toEqual([['share-plan']]);
    // The search stays within the box of the new link, since Playwright refuses to click when a
    // locator matches more than one button.
    await dialog.locator('.share-created').getByRole('button', { name: t('packLinks.copy') }).click();
    await dialog.locator('.share-created').getByRole('button', { name: t('packLinks.copied') }).waitFor();
    // The name may be empty here because the address is built from the id.
    expect(await callsTo(page, 'packLinks:copy')).toEqual([[link(NEW_LINK, '').url]]);
    await shoot(page, dialog, `link-copied-${language}-${scale}`);

    // The button's name ends with the link's own name, which picks the old link and not the one
    // just created.
    await dialog.getByRole('button', { name: `${t('packLinks.revoke')} ${LONG_PACK} (last summer)` }).click();
    await dialog.getByText(t('packLinks.revokeConfirm')).waitFor();
    await shoot(page, dialog, `link-revoke-${language}-${scale}`);
    // Revoking takes a second press in the confirmation. The call list checked afterwards holds
    // exactly one entry, so the first press sent nothing.
    await dialog.locator('.share-confirm').getByRole('button', { name: t('packLinks.revoke') }).click();
    // The row leaves some time after the answer, so the count is polled until the new link is the
    // one left.
    await expect.poll(() => dialog.locator('.share-link').count()).toBe(1);
    expect(await callsTo(page, 'packLinks:revoke')).toEqual([[OLD_LINK]]);

    await dialog.getByRole('tab', { name: t('packLinks.byFile') }).click();
    await dialog.getByTestId('export-pack').locator('.share-groups').waitFor();
    await dialog.getByRole('button', { name: t('shareChooseFiles') }).click();
    // exportPreview() has one file under shaderpacks, hence the 1 in the label.
    await dialog.getByRole('checkbox', { name: 'shaderpacks (1)' }).uncheck();
    await shoot(page, dialog, `export-files-${language}-${scale}`);

    // The hold must be set before the click; otherwise the save could be answered at once and the
    // progress would have no time to show.
    await fake(page, (bridge) => bridge.hold('sharing:save'));
    await dialog.getByRole('button', { name: t('shareSave') }).click();
    await fake(page, (bridge) => bridge.emit('sharing:progress', { phase: 'archive', completed: 3, total: 6 }));
    await dialog.getByText(`${t('shareWriting')} · 3 / 6`).waitFor();
    await shoot(page, dialog, `export-progress-${language}-${scale}`);
    // The call is already on record although its answer is still held back.
    const saved = await callsTo(page, 'sharing:save');
    expect(saved).toHaveLength(1);
    // The second argument holds the chosen paths: seven files less the one shaderpack leave six,
    // in their original order.
    expect(saved[0]?.[1]).toEqual(exportPreview().files.map((file) => file.path).filter((path) => !path.startsWith('shaderpacks/')));

    const file = `/home/player/Documents/Modpacks/${LONG_PACK}.mrpack`;
    // The path goes in as an argument because the callback cannot see file in the browser. This
    // answer ends the held save and brings up the final view.
    await fake(page, (bridge, path) => bridge.resolve('sharing:save', { ok: true, value: { path, files: 6, bytes: 73_400_320 } }), file);
    await dialog.locator('.share-done').getByText(file).waitFor();
    await shoot(page, dialog, `export-done-${language}-${scale}`);
    await dialog.locator('.dialog-actions').getByRole('button', { name: t('close') }).click();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
  });

  test.each(['en', 'ru', 'de'] as const)('refusals in %s: an export of a pack not installed, and a link without an account that leads to the account page', async (language) => {
    const t = (key: string) => translate(language, key);
    // A refusal is an ordinary answer with ok false and an error key, not a rejected call; the
    // page translates the key into the message awaited below.
    const { page } = await open(language, scale, {
      'sharing:preview': { value: { ok: false, error: 'mrpackExportNotInstalled' } },
      'packLinks:prepare': { value: { ok: false, error: 'accountSignIn' } },
      'packLinks:list': { value: { ok: false, error: 'accountSignIn' } },
    });
    const dialog = await openShare(page, language);
    await dialog.getByRole('tab', { name: t('packLinks.byFile') }).click();
    await dialog.getByText(t('mrpackExportNotInstalled')).waitFor();
    // Without a preview there is nothing to write, so saving must stay disabled while the message
    // shows.
    expect(await dialog.getByRole('button', { name: t('shareSave') }).isDisabled()).toBe(true);
    await shoot(page, dialog, `export-error-${language}-${scale}`);
    await dialog.getByRole('tab', { name: t('packLinks.byLink') }).click();
    await dialog.getByRole('button', { name: t('packLinks.signIn') }).click();
    // The dialog has to be gone as well as the page changed; aria-current then marks the account
    // entry as the open one.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await page.locator('[data-page="account"][aria-current="page"]').first().waitFor();
  });

  test.each(['en', 'ru', 'de'] as const)('the pack editor in %s shows the pack’s own picture', async (language) => {
    const { page } = await open(language, scale);
    await page.locator('[data-page="library"]').first().click();
    await page.locator('.pack-card-title').first().click();
    await page.getByRole('tab', { name: translate(language, 'settings'), exact: true }).click();
    const choice = page.locator('.icon-choice');
    // The picture comes with a separate answer after the tab opens, so the src is polled until it
    // equals the data URL.
    await expect.poll(() => choice.locator('img.pack-image-icon').getAttribute('src')).toBe(picture);
    // The pack has its own picture, so none of the built-in covers may appear chosen.
    expect(await page.locator('.cover-choice [aria-pressed="true"]').count()).toBe(0);
    await settle(page);
    await page.locator('.icon-choice').screenshot({ path: `${SHOTS}/editor-picture-${language}-${scale}.png` });
    // Other pictures may be requested too, so it is enough that one call had this id as its sole
    // argument.
    expect(await callsTo(page, 'art:get')).toContainEqual([ICON]);
  });
});
