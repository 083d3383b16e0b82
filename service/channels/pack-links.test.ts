// The share-link channels through the real gate and wrappers, with the data root's objects built
// by the runtime composition, against the rate-limited catalogue and the maker's service of the
// loopback world: a pack of 500 files is published on one data root and opened on another.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SharedModpackPreview, ShareItem, SharePreview } from '../../common/records';
import { shareCatalogue, sharedPack, shareRoot, type CatalogueFile, type ShareRoot } from '../../test/share-fixtures';
import { World } from '../../test/world/world';
import { within } from '../runtime/files';
import type { InstallationReceipt } from '../runtime/receipt';
import { registerPackLinkChannels } from './pack-links';

/**
 * Filled once in beforeAll and shared by both describe blocks, so what one test publishes or
 * revokes is seen by the tests after it.
 */
let world: World;
let base: string;
let catalogue: CatalogueFile[];
let publisher: ShareRoot;
let opener: ShareRoot;
let token: string;
const PACK = sharedPack('shared-pack', { name: 'Five hundred' });

/**
 * Registers the share-link channels on the root's own layer and hands the same root back, so the
 * call can wrap shareRoot directly.
 */
function open(root: ShareRoot): ShareRoot {
  registerPackLinkChannels(root.layer.wrappers, root.layer.ctx, root.layer.services);
  return root;
}

beforeAll(async () => {
  world = await World.start();
  // The catalogue's published limit stays in force.
  expect(world.modrinth.limit).toBe(300);
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-share-channels-'));
  // 497 mods, 2 resource packs and 1 shader make the 500 files that the later counts rely on.
  catalogue = await shareCatalogue(world, {
    mods: 497,
    resourcepacks: 2,
    shaders: 1,
    // Index 1 names a dependency by version alone, index 3 has an incompatible and an optional
    // one, and indexes 50, 100 and so on require the first project. Index 0 is kept out of the
    // modulo case because 0 % 50 is also 0.
    dependencies: (index) => {
      if (index === 1) return [{ project_id: null, version_id: 'MV000002', dependency_type: 'required' }];
      if (index === 3) return [{ project_id: 'GONE0000', version_id: null, dependency_type: 'incompatible' }, { project_id: 'ELSE0000', dependency_type: 'optional' }];
      if (index > 0 && index % 50 === 0) return [{ project_id: 'M0000000', version_id: null, dependency_type: 'required' }];
      return [];
    },
  });
  // Only the publisher's root receives this token. The opener stays signed out, which the
  // accountSignIn cases at the end depend on.
  token = world.maker.signedIn('Publisher').token;
  publisher = open(await shareRoot(world, base, { token }));
  opener = open(await shareRoot(world, base));
  // These two files are not in the catalogue, and they are the `omitted: 2` the preview reports.
  const files: Record<string, Buffer | string> = { 'config/sodium.json': '{}', 'options.txt': 'fov:90' };
  for (const file of catalogue) files[file.path] = file.bytes;
  // A switched-off mod travels under its own name.
  const off = catalogue[5]!;
  // The plain name is removed before the `.disabled` one is added, so the pack still holds 500
  // catalogue files, 502 with the two others.
  delete files[off.path];
  files[`${off.path}.disabled`] = off.bytes;
  await publisher.install(PACK, files);
}, 120_000);

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves some of these unset and the rest
  // must still be closed.
  await publisher?.close();
  await opener?.close();
  await world?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * What a call through the layer resolves to: a refusal arrives as a value with `ok: false` and an
 * error code, so the tests compare replies instead of catching exceptions.
 */
type Reply<T> = { ok: true; value: T } | { ok: false; error: string };

