/*
 * Runs the storage channels end to end against real temporary folders: a launcher is built over a
 * fixture data root, a target is chosen, and the move is applied, refused, cancelled or made to
 * fail. Only the folder dialog and the free space are scripted; the copy, the rebuild and
 * "storage.json" are the real ones. Each test then checks the channel's answer together with what
 * must agree with it: the recorded root, the folders left on disk, the live objects or the events
 * sent.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StorageStatus } from '../../common/records';
import { windowsOnThisHost } from '../../test/jvm';
import { layer } from '../../test/service-fixtures';
import { storageFixture } from '../../test/storage-tree';
import { registerRuntimeChannels } from '../channels/runtime';
import { registerStorageChannels } from '../channels/storage';
import { initRuntime, type RuntimeDeps } from '../runtime-composition';
import { TASKS_FILE } from '../runtime/task-file';
import { WindowsHelpers } from '../runtime/windows';
import { rootAtStart, StorageMove } from './move';

const platform = windowsOnThisHost();
let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-move-'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

type Envelope = { ok: boolean; value?: unknown; error?: string };

/**
 * Numbers the case folders under the shared base, so a test can compare the whole listing of its
 * own folder without seeing another test's leftovers.
 */
let counter = 0;
/** A launcher's request layer with the objects of a fixture data root, and a scripted folder dialog. */
async function launcher(options: { root?: 'fixture' | 'vanished' } = {}) {
  const place = path.join(base, `case-${++counter}`);
  const dataDir = path.join(place, 'data');
  await mkdir(dataDir, { recursive: true });
  const fixture = await storageFixture(place);
  const request = layer({ dataDir });
  const sent: Array<[string, unknown]> = [];
  const { services } = request;
  const { slot, locations } = services;
  // The slot starts empty so that only initRuntime fills it. With a vanished root it stays null,
  // which is what makes apply treat the move as a repair.
  slot.current = null;
  const deps: RuntimeDeps = {
    ctx: request.ctx,
    locations,
    platform,
    windows: new WindowsHelpers({ platform }),
    // The event is recorded first, then the hook runs synchronously inside the send, so a test can
    // change the disk before the move takes its next step.
    send: (event, payload) => {
      sent.push([event, payload]);
      hooks.onSend?.(event, payload);
    },
    slot,
  };
  // Declared after the closure in deps that reads it, which works because nothing is sent until
  // initRuntime runs further down. The folder is read at each dialog, so a test can change the
  // answer later.
  const hooks: { onSend?: (event: string, payload: unknown) => void; folder: string | null } = { folder: place };
  services.storage = new StorageMove({
    ctx: request.ctx,
    services,
    send: deps.send,
    chooseFolder: async () => hooks.folder,
    // The start and the move share the same deps, so a rebuild refills the same slot the channels
    // read from.
    rebuild: (root) => initRuntime(root, deps),
    // Large enough that the copy's check, the bytes to copy plus its margin, cannot fail here.
    freeSpace: async () => Number.MAX_SAFE_INTEGER,
  });
  registerStorageChannels(request.wrappers, services);
  registerRuntimeChannels(request.wrappers, request.ctx, services, {});
  if (options.root === 'vanished') {
    // Names a folder that is never created, so rootAtStart keeps it as the missing root and throws
    // before any object is built.
    await writeFile(path.join(dataDir, 'storage.json'), JSON.stringify({ schema: 1, root: path.join(place, 'unplugged') }));
  } else {
    await writeFile(path.join(dataDir, 'storage.json'), JSON.stringify({ schema: 1, root: fixture.root }));
  }
  try {
    // A failed start must not fail the fixture: the launcher stays usable with runtimeError set,
    // and the storage channels have to work from that state.
    await initRuntime(await rootAtStart(request.ctx), deps);
  } catch {
    request.ctx.runtimeError = 'runtimeStorage';
  }
  const call = (channel: string, ...args: unknown[]) => request.call(channel, ...args) as Promise<Envelope>;
  const storageFile = async () => JSON.parse(await readFile(path.join(dataDir, 'storage.json'), 'utf8')) as unknown;
  return { ...fixture, place, dataDir, ctx: request.ctx, slot, sent, hooks, call, storageFile };
}

const statuses = (sent: Array<[string, unknown]>) => sent.filter(([event]) => event === 'storage:changed').map(([, payload]) => payload as StorageStatus);

