// Microsoft sign-in through the whole launcher: the real service with its page in its own
// headless browser, the loopback identity and game services, the real keyring of a private
// session bus, and a system opener on the launcher's PATH that plays the player's browser. The
// account signed in from the add-profile dialog comes back from the vault after a restart.
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { translate } from '../ui/i18n';
import { startKeyring, type Keyring } from './keyring';
import { REPO, startLauncher, testDataFolder, type Launcher } from './launcher';
import { World } from './world/world';

/**
 * Starts a keyring, a loopback world and the real launcher, signs in through the dialog, and then
 * starts the launcher again on the same data folder. The opener script and the launcher are tied
 * together only by `env`, which names the world file, the file with the opened address, the PATH
 * and the session bus. Both starts use the same `env` and `dataDir`; with another keyring or
 * folder the second start could not find the stored account. Without a built page the whole group
 * is skipped.
 */
const en = (key: string) => translate('en', key);
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');
/**
 * One minute, used for the setup and for each slow wait; the test as a whole gets three.
 */
const STEP = 60_000;

describe.skipIf(!existsSync(BUILT_PAGE))('Microsoft sign-in in the whole launcher', () => {
  let keyring: Keyring;
  let world: World;
  let dataDir: string;
  let env: Record<string, string>;
  let launcher: Launcher | undefined;

  beforeAll(async () => {
    keyring = await startKeyring();
    world = await World.start();
    const user = world.identity.addUser('Road Player');
    // The two services hold different names for one user, with a space here and an underscore
    // there. The tests look for `Road_Player`, so they see the name from the game service.
    world.gameServices.addPlayer(user, { name: 'Road_Player' });
    dataDir = await testDataFolder();
    const worldFile = path.join(dataDir, 'world.json');
    // The port and the certificate are known only once the world runs, so this file is written
    // after its start.
    await writeFile(worldFile, JSON.stringify({ port: world.port, hosts: world.hosts, ca: world.ca }));
    const tools = path.join(dataDir, 'tools');
    await mkdir(tools, { recursive: true });
    const opener = path.join(tools, 'xdg-open');
    const script = path.join(REPO, 'test', 'world', 'system-browser.ts');
    // `exec` replaces the shell with Node, and the quoted `$@` hands the address over unchanged,
    // even with `&` or `?` in it. The executable bit set next is needed for the script to be
    // started by name.
    await writeFile(opener, `#!/bin/sh\nexec '${process.execPath}' --import tsx '${script}' "$@"\n`);
    await chmod(opener, 0o755);
    // The tools folder stands first in PATH, so this `xdg-open` is found before one installed on
    // the system.
    env = {
      KAVRI_TEST_WORLD: worldFile,
      KAVRI_TEST_OPENED: path.join(dataDir, 'opened.txt'),
      PATH: `${tools}:${process.env.PATH ?? ''}`,
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      LANG: 'en_US.UTF-8',
      LANGUAGE: 'en',
    };
  }, STEP);

  // The optional calls cover a setup that stopped halfway. The launcher closes before the world
  // and the keyring it uses, and the folder goes last.
  afterAll(async () => {
    await launcher?.close();
    await world?.close();
    await keyring?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('signing in from the add-profile dialog makes the account the current player, and it survives a restart', async () => {
    launcher = await startLauncher(dataDir, { pages: null, env });
    let page = launcher.page;
    await page.getByTestId('page-home').waitFor();
    await page.locator('.top-bar [data-page="profile"]').click();
    await page.locator('.profile-hero').getByRole('button', { name: en('addProfile') }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('combobox', { name: en('accountType') }).selectOption('microsoft');
    await dialog.getByRole('button', { name: en('microsoftBrowserSignIn') }).click();

    const accounts = page.getByTestId('microsoft-accounts');
    const row = accounts.getByRole('button', { name: 'Road_Player', exact: true });
    await row.waitFor({ timeout: STEP });
    await accounts.getByText(en('licensed')).waitFor({ timeout: STEP });
    expect(await row.getAttribute('aria-pressed')).toBe('true');
    await page.locator('.top-bar').getByText('Road_Player').waitFor();

    // The file holds a count and the address, separated by a space. A count of 1 means the browser
    // was opened once for this sign-in.
    const [count, address] = (await readFile(env.KAVRI_TEST_OPENED!, 'utf8')).trim().split(' ');
    expect(count).toBe('1');
    // With `form_post` the identity service returns its answer in the body of a POST request, not
    // in the address.
    expect(new URL(address!).searchParams.get('response_mode')).toBe('form_post');
    const vault = await readFile(path.join(dataDir, 'auth', 'microsoft-cache.enc'));
    // The player's name must not appear as plain bytes in the stored file.
    expect(vault.includes(Buffer.from('Road_Player'))).toBe(false);

    await launcher.close();
    // The first launcher is closed before another opens the same folder. Reassigning the variable
    // lets `afterAll` close the current one, and `page` has to be taken anew because the old
    // window is gone.
    launcher = await startLauncher(dataDir, { pages: null, env });
    page = launcher.page;
    await page.locator('.top-bar [data-page="profile"]').click();
    // Read back from the vault with the key in the keyring, then renewed in the background.
    await page.getByTestId('microsoft-accounts').getByText(en('licensed')).waitFor({ timeout: STEP });
    expect(await page.getByTestId('microsoft-accounts').getByRole('button', { name: 'Road_Player', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await mkdir('/tmp/kavri-accounts', { recursive: true });
    await page.screenshot({ path: '/tmp/kavri-accounts/real-window-en.png' });
  }, STEP * 3);
});
