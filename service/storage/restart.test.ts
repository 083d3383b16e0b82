// A launcher killed with SIGKILL in the middle of a data-root move starts again on exactly one
// data root, and that root is whole.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { StorageStatus } from '../../common/records';
import { RuntimeProcess } from '../../test/runtime-process';
import { RECEIPT, storageFixture, treeOf } from '../../test/storage-tree';
import { World } from '../../test/world/world';
import { contained, readRoot } from './index';
import { instanceKey } from '../runtime/locations';
import type { InstallationReceipt } from '../runtime/receipt';

/**
 * Shared by all cases: one test world and one temporary folder, in which each case gets its own
 * subfolder.
 */
let world: World;
let base: string;
beforeAll(async () => {
  world = await World.start();
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-move-kill-'));
});
afterAll(async () => {
  await world.close();
  await rm(base, { recursive: true, force: true });
});

const running: RuntimeProcess[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps a later test from killing the same children again.
  for (const child of running.splice(0)) await child.kill();
});

/**
 * The child is listed before anyone waits for it, so afterEach stops it even when a case fails
 * halfway.
 */
function start(dataDir: string, chooseFolder: string): RuntimeProcess {
  const child = new RuntimeProcess({ dataDir, chooseFolder, world: { port: world.port, hosts: [...world.hosts], ca: world.ca } });
  running.push(child);
  return child;
}

// Files that the move itself rewrites, or that the runtime writes when it starts on a root.
const REWRITTEN = /(^|\/)(kavri-installation\.json|instance-locations\.json|install-tasks\.json|game-process\.json)$/;

let counter = 0;
describe('a launcher killed during a data-root move', () => {
  // Each row holds the status that triggers the kill and the milliseconds to wait after it. The
  // last three wait for the same completed copy and differ only in the delay, which places the
  // kill at different moments after it.
  test.each([
    ['while files are copied', (status: StorageStatus) => status.progress !== null && status.progress.copied > 0 && status.progress.copied < status.progress.total, 0],
    ['as the copy completes', (status: StorageStatus) => status.progress !== null && status.progress.copied === status.progress.total, 0],
    ['during the switch', (status: StorageStatus) => status.progress !== null && status.progress.copied === status.progress.total, 15],
    ['late in the switch', (status: StorageStatus) => status.progress !== null && status.progress.copied === status.progress.total, 60],
  ])('%s starts again on one whole root', async (_name, when, delayMs) => {
    const place = path.join(base, `case-${++counter}`);
    const dataDir = path.join(place, 'data');
    await mkdir(dataDir, { recursive: true });
    const { root, outside } = await storageFixture(place);
    // Enough files that the copy takes a while.
    for (let index = 0; index < 300; index += 1) {
      // Spreads the files over sixteen folders, `00` to `0f`; index 17 goes to `01/object-17`.
      const file = path.join(root, 'assets', 'objects', (index % 16).toString(16).padStart(2, '0'), `object-${index}`);
      await mkdir(path.dirname(file), { recursive: true });
      // 300 files of 48 KiB make about 14 MiB. The fill byte is the index modulo 256, so
      // neighbouring files differ in content.
      await writeFile(file, Buffer.alloc(48 * 1024, index));
    }
    // Written before the first start, so the launcher opens the fixture's root and not the default
    // folder.
    await writeFile(path.join(dataDir, 'storage.json'), JSON.stringify({ schema: 1, root }));
    // Both trees are recorded before any launcher runs; every later comparison is against this
    // state.
    const source = await treeOf(root);
    const outsideTree = await treeOf(outside);
    const target = path.join(place, 'KAVRI');

    const first = start(dataDir, place);
    await first.ready();
    const choice = (await first.call('storage:choose')) as { value: { id: string } };
    let killed: Promise<void> | null = null;
    // Listening starts before the move is requested, so no early status is missed. Once `killed`
    // is set, further matching statuses are ignored and one kill is scheduled.
    first.onLine((line) => {
      if (killed || line.event !== 'storage:changed' || !when(line.payload as StorageStatus)) return;
      killed = new Promise<void>((resolve) => setTimeout(resolve, delayMs)).then(() => first.kill());
    });
    // Sent without waiting for an answer, since the process is meant to die during the move; the
    // test waits for its exit instead.
    first.send('storage:apply', choice.value.id);
    await first.exited;

    // The same data folder is used again, so this start has to cope with whatever the killed one
    // left there.
    const again = start(dataDir, place);
    expect(await again.ready()).toMatchObject({ runtimeError: null });
    const now = await readRoot(dataDir);
    // Either root is acceptable, because the kill may land before or after the new root is
    // recorded. The running launcher must then agree with the file.
    expect([root, target]).toContain(now);
    expect((await again.runtime()).root).toBe(now);

    // The old root is never changed by a move, whatever happened to it.
    const after = await treeOf(root);
    // Only names from the first record are compared, so files added to the old root since then do
    // not fail the test.
    for (const [name, hash] of Object.entries(source)) if (!REWRITTEN.test(name)) expect(after[name], name).toBe(hash);
    // Nothing half-copied ever stands at the target: it is whole, or absent.
    if (!(await readdir(place)).includes('KAVRI')) return;
    // A target that exists must be complete even when the launcher still names the old root.
    const copied = await treeOf(target);
    for (const [name, hash] of Object.entries(source)) if (!REWRITTEN.test(name)) expect(copied[name], name).toBe(hash);
    for (const [name, hash] of Object.entries(outsideTree)) {
      // The outside pack was never below the old root, so its files are looked up under its
      // instance key in the copy.
      if (!REWRITTEN.test(name)) expect(copied[`instances/${instanceKey('outside')}/${name}`], name).toBe(hash);
    }
    for (const pack of ['inside', 'outside']) {
      const receipt = JSON.parse(await readFile(path.join(target, 'instances', instanceKey(pack), RECEIPT), 'utf8')) as InstallationReceipt;
      // A receipt with moved paths cannot match its old hash, so its classpath is checked instead:
      // no entry may still point outside the target.
      expect(receipt.classpath.every((entry) => contained(target, entry))).toBe(true);
    }
  });
});
