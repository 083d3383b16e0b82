// The sign-in manager's rules with the real identity client, receiver, vault and keyring. The
// "browser" here is a plain HTTP client that loads the authorize page and sends its form to the
// redirect address, as a browser does; the flow with a real browser is in sign-in.test.ts.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startKeyring, type Keyring } from '../../test/keyring';
import { waitFor } from '../../test/wait';
import type { IdentityUser } from '../../test/world/identity';
import { World } from '../../test/world/world';
import { Opener } from '../platform/opener';
import { OsProtectedStore } from '../platform/protected-store';
import { clientId, consumerTenant, loginOrigin } from './config';
import { ClientAuthError, InteractionRequiredAuthError, ServerError } from '@azure/msal-node';
import { msalFactory, needsInteraction, type AuthenticationResult } from './identity-client';
import { AuthManager, MAX_ACCOUNTS, accountId, validateResult, type ManagerOptions } from './manager';
import { networkClient } from './network';
import { SecureVault, VAULT_FILE, type VaultDocument } from './vault';

/**
 * Started once and shared by all tests here. What a test needs for itself is its own vault folder,
 * which `newManager` provides.
 */
let keyring: Keyring;
let world: World;
let folder: string;
let store: OsProtectedStore;

beforeAll(async () => {
  keyring = await startKeyring();
  world = await World.start();
  folder = await mkdtemp(path.join(tmpdir(), 'kavri-manager-'));
  store = new OsProtectedStore({ folder });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the world or the keyring was
  // assigned.
  await world?.close();
  await keyring?.close();
  await rm(folder, { recursive: true, force: true });
});

// The world outlives each test, so a changed claim, a forced error or a short token lifetime would
// otherwise leak into the next one. Users and players are not reset; tests therefore add their
// own.
beforeEach(() => {
  world.identity.tamper = null;
  world.identity.authorizeError = null;
  world.identity.accessLifetime = 3600;
});

