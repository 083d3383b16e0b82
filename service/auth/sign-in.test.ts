// The whole Microsoft sign-in with the real identity client, the real loopback receiver, the real
// keyring and headless Chromium as the system browser: it opens the authorize page of the
// loopback identity provider, which posts the answer to the receiver as the real one does.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { AuthSnapshot } from '../../common/records';
import { CHROMIUM, asRoot } from '../../test/browser';
import { startKeyring, type Keyring } from '../../test/keyring';
import { waitFor } from '../../test/wait';
import type { IdentityUser } from '../../test/world/identity';
import { World } from '../../test/world/world';
import { installedPack } from '../../test/installed-pack';
import { releaseGame, waitForGameReport, windowsOnThisHost, writeGameScript } from '../../test/jvm';
import { settings as stateSettings } from '../../test/state-fixtures';
import { OsProtectedStore } from '../platform/protected-store';
import { GameManager } from '../runtime/game';
import { Locations } from '../runtime/locations';
import { RuntimeManager } from '../runtime/manager';
import { VersionCatalog } from '../runtime/versions';
import { WindowsHelpers } from '../runtime/windows';
import { clientId, loginHost } from './config';
import { AuthManager, accountId } from './manager';
import { SecureVault, VAULT_FILE } from './vault';

/**
 * These are set once in `beforeAll` and shared by the tests below, which stay apart through the
 * name each one gives `harness`: it becomes a subfolder of `folder` with its own vault file.
 */
let keyring: Keyring;
let world: World;
let browser: Browser;
let context: BrowserContext;
let folder: string;
let store: OsProtectedStore;
/**
 * Addresses in the order in which they were opened. Nothing clears the list between tests, so a
 * test reads its own with `at(-1)`.
 */
const opened: string[] = [];

// The order matters: the folder must exist before the store is given it, and the world must be
// listening before the browser is launched, because its port goes into the browser's host rule.
beforeAll(async () => {
  keyring = await startKeyring();
  world = await World.start();
  folder = await mkdtemp(path.join(tmpdir(), 'kavri-sign-in-'));
  store = new OsProtectedStore({ folder });
  // The rule changes only where a connection for the login host goes, so the address keeps the
  // real host name and can be checked as it stands. Chromium does not start as root with its
  // sandbox on, hence the extra flag in that case.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [`--host-resolver-rules=MAP ${loginHost} 127.0.0.1:${world.port}`, ...(asRoot ? ['--no-sandbox'] : [])],
  });
  // The browser stands for the player's own, which trusts the real service's certificate.
  context = await browser.newContext({ ignoreHTTPSErrors: true });
});

