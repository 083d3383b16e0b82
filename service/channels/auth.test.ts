// The sign-in channels through the real gate and wrappers, with the real sign-in manager, vault,
// keyring and the loopback identity and game services.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AuthSnapshot } from '../../common/records';
import { startKeyring, type Keyring } from '../../test/keyring';
import { game, layer, type Layer } from '../../test/service-fixtures';
import { waitFor } from '../../test/wait';
import { World } from '../../test/world/world';
import { AuthManager, accountId } from '../auth/manager';
import { SecureVault, VAULT_FILE } from '../auth/vault';
import { OsProtectedStore } from '../platform/protected-store';
import { registerAuthChannels } from './auth';

/**
 * These fixtures are built once and shared by every test below. Tests keep apart through the
 * folder name they give their layer, and two layers built with the same name work on the same
 * vault file, which is how the first test plays a restart. The usual path is to build a layer,
 * call its channels as the page would, and compare the replies with the manager's own snapshot.
 */
let keyring: Keyring;
let world: World;
let folder: string;

beforeAll(async () => {
  keyring = await startKeyring();
  world = await World.start();
  folder = await mkdtemp(path.join(tmpdir(), 'kavri-auth-channels-'));
});
afterAll(async () => {
  await world?.close();
  await keyring?.close();
  await rm(folder, { recursive: true, force: true });
});

// The player's browser: loads the authorize page and sends its form to the redirect address.
async function browser(address: string): Promise<void> {
  const page = await (await request(address, { dispatcher: world.dispatcher })).body.text();
  const action = /action="([^"]+)"/.exec(page)![1]!;
  const form = new URLSearchParams([...page.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
  // Unlike the page load, this request does not go through the world's dispatcher. The reply is
  // read to its end so that the connection is freed.
  await (await request(action, { method: 'POST', body: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body.text();
}

/**
 * Nobody is signed in yet when this returns: it only builds a manager over the vault for that name
 * and registers the channels. `init` is awaited first, so accounts stored by an earlier layer of
 * the same name are loaded before any call.
 */
async function signedInLayer(name: string): Promise<{ l: Layer; manager: AuthManager }> {
  const l = layer({ dataDir: path.join(folder, name) });
  const manager = new AuthManager({
    vault: new SecureVault(path.join(folder, name, 'auth', VAULT_FILE), new OsProtectedStore({ folder }), 'linux'),
    client: world.dispatcher,
    openBrowser: browser,
  });
  await manager.init();
  l.services.auth = manager;
  registerAuthChannels(l.wrappers, l.services);
  return { l, manager };
}

/**
 * Not a passive read: `auth:get` also calls `restoreActive`, so it can start a renewal. Where that
 * would blur the result, the tests ask the manager directly.
 */
const snapshotOf = async (l: Layer): Promise<AuthSnapshot> => ((await l.call('auth:get')) as { value: AuthSnapshot }).value;

describe('sign-in channels', () => {
  test('start signs in; select and remove change the accounts; get renews the active account once per run', async () => {
    const user = world.identity.addUser('Channel Player');
    world.gameServices.addPlayer(user, { name: 'Channel_P' });
    world.identity.signInAs = user;
    const { l, manager } = await signedInLayer('flow');
    const id = accountId(world.identity.homeAccountId(user));

    // The reply does not carry the outcome of the sign-in, so the test waits for `busy` to drop
    // before it looks at the accounts.
    await expect(l.call('auth:start', 'en')).resolves.toEqual({ ok: true, value: true });
    await waitFor(() => !manager.busy, 20_000);
    expect(await snapshotOf(l)).toMatchObject({ activeId: id, busy: false, accounts: [{ id, minecraft: 'verified' }] });

    // Null clears the selection but keeps the account, which the later run can still select by its
    // identifier.
    await expect(l.call('auth:select', null)).resolves.toEqual({ ok: true, value: true });
    expect(manager.snapshot().activeId).toBeNull();

    // A new run reads the account back; selecting it starts the renewal, once per run.
    const later = await signedInLayer('flow');
    await later.l.call('auth:select', id);
    expect(later.manager.snapshot()).toMatchObject({ activeId: id, busy: true, phase: 'token' });
    await waitFor(() => !later.manager.busy, 20_000);
    // This read calls `restoreActive` a second time; `busy` staying false shows that the renewal
    // is not repeated.
    expect((await snapshotOf(later.l)).busy).toBe(false);

    await expect(later.l.call('auth:remove', id)).resolves.toEqual({ ok: true, value: true });
    expect(later.manager.snapshot()).toMatchObject({ accounts: [], activeId: null });
    await expect(later.l.call('auth:remove', id)).resolves.toEqual({ ok: false, error: { key: 'authAccountMissing', stage: 'accounts', code: null, httpStatus: null } });
  });

  test('check refuses a malformed identifier, and answers gameBusy while the game runs', async () => {
    const { l } = await signedInLayer('check');
    // The pattern takes lowercase hex only, so 32 capital letters fail before the manager is
    // asked.
    await expect(l.call('auth:check', `ms:${'A'.repeat(32)}`, 'en')).resolves.toMatchObject({ ok: false, error: { key: 'authFailed', stage: 'accounts' } });
    l.root.game = game('p1', true);
    // The identifier must be well formed here, because the pattern is checked before the game.
    await expect(l.call('auth:check', `ms:${'a'.repeat(32)}`, 'en')).resolves.toMatchObject({ ok: false, error: { key: 'gameBusy', stage: 'accounts' } });
  });

  test('without a sign-in manager the channels answer authFailed; in demo mode authDemoOnly', async () => {
    const bare = layer({ dataDir: path.join(folder, 'bare') });
    registerAuthChannels(bare.wrappers, bare.services);
    await expect(bare.call('auth:get')).resolves.toMatchObject({ ok: false, error: { key: 'authFailed', stage: 'accounts' } });
    const demo = layer({ demo: true, dataDir: path.join(folder, 'demo') });
    registerAuthChannels(demo.wrappers, demo.services);
    // This layer has no manager either, yet the answer differs from `authFailed`, so demo mode is
    // decided before the handler looks for one.
    await expect(demo.call('auth:start', 'en')).resolves.toMatchObject({ ok: false, error: { key: 'authDemoOnly' } });
  });
});
