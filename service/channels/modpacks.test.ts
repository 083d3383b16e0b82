// The modpack, export, outside-folder and pack-art channels through the real gate and wrappers,
// with the modpack manager and the exporter built by the runtime composition, the catalogue in
// the loopback world, and the window layer's dialogs answering from queues.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ExportPreview, ExportResult, FolderSelection, ModpackPreview } from '../../common/records';
import type { LauncherState, Pack } from '../../common/state';
import { pngBytes, writeTemp } from '../../test/modpack-fixtures';
import { layerRuntime } from '../../test/layer-runtime';
import { layer, type Layer } from '../../test/service-fixtures';
import { pack, state } from '../../test/state-fixtures';
import { publishModpack, type PublishedModpack } from '../../test/world/mrpack';
import { World } from '../../test/world/world';
import { contentPart } from '../features/content';
import { exporterPart, modpacksPart } from '../features/modpacks';
import { PackArt } from '../pack-art';
import type { FileDialogOptions } from '../platform/dialogs';
import type { RuntimeObjects } from '../runtime-composition';
import { within } from '../runtime/files';
import type { GameRunner } from '../runtime/manager';
import { registerStateChannels, StateStore } from '../state';
import { Exporter } from '../modpacks/export';
import { exportName, registerArtChannels, registerModpackChannels, withExtension } from './modpacks';
import { registerRuntimeChannels } from './runtime';

/**
 * Published once in beforeAll and used by both routes, so a catalogue preview and a local file
 * import describe the same archive.
 */
const PROJECT = 'MPCHAN01';
let world: World;
let published: PublishedModpack;
let base: string;
let l: Layer;
let objects: RuntimeObjects;
let art: PackArt;
let events: [string, unknown][];

/** The window layer's dialogs: each answers from its queue (empty means cancelled) and keeps what it was asked. */
const dialogs = {
  answers: { openFile: [] as (string | null)[], openFolder: [] as (string | null)[], saveFile: [] as (string | null)[] },
  asked: [] as { dialog: string; options: FileDialogOptions | undefined }[],
  during: null as (() => Promise<void>) | null,
  // Records the question first, then runs the hook, then answers. An exhausted queue gives
  // undefined, which becomes null, the answer of a cancelled dialog; a test that queues nothing
  // therefore tests cancellation.
  async take(dialog: 'openFile' | 'openFolder' | 'saveFile', options?: FileDialogOptions): Promise<string | null> {
    this.asked.push({ dialog, options });
    // Runs while the dialog counts as open, which lets a test change the saved state between the
    // handler's question and its answer.
    await this.during?.();
    return this.answers[dialog].shift() ?? null;
  },
  // Calls through dialogs and not through this, so the method still works if a channel takes it
  // off the object before calling it.
  openFile(options?: FileDialogOptions) {
    return dialogs.take('openFile', options);
  },
  openFolder(options?: FileDialogOptions) {
    return dialogs.take('openFolder', options);
  },
  saveFile(options?: FileDialogOptions) {
    return dialogs.take('saveFile', options);
  },
};

/**
 * Settles just by rejecting when its signal aborts, so any task given to it stays unfinished until
 * it is cancelled or the runtime shuts down.
 */
const hanging: GameRunner = (_root, _pack, context) =>
  new Promise((_resolve, reject) => context.signal.addEventListener('abort', () => reject(context.signal.reason)));