describe('the data-root move', () => {
  test('switches every object to the new root and records it', async () => {
    const run = await launcher();
    const before = run.slot.current!;
    const choice = await run.call('storage:choose');
    const target = path.join(run.place, 'KAVRI');
    expect(choice).toEqual({ ok: true, value: { id: expect.any(String), root: target } });

    const applied = await run.call('storage:apply', (choice.value as { id: string }).id);

    expect(applied).toEqual({ ok: true, value: { root: target, previousRoot: run.root, files: expect.any(Number), bytes: expect.any(Number) } });
    expect(await run.storageFile()).toEqual({ schema: 1, root: target });
    expect(await run.call('runtime:get')).toMatchObject({ ok: true, value: { root: target } });
    expect(await run.call('storage:get')).toEqual({ ok: true, value: { root: target, busy: false, progress: null } });
    expect(run.slot.current).not.toBe(before);
    expect(run.slot.current!.game!.snapshot().status).toBe('idle');

    const seen = statuses(run.sent);
    // The busy state is announced before the copy has reported anything, hence no progress yet.
    expect(seen[0]).toEqual({ root: run.root, busy: true, progress: null });
    // The last progress report still names the old root, because the slot is refilled only after
    // the copy has finished.
    expect(seen.at(-2)).toMatchObject({ root: run.root, busy: true, progress: { copied: expect.any(Number) } });
    expect(seen.at(-1)).toEqual({ root: target, busy: false, progress: null });
    const events = run.sent.map(([event]) => event);
    const last = events.lastIndexOf('storage:changed');
    // The new objects are announced before the move stops being busy, and nothing follows the
    // final status.
    expect(events.slice(last - 2)).toEqual(['runtime:changed', 'game:changed', 'storage:changed']);

    // The choice is used up: another move needs a new choice.
    expect(await run.call('storage:apply', (choice.value as { id: string }).id)).toEqual({ ok: false, error: 'storageInvalidFolder' });
  });

  test('a folder already holding "KAVRI" gets a fresh name and is left alone', async () => {
    const run = await launcher();
    await mkdir(path.join(run.place, 'KAVRI'));
    await writeFile(path.join(run.place, 'KAVRI', 'mine.txt'), 'keep');
    const choice = await run.call('storage:choose');
    // Separators and dots in the path are escaped to match literally; the suffix is the first 8
    // characters of a UUID.
    expect((choice.value as { root: string }).root).toMatch(new RegExp(`${path.join(run.place, 'KAVRI-').replace(/[\\/.]/g, '\\$&')}[0-9a-f]{8}$`));
    expect(await readdir(path.join(run.place, 'KAVRI'))).toEqual(['mine.txt']);
  });

  // A null answer ends choose early, and the two bad folders are refused by localPath; all three
  // happen before a choice is stored.
  test.each([
    ['a cancelled dialog', null, { ok: true, value: null }],
    ['a network folder', '//server/share', { ok: false, error: 'storageInvalidFolder' }],
    ['a relative folder', 'games', { ok: false, error: 'storageInvalidFolder' }],
  ])('%s keeps no choice', async (_name, folder, answer) => {
    const run = await launcher();
    run.hooks.folder = folder;
    expect(await run.call('storage:choose')).toEqual(answer);
    expect(run.ctx.storageChoice).toBeNull();
  });

  test('while the move waits, other runtime channels answer storageBusy and a cancel stops it', async () => {
    const run = await launcher();
    let release!: () => void;
    // A save that stays pending until release is called. Apply marks itself busy and then waits
    // for the save chain, so the move is held there before any copying.
    void run.ctx.saveChain.run(() => new Promise<void>((resolve) => (release = resolve)));
    const choice = await run.call('storage:choose');
    // Not awaited, since it cannot settle until release is called below.
    const applying = run.call('storage:apply', (choice.value as { id: string }).id);

    await expect(run.call('runtime:get')).resolves.toEqual({ ok: false, error: 'storageBusy' });
    await expect(run.call('storage:choose')).resolves.toEqual({ ok: false, error: 'storageBusy' });
    await expect(run.call('storage:get')).resolves.toEqual({ ok: true, value: { root: run.root, busy: true, progress: null } });
    // The cancel comes before the release, so the copy starts with a signal that is already
    // aborted and its failure is answered as storageCancelled.
    await expect(run.call('storage:cancel')).resolves.toEqual({ ok: true, value: true });
    release();

    await expect(applying).resolves.toEqual({ ok: false, error: 'storageCancelled' });
    expect(await run.storageFile()).toEqual({ schema: 1, root: run.root });
    expect(await readdir(run.place)).toEqual(['data', 'elsewhere', 'source']);
    expect(await run.call('runtime:get')).toMatchObject({ ok: true, value: { root: run.root } });
  });

  test('a failed last save fails the move before anything is copied', async () => {
    const run = await launcher();
    // Apply awaits the last save before it calls the copy, so this rejection ends the move with no
    // staging folder made.
    void run.ctx.saveChain.run(() => Promise.reject(new Error('disk full')));
    const choice = await run.call('storage:choose');
    expect(await run.call('storage:apply', (choice.value as { id: string }).id)).toEqual({ ok: false, error: 'installationError' });
    expect(await readdir(run.place)).toEqual(['data', 'elsewhere', 'source']);
  });

  test('an unfinished installation task keeps the data root where it is', async () => {
    const run = await launcher();
    const pack = { id: 'inside', name: 'Inside', version: '1.20.1', loader: 'Fabric' as const, loaderVersion: null, memory: 4, folder: '', cover: '', mods: 0 };
    const runtime = run.slot.current!.runtime!;
    // Put straight into the live task list. A paused task is enough for a refusal, even though
    // nothing is running.
    (runtime.tasks as unknown[]).push({ id: 't', pack, operation: 'game', name: 'Inside', status: 'paused' });
    const choice = await run.call('storage:choose');
    expect(await run.call('storage:apply', (choice.value as { id: string }).id)).toEqual({ ok: false, error: 'storageBusy' });
  });

  test('a target on which the launcher cannot start is rolled back to the old root', async () => {
    const run = await launcher();
    // The copy lands whole, but its task file is damaged just before the switch.
    run.hooks.onSend = (event, payload) => {
      const progress = (payload as StorageStatus).progress;
      // Copied equals total only after the files' digests were checked, and the staging folder
      // still has its temporary name. The write below must be synchronous to land before the
      // rename.
      if (event !== 'storage:changed' || !progress || progress.copied !== progress.total) return;
      const stage = path.join(run.place, readdirSyncStage(run.place));
      writeFileSync(path.join(stage, TASKS_FILE), '{');
    };
    const choice = await run.call('storage:choose');

    expect(await run.call('storage:apply', (choice.value as { id: string }).id)).toEqual({ ok: false, error: 'installationError' });
    // The new root is written only after a successful rebuild, so the file never stopped naming
    // the old one.
    expect(await run.storageFile()).toEqual({ schema: 1, root: run.root });
    expect(await run.call('runtime:get')).toMatchObject({ ok: true, value: { root: run.root } });
    expect(run.ctx.runtimeError).toBeNull();
    // The copy stays where it is, for the player to remove.
    expect(await readdir(run.place)).toEqual(['KAVRI', 'data', 'elsewhere', 'source']);
  });

  test('a vanished data root can still be moved away from, which repairs the launcher', async () => {
    const run = await launcher({ root: 'vanished' });
    const gone = path.join(run.place, 'unplugged');
    expect(await run.call('runtime:get')).toEqual({ ok: false, error: 'runtimeStorage' });
    // The root comes from the context's missing root here, as there is no runtime to ask.
    expect(await run.call('storage:get')).toEqual({ ok: true, value: { root: gone, busy: false, progress: null } });

    const choice = await run.call('storage:choose');
    const applied = await run.call('storage:apply', (choice.value as { id: string }).id);

    const target = path.join(run.place, 'KAVRI');
    // A repair copies the missing source as an empty tree, hence zero files and bytes.
    expect(applied).toEqual({ ok: true, value: { root: target, previousRoot: gone, files: 0, bytes: 0 } });
    expect(await run.call('runtime:get')).toMatchObject({ ok: true, value: { root: target } });
    expect(await run.storageFile()).toEqual({ schema: 1, root: target });
    // An ordinary move would create a missing source folder; a repair must not.
    expect(await readdir(run.place)).not.toContain('unplugged');
    expect(run.ctx.missingRoot).toBeNull();
  });
});

/**
 * The staging name ends in a random id, so it is found by its prefix, which must stay equal to the
 * one in copy.ts.
 */
function readdirSyncStage(place: string): string {
  return readdirSync(place).find((name) => name.startsWith('.kavri-transfer-'))!;
}