// After a setup that failed halfway the later variables are still undefined; the optional calls
// skip those and still close what did start.
afterAll(async () => {
  await browser?.close();
  await world?.close();
  await keyring?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Stands in for opening the player's browser. It settles once the page has loaded, and each
 * sign-in gets a new page in the one shared context.
 */
async function systemBrowser(address: string): Promise<void> {
  opened.push(address);
  const page = await context.newPage();
  await page.goto(address);
}

/**
 * A manager with what its callbacks reported: `snapshots` grows by one entry for each change, and
 * `returns` counts the calls of `onBrowserReturn`.
 */
interface Harness {
  manager: AuthManager;
  vault: SecureVault;
  snapshots: AuthSnapshot[];
  returns: number;
}

/**
 * Builds a manager over the vault file that belongs to `name`. Using a name twice gives a second
 * manager over the same file, which is how a later run of the launcher is played. `overrides` is
 * spread last, so it can replace any default, the callbacks included.
 */
function harness(name: string, overrides: Partial<ConstructorParameters<typeof AuthManager>[0]> = {}): Harness {
  const vault = new SecureVault(path.join(folder, name, 'auth', VAULT_FILE), store, 'linux');
  // The object has to exist before the manager, since the manager's callbacks write into it;
  // `manager` is null only until the next statement fills it.
  const made: Harness = { manager: null as unknown as AuthManager, vault, snapshots: [], returns: 0 };
  made.manager = new AuthManager({
    vault,
    client: world.dispatcher,
    openBrowser: systemBrowser,
    onChange: (snapshot) => made.snapshots.push(snapshot),
    onBrowserReturn: () => {
      made.returns += 1;
    },
    ...overrides,
  });
  return made;
}

/**
 * Polls until the manager is no longer busy and answers that snapshot. A failed sign-in ends the
 * wait as well, so callers have to look at `error` or `activeId` themselves.
 */
async function settled(manager: AuthManager): Promise<AuthSnapshot> {
  return waitFor(() => (manager.snapshot().busy ? null : manager.snapshot()), 20_000, 'the sign-in to end');
}

/**
 * Registers one person with both services under two different names, so a test can tell the
 * account's name from the game name. The texture path has 64 hex digits (`cd` 32 times), the
 * longest that `textureUrl` accepts.
 */
function player(name: string, game: string): IdentityUser {
  const user = world.identity.addUser(name);
  world.gameServices.addPlayer(user, { name: game, skin: { url: `https://textures.minecraft.net/texture/${'cd'.repeat(32)}`, variant: 'CLASSIC' } });
  return user;
}

// The world outlives each test, so these switches are put back here; otherwise the 60-second token
// lifetime set by the first test would carry over into the next.
beforeEach(() => {
  world.identity.tamper = null;
  world.identity.authorizeError = null;
  world.identity.accessLifetime = 3600;
});

describe('signing in with a Microsoft account', () => {
  test('signs in through the browser, keeps the account only encrypted, renews after expiry and signs out', async () => {
    const alex = player('Alex Example', 'Alex_Builds');
    world.identity.signInAs = alex;
    // Access tokens this short-lived are already due for renewal when the next run starts.
    world.identity.accessLifetime = 60;
    // Kept whole because `returns` is a plain number: taken out by destructuring here, it would
    // stay 0. The array in `snapshots` can be taken out, as later entries are pushed into that
    // same array.
    const flow = harness('flow');
    const { manager, vault, snapshots } = flow;
    expect((await manager.init()).available).toBe(true);

    await manager.start('de', null);
    const done = await settled(manager);
    // The expected id is worked out from the provider's side rather than read from the manager. As
    // the active id it must also match `ACCOUNT_ID`, or the vault would refuse to load the
    // document again.
    const id = accountId(world.identity.homeAccountId(alex));
    expect(done.error).toBeNull();
    expect(done.activeId).toBe(id);
    expect(done.accounts).toEqual([
      expect.objectContaining({ id, name: 'Alex_Builds', minecraft: 'verified', minecraftName: 'Alex_Builds', type: 'microsoft' }),
    ]);
    expect(flow.returns).toBe(1);
    // `arrayContaining` asks only that each phase was reported at some point; it checks neither
    // their order nor repeats.
    expect(snapshots.map((s) => s.phase)).toEqual(expect.arrayContaining(['browser', 'callback', 'token', 'storage', 'xbox', 'xsts', 'minecraft', 'minecraftProfile', 'idle']));

    // What the browser was sent to, and what reached the token endpoint.
    const authorize = new URL(opened.at(-1)!);
    expect(authorize.origin + authorize.pathname).toBe(`https://${loginHost}/consumers/oauth2/v2.0/authorize`);
    expect(authorize.searchParams.get('response_mode')).toBe('form_post');
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorize.searchParams.get('prompt')).toBe('select_account');
    expect(authorize.searchParams.get('redirect_uri')).toMatch(/^http:\/\/localhost:\d+$/);
    // The authorize address carries only the hashed challenge. The verifier behind it must turn up
    // in the token request, with a length of 43 to 128 characters.
    expect(world.identity.tokenRequests.at(-1)?.get('code_verifier')).toMatch(/^[\w-]{43,128}$/);

    // The file on disk is ciphertext; the real keyring decrypts it to the vault document.
    const file = path.join(folder, 'flow', 'auth', VAULT_FILE);
    const bytes = await readFile(file);
    expect(bytes.includes(Buffer.from('refresh'))).toBe(false);
    // A new store object holds nothing in memory from the first one, so this also shows that the
    // key can be fetched again.
    const document = JSON.parse(await new OsProtectedStore({ folder }).decrypt(bytes));
    // Compares the order too, since JSON keeps the order in which `save` wrote the keys. A
    // document handed over without `version` and `clientId` would have them at the end instead.
    expect(Object.keys(document)).toEqual(['version', 'clientId', 'cache', 'activeId', 'gameProfiles']);
    expect(document).toMatchObject({ version: 1, clientId, activeId: id, gameProfiles: { [id]: { name: 'Alex_Builds' } } });
    expect(document.cache).toContain(world.identity.homeAccountId(alex));

    // A later run: the account is read back from the vault and renews with its refresh token.
    const later = harness('flow');
    // The account itself survives in the vault, but the result of its game check does not: it was
    // `verified` in the first manager and starts as `unchecked` in this one.
    expect((await later.manager.init()).accounts.map((a) => [a.id, a.minecraft])).toEqual([[id, 'unchecked']]);
    const before = world.identity.tokenRequests.length;
    const session = await later.manager.session(id);
    expect(session.name).toBe('Alex_Builds');
    expect(world.gameServices.gameTokens.get(session.accessToken)?.name).toBe('Alex_Builds');
    // Looks only at requests made after `before`. With a lifetime of 3600 seconds the cached
    // access token could have been used again, leaving this list empty.
    expect(world.identity.tokenRequests.slice(before).map((form) => form.get('grant_type'))).toEqual(['refresh_token']);
    expect(later.manager.snapshot().accounts[0]?.minecraft).toBe('verified');

    // Signing out removes the account and its appearance from the vault.
    await later.manager.remove(id);
    expect(later.manager.snapshot()).toMatchObject({ accounts: [], activeId: null });
    // The first harness's vault can be used here because `load` reads the file each time, and so
    // sees what the second manager wrote.
    expect(await vault.load()).toMatchObject({ activeId: null, gameProfiles: {} });
    // Clearing the active id alone would leave the account's tokens in the cache text, so that
    // text is searched as well.
    expect((await vault.load()).cache).not.toContain(world.identity.homeAccountId(alex));
  });
});

describe('launching the game with the active Microsoft account', () => {
  test('the game starts with the session the token chain obtained for that account', async () => {
    const sam = player('Sam Example', 'Sam_Plays');
    world.identity.signInAs = sam;
    const { manager } = harness('launch');
    await manager.init();
    await manager.start('en', null);
    const id = (await settled(manager)).activeId!;
    expect(id).toBe(accountId(world.identity.homeAccountId(sam)));

    const root = await mkdtemp(path.join(folder, 'root-'));
    // The runtime, the installed pack and the game manager must share this one object, so that the
    // pack registered through it is found at launch.
    const locations = new Locations();
    const runtime = new RuntimeManager({ root, versions: new VersionCatalog(root), locations });
    await runtime.init();
    const installed = await installedPack(root, locations, 'pack-ms');
    const platform = windowsOnThisHost();
    const game = new GameManager({ runtime, locations, platform, windows: new WindowsHelpers({ platform }), auth: manager });
    await game.init();
    // Has to be in place before the launch. `waitForRelease` keeps the game running until the
    // `finally` block, so the snapshot below is taken from a live game.
    await writeGameScript(installed.packDir, { waitForRelease: true, exitCode: 0 });
    try {
      const before = world.gameServices.gameTokens.size;
      game.launch({ id: 'pack-ms', name: 'Pack MS', version: '1.20.1', loader: 'Fabric' }, { ...stateSettings(), memory: 2 }, id, null);
      const report = await waitForGameReport(installed.packDir);
      // Name and value are separate entries of the command line, so the value is the entry right
      // after the name.
      const argument = (name: string): string | undefined => report.arguments[report.arguments.indexOf(name) + 1];
      const token = argument('--accessToken')!;
      // A new session from the whole chain, not a token kept from the sign-in.
      expect(world.gameServices.gameTokens.size).toBe(before + 1);
      expect(world.gameServices.gameTokens.get(token)?.name).toBe('Sam_Plays');
      expect(argument('--username')).toBe('Sam_Plays');
      expect(argument('--uuid')).toBe(world.gameServices.players.get(sam.oid)!.uuid.toLowerCase());
      expect(game.snapshot()).toMatchObject({ accountId: id, playerName: 'Sam_Plays' });
    } finally {
      // The game is waiting for its release, so that comes first, then its exit, then the
      // shutdown. Errors of the first two are swallowed so that they neither hide a failed
      // expectation nor skip the shutdown.
      await releaseGame(installed.packDir).catch(() => undefined);
      await waitFor(() => game.snapshot().status === 'exited', 20_000).catch(() => undefined);
      await game.shutdown();
    }
  });
});