describe('a pack of 500 files shared by link', () => {
  // Set by the first two tests and read by the later ones, so the tests of this block depend on
  // running in order.
  let preview: SharePreview;
  let published: ShareItem;

  test('preparing finds every file in the catalogue with a handful of requests', async () => {
    // Remembers how many requests were already logged, so that the slice below holds only those
    // made by this call.
    const before = world.modrinth.requests().length;
    const reply = (await publisher.layer.call('packLinks:prepare', PACK.id)) as Reply<SharePreview>;
    expect(reply.ok).toBe(true);
    preview = (reply as { value: SharePreview }).value;
    const served = world.modrinth.requests().slice(before);
    expect(served.every((entry) => entry.status === 200)).toBe(true);
    // One request per file would take 500 and pass the limit of 300, so the lookups have to be
    // grouped.
    expect(served.length).toBeLessThanOrEqual(10);
    expect(preview).toMatchObject({ name: 'Five hundred', unavailable: [], omitted: 2, version: '1.20.1', loader: 'Fabric' });
    expect(preview.files).toHaveLength(500);
    // The path keeps the `.disabled` ending as found on disk, while `enabled: false` carries the
    // state separately.
    expect(preview.files.find((file) => file.path === 'mods/m0000005.jar.disabled')).toEqual({ path: 'mods/m0000005.jar.disabled', name: 'mod 5', version: '1.5.0', enabled: false });
    // Events are pairs of name and value. The last scan report must reach 500 of 500, which leaves
    // the two omitted files out of the total.
    const progress = publisher.events.filter(([event]) => event === 'sharing:progress').map(([, value]) => value);
    expect(progress.at(-1)).toEqual({ phase: 'scan', completed: 500, total: 500 });
  });

  test('publishing sends the recipe under the account and answers the link', async () => {
    const reply = (await publisher.layer.call('packLinks:publish', preview.id)) as Reply<ShareItem>;
    expect(reply.ok).toBe(true);
    published = (reply as { value: ShareItem }).value;
    expect(published.url).toBe(`https://kavri.net/launcher/share/${published.id}`);
    const stored = world.maker.shares.get(published.id)!;
    expect(stored.owner.nickname).toBe('Publisher');
    // Comparing the key list, not just matching values, fails on any additional field in the
    // recipe and also fixes the order.
    expect(Object.keys(stored.recipe)).toEqual(['schema', 'name', 'dependencies', 'memory', 'cover', 'files']);
    expect(stored.recipe).toMatchObject({ schema: 1, name: 'Five hundred', dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.11' }, memory: 6, cover: 'frost' });
    // A file is described by its project, version and hash. A SHA-512 digest is 64 bytes, hence
    // 128 hexadecimal digits.
    expect((stored.recipe.files as unknown[])[0]).toEqual({ path: 'mods/m0000000.jar', projectId: 'M0000000', versionId: 'MV000000', sha512: expect.stringMatching(/^[0-9a-f]{128}$/) });
    // The plan is used up.
    expect(await publisher.layer.call('packLinks:publish', preview.id)).toEqual({ ok: false, error: 'mrpackExportExpired' });
    expect(await publisher.layer.call('packLinks:list')).toEqual({ ok: true, value: [published] });
  });

  test('another data root, signed in or not, opens the link as a modpack of catalogue downloads', async () => {
    // An archive a stopped run left behind goes with this opening.
    await mkdir(within(opener.root, 'cache/share-links'), { recursive: true });
    await writeFile(within(opener.root, 'cache/share-links/0b5e3c55-6f4e-4d6a-9f38-2d1a7c9e4b10.mrpack'), 'half an archive');
    const before = world.modrinth.requests().length;
    // Spaces around the text, the launcher's own scheme and a trailing slash are all accepted
    // here; the later tests open the same share by its web address.
    const reply = (await opener.layer.call('packLinks:open', ` kavri://share/${published.id}/ `)) as Reply<SharedModpackPreview>;
    expect(reply.ok).toBe(true);
    const shared = (reply as { value: SharedModpackPreview }).value;
    const served = world.modrinth.requests().slice(before);
    expect(served.every((entry) => entry.status === 200)).toBe(true);
    expect(served.length).toBeLessThanOrEqual(10);
    expect(shared).toMatchObject({
      memory: 6,
      cover: 'frost',
      name: 'Five hundred',
      versionId: `kavri-${published.id}`,
      version: '1.20.1',
      loader: 'Fabric',
      loaderVersion: '0.15.11',
      supported: true,
      files: 500,
      bytes: catalogue.reduce((sum, file) => sum + file.bytes.length, 0),
      overrides: 0,
      optional: [],
      reference: { versionId: `kavri-${published.id}`, optional: [] },
      share: published,
    });
    // toMatchObject ignores additional properties, so the absence of a project id needs its own
    // check.
    expect(shared.reference).not.toHaveProperty('projectId');
    // The opener sees the same list the publisher saw when preparing, including mod 5 as switched
    // off.
    expect(shared.sharedFiles).toEqual(preview.files);
    // The archive the preview came from went into the cache; the temporary one is gone.
    expect(existsSync(within(opener.root, `cache/mrpacks/${shared.reference.archive}.mrpack`))).toBe(true);
    expect(await readdir(within(opener.root, 'cache/share-links'))).toEqual([]);
    // The opener never sent a session token.
    expect(world.maker.received.filter((entry) => entry.route.startsWith('/shares/recipe/')).every((entry) => entry.token === null)).toBe(true);
  });

  test('the opened modpack installs every file from the catalogue, the switched-off mod under its own name', async () => {
    const opened = (await opener.layer.call('packLinks:open', published.url)) as { ok: true; value: SharedModpackPreview };
    // The reference from the preview is all that ties this new pack to the opened archive.
    const pack = { ...sharedPack('opened'), mrpack: opened.value.reference };
    const phases: string[] = [];
    const context = { signal: new AbortController().signal, phase: (name: string) => void phases.push(name), progress: () => undefined, log: () => undefined };
    // The game installation has its own tests; here it only makes the pack folder.
    const folder = opener.layer.services.locations.instanceDir(opener.root, pack.id);
    // Stands in for the game installation: it creates the folder the modpack files go into and
    // returns an empty receipt.
    const runner = async () => {
      await mkdir(folder, { recursive: true });
      return {} as InstallationReceipt;
    };
    // Calls the modpack manager directly, without a channel, so the phases and the runner can be
    // supplied by the test.
    await opener.objects.modpacks!.install(opener.root, pack, context, runner);
    expect(phases).toEqual(['mrpackFiles', 'mrpackCommit']);
    for (const file of catalogue) {
      // Compares by object identity: the sixth catalogue entry is the one that setup stored under
      // the `.disabled` name.
      const name = file === catalogue[5] ? `${file.path}.disabled` : file.path;
      expect(await readFile(within(folder, name))).toEqual(file.bytes);
    }
    expect(existsSync(within(folder, catalogue[5]!.path))).toBe(false);
  });

  test('opening the same link again builds a new archive with the same modpack version', async () => {
    const again = (await opener.layer.call('packLinks:open', published.url)) as { ok: true; value: SharedModpackPreview };
    // The version id is a fixed prefix plus the share id, so it stays the same however often the
    // link is opened.
    expect(again.value.versionId).toBe(`kavri-${published.id}`);
    expect(again.value.reference.versionId).toBe(`kavri-${published.id}`);
  });

  test('a revoked link is gone for everyone', async () => {
    // Has to come after the tests that open the link, since from here on opening it answers
    // shareMissing.
    expect(await publisher.layer.call('packLinks:revoke', published.id)).toEqual({ ok: true, value: true });
    expect(await publisher.layer.call('packLinks:list')).toEqual({ ok: true, value: [] });
    expect(await opener.layer.call('packLinks:open', published.url)).toEqual({ ok: false, error: 'shareMissing' });
  });
});

describe('the channels refuse before they reach the service', () => {
  // The opener has no account, and the account check comes first in these handlers: 'plan' names
  // no plan, yet the answer is accountSignIn. Opening needs no account, so there the text of the
  // link decides.
  test.each<[string, string, unknown[], string]>([
    ['preparing without a launcher account', 'packLinks:prepare', ['shared-pack'], 'accountSignIn'],
    ['publishing without a launcher account', 'packLinks:publish', ['plan'], 'accountSignIn'],
    ['listing without a launcher account', 'packLinks:list', [], 'accountSignIn'],
    ['revoking without a launcher account', 'packLinks:revoke', ['0'.repeat(32)], 'accountSignIn'],
    ['opening a text that is no link', 'packLinks:open', ['https://kavri.net/launcher/share/XYZ'], 'shareInvalidLink'],
  ])('%s', async (_name, channel, args, error) => {
    expect(await opener.layer.call(channel, ...args)).toEqual({ ok: false, error });
  });

  // The publisher passes the account check, so each case reaches the next one. An unknown plan,
  // for example, is refused before the saved state is read.
  test.each<[string, string, unknown[], string]>([
    ['a pack that was never saved', 'packLinks:prepare', ['no-such-pack'], 'packMissing'],
    ['a plan that does not exist', 'packLinks:publish', ['no-such-plan'], 'mrpackExportExpired'],
    ['revoking a malformed identifier', 'packLinks:revoke', ['ABC'], 'shareInvalid'],
  ])('with an account: %s', async (_name, channel, args, error) => {
    expect(await publisher.layer.call(channel, ...args)).toEqual({ ok: false, error });
  });

  test('a pack renamed after preparing cannot be published from that plan', async () => {
    // A new plan is needed, because publishing used up the earlier one.
    const reply = (await publisher.layer.call('packLinks:prepare', PACK.id)) as { ok: true; value: SharePreview };
    const file = publisher.layer.ctx.statePath;
    const saved = await readFile(file, 'utf8');
    // Changes the saved state on disk while the plan still holds 'Five hundred'. Publishing reads
    // the pack again and compares name, version and loader with the plan, so the new name alone is
    // enough to refuse.
    await writeFile(file, JSON.stringify({ ...JSON.parse(saved), packs: [{ ...PACK, name: 'Renamed' }] }));
    try {
      expect(await publisher.layer.call('packLinks:publish', reply.value.id)).toEqual({ ok: false, error: 'mrpackExportChanged' });
    } finally {
      // Puts the original state back even when the expectation fails, so the rename does not
      // outlive this test.
      await writeFile(file, saved);
    }
  });
});
