// The skin and wardrobe channels through the real gate and wrappers, with the real skins store,
// wardrobe, sign-in manager and keyring against the loopback skin and sign-in services.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startKeyring, type Keyring } from '../../test/keyring';
import { layer, type Layer } from '../../test/service-fixtures';
import { profile, state } from '../../test/state-fixtures';
import { waitFor } from '../../test/wait';
import { drawSkin, textureAddress } from '../../test/world/skins';
import { World } from '../../test/world/world';
import { AuthManager, accountId } from '../auth/manager';
import { SecureVault, VAULT_FILE } from '../auth/vault';
import { OsProtectedStore } from '../platform/protected-store';
import { within } from '../runtime/files';
import { SkinSource } from '../skin-source';
import { Skins } from '../skins';
import { Wardrobe } from '../wardrobe';
import { registerSkinChannels } from './skins';

/**
 * The keyring, the world and the skin picture are made once for the whole run, while the layer,
 * the manager, the base folder and the picked path are made anew before each test. Skins and
 * players that a test adds to the world therefore stay there for the tests after it.
 */
let keyring: Keyring;
let world: World;
let base: string;
let l: Layer;
let manager: AuthManager;
/**
 * What the file dialog answers; null stands for a dialog the player cancelled. The registered
 * dialog reads it when called, so a test can set it after the channels are registered.
 */
let picked: string | null;
let skinPng: Buffer;

/**
 * Plays the user's part in the sign-in: it loads the page through the world's dispatcher, takes
 * the form's action and its name and value pairs out of the HTML, and posts them back unchanged.
 * The pattern needs each value attribute to follow its name directly, so a field written in
 * another order would not be sent.
 */
async function browser(address: string): Promise<void> {
  const page = await (await request(address, { dispatcher: world.dispatcher })).body.text();
  const action = /action="([^"]+)"/.exec(page)![1]!;
  const form = new URLSearchParams([...page.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
  await (await request(action, { method: 'POST', body: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body.text();
}

beforeAll(async () => {
  keyring = await startKeyring();
  world = await World.start();
  // Colours run with the position, so no two pixels are alike; the highest value is 63 * 3 = 189,
  // which still fits a byte.
  skinPng = await drawSkin(64, 64, (x, y) => [x * 3, y * 3, 120, 255]);
});
afterAll(async () => {
  // The optional calls keep a failed start readable: if the keyring or the world never came up,
  // there is nothing to close and no second error hides the first.
  await world?.close();
  await keyring?.close();
});

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'kavri-skin-channels-'));
  l = layer({ dataDir: within(base, 'data') });
  manager = new AuthManager({
    vault: new SecureVault(path.join(base, 'auth', VAULT_FILE), new OsProtectedStore({ folder: base }), 'linux'),
    client: world.dispatcher,
    openBrowser: browser,
  });
  await manager.init();
  const skins = new Skins({ folder: within(base, 'skins'), source: new SkinSource(within(base, 'skins/nicknames'), { client: world.dispatcher }) });
  picked = null;
  registerSkinChannels(l.wrappers, l.ctx, l.services, { skins, wardrobe: new Wardrobe(skins), dialogs: { openFile: async () => picked }, auth: manager });
  await mkdir(path.dirname(l.ctx.statePath), { recursive: true });
  // One local profile and one of another type, so that the same state serves both the answers and
  // the refusals.
  await writeFile(
    l.ctx.statePath,
    JSON.stringify(state({ profiles: [profile('local-1', 'Channel_Nick'), profile('demo-1', 'Demo_Player', { type: 'microsoft-demo' })] })),
  );
  // Vitest runs a function returned from beforeEach after the test, which removes the data, skins
  // and vault folders together.
  return () => rm(base, { recursive: true, force: true });
});

