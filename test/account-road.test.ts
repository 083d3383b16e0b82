// Two launchers on two data roots, each the real service with its built page, against one
// loopback maker's service and the real keyring of a private session bus: both register with the
// code from the service's outbox, befriend each other by friend code, and one plays the fixture
// game under its KAVRI nickname while the other sees it playing; then it publishes that pack as a
// share link, and the link, handed to the other launcher by a second start, opens there as a
// modpack that installs.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LauncherState } from '../common/state';
import { SHARE_LINK_PREFIX, translate } from '../ui/i18n';
import { eventually } from './browser';
import { gameVersion, GAME_RELEASE, runtimeArchive, waitForGameReport, writeGameScript } from './jvm';
import { startKeyring, type Keyring } from './keyring';
import { REPO, run, startLauncher, testDataFolder, type Launcher } from './launcher';
import { createPack, jsonFile, packCard } from './road-steps';
import { publishRuntime, publishVersion } from './world/publish';
import { World } from './world/world';

/**
 * Labels are looked up in the launcher's own English texts, so rewording one does not break a
 * step. The launchers are started with an English `LANG` to match.
 */
const en = (key: string, options?: Record<string, unknown>) => translate('en', key, options);
/**
 * The suite drives the built page and is skipped when it is absent, so a run without a build
 * reports no failure here.
 */
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');
/**
 * One minute for a single wait. Test limits are multiples of it: the game test gets 4 × 60,000 ms,
 * four minutes, because an install and several waits add up.
 */
const STEP = 60_000;
const PACK = 'Friends Road';

/**
 * `env` is kept beside the running launcher because a second start must see the same world file
 * and session bus as the first.
 */
interface Player {
  email: string;
  nickname: string;
  launcher: Launcher;
  page: Page;
  dataDir: string;
  env: Record<string, string>;
}