beforeAll(async () => {
  world = await World.start();
  // The numbers the previews are checked against come from here: one listed file, one override,
  // memory 6 and the frost cover. The embedded icon is what the import later stores as pack art.
  published = await publishModpack(world, {
    projectId: PROJECT,
    versionId: 'MPCV0001',
    files: [{ path: 'mods/alpha.jar', bytes: Buffer.from('alpha mod') }],
    mrpack: { overrides: { 'config/a.toml': 'a = 1' }, launcher: { memory: 6, cover: 'frost', icon: await pngBytes(8, 8) } },
  });
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-modpack-channels-'));
}, 60_000);
afterAll(async () => {
  await world.close();
  // Every data folder, root and dialog target made with mkdtemp in this file lies under base, so
  // this one removal clears them together.
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  const dataDir = await mkdtemp(path.join(base, 'data-'));
  l = layer({ dataDir });
  events = [];
  // The dialogs object is shared by the whole file, so its queues, its record of questions and its
  // hook must be reset, or an unused answer would reach the next test.
  dialogs.answers = { openFile: [], openFolder: [], saveFile: [] };
  dialogs.asked = [];
  dialogs.during = null;
  art = new PackArt(within(dataDir, 'pack-art'));
  // Set before the modpack part is built, since modpacksPart receives these services and an import
  // stores its icon where art:get can read it.
  l.services.art = art;
  registerRuntimeChannels(l.wrappers, l.ctx, l.services, {});
  registerModpackChannels(l.wrappers, l.ctx, l.services, { dialogs });
  // Takes a function and not the store itself, so the channel finds the art object at the time of
  // the call. A later test uses this to supply none.
  registerArtChannels(l.wrappers, () => l.services.art, { dialogs });
  // Registered on the gate directly, unlike the channels above, which go through the wrappers. Its
  // answers therefore have no ok and value envelope.
  registerStateChannels(l.gate, new StateStore(l.ctx, l.services));
  objects = await layerRuntime(l, await mkdtemp(path.join(base, 'root-')), {
    send: (event, payload) => void events.push([event, payload]),
    runner: hanging,
    client: world.dispatcher,
    parts: { content: contentPart(world.dispatcher), modpacks: modpacksPart(world.dispatcher, l.services), exporter: exporterPart(l.services) },
  });
});
afterEach(async () => {
  // A delay set on an archive address would otherwise slow every later test that downloads it,
  // because the world outlives the test.
  world.clearFaults();
  await objects.game?.shutdown().catch(() => undefined);
  await objects.runtime?.shutdown().catch(() => undefined);
});

async function save(document: LauncherState): Promise<void> {
  // Expects a plain true, without the envelope the other channels use. Checking it here makes a
  // refused save fail at its source and not in a later step of the test.
  await expect(l.call('state:save', document)).resolves.toBe(true);
}

/**
 * Queues the file before the call, since the dialog answers at once from its queue. Each use adds
 * an openFile entry to dialogs.asked, which matters to tests that compare the whole record.
 */
async function imported(): Promise<ModpackPreview> {
  dialogs.answers.openFile.push(await writeTemp('fixture.mrpack', published.bytes));
  return l.value<ModpackPreview>('modpacks:local');
}

/** A pack laid out as an installation leaves it, with a few files the export offers. */
async function installedPack(id: string, extra: Partial<Pack> = {}): Promise<Pack> {
  const record = pack(id, { loaderVersion: '0.15.11', memory: 5, cover: 'frost', ...extra });
  const folder = l.services.locations.instanceDir(objects.root, id);
  await mkdir(within(folder, 'mods'), { recursive: true });
  await mkdir(within(folder, 'config'), { recursive: true });
  // The marker repeats the record's loader version, 0.15.11, so the folder and the saved pack
  // agree. Its empty files list means that none of the files below are recorded as coming from the
  // installation.
  await writeFile(within(folder, 'kavri-installation.json'), JSON.stringify({ packId: id, version: '1.20.1', loader: 'Fabric', requestedLoaderVersion: '0.15.11', files: [] }));
  await writeFile(within(folder, 'mods/mine.jar'), 'the player mod');
  await writeFile(within(folder, 'config/mine.toml'), 'mine = true');
  await writeFile(within(folder, 'options.txt'), 'fov:90');
  return record;
}