describe('skin channels', () => {
  test('a local profile shows its nickname skin, then an upload, then the nickname again', async () => {
    world.skins.add('Channel_Nick', skinPng);
    expect(await l.value('skins:get', 'local-1')).toMatchObject({ source: 'nickname', model: 'default', warning: null });
    // Nothing is picked yet, so the upload answers null as a cancelled dialog does, and the
    // nickname skin stays.
    expect(await l.value('skins:upload', 'local-1')).toBeNull();
    picked = within(base, 'picked.png');
    // A plain 64 by 32 picture, unlike the nickname's 64 by 64 one. After the upload the file
    // takes precedence over the nickname.
    await writeFile(picked, await drawSkin(64, 32, () => [10, 20, 30, 255]));
    expect(await l.value('skins:upload', 'local-1')).toMatchObject({ source: 'file', model: 'auto-detect' });
    expect(await l.value('skins:remove', 'local-1')).toBe(true);
    expect(await l.value('skins:get', 'local-1', true)).toMatchObject({ source: 'nickname' });
  });

  // The first two ids do not have the form of an account id and go to the local profile check. The
  // flag 'yes' raises a plain error, which reaches the window as the general code. The last id has
  // the right form but was never signed in, so its renewal fails.
  test.each([
    ['an unknown profile', ['nobody'], 'skinProfileRequired'],
    ['a profile that is not local', ['demo-1'], 'skinProfileRequired'],
    ['a refresh flag that is not a boolean', ['local-1', 'yes'], 'installationError'],
    ['a refresh of an account that cannot be renewed', [`ms:${'c'.repeat(32)}`, true], 'skinServiceUnavailable'],
  ])('%s answers %s', async (_name, args, error) => {
    await expect(l.call('skins:get', ...args)).resolves.toEqual({ ok: false, error });
  });

  test('a signed-in account shows its game skin, renewed on refresh', async () => {
    const user = world.identity.addUser('Skin Account');
    world.file(textureAddress(skinPng), skinPng, { type: 'image/png' });
    world.gameServices.addPlayer(user, { name: 'Account_Skin', skin: { url: textureAddress(skinPng), variant: 'SLIM' } });
    // Must be set before the sign-in starts, because it decides which user the identity service
    // answers with.
    world.identity.signInAs = user;
    await manager.start('en');
    // The sign-in goes on in the background, so the account is asked for only once the manager is
    // no longer busy.
    await waitFor(() => !manager.busy, 20_000);
    const id = accountId(world.identity.homeAccountId(user));
    expect(await l.value('skins:get', id)).toMatchObject({ source: 'microsoft', model: 'slim' });
    // Drops the requests made by the sign-in and the first read, so an entry found below can only
    // come from the refresh.
    world.clearLog();
    expect(await l.value('skins:get', id, true)).toMatchObject({ source: 'microsoft' });
    expect(world.served().some((entry) => entry.host === 'api.minecraftservices.com')).toBe(true);
  });

  test('in demo mode every skin channel answers demoOnly', async () => {
    const demo = layer({ demo: true, dataDir: within(base, 'demo') });
    const skins = new Skins({ folder: within(base, 'demo/skins'), source: new SkinSource(within(base, 'demo/skins/nicknames'), { client: world.dispatcher }) });
    // No auth is passed and no state is written for this layer: the refusal has to come before a
    // handler needs either.
    registerSkinChannels(demo.wrappers, demo.ctx, demo.services, { skins, wardrobe: new Wardrobe(skins), dialogs: { openFile: async () => picked } });
    await expect(demo.call('skins:get', 'local-1')).resolves.toEqual({ ok: false, error: 'demoOnly' });
    await expect(demo.call('workshop:wardrobe')).resolves.toEqual({ ok: false, error: 'demoOnly' });
  });
});

describe('wardrobe channels', () => {
  test('save, list, rename, select and remove', async () => {
    picked = within(base, 'picked.png');
    await writeFile(picked, skinPng);
    // The profile needs a skin of its own before there is one to save in the wardrobe.
    await l.value('skins:upload', 'local-1');
    expect(await l.value('workshop:saveSkin', 'local-1', 'Blue one')).toBe(true);
    const [entry] = await l.value<{ id: string; name: string; png: string }[]>('workshop:wardrobe');
    expect(entry).toMatchObject({ name: 'Blue one', broken: false });
    expect(await l.value('workshop:changeSkin', entry!.id, 'rename', 'Renamed')).toBe(true);
    // The entry is still found by its id after the rename, so the id does not depend on the name.
    expect(await l.value('workshop:selectSkin', 'local-1', entry!.id)).toMatchObject({ source: 'file' });
    await expect(l.call('workshop:saveSkin', 'local-1', '  ')).resolves.toEqual({ ok: false, error: 'skinWardrobeName' });
    await expect(l.call('workshop:selectSkin', 'nobody', entry!.id)).resolves.toEqual({ ok: false, error: 'skinProfileRequired' });
    expect(await l.value('workshop:changeSkin', entry!.id, 'remove')).toBe(true);
    expect(await l.value('workshop:wardrobe')).toEqual([]);
  });
});
