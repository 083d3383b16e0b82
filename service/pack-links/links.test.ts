// Share links against the loopback catalogue and maker's service: how each share route's answers
// come back, what a pack that cannot be shared answers, and every check of opening a link.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { SharePreview } from '../../common/records';
import { sha512 } from '../../test/modpack-fixtures';
import { FABRIC, GAME, shareCatalogue, sharedPack, shareRoot, type CatalogueFile, type ShareRoot } from '../../test/share-fixtures';
import { World } from '../../test/world/world';
import { registerPackLinkChannels } from '../channels/pack-links';
import { SERVICE_URL } from '../friends/config';
import { within } from '../runtime/files';
import { ORIGINS } from '../runtime/sources';
import type { Exporter } from '../modpacks/export';
import type { Modpacks } from '../modpacks/manager';
import { waitFor } from '../../test/wait';

/**
 * Built once and shared by the tests below, so a test that changes any of it has to put it back.
 */
let world: World;
let base: string;
let catalogue: CatalogueFile[];
let root: ShareRoot;
const PACK = sharedPack('links-pack', { name: 'Small pack' });
/**
 * 32 lower-case hex digits, as `shareId` demands. Published recipes go under this one identifier.
 */
const LINK = 'abcdefabcdefabcdefabcdefabcdef01';
/**
 * A recipe entry that matches the catalogue. `extra` is spread last, so a test can falsify one
 * field and leave the others right.
 */
const entry = (file: CatalogueFile, extra: Record<string, unknown> = {}) => ({ path: file.path, projectId: file.projectId, versionId: file.versionId, sha512: sha512(file.bytes), ...extra });
/**
 * Finds a mod by its padded project id: 3 becomes `M0000003`.
 */
const mod = (index: number) => catalogue.find((file) => file.projectId === `M${String(index).padStart(7, '0')}`)!;

beforeAll(async () => {
  world = await World.start();
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-share-links-'));
  catalogue = await shareCatalogue(world, {
    mods: 8,
    resourcepacks: 1,
    // Each special mod carries one relation: 1 needs 0, 2 refuses 3, 4 requires something without
    // naming it, 5 uses a kind the launcher does not know, and 6 names project 1 with a version
    // that is not that project's. The others, 0, 3 and 7 among them, depend on nothing.
    dependencies: (index) => {
      if (index === 1) return [{ project_id: 'M0000000', version_id: null, dependency_type: 'required' }];
      if (index === 2) return [{ project_id: 'M0000003', version_id: null, dependency_type: 'incompatible' }];
      if (index === 4) return [{ project_id: null, version_id: null, dependency_type: 'required' }];
      if (index === 5) return [{ project_id: 'M0000000', version_id: null, dependency_type: 'recommended' }];
      if (index === 6) return [{ project_id: 'M0000001', version_id: 'MV000000', dependency_type: 'required' }];
      return [];
    },
  });
  // A mod for another game version.
  world.modrinth.project({ id: 'OLDMOD00', title: 'Old' });
  // The bytes are known, so the recipe row for this mod can give the right digest and fail on the
  // game version alone.
  await world.modrinth.version('OLDMOD00', { id: 'OLDVER00', gameVersions: ['1.16.5'], bytes: Buffer.from('old mod') });
  root = await shareRoot(world, base, { token: world.maker.signedIn('Linker').token });
  // The tests call the channels rather than `PackLinks` itself, so they see failures as the reply
  // `{ ok: false, error }`.
  registerPackLinkChannels(root.layer.wrappers, root.layer.ctx, root.layer.services);
  // Mods 0 and 7 have no dependencies, so this pack can be shared as it stands.
  await root.install(PACK, Object.fromEntries([mod(0), mod(7)].map((file) => [file.path, file.bytes])));
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: the clean-up then still reaches the
  // folder.
  await root?.close();
  await world?.close();
  await rm(base, { recursive: true, force: true });
});

beforeEach(() => {
  // Links left from an earlier test would otherwise still be on the service.
  world.maker.shares.clear();
});

/** Publishes a recipe on the service as another launcher would have. */
function published(recipe: Record<string, unknown>): string {
  // The service's times are in seconds, not milliseconds. The link lasts another 60 s, ample for
  // one test.
  const created = Math.floor(Date.now() / 1000);
  world.maker.shares.set(LINK, { id: LINK, owner: world.maker.accounts[0]!, name: String(recipe.name), recipe, created, expires: created + 60 });
  return `https://kavri.net/launcher/share/${LINK}`;
}