describe('modpack import', () => {
  test('the catalogue lists the versions and previews one; a local file comes through the open dialog', async () => {
    expect((await l.value<{ id: string }[]>('modpacks:versions', PROJECT)).map((version) => version.id)).toEqual(['MPCV0001']);
    const fromCatalogue = await l.value<ModpackPreview>('modpacks:catalog', PROJECT, 'MPCV0001');
    expect(fromCatalogue).toMatchObject({ name: 'Fixture Modpack', memory: 6, cover: 'frost', files: 1, overrides: 1, supported: true });
    expect(fromCatalogue.reference).toMatchObject({ projectId: PROJECT, catalogVersion: 'MPCV0001' });

    const fromFile = await imported();
    expect(dialogs.asked).toEqual([{ dialog: 'openFile', options: { filters: [{ name: 'Modrinth modpack', extensions: ['mrpack'] }] } }]);
    // Both routes give the same archive value for the same bytes. An exact comparison is used
    // because a local file has no catalogue origin, so projectId and catalogVersion must be
    // absent.
    expect(fromFile.reference).toEqual({ archive: fromCatalogue.reference.archive, versionId: '2.0.0', optional: [] });
    // The preview carries a key and not the picture; reading it through art:get proves that the
    // import had already stored the icon.
    expect(await l.value<string>('art:get', fromFile.customIcon)).toMatch(/^data:image\/png;base64,/);
    // Cancelled, the dialog answers nothing and nothing is read.
    await expect(l.call('modpacks:local')).resolves.toEqual({ ok: true, value: null });
  });

  test.each([
    ['a project identifier of the wrong form', 'modpacks:versions', ['not an id']],
    ['a version of another form', 'modpacks:catalog', [PROJECT, 42]],
  ])('%s answers mrpackInvalid', async (_label, channel, args) => {
    await expect(l.call(channel, ...args)).resolves.toEqual({ ok: false, error: 'mrpackInvalid' });
  });

  test('one inspection at a time: a second answers mrpackBusy without asking for a file, and cancel ends the first', async () => {
    // Five seconds of delay on the archive keep the first inspection running while the calls below
    // are made. The cancel ends it, so the test does not wait the time out.
    world.fault(`https://cdn.modrinth.com/data/${PROJECT}/versions/MPCV0001/fixture-MPCV0001.mrpack`, { kind: 'latency', ms: 5000 });
    const running = l.call('modpacks:catalog', PROJECT, 'MPCV0001');
    await expect(l.call('modpacks:local')).resolves.toEqual({ ok: false, error: 'mrpackBusy' });
    // An empty record proves that the busy check comes before the dialog: the player is not asked
    // for a file that would then be refused.
    expect(dialogs.asked).toEqual([]);
    // The export and folder channels refuse while a modpack is read, as every sharing does.
    await expect(l.call('sharing:preview', 'any')).resolves.toEqual({ ok: false, error: 'mrpackExportBusy' });
    await expect(l.call('modpacks:cancel')).resolves.toEqual({ ok: true, value: true });
    // Awaited last on purpose. The first call can settle only after the cancel, so awaiting it
    // earlier would wait for the download instead.
    await expect(running).resolves.toEqual({ ok: false, error: 'mrpackCancelled' });
  });
});