/** Loads the authorize page and sends its hidden form where it points, as the browser would. */
async function formPoster(address: string): Promise<void> {
  // The authorize address belongs to the test world, so the request has to go through its
  // dispatcher to be answered.
  const page = await (await request(address, { dispatcher: world.dispatcher })).body.text();
  // Values in the page are written with decimal character references, so `&#58;` has to become `:`
  // before the address can be used. A page without a form makes this line throw, which fails the
  // browser step.
  const action = /action="([^"]+)"/.exec(page)![1]!.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
  const form = new URLSearchParams();
  // Relies on `value` following `name` directly in each input, and decodes the values in the same
  // way as the address.
  for (const match of page.matchAll(/name="([^"]+)" value="([^"]*)"/g)) {
    form.append(match[1]!, match[2]!.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code))));
  }
  // Goes out without the world's dispatcher, since the target is the manager's real receiver on
  // this machine. Reading the body to its end means the promise resolves only when the result page
  // has arrived.
  await (await request(action, { method: 'POST', body: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body.text();
}

/** A browser that opens and then waits: the player has not answered yet. */
const silentBrowser = async (): Promise<void> => undefined;

/**
 * A one-time barrier: a write waits on `opened` until the test calls `open`. Opening it again has
 * no effect, and whoever waits afterwards passes at once.
 */
class Gate {
  /**
   * Has to stay above `opened`. The promise's executor runs while the fields are being
   * initialised, and under standard field semantics a field declared later would be reset to
   * undefined after the function was stored.
   */
  private release!: () => void;
  readonly opened = new Promise<void>((resolve) => (this.release = resolve));
  /**
   * Set by the vault on arrival, so a test can wait until a write is really held before it looks
   * at the manager.
   */
  reached = false;
  open(): void {
    this.release();
  }
}

/** The real vault, whose writes wait at a gate once armed. */
class GatedVault extends SecureVault {
  /**
   * Null lets writes through without stopping.
   */
  gate: Gate | null = null;
  override async save(document: VaultDocument): Promise<void> {
    // Read once per write: a held write keeps its own gate. A test can therefore set the field to
    // null first and open the gate second, and a write that follows will not stop.
    const gate = this.gate;
    if (gate) {
      gate.reached = true;
      await gate.opened;
    }
    // The file is touched only from here on, so until the gate opens the old content, or no file,
    // is on disk.
    return super.save(document);
  }
}

let count = 0;
function newManager(overrides: Partial<ManagerOptions> = {}): { manager: AuthManager; vault: GatedVault; file: string } {
  count += 1;
  // The counter gives each manager its own folder, so no vault is seen by another test. The path
  // is only computed here; a test that plants a file has to create the folder first, and one test
  // relies on its absence.
  const file = path.join(folder, `run-${count}`, 'auth', VAULT_FILE);
  const vault = new GatedVault(file, store, 'linux');
  // The overrides come last, so a test can replace the browser, the factory or the time-out while
  // the rest stays as set here.
  const manager = new AuthManager({ vault, client: world.dispatcher, openBrowser: formPoster, ...overrides });
  return { manager, vault, file };
}

/**
 * Adds a user who also owns the game. The game name drops every non-word character and ends at 16,
 * so `One Too Many` becomes `OneTooMany`. Tests about a missing game call `addUser` alone.
 */
function player(name: string): IdentityUser {
  const user = world.identity.addUser(name);
  world.gameServices.addPlayer(user, { name: name.replace(/\W/g, '').slice(0, 16) });
  return user;
}

const idOf = (user: IdentityUser): string => accountId(world.identity.homeAccountId(user));

/**
 * Does not fail when the sign-in fails: `start` resolves while the attempt still runs, and its
 * outcome is read from `snapshot().error`. The user has to be set before the start, because the
 * authorize page is loaded during the attempt. With `bound` set to an account's id, the attempt is
 * meant for that account; null leaves the choice open.
 */
async function signIn(manager: AuthManager, user: IdentityUser, bound: string | null = null): Promise<void> {
  world.identity.signInAs = user;
  await manager.start('en', bound);
  await waitFor(() => !manager.snapshot().busy, 20_000, 'the attempt to end');
}

describe('interactive sign-in', () => {
  // Each row changes one claim and leaves the others right, so a failure can be laid to that
  // claim. The `exp` row lies 60 seconds in the past, counted from when the table is built.
  test.each([
    ['aud', { aud: 'another-client' }, 'authInvalidResponse'],
    ['tid', { tid: '72f988bf-86f1-41af-91ab-2d7cd011db47' }, 'authInvalidResponse'],
    ['iss', { iss: 'https://login.evil.example/9188040d-6c67-4c5b-b112-36a304b66dad/v2.0' }, 'authInvalidResponse'],
    ['exp', { exp: Math.floor(Date.now() / 1000) - 60 }, 'authInvalidResponse'],
    // The identity client refuses a foreign nonce itself, before the manager's own test.
    ['nonce', { nonce: 'another-attempts-nonce' }, 'authFailed'],
  ])('an id token with a wrong %s stores nothing', async (_claim, tamper, key) => {
    const { manager, file } = newManager();
    await manager.init();
    world.identity.tamper = tamper;
    await signIn(manager, player('Tampered'));
    expect(manager.snapshot()).toMatchObject({ accounts: [], activeId: null, error: { key, stage: 'token' } });
    // The vault's folder must not exist at all, which is stricter than finding no account: not
    // even an empty vault was written.
    await expect(readdir(path.dirname(file))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('an error answer in the browser is authDenied with the identity code at the callback stage', async () => {
    const { manager } = newManager();
    await manager.init();
    world.identity.authorizeError = { error: 'access_denied', description: 'AADSTS65004: User declined to consent.' };
    await signIn(manager, player('Declines'));
    // The code is the one at the head of the description, not the OAuth word `access_denied`. The
    // answer came by form post, so no HTTP status goes with it.
    expect(manager.snapshot().error).toEqual({ key: 'authDenied', stage: 'callback', code: 'AADSTS65004', httpStatus: null });
  });

  test('an account without a game profile stays signed in and active, unchecked, with the failure shown', async () => {
    const { manager, vault } = newManager();
    await manager.init();
    // Calls `addUser` directly so that the game services know no player for this user.
    const user = world.identity.addUser('No Game Yet');
    await signIn(manager, user);
    const id = idOf(user);
    // Sign-in and game profile are separate results: the account is kept and active while the
    // error reports the profile's 404.
    expect(manager.snapshot()).toMatchObject({
      activeId: id,
      accounts: [{ id, minecraft: 'unchecked', name: 'No Game Yet' }],
      error: { key: 'gameProfileMissing', stage: 'minecraftProfile', code: 'NOT_FOUND', httpStatus: 404 },
    });
    // Null means the account is known but has no profile yet. An id that no account has throws
    // instead, as the end of this test shows.
    expect(manager.profile(id)).toBeNull();
    // Read back from the vault, so the active account has been stored and is not just held in
    // memory.
    expect((await vault.load()).activeId).toBe(id);

    // Once the game is bought, a check fills in the appearance.
    world.gameServices.addPlayer(user, { name: 'Bought_It' });
    await expect(manager.check(id, 'en')).resolves.toBe(true);
    expect(manager.profile(id)).toMatchObject({ name: 'Bought_It', skin: null });
    // The shown name changes from the identity's `No Game Yet` to the game's once a profile is
    // there.
    expect(manager.snapshot().accounts[0]).toMatchObject({ name: 'Bought_It', minecraft: 'verified', minecraftName: 'Bought_It' });
    expect(() => manager.profile(`ms:${'0'.repeat(32)}`)).toThrow(expect.objectContaining({ code: 'authAccountMissing' }));
  });

  test('signing in the same account again keeps one record and makes it active again', async () => {
    const { manager } = newManager();
    await manager.init();
    const first = player('First One');
    const second = player('Second One');
    await signIn(manager, first);
    await signIn(manager, second);
    expect(manager.snapshot().activeId).toBe(idOf(second));
    await signIn(manager, first);
    const snapshot = manager.snapshot();
    // Three sign-ins leave two records. Both lists are sorted because the order of accounts is not
    // what is being tested.
    expect(snapshot.accounts.map((a) => a.id).sort()).toEqual([idOf(first), idOf(second)].sort());
    expect(snapshot.activeId).toBe(idOf(first));
  });

  test(`the account after ${MAX_ACCOUNTS} fails as authInvalidResponse at accounts and stores nothing`, async () => {
    const { manager, vault } = newManager();
    await manager.init();
    // Fills the list with whole sign-ins, each allowed up to 20 seconds by `signIn`; that is why
    // this test has a longer time limit than the others.
    for (let index = 0; index < MAX_ACCOUNTS; index += 1) await signIn(manager, player(`Many ${index}`));
    expect(manager.snapshot().accounts).toHaveLength(MAX_ACCOUNTS);
    const before = await vault.load();
    await signIn(manager, player('One Too Many'));
    expect(manager.snapshot()).toMatchObject({ error: { key: 'authInvalidResponse', stage: 'accounts' } });
    expect(manager.snapshot().accounts).toHaveLength(MAX_ACCOUNTS);
    // Compares the whole loaded document, so neither the token cache nor the active id may have
    // changed through the refused sign-in.
    expect(await vault.load()).toEqual(before);
  }, 120_000);

  test('an authorize address that leaves the login page is refused before the browser opens', async () => {
    const opened: string[] = [];
    const { manager } = newManager({
      openBrowser: (address) => void opened.push(address),
      factory: (network) => {
        const real = msalFactory(network);
        return {
          getTokenCache: () => real.getTokenCache(),
          // Keeps the right origin and a path that still begins with the right one, so a check by
          // host or by prefix would let it pass; only comparing the whole path catches it. The
          // other three calls go to the real client unchanged.
          getAuthCodeUrl: async (request) => (await real.getAuthCodeUrl(request)).replace('/authorize', '/authorize2'),
          acquireTokenByCode: (request, payload) => real.acquireTokenByCode(request, payload),
          acquireTokenSilent: (request) => real.acquireTokenSilent(request),
        };
      },
    });
    await manager.init();
    await signIn(manager, player('Wrong Path'));
    expect(manager.snapshot().error).toMatchObject({ key: 'authInvalidSource', stage: 'browser' });
    expect(opened).toEqual([]);
  });
});

describe('cancel, busy, time-out and shutdown', () => {
  test('cancel while the browser is open ends with authCancelled at callback; a second start meanwhile is busy', async () => {
    const { manager } = newManager({ openBrowser: silentBrowser });
    await manager.init();
    await manager.start('en', null);
    // `start` has already resolved by now, so the phase has to be awaited. At `callback` the
    // browser step is over and the attempt is waiting for the form post.
    await waitFor(() => manager.snapshot().phase === 'callback', 10_000, 'the callback phase');
    await expect(manager.start('en', null)).rejects.toMatchObject({ code: 'authBusy', stage: 'accounts' });
    // The refused second start must leave the running attempt as it was, still open to a cancel.
    expect(manager.snapshot().canCancel).toBe(true);
    // True says that the cancel was taken, not that the attempt is over, hence the wait that
    // follows.
    expect(manager.cancel()).toBe(true);
    await waitFor(() => !manager.snapshot().busy);
    expect(manager.snapshot().error).toEqual({ key: 'authCancelled', stage: 'callback', code: null, httpStatus: null });
  });

  test('cancel while credentials are written is refused and the write completes', async () => {
    const { manager, vault } = newManager();
    await manager.init();
    const gate = new Gate();
    // Armed before the start, so the attempt's first write is the one that is held.
    vault.gate = gate;
    world.identity.signInAs = player('Committer');
    await manager.start('en', null);
    await waitFor(() => gate.reached, 10_000, 'the vault write');
    expect(manager.snapshot()).toMatchObject({ busy: true, canCancel: false, phase: 'storage' });
    // Throws synchronously instead of returning false, so the call is wrapped in a function. The
    // stage names the step that cannot be interrupted.
    expect(() => manager.cancel()).toThrow(expect.objectContaining({ code: 'authBusy', stage: 'storage' }));
    // The gate is removed before it is opened so that any further write passes freely.
    vault.gate = null;
    gate.open();
    await waitFor(() => !manager.snapshot().busy);
    // A null error shows that the refused cancel left no mark on the attempt.
    expect(manager.snapshot()).toMatchObject({ error: null, accounts: [expect.objectContaining({ minecraft: 'verified' })] });
  });

  test('an attempt that outlives its time-out ends with authTimeout at the phase it reached', async () => {
    // The limit covers the whole attempt. With a silent browser it runs out while waiting for the
    // post, provided the steps before that take less than 300 ms; otherwise the stage would be an
    // earlier one.
    const { manager } = newManager({ openBrowser: silentBrowser, timeout: 300 });
    await manager.init();
    await manager.start('en', null);
    await waitFor(() => !manager.snapshot().busy, 10_000);
    expect(manager.snapshot().error).toMatchObject({ key: 'authTimeout', stage: 'callback' });
  });

  test('shutdown mid-attempt cancels it and waits; later operations are authClosed', async () => {
    const { manager } = newManager({ openBrowser: silentBrowser });
    await manager.init();
    await manager.start('en', null);
    await waitFor(() => manager.snapshot().phase === 'callback');
    await manager.shutdown();
    // Checked without a wait: `busy` is already false, which holds only if `shutdown` resolves
    // after the cancelled attempt has ended.
    expect(manager.snapshot()).toMatchObject({ busy: false, available: false, error: { key: 'authCancelled' } });
    await expect(manager.start('en', null)).rejects.toMatchObject({ code: 'authClosed', stage: 'accounts' });
  });

  test('a system browser that cannot be opened ends the attempt with authBrowserFailed', async () => {
    // The opener exists but its tool does not, as on a system without one.
    const opener = new Opener({ platform: 'linux', launch: () => Promise.reject(Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'toolMissing' })) });
    const { manager } = newManager({ openBrowser: (address) => opener.launchAddress(address) });
    await manager.init();
    await manager.start('en', null);
    await waitFor(() => !manager.snapshot().busy, 10_000);
    // The opener's own `toolMissing` does not show through: the manager reports its own key and
    // leaves the code null.
    expect(manager.snapshot().error).toEqual({ key: 'authBrowserFailed', stage: 'browser', code: null, httpStatus: null });
  });

  test('a language outside ru, en and de is refused', async () => {
    const { manager } = newManager();
    await manager.init();
    // The receiver would fall back to English for `fr`, but the manager refuses the language in
    // `start` itself, so no attempt begins.
    await expect(manager.start('fr', null)).rejects.toMatchObject({ code: 'authInvalidResponse', stage: 'browser' });
  });
});

describe('silent renewal and the access check', () => {
  test('a refused refresh token needs consent; the check then signs in again, and another account in the browser is a mismatch', async () => {
    const { manager } = newManager();
    await manager.init();
    // Has to be set before the sign-in, as the token gets its lifetime when it is issued. With 60
    // seconds left the identity client already treats it as due for renewal, so `session` needs
    // the refresh token.
    world.identity.accessLifetime = 60;
    const kept = player('Kept Account');
    await signIn(manager, kept);
    const id = idOf(kept);
    world.identity.expireRefreshTokens(kept);
    // `session` does not open a browser by itself. It rejects with a code saying that the player
    // has to act, and leaves the new sign-in to `check`.
    await expect(manager.session(id)).rejects.toMatchObject({ code: 'gameConsentRequired', stage: 'token' });

    world.identity.signInAs = player('Somebody Else');
    // True does not mean verified. Here the check has only led to an interactive sign-in, which
    // goes on after the promise resolves and then fails.
    await expect(manager.check(id, 'ru')).resolves.toBe(true);
    await waitFor(() => !manager.snapshot().busy, 20_000);
    expect(manager.snapshot()).toMatchObject({ error: { key: 'gameAccountMismatch', stage: 'token' }, activeId: id });
    // The other account was signed in successfully at the service, yet must not be added, nor
    // replace the one being checked.
    expect(manager.snapshot().accounts.map((a) => a.id)).toEqual([id]);

    // Bound to the same id and answered by the right user this time, the attempt succeeds and
    // clears the earlier mismatch.
    await signIn(manager, kept, id);
    expect(manager.snapshot()).toMatchObject({ error: null, accounts: [expect.objectContaining({ id, minecraft: 'verified' })] });
  });

  test('a launch joins the background renewal, and cancelling the launch leaves the renewal running', async () => {
    // This manager only serves to produce a vault with a signed-in account.
    const first = newManager();
    await first.manager.init();
    const user = player('Renewed');
    await signIn(first.manager, user);
    const id = idOf(user);

    const { manager, vault } = newManager();
    // Copies the document into the second manager's vault before its `init`, so that one starts as
    // a later run of the launcher would. The copy must come before the gate is armed, or it would
    // wait there for good.
    await vault.save(await first.vault.load());
    await manager.init();
    const gate = new Gate();
    vault.gate = gate;
    manager.restoreActive();
    // Read directly after the call: the renewal has claimed the manager synchronously, so nothing
    // can slip in before it.
    expect(manager.snapshot()).toMatchObject({ busy: true, phase: 'token' });
    const launch = new AbortController();
    const joined = manager.session(id, launch.signal);
    // Ends only the launch's own wait. The renewal it joined has no tie to this signal and must
    // still reach the vault, which the gate below confirms.
    launch.abort(new Error('launch cancelled'));
    await expect(joined).rejects.toThrow('launch cancelled');
    await waitFor(() => gate.reached);
    vault.gate = null;
    gate.open();
    await waitFor(() => !manager.snapshot().busy);
    expect(manager.snapshot()).toMatchObject({ error: null, accounts: [expect.objectContaining({ minecraft: 'verified' })] });
    // Once per run: a second call does nothing.
    manager.restoreActive();
    // The first call showed `busy` at once, so false directly after the second proves that no
    // renewal was started.
    expect(manager.snapshot().busy).toBe(false);
  });
});

describe('account changes and a blocked vault', () => {
  test('removing the active account leaves none active; removing another keeps it; null is no account', async () => {
    const { manager } = newManager();
    await manager.init();
    const a = player('Remove A');
    const b = player('Remove B');
    await signIn(manager, a);
    await signIn(manager, b);
    // B signed in last and is the active one, so removing A must leave `activeId` alone.
    await manager.remove(idOf(a));
    expect(manager.snapshot()).toMatchObject({ activeId: idOf(b), accounts: [expect.objectContaining({ id: idOf(b) })] });
    await manager.remove(idOf(b));
    expect(manager.snapshot()).toMatchObject({ activeId: null, accounts: [] });
    // Null is not shorthand for the active account; it is refused like an unknown id.
    await expect(manager.remove(null)).rejects.toMatchObject({ code: 'authAccountMissing', stage: 'accounts' });
    await expect(manager.select(idOf(a))).rejects.toMatchObject({ code: 'authAccountMissing' });
  });

  test('a vault of another client blocks sign-in for the run and stays on disk', async () => {
    const { manager, file } = newManager();
    await mkdir(path.dirname(file), { recursive: true });
    // Encrypted with the same store the manager uses, so it decrypts and parses properly. Only the
    // client id is foreign, which sets this case apart from the unreadable vault in the next test.
    await writeFile(file, await store.encrypt(JSON.stringify({ version: 1, clientId: 'other', cache: '', activeId: null })));
    // `init` resolves with the error in its snapshot rather than rejecting.
    expect(await manager.init()).toMatchObject({ available: false, error: { key: 'authStorageUnreadable', stage: 'storage' } });
    await expect(manager.start('en', null)).rejects.toMatchObject({ code: 'authStorageUnreadable', stage: 'storage' });
    // The exact listing shows that the file was neither renamed nor joined by a second one.
    expect(await readdir(path.dirname(file))).toEqual([VAULT_FILE]);
  });

  test('a vault that cannot be decrypted is set aside by a new sign-in, which then works', async () => {
    const { manager, file } = newManager();
    await mkdir(path.dirname(file), { recursive: true });
    // A store with a fixed key of its own, the bytes 0 to 31, instead of the one from the keyring.
    // What it encrypts cannot be decrypted by the manager's store.
    const foreign = new OsProtectedStore({ folder, entry: () => ({ getSecret: async () => Array.from({ length: 32 }, (_v, i) => i), setSecret: async () => undefined }) });
    await writeFile(file, await foreign.encrypt('{"version":1}'));
    // The key is the same as for another client's vault, but that one blocks sign-in for the run,
    // while this one lets a new sign-in go ahead.
    expect(await manager.init()).toMatchObject({ available: false, error: { key: 'authStorageUnreadable' } });
    const user = player('After Loss');
    await signIn(manager, user);
    expect(manager.snapshot()).toMatchObject({ available: true, error: null, activeId: idOf(user) });
    const names = await readdir(path.dirname(file));
    expect(names).toContain(VAULT_FILE);
    // The old file is kept under a new name beside the fresh vault, not deleted.
    expect(names.some((name) => name.startsWith(`${VAULT_FILE}.unreadable-`))).toBe(true);
  });
});

describe('the network module', () => {
  const stages: string[] = [];
  // Builds a new module for each call. A test that reads `failure` afterwards has to hold on to
  // one instance, as the redirect test does.
  const module = () => networkClient({ signal: new AbortController().signal, stage: (s) => stages.push(s), client: world.dispatcher });

  // Each address is wrong in one respect only: the host, the scheme, the port, or credentials in
  // front of the host.
  test.each([
    'https://login.evil.example/consumers/oauth2/v2.0/token',
    'http://login.microsoftonline.com/consumers/oauth2/v2.0/token',
    'https://login.microsoftonline.com:444/consumers/oauth2/v2.0/token',
    'https://user:pw@login.microsoftonline.com/consumers/oauth2/v2.0/token',
  ])('refuses %s as authInvalidSource', async (address) => {
    // The stage is `discovery` although each path ends in `/token`, so the address is refused
    // before its path is taken as the token step.
    await expect(module().sendPostRequestAsync(address, { body: '' })).rejects.toMatchObject({ code: 'authInvalidSource', stage: 'discovery' });
  });

  test('a body past 2 MiB, a body that is not JSON and a refused redirect fail at their stage', async () => {
    const big = `${loginOrigin}/consumers/big/token`;
    // The padding alone is 2,097,152 bytes, exactly 2 MiB; the JSON around it takes the body past
    // the cap.
    world.json(big, { pad: 'x'.repeat(2 * 1024 * 1024) });
    await expect(module().sendGetRequestAsync(big)).rejects.toMatchObject({ code: 'authInvalidResponse', stage: 'token' });
    const broken = `${loginOrigin}/consumers/broken`;
    world.handle(broken, (_r, response) => {
      response.writeHead(502);
      response.end('<html>bad gateway</html>');
    });
    // The status stays on the fault even though the body could not be read as JSON. The path does
    // not end in `/token`, so the stage is `discovery`.
    await expect(module().sendGetRequestAsync(broken)).rejects.toMatchObject({ code: 'authInvalidResponse', stage: 'discovery', httpStatus: 502 });
    const moved = `${loginOrigin}/consumers/moved`;
    // The target lies on the login origin itself, so the failure is owed to the redirect and not
    // to a foreign address.
    world.redirect(moved, `${loginOrigin}/elsewhere`);
    const network = module();
    await expect(network.sendGetRequestAsync(moved)).rejects.toMatchObject({ code: 'authNetwork', stage: 'discovery' });
    // The module also keeps the fault it raised, so it can be read there apart from the rejection.
    expect(network.failure).toMatchObject({ code: 'authNetwork' });
  });

  test('a service that stays silent past the deadline is authNetwork', async () => {
    const slow = `${loginOrigin}/consumers/slow/token`;
    world.json(slow, {});
    world.fault(slow, { kind: 'latency', ms: 2000 });
    // The answer is delayed by 2000 ms against a limit of 100, and the signal is not aborted, so
    // the module's own deadline ends the call. It counts as a network failure; `authTimeout` is
    // the key for a whole attempt that ran out of time.
    const network = networkClient({ signal: new AbortController().signal, stage: () => undefined, client: world.dispatcher, timeoutMs: 100 });
    await expect(network.sendPostRequestAsync(slow, { body: '' })).rejects.toMatchObject({ code: 'authNetwork', stage: 'token' });
  });
});

test.each([
  ['a valid answer', {}, true],
  ['another nonce', { nonce: 'other' }, false],
  ['no nonce', { nonce: undefined }, false],
  ['another audience', { aud: 'x' }, false],
  ['another tenant', { tid: 'x' }, false],
  ['another issuer', { iss: `${loginOrigin}/common/v2.0` }, false],
  ['an expired token', { exp: 1000 }, false],
  ['an expiry that is text', { exp: '9999999999' }, false],
])('validateResult with %s passes: %s', (_name, change, ok) => {
  // `exp` is in seconds and `now` in milliseconds: 1,900,000,000,000 ms is 1,900,000,000 s, so the
  // valid token has 100,000,000 s left and an `exp` of 1000 is long past. The row's change is
  // spread last and wins. The expiry given as text would lie in the future if converted, so that
  // row fails on its type alone.
  const claims = { aud: clientId, tid: consumerTenant, iss: `${loginOrigin}/${consumerTenant}/v2.0`, exp: 2_000_000_000, nonce: 'n', ...change };
  const result = { account: { homeAccountId: 'h', tenantId: consumerTenant }, idTokenClaims: claims } as unknown as AuthenticationResult;
  const run = (): void => validateResult(result, { nonce: 'n', now: 1_900_000_000_000 });
  if (ok) expect(run).not.toThrow();
  else expect(run).toThrow(expect.objectContaining({ code: 'authInvalidResponse', stage: 'token' }));
});

// The first three rows are recognised by their class. The two `ServerError` rows that expect true
// are not of that class and pass only because their `errorCode` is in the list. The last three
// share neither, as a new sign-in is no answer to a network failure, a foreign nonce or a server
// error.
test.each([
  ['an expired refresh token', new InteractionRequiredAuthError('refresh_token_expired', ''), true],
  ['a token the service calls bad', new InteractionRequiredAuthError('bad_token', ''), true],
  ['no tokens in the cache', new InteractionRequiredAuthError('no_tokens_found', ''), true],
  ['a refused grant', new ServerError('invalid_grant', 'AADSTS70000: grant refused'), true],
  ['consent asked again', new ServerError('consent_required', ''), true],
  ['an unreachable service', new ClientAuthError('network_error', ''), false],
  ['a foreign nonce', new ClientAuthError('nonce_mismatch', ''), false],
  ['a server failure', new ServerError('server_error', ''), false],
])('%s asks for a new sign-in: %s', (_name, error, expected) => {
  expect(needsInteraction(error)).toBe(expected);
});