function recipeOf(files: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 1, name: 'Opened', dependencies: { minecraft: GAME, 'fabric-loader': FABRIC }, memory: 4, cover: 'castle', files, ...extra };
}

/**
 * Gives a fresh plan, whose `id` is what publishing takes. The check on `ok` makes a failed
 * preparation show up here and not in a later step.
 */
async function prepared(): Promise<SharePreview> {
  const reply = (await root.layer.call('packLinks:prepare', PACK.id)) as { ok: boolean; value: SharePreview };
  expect(reply.ok).toBe(true);
  return reply.value;
}

/**
 * A well-formed answer for one link. The rows below spoil single parts of it, and its name equals
 * that of `recipeOf`, because an opened link is refused when the two differ.
 */
const ITEM = { id: LINK, name: 'Opened', url: `https://kavri.net/launcher/share/${LINK}`, created: 1, expires: 2 };

describe('share routes, by status and body', () => {
  // The error named in the body counts where it belongs to shares, even under an odd status: 503
  // with `shareLimit` is still `shareLimit`. Otherwise the status decides, as with 401 and
  // `friendsAuth`. A malformed answer with status 200 is `shareUnavailable` when publishing or
  // listing, but `shareInvalid` when opening, where the fault lies in the link's content.
  test.each<[string, string, number, unknown, string]>([
    ['publish', '/shares/create', 401, { error: 'accountSignIn' }, 'accountSignIn'],
    ['publish', '/shares/create', 429, { error: 'shareRateLimit' }, 'shareRateLimit'],
    ['publish', '/shares/create', 409, { error: 'shareLimit' }, 'shareLimit'],
    ['publish', '/shares/create', 507, { error: 'shareCapacity' }, 'shareCapacity'],
    ['publish', '/shares/create', 400, { error: 'shareInvalid' }, 'shareInvalid'],
    ['publish', '/shares/create', 400, { error: 'accountCredentials' }, 'friendsRequestInvalid'],
    ['publish', '/shares/create', 200, { ...ITEM, url: `kavri://share/${LINK}` }, 'shareUnavailable'],
    ['list', '/shares/mine', 200, { items: Array.from({ length: 21 }, () => ITEM) }, 'shareUnavailable'],
    ['list', '/shares/mine', 200, { items: [{ ...ITEM, id: 'x' }] }, 'shareUnavailable'],
    ['list', '/shares/mine', 200, [ITEM], 'shareUnavailable'],
    ['list', '/shares/mine', 401, {}, 'friendsAuth'],
    ['list', '/shares/mine', 429, {}, 'friendsRateLimit'],
    ['revoke', '/shares/revoke', 404, { error: 'shareMissing' }, 'shareMissing'],
    ['revoke', '/shares/revoke', 500, 'not json', 'friendsUnavailable'],
    ['open', `/shares/recipe/${LINK}`, 404, { error: 'shareMissing' }, 'shareMissing'],
    ['open', `/shares/recipe/${LINK}`, 200, ITEM, 'shareInvalid'],
    ['open', `/shares/recipe/${LINK}`, 200, { ...ITEM, id: 'f'.repeat(32), url: `https://kavri.net/launcher/share/${'f'.repeat(32)}`, recipe: recipeOf([]) }, 'shareInvalid'],
    ['open', `/shares/recipe/${LINK}`, 200, { ...ITEM, name: 'Another', recipe: recipeOf([]) }, 'shareInvalid'],
    ['open', `/shares/recipe/${LINK}`, 503, { error: 'shareLimit' }, 'shareLimit'],
  ])('%s: %s answered %i with %j fails with %s', async (operation, route, status, body, error) => {
    // Prepared before the route is replaced, so that publishing is the one step that meets the
    // canned answer.
    const plan = operation === 'publish' ? (await prepared()).id : null;
    world.handle(`${SERVICE_URL}${route}`, (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    try {
      const call =
        operation === 'publish'
          ? root.layer.call('packLinks:publish', plan)
          : operation === 'list'
            ? root.layer.call('packLinks:list')
            : operation === 'revoke'
              ? root.layer.call('packLinks:revoke', LINK)
              : root.layer.call('packLinks:open', ITEM.url);
      expect(await call).toEqual({ ok: false, error });
    } finally {
      // The canned answer would otherwise stay in place for the following rows and tests.
      world.remove(`${SERVICE_URL}${route}`);
    }
  });

  test('a failed publication keeps the plan for another try', async () => {
    const plan = (await prepared()).id;
    world.maker.sharesFull = true;
    try {
      expect(await root.layer.call('packLinks:publish', plan)).toEqual({ ok: false, error: 'shareCapacity' });
    } finally {
      world.maker.sharesFull = false;
    }
    // The same plan id as in the failed call: a refusal by the service must not use the plan up.
    expect(await root.layer.call('packLinks:publish', plan)).toMatchObject({ ok: true, value: { name: 'Small pack' } });
  });
});

describe('a pack that a link cannot carry as it is', () => {
  test('more than 500 mods, resource packs and shaders is too large; configuration does not count', async () => {
    const pack = sharedPack('too-large');
    const files: Record<string, string> = { 'config/a.toml': 'a = 1' };
    // 501 jars are one more than a link may carry, so the pack is too large by its mods alone.
    for (let index = 0; index < 501; index += 1) files[`mods/filler-${index}.jar`] = `filler ${index}`;
    await root.install(pack, files);
    expect(await root.layer.call('packLinks:prepare', pack.id)).toEqual({ ok: false, error: 'shareTooLarge' });
  });

  test('a mod the catalogue does not know is listed and refuses publication', async () => {
    const pack = sharedPack('unknown-mod');
    await root.install(pack, { [mod(0).path]: mod(0).bytes, 'mods/homemade.jar': 'made at home', 'options.txt': 'fov:70' });
    const reply = (await root.layer.call('packLinks:prepare', pack.id)) as { ok: true; value: SharePreview };
    // The three files go three ways: the known mod is listed, the homemade jar is unavailable, and
    // `options.txt` is merely counted as omitted. An omitted file does not block publication, an
    // unavailable one does. At this stage the name is the path and the version is the catalogue's
    // version id.
    expect(reply.value).toMatchObject({
      unavailable: ['mods/homemade.jar'],
      omitted: 1,
      files: [{ path: mod(0).path, name: mod(0).path, version: mod(0).versionId, enabled: true }],
    });
    expect(await root.layer.call('packLinks:publish', reply.value.id)).toEqual({ ok: false, error: 'shareUnsupported' });
  });

  test('a mod changed between preparing and publishing fails the publication', async () => {
    const plan = (await prepared()).id;
    const folder = root.layer.services.locations.instanceDir(root.root, PACK.id);
    // The plan was made from the old bytes, so publishing has to look at the file again to notice.
    await writeFile(within(folder, mod(7).path), 'changed bytes');
    try {
      expect(await root.layer.call('packLinks:publish', plan)).toEqual({ ok: false, error: 'mrpackExportChanged' });
    } finally {
      // The original bytes go back because the cancelling test further down prepares this same
      // pack.
      await writeFile(within(folder, mod(7).path), mod(7).bytes);
    }
  });
});

describe('opening a link checks it against the catalogue as it is now', () => {
  // The files are given as functions because the table is built while the tests are collected,
  // before `beforeAll` has filled `catalogue`. Calling `mod` directly in a row would fail there.
  test.each<[string, string, () => unknown[]]>([
    ['a file whose version left the catalogue', 'shareChanged', () => [entry(mod(0), { versionId: 'GONEVER0' })]],
    ['a version that no longer holds the exact file', 'shareChanged', () => [entry(mod(0), { sha512: 'b'.repeat(128) })]],
    ['a version of another project', 'shareInvalid', () => [entry(mod(0), { versionId: mod(7).versionId })]],
    ['a mod in the resource-pack folder', 'contentIncompatible', () => [entry(mod(0), { path: 'resourcepacks/m0.zip' })]],
    ['a mod for another game version', 'contentIncompatible', () => [{ path: 'mods/old.jar', projectId: 'OLDMOD00', versionId: 'OLDVER00', sha512: sha512('old mod') }]],
    ['two files of one project', 'contentLocalDuplicate', () => [entry(mod(0)), entry(mod(0), { path: 'mods/again.jar' })]],
    ['a required project left out', 'contentDependencyConflict', () => [entry(mod(1))]],
    ['a required project switched off', 'contentDependencyConflict', () => [entry(mod(1)), entry(mod(0), { path: `${mod(0).path}.disabled` })]],
    ['an incompatible project beside it', 'contentDependencyConflict', () => [entry(mod(2)), entry(mod(3))]],
    ['a requirement that names no project', 'contentDependencyMissing', () => [entry(mod(4))]],
    ['a dependency of an unknown kind', 'shareInvalid', () => [entry(mod(5))]],
    ['a required version of another project than it names', 'shareInvalid', () => [entry(mod(6)), entry(mod(0)), entry(mod(1))]],
  ])('%s: %s', async (_name, error, files) => {
    const link = published(recipeOf(files()));
    expect(await root.layer.call('packLinks:open', link)).toEqual({ ok: false, error });
  });

  test('a recipe with an extra key is refused', async () => {
    // The added list is empty, yet its key is enough: a recipe may hold known keys and no others.
    const link = published(recipeOf([entry(mod(0))], { worlds: [] }));
    expect(await root.layer.call('packLinks:open', link)).toEqual({ ok: false, error: 'shareInvalid' });
  });

  test('a switched-off mod and an incompatible project that is off open as they travel', async () => {
    // Mod 2 refuses mod 3, but mod 3 is switched off by its `.disabled` ending, so there is no
    // conflict. The last catalogue file is the resource pack.
    const link = published(recipeOf([entry(mod(2)), entry(mod(3), { path: `${mod(3).path}.disabled` }), entry(catalogue.at(-1)!)]));
    const reply = (await root.layer.call('packLinks:open', link)) as { ok: true; value: { sharedFiles: unknown[]; files: number } };
    expect(reply.ok).toBe(true);
    expect(reply.value.files).toBe(3);
    // Here names and version numbers come from the catalogue, unlike in a preparation. The
    // `.disabled` ending stays in the path and makes `enabled` false.
    expect(reply.value.sharedFiles).toEqual([
      { path: mod(2).path, name: 'mod 2', version: '1.2.0', enabled: true },
      { path: `${mod(3).path}.disabled`, name: 'mod 3', version: '1.3.0', enabled: false },
      { path: catalogue.at(-1)!.path, name: 'resourcepack 0', version: '1.0.0', enabled: true },
    ]);
  });
});

describe('cancelling', () => {
  test('cancelling the modpack inspection stops a link that is opening', async () => {
    const link = published(recipeOf([entry(mod(0))]));
    // The two-second delay holds the opening in flight long enough for the steps below.
    world.fault(`${SERVICE_URL}/shares/recipe/${LINK}`, { kind: 'latency', ms: 2_000 });
    try {
      const opening = root.layer.call('packLinks:open', link);
      // Cancelling before the controller exists would have nothing to stop.
      await waitFor(() => root.objects.modpacks?.controller != null);
      // While one link is opening, a second call is turned away at once rather than queued.
      expect(await root.layer.call('packLinks:open', link)).toEqual({ ok: false, error: 'mrpackBusy' });
      // Opening a link runs under the modpack manager's controller, so the cancel for inspections
      // ends it as well.
      (root.objects.modpacks as unknown as Modpacks).cancel();
      expect(await opening).toEqual({ ok: false, error: 'mrpackCancelled' });
    } finally {
      world.clearFaults();
    }
  });

  test('cancelling the export stops a preparation, and every other runtime channel waits for it', async () => {
    // Preparing looks its files up in the catalogue by digest. The delay on that request keeps the
    // exporter busy.
    world.fault(`${ORIGINS.modrinthApi}/v2/version_files`, { kind: 'latency', ms: 2_000 });
    try {
      const preparing = root.layer.call('packLinks:prepare', PACK.id);
      await waitFor(() => root.objects.exporter?.busy === true);
      // Even listing links, which does not touch the pack, is refused until the preparation ends.
      expect(await root.layer.call('packLinks:list')).toEqual({ ok: false, error: 'mrpackBusy' });
      (root.objects.exporter as Exporter).cancel();
      expect(await preparing).toEqual({ ok: false, error: 'mrpackCancelled' });
    } finally {
      // A delay left behind would slow later requests to the catalogue.
      world.clearFaults();
    }
  });
});