describe('export to a file', () => {
  test('preview, the save dialog with the proposed name, the archive written, and it imports back', async () => {
    const exported = await installedPack('exported', { name: 'Stone: Age/2' });
    await save(state({ packs: [exported] }));
    const preview = await l.value<ExportPreview>('sharing:preview', 'exported');
    // The marker kavri-installation.json lies in the same folder but is not offered, so the three
    // files are the ones installedPack wrote besides it.
    expect(preview.files.map((file) => file.path)).toEqual(['config/mine.toml', 'mods/mine.jar', 'options.txt']);
    expect(events.some(([event]) => event === 'sharing:progress')).toBe(true);

    const folder = await mkdtemp(path.join(base, 'saved-'));
    // The upper-case extension checks that it is recognised in any case: the result keeps
    // Stone.MRPACK and gets no second ending.
    dialogs.answers.saveFile.push(path.join(folder, 'Stone.MRPACK'));
    const result = await l.value<ExportResult>('sharing:save', preview.id, ['mods/mine.jar', 'options.txt']);
    expect(dialogs.asked).toEqual([
      { dialog: 'saveFile', options: { defaultPath: 'Stone_ Age_2.mrpack', filters: [{ name: 'Minecraft modpack', extensions: ['mrpack'] }] } },
    ]);
    expect(result).toMatchObject({ path: path.join(folder, 'Stone.MRPACK'), files: 2 });
    // Listing the folder, and not just testing that the archive exists, also catches a temporary
    // file left beside it.
    expect(await readdir(folder)).toEqual(['Stone.MRPACK']);

    dialogs.answers.openFile.push(result.path);
    const back = await l.value<ModpackPreview>('modpacks:local');
    // The name comes back with its colon and slash, because only the proposed file name is
    // altered, not the name inside the archive. The two chosen files return as overrides, so files
    // is 0 and overrides is 2.
    expect(back).toMatchObject({ name: 'Stone: Age/2', memory: 5, cover: 'frost', version: '1.20.1', loader: 'Fabric', loaderVersion: '0.15.11', overrides: 2, files: 0 });
  });

  test('a cancelled dialog writes nothing and keeps the plan; an unknown plan never opens the dialog', async () => {
    await save(state({ packs: [await installedPack('p')] }));
    const preview = await l.value<ExportPreview>('sharing:preview', 'p');
    await expect(l.call('sharing:save', preview.id, ['options.txt'])).resolves.toEqual({ ok: true, value: null });
    await expect(l.call('sharing:save', 'another plan', ['options.txt'])).resolves.toEqual({ ok: false, error: 'mrpackExportExpired' });
    // One entry for two calls: the cancelled save opened the dialog, and the unknown plan was
    // refused before it.
    expect(dialogs.asked.map((entry) => entry.dialog)).toEqual(['saveFile']);
    // The plan outlives the cancelled dialog.
    const folder = await mkdtemp(path.join(base, 'saved-'));
    // A path without an extension, so this save also shows that p is written as p.mrpack.
    dialogs.answers.saveFile.push(path.join(folder, 'p'));
    await expect(l.value<ExportResult>('sharing:save', preview.id, ['options.txt'])).resolves.toMatchObject({ path: path.join(folder, 'p.mrpack') });
  });

  test('a pack deleted while the save dialog is open fails as missing and leaves no file', async () => {
    await save(state({ packs: [await installedPack('p')] }));
    const preview = await l.value<ExportPreview>('sharing:preview', 'p');
    const folder = await mkdtemp(path.join(base, 'saved-'));
    dialogs.answers.saveFile.push(path.join(folder, 'p.mrpack'));
    // The pack exists when the dialog opens and is gone when it answers. The save must therefore
    // look at the state again after the dialog; relying on the earlier read would write an archive
    // of a deleted pack.
    dialogs.during = () => save(state({ packs: [] }));
    await expect(l.call('sharing:save', preview.id, ['options.txt'])).resolves.toEqual({ ok: false, error: 'packMissing' });
    expect(await readdir(folder)).toEqual([]);
  });

  test('during an export only its own channels answer, and cancel waits for it to end', async () => {
    const exporter = objects.exporter as Exporter;
    let ended = false;
    // Started on the exporter itself with a body that ends only on abort, which holds the export
    // open without depending on how long a real archive takes to write.
    const running = exporter
      .run('p', (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))))
      .catch((error: unknown) => {
        ended = true;
        return error;
      });
    for (const channel of ['modpacks:versions', 'modpacks:local', 'sharing:folder', 'sharing:assign', 'art:upload'] as const) {
      // Uploading a picture is not held back by an export. It reaches its dialog, whose queue is
      // empty, and so answers null as a cancelled choice.
      const expected = channel === 'art:upload' ? { ok: true, value: null } : { ok: false, error: 'mrpackBusy' };
      await expect(l.call(channel, PROJECT), channel).resolves.toEqual(expected);
    }
    await expect(l.call('sharing:preview', 'p')).resolves.toEqual({ ok: false, error: 'mrpackExportBusy' });
    await expect(l.call('sharing:cancel')).resolves.toEqual({ ok: true, value: true });
    // Read directly after the cancel has answered. If cancel merely sent the signal and returned,
    // this flag could still be false.
    expect(ended).toBe(true);
    await expect(running).resolves.toMatchObject({ code: 'mrpackCancelled' });
    // A local content edit holds every runtime channel, the export's cancel too.
    l.ctx.localBusy = true;
    await expect(l.call('sharing:cancel')).resolves.toEqual({ ok: false, error: 'contentBusy' });
  });

  test.each([
    ['an unknown pack', ['missing'], 'packMissing'],
    ['a pack identifier of 121 units', ['x'.repeat(121)], 'installationError'],
    ['a pack never installed', ['bare'], 'mrpackExportNotInstalled'],
  ])('the preview of %s answers its code', async (_label, args, error) => {
    // The bare pack is saved but installedPack was never called for it, so it has a record and no
    // installation marker.
    await save(state({ packs: [pack('bare')] }));
    await expect(l.call('sharing:preview', ...args)).resolves.toEqual({ ok: false, error });
  });

  // Each forbidden character becomes one underscore and spaces stay, so Stone: Age/2 turns into
  // Stone_ Age_2. The second row covers the remaining punctuation, a backslash and a control
  // character.
  test.each([
    ['Stone: Age/2', 'Stone_ Age_2.mrpack'],
    ['a<b>c"d\\e|f?g*h\u0001i', 'a_b_c_d_e_f_g_h_i.mrpack'],
    ['Plain name', 'Plain name.mrpack'],
  ])('the proposed name of %j is %j', (name, proposed) => {
    expect(exportName(name)).toBe(proposed);
  });

  // Just the end of the path counts, in any letter case. A name ending in .mrpack.zip does not
  // qualify and gets the extension added, while .MrPack is kept as typed.
  test.each([
    ['/saved/pack', '/saved/pack.mrpack'],
    ['/saved/pack.MrPack', '/saved/pack.MrPack'],
    ['/saved/pack.mrpack.zip', '/saved/pack.mrpack.zip.mrpack'],
  ])('the chosen path %s is written as %s', (chosen, written) => {
    expect(withExtension(chosen)).toBe(written);
  });
});