// The tests form one story and depend on their order: the friendship needs both accounts, the
// playing status needs the friendship, and the share link needs the pack created before it. Run
// alone, a later test lacks that state.
describe.skipIf(!existsSync(BUILT_PAGE))('two launchers, one launcher-account service', () => {
  let keyring: Keyring;
  let world: World;
  const players: Player[] = [];
  // A function and not a constant, because `players` is still empty while the suite is being
  // declared and is filled in `beforeAll`.
  const ana = (): Player => players[0]!;
  const ben = (): Player => players[1]!;

  // Waits on the state file on disk, so a step is proven by what the launcher saved and not just
  // by what the page shows.
  const state = (player: Player, accept: (value: LauncherState) => boolean) => jsonFile<LauncherState>(path.join(player.dataDir, 'state.json'), accept, STEP);
  const friendsPanel = (player: Player) => player.page.getByTestId('account-friends');
  const refreshFriends = (player: Player) => friendsPanel(player).getByRole('button', { name: en('refresh') }).click();

  /** Refreshes the friends list until the friend's status line reads the text. */
  async function seeFriend(player: Player, name: string, line: string): Promise<void> {
    // A locator is resolved again at each use, so the row is still found after a refresh redraws
    // the list.
    const row = friendsPanel(player).getByTestId('friends-friends').locator('.friend-row', { hasText: name });
    const shown = await eventually(
      async () => {
        await refreshFriends(player);
        // Gives the refreshed list a moment to arrive. Reading too early is harmless, as an old
        // text merely leads to another round.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // A row that is not there yet gives null after two seconds, which never equals the line,
        // so polling goes on instead of failing.
        return row.locator('.friend-line').textContent({ timeout: 2_000 }).catch(() => null);
      },
      (text) => text === line,
      STEP,
    );
    expect(shown).toBe(line);
  }

  // Needs the keyring and the world to be running, since their address, port, hosts and
  // certificate are handed to the launcher here. Each player gets a separate data folder but the
  // same bus and service.
  async function start(email: string, nickname: string): Promise<Player> {
    const dataDir = await testDataFolder();
    const worldFile = path.join(dataDir, 'world.json');
    await writeFile(worldFile, JSON.stringify({ port: world.port, hosts: world.hosts, ca: world.ca }));
    const env = { KAVRI_TEST_WORLD: worldFile, KAVRI_TEST_PLATFORM: 'windows', DBUS_SESSION_BUS_ADDRESS: keyring.address, LANG: 'en_US.UTF-8', LANGUAGE: 'en' };
    const launcher = await startLauncher(dataDir, { pages: null, env });
    return { email, nickname, launcher, page: launcher.page, dataDir, env };
  }

  beforeAll(async () => {
    keyring = await startKeyring();
    world = await World.start();
    await publishRuntime(world, await runtimeArchive({ major: 17 }));
    publishVersion(world, await gameVersion({ id: '1.20.1' }));
    // The arguments are awaited from left to right, so Ana's launcher is up before Ben's starts,
    // and she takes index 0, which `ana` relies on.
    players.push(await start('ana.long.address.for.the.road@example.org', 'Ana_Road'), await start('ben@example.org', 'Ben_Road'));
  }, STEP * 2);

  // Launchers close first because they still use the service and the bus, and folders go last,
  // when no launcher writes to them. The `?.` covers a setup that failed before the world or
  // keyring existed.
  afterAll(async () => {
    for (const player of players) await player.launcher.close();
    await world?.close();
    await keyring?.close();
    for (const player of players) await rm(player.dataDir, { recursive: true, force: true });
  });

  /** Registers on the account page with the code the service mailed, and plays under that nickname. */
  async function register(player: Player): Promise<void> {
    const { page } = player;
    await page.getByTestId('page-home').waitFor();
    await page.locator('.sidebar [data-page="account"]').click();
    const form = page.getByTestId('identity-panel');
    // The same label is clicked twice in this function: here it brings up the form, and at the end
    // it submits it.
    await form.getByRole('button', { name: en('identity.register') }).click();
    // Without `exact`, a label is matched by part of its text, so another field whose label
    // contains this one could match too.
    await form.getByLabel(en('identity.email'), { exact: true }).fill(player.email);
    await form.getByRole('button', { name: en('identity.sendCode') }).click();
    await form.getByText(en('identity.codeSent')).waitFor();
    // Read only after the page reports the code as sent, when the mail must already be in the
    // outbox.
    const code = world.maker.codeFor(player.email);
    // Also guards the `code!` below: a missing code fails here with a clear message.
    expect(code).toMatch(/^[0-9]{10}$/);
    await form.getByLabel(en('identity.emailCode'), { exact: true }).fill(code!);
    await form.getByLabel(en('identity.nickname'), { exact: true }).fill(player.nickname);
    await form.locator('#kavri-password').fill('a long road password');
    await form.getByLabel(en('identity.repeatPassword'), { exact: true }).fill('a long road password');
    await form.getByRole('button', { name: en('identity.register') }).click();

    const hero = page.getByTestId('kavri-profile');
    await hero.getByRole('heading', { name: player.nickname }).waitFor({ timeout: STEP });
    // The id comes from the service's side, so the checks below tie the launcher's saved profile
    // to the account that was really created.
    const accountId = world.maker.accounts.find((account) => account.email === player.email)!.id;
    // The account's game profile joins the state by itself, then becomes the player.
    await state(player, (value) => value.profiles.some((profile) => profile.kavriAccountId === accountId));
    await page.getByTestId('kavri-personalization').getByRole('button', { name: en('uploadSkin') }).waitFor();
    await hero.getByRole('button', { name: en('identity.useNickname') }).click();
    await page.getByText(en('identity.profileSelected')).waitFor();
    const stored = await state(player, (value) => value.activeProfile === `kavri:${accountId}`);
    // Comparing the whole list shows that the account has exactly one profile; a duplicate would
    // fail even with the right name.
    expect(stored.profiles.filter((profile) => profile.kavriAccountId === accountId).map((profile) => profile.name)).toEqual([player.nickname]);
    await page.locator('.top-bar').getByText(player.nickname).waitFor();
  }

  test('both register with the code from the outbox', async () => {
    await register(ana());
    await register(ben());
    // After two registrations no such mail may remain, so using a code must take its mail out of
    // the outbox.
    expect(world.maker.outbox.filter((mail) => mail.purpose === 'register')).toEqual([]);
  }, STEP * 3);

  test('they befriend each other by friend code', async () => {
    const code = (await friendsPanel(ana()).locator('.friend-code').textContent())!;
    expect(code).toMatch(/^[0-9A-F]{12}$/);
    const panel = friendsPanel(ben());
    await panel.getByText(en('friends.byCode')).click();
    // Typed in groups of four, as a person might: `0123456789AB` becomes `0123-4567-89AB`, and the
    // form must accept the dashes.
    await panel.getByLabel(en('friends.enterCode')).fill(`${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`);
    await panel.locator('.friend-code-form').getByRole('button', { name: en('friends.sendRequest') }).click();
    await panel.getByTestId('friends-outgoing').getByText('Ana_Road').waitFor();

    // The request was made in the other launcher, so Ana's list is refreshed before her accept
    // button is looked for.
    await refreshFriends(ana());
    await friendsPanel(ana()).getByRole('button', { name: `${en('friends.accept')} Ben_Road` }).click();
    await friendsPanel(ana()).getByTestId('friends-friends').getByText('Ben_Road').waitFor();

    await seeFriend(ben(), 'Ana_Road', en('friends.status_online'));
  }, STEP);

  test('one plays the fixture game under its nickname, and the other sees it playing', async () => {
    const { page } = ana();
    await createPack(page, PACK, { newest: '1.20.1' });
    const stored = await state(ana(), (value) => value.packs.length === 1);
    // The instance folder is named by the first 32 of the 64 hex digits of the pack id's SHA-256,
    // so the id must be read from the saved state first.
    const folder = path.join(ana().dataDir, 'minecraft', 'instances', createHash('sha256').update(stored.packs[0]!.id).digest('hex').slice(0, 32));
    await packCard(page, PACK).main.click();
    await page.getByTestId('page-downloads').waitFor();
    // The install must be complete before the game script is written and the pack is started; the
    // same main button that began the install then launches the game.
    await jsonFile<{ tasks: { status: string }[] }>(path.join(ana().dataDir, 'minecraft', 'install-tasks.json'), (file) => file.tasks[0]?.status === 'complete', STEP * 2);

    // `waitForRelease` keeps the game running until the release file appears, which leaves Ben
    // time to see the playing status.
    await writeGameScript(folder, { waitForRelease: true });
    await page.locator('.sidebar [data-page="library"]').click();
    await packCard(page, PACK).main.click();
    const report = await waitForGameReport(folder, STEP);
    // Takes the argument right after the flag. Were the flag missing, `indexOf` would give -1 and
    // the first argument would be compared, which fails too.
    expect(report.arguments[report.arguments.indexOf('--username') + 1]).toBe('Ana_Road');

    await seeFriend(ben(), 'Ana_Road', `${en('friends.status_playing')} · ${PACK}`);

    await writeFile(path.join(folder, GAME_RELEASE), '');
    // The dock leaves the page once the game has ended, so only then is Ben's view expected to
    // return to online.
    await page.locator('.game-dock').waitFor({ state: 'detached', timeout: STEP });
    await seeFriend(ben(), 'Ana_Road', en('friends.status_online'));
  }, STEP * 4);

  test('one publishes the pack as a share link; handed to the other by a second start, it opens and installs as a modpack', async () => {
    const { page: sharer } = ana();
    await sharer.locator('.sidebar [data-page="library"]').click();
    await sharer.locator('.pack-card-title', { hasText: PACK }).click();
    await sharer.getByRole('button', { name: en('packLinks.share') }).click();
    const form = sharer.getByTestId('pack-link-form');
    await form.getByRole('button', { name: en('packLinks.create') }).click({ timeout: STEP });
    const address = (await form.locator('.share-created .share-path').textContent({ timeout: STEP }))!;
    // What follows the prefix is the share id, 32 lower-case hex digits, and the service must hold
    // a share under it.
    const id = address.slice(SHARE_LINK_PREFIX.length);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(world.maker.shares.get(id)).toMatchObject({ name: PACK });
    await sharer.keyboard.press('Escape');

    // Starts a second process on Ben's data folder with the link as its argument. It must exit
    // with 0, and the dialog must open in the page that was already running.
    const second = run(ben().dataDir, { pages: null, args: [`kavri://share/${id}`], env: ben().env });
    expect(await second.exited).toBe(0);
    const { page } = ben();
    const dialog = page.getByTestId('modpack-dialog');
    await dialog.waitFor({ timeout: STEP });
    // The link went in with the `kavri:` scheme, but the field must show the same address that
    // Ana's form displayed.
    expect(await dialog.getByRole('textbox', { name: en('packLinks.paste') }).inputValue()).toBe(address);
    await dialog.getByRole('button', { name: en('packLinks.inspect') }).click();
    const name = dialog.getByRole('textbox', { name: en('name'), exact: true });
    // The name is filled in after the inspection answers, so it is polled; a field that cannot be
    // read yet counts as empty.
    await eventually(() => name.inputValue().catch(() => ''), (value) => value === PACK, STEP);
    await dialog.getByRole('button', { name: en('mrpackInstall') }).click();

    // The `mrpack` field tells a pack installed from a modpack from one created by hand.
    const opened = await state(ben(), (value) => value.packs.some((pack) => pack.name === PACK && pack.mrpack !== undefined));
    const pack = opened.packs.find((candidate) => candidate.name === PACK)!;
    expect(pack).toMatchObject({ version: '1.20.1', loader: 'Vanilla' });
    await jsonFile<{ tasks: { operation: string; status: string }[] }>(
      path.join(ben().dataDir, 'minecraft', 'install-tasks.json'),
      (file) => file.tasks.some((task) => task.operation === 'modpack' && task.status === 'complete'),
      STEP * 2,
    );
  }, STEP * 3);
});