describe('an outside folder for a modpack pack', () => {
  test('a new pack, whose save recorded its creation, gets the folder and keeps its history there', async () => {
    const preview = await imported();
    const record = pack('outside', { mrpack: preview.reference, loaderVersion: '0.15.11' });
    await save(state({ packs: [record] }));
    const defaultDir = l.services.locations.instanceDir(objects.root, 'outside');
    // Saving a new pack already creates its default folder with the history file in it. The
    // assignment has to cope with that file, or no saved pack could ever get an outside folder.
    expect(await readdir(defaultDir)).toEqual(['kavri-history.json']);

    const parent = await mkdtemp(path.join(base, 'parent-'));
    dialogs.answers.openFolder.push(parent);
    const selection = await l.value<FolderSelection>('sharing:folder');
    // The chosen folder is the parent; the pack gets a folder of its own directly inside it, so
    // files already in the chosen place are not mixed with the pack's.
    expect(path.dirname(selection.root)).toBe(parent);
    await expect(l.call('sharing:assign', 'outside', selection.id)).resolves.toEqual({ ok: true, value: true });

    expect(l.services.locations.instanceDir(objects.root, 'outside')).toBe(selection.root);
    expect(existsSync(defaultDir)).toBe(false);
    expect(await readdir(selection.root)).toEqual(['kavri-history.json']);
    // Read through the history object with the same record, which shows that it follows the pack
    // to its new folder and that the creation entry was moved, not written anew.
    expect((await objects.history!.list(record)).map((entry) => entry.kind)).toEqual(['created']);
    // A token is used once.
    await expect(l.call('sharing:assign', 'outside', selection.id)).resolves.toEqual({ ok: false, error: 'storageInvalidFolder' });
  });

  test('a default folder holding more than its history keeps the pack there, and the token for a retry', async () => {
    const preview = await imported();
    await save(state({ packs: [pack('outside', { mrpack: preview.reference, loaderVersion: '0.15.11' })] }));
    const defaultDir = l.services.locations.instanceDir(objects.root, 'outside');
    // One file besides the history is enough to refuse the move, since the folder then holds
    // something of the player's.
    await writeFile(within(defaultDir, 'options.txt'), 'fov:90');
    dialogs.answers.openFolder.push(await mkdtemp(path.join(base, 'parent-')));
    const selection = await l.value<FolderSelection>('sharing:folder');
    await expect(l.call('sharing:assign', 'outside', selection.id)).resolves.toEqual({ ok: false, error: 'storageFolderExists' });
    expect(existsSync(selection.root)).toBe(false);
    expect(await readFile(within(defaultDir, 'kavri-history.json'), 'utf8')).toContain('"created"');

    await rm(within(defaultDir, 'options.txt'));
    // The same token succeeds after the refusal, so a token is used up by a successful assignment
    // and not by an attempt.
    await expect(l.call('sharing:assign', 'outside', selection.id)).resolves.toEqual({ ok: true, value: true });
  });

  test('the folder dialog cancelled answers null; a folder inside the data root is refused', async () => {
    await expect(l.call('sharing:folder')).resolves.toEqual({ ok: true, value: null });
    // The data root itself is chosen, so the pack's folder would be made inside it.
    dialogs.answers.openFolder.push(objects.root);
    await expect(l.call('sharing:folder')).resolves.toEqual({ ok: false, error: 'storageInvalidFolder' });
    // Both calls opened the dialog: the second refusal concerns the place chosen and can only come
    // after the answer.
    expect(dialogs.asked.map((entry) => entry.dialog)).toEqual(['openFolder', 'openFolder']);
  });

  // The flag says whether the real token is sent. In the first two rows the token is good and the
  // pack is at fault; in the last the pack would qualify and the token is wrong.
  test.each([
    ['a pack without a modpack', 'plain', true],
    ['an installed pack, even with a fresh token', 'installed', true],
    ['an unknown token', 'outside', false],
  ])('%s answers storageInvalidFolder', async (_label, packId, fresh) => {
    const preview = await imported();
    const reference = { mrpack: preview.reference, loaderVersion: '0.15.11' };
    await save(state({ packs: [pack('plain'), pack('installed', reference), pack('outside', reference)] }));
    // Added to the runtime's list by hand, so the pack counts as installed without an installation
    // being run. The cast allows a record with nothing but the packId.
    objects.runtime!.installations.push({ packId: 'installed' } as never);
    dialogs.answers.openFolder.push(await mkdtemp(path.join(base, 'parent-')));
    const selection = await l.value<FolderSelection>('sharing:folder');
    await expect(l.call('sharing:assign', packId, fresh ? selection.id : 'some token')).resolves.toEqual({ ok: false, error: 'storageInvalidFolder' });
    // Choosing a folder only reserves a path. It is created on assignment, so a refused one leaves
    // nothing behind in the parent.
    expect(existsSync(selection.root)).toBe(false);
  });
});

describe('pack pictures', () => {
  test('a picture comes through the open dialog and is read back by its key, in demo mode too', async () => {
    dialogs.answers.openFile.push(await writeTemp('cover.png', await pngBytes(32, 16)));
    const upload = await l.value<{ key: string; dataURL: string }>('art:upload');
    expect(dialogs.asked).toEqual([{ dialog: 'openFile', options: { filters: [{ name: 'PNG / JPEG', extensions: ['png', 'jpg', 'jpeg'] }] } }]);
    expect(upload.key).toMatch(/^[0-9a-f]{64}$/);
    // A second layer in demo mode that shares the same art store, so the key from the first layer
    // can be read here. The null from its upload is a cancelled dialog, not a refusal.
    const demo = layer({ demo: true });
    registerArtChannels(demo.wrappers, () => art, { dialogs });
    await expect(demo.call('art:get', upload.key)).resolves.toEqual({ ok: true, value: upload.dataURL });
    await expect(demo.call('art:upload')).resolves.toEqual({ ok: true, value: null });
  });

  // The last column decides what the dialog returns: null queues nothing, a buffer is written to a
  // real file, and the word gone queues a path that was never created.
  test.each([
    ['a key of the wrong form', 'art:get', ['../x'], null],
    ['a file that is no picture', 'art:upload', [], Buffer.from('not a picture')],
    ['a file that vanished', 'art:upload', [], 'gone'],
  ] as const)('%s answers artInvalid', async (_label, channel, args, content) => {
    if (content === 'gone') dialogs.answers.openFile.push(path.join(base, 'gone.png'));
    else if (content) dialogs.answers.openFile.push(await writeTemp('bad.png', content));
    await expect(l.call(channel, ...args)).resolves.toEqual({ ok: false, error: 'artInvalid' });
  });

  test('any other failure answers artUnavailable', async () => {
    const bare = layer();
    registerArtChannels(bare.wrappers, () => undefined, { dialogs });
    // The key has the right form, 64 hexadecimal digits, so the failure comes from the absent
    // store and not from the key. That is what separates artUnavailable from artInvalid.
    await expect(bare.call('art:get', 'a'.repeat(64))).resolves.toEqual({ ok: false, error: 'artUnavailable' });
  });
});

describe('refusals before the body', () => {
  test.each([
    ['in demo mode', { demo: true }, 'demoOnly'],
    ['without a data root', { runtimeError: 'runtimeStorage' as const }, 'runtimeStorage'],
    ['while the data root moves', { storageBusy: true }, 'storageBusy'],
  ])('%s every modpack and export channel answers its refusal', async (_label, flags, error) => {
    // Changes the context after a complete layer was built, so the refusal can only come from the
    // flag and not from a part that was never set up.
    Object.assign(l.ctx, flags);
    for (const channel of ['modpacks:versions', 'modpacks:local', 'modpacks:cancel', 'sharing:preview', 'sharing:save', 'sharing:folder', 'sharing:assign']) {
      // The arguments are meaningless to each of these channels. Getting the refusal code and not
      // an input error shows that the check runs before the handler looks at them.
      await expect(l.call(channel, 'x', 'y'), channel).resolves.toEqual({ ok: false, error });
    }
    expect(dialogs.asked).toEqual([]);
  });
});
