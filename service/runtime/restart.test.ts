// Real restarts: the service objects run in a child process that is killed with SIGKILL, as a
// crash or a power cut would end the launcher, and a new child builds them again.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { installedPack } from '../../test/installed-pack';
import { gameVersion, releaseGame, runtimeArchive, waitForGameReport, writeGameScript, type VersionFixture } from '../../test/jvm';
import { pack, profile, state } from '../../test/state-fixtures';
import { RuntimeProcess } from '../../test/runtime-process';
import { alive } from '../../test/processes';
import { waitFor } from '../../test/wait';
import { publishRuntime, publishVersion } from '../../test/world/publish';
import { World } from '../../test/world/world';
import { Locations } from './locations';
import { PROCESS_FILE } from './process-record';

/**
 * Both tests share this world and base folder, but each makes its own data and root folders
 * beneath `base`, so nothing on disk carries over between them. The world's faults and request log
 * are shared, which is why the second test clears them itself.
 */
let world: World;
let base: string;
let version: VersionFixture;
beforeAll(async () => {
  world = await World.start();
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-restart-'));
  await publishRuntime(world, await runtimeArchive({ major: 17 }));
  const objects: Record<string, string> = {};
  // The index in the text gives every object its own hash. `asset 0 ` is 8 characters, so the
  // first object is 1600 bytes long.
  for (let index = 0; index < 24; index += 1) objects[`kavri/asset-${index}.txt`] = `asset ${index} `.repeat(200);
  version = await gameVersion({ id: '1.20.6', assets: { objects } });
  publishVersion(world, version);
});
afterAll(async () => {
  await world.close();
  await rm(base, { recursive: true, force: true });
});

const launchers: RuntimeProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the launchers over, so a later test doesn't kill them
  // again. This also ends the children of a test that failed midway.
  for (const launcher of launchers.splice(0)) await launcher.kill();
});

function start(dataDir: string, root: string): RuntimeProcess {
  const launcher = new RuntimeProcess({ dataDir, root, world: { port: world.port, hosts: [...world.hosts], ca: world.ca } });
  // Listed before it is returned, so a launcher that never becomes ready is still killed after the
  // test.
  launchers.push(launcher);
  return launcher;
}

describe('a launcher killed while the game runs', () => {
  test('the next start re-adopts the game and sees it end within seconds', async () => {
    const dataDir = await mkdtemp(path.join(base, 'data-'));
    const root = await mkdtemp(path.join(base, 'root-'));
    const locations = new Locations();
    await locations.init(root);
    const installed = await installedPack(root, locations, 'p1');
    await writeFile(path.join(dataDir, 'state.json'), JSON.stringify(state({ packs: [pack('p1')], profiles: [profile('local-1', 'Tester')], activeProfile: 'local-1' })));
    // The game waits for its release for up to 60 seconds, so it outlives the first launcher and
    // the test decides when it ends.
    await writeGameScript(installed.packDir, { waitForRelease: true, waitMs: 60_000 });

    const first = start(dataDir, root);
    await first.ready();
    expect(await first.call('game:launch', 'p1')).toEqual({ ok: true, value: true });
    const report = await waitForGameReport(installed.packDir);
    // The kill has to wait until the record on disk holds the game's pid, since the next launcher
    // shares no memory with this one. While the file is missing, `{}` stands in for it: its pid is
    // undefined, so the polling goes on.
    await waitFor(async () => JSON.parse(await readFile(path.join(root, PROCESS_FILE), 'utf8').catch(() => '{}')).pid === report.pid);
    await waitFor(async () => (await first.game()).status === 'running');
    await first.kill();
    expect(alive(report.pid)).toBe(true);

    const second = start(dataDir, root);
    await second.ready();
    const restored = await second.game();
    expect(restored).toMatchObject({ status: 'running', packId: 'p1', packName: 'Pack p1', accountId: 'local-1', playerName: 'Tester' });
    expect(restored.events.map((event) => event.key)).toEqual(['gameProcessRestored']);
    // A re-adopted game blocks a second launch just as one started by this launcher would.
    expect(await second.call('game:launch', 'p1')).toMatchObject({ ok: false, error: { key: 'gameBusy' } });
    // Re-adoption must not count as a launch, so the number stays at 1.
    expect(((await second.call('game:statistics')) as { value: { launches: number; running: boolean } }).value).toMatchObject({ launches: 1, running: true });

    await releaseGame(installed.packDir);
    await waitFor(() => !alive(report.pid), 10_000, 'the game to end');
    // The clock starts once the process is gone, so the 3500 ms bound covers only the time the
    // launcher takes to notice.
    const ended = Date.now();
    await waitFor(async () => (await second.game()).status === 'exited', 10_000, 'the game to be seen gone');
    expect(Date.now() - ended).toBeLessThan(3500);
    const exited = await second.game();
    expect(exited.events.map((event) => event.key)).toEqual(['gameProcessRestored', 'gameProcessExited']);
    // The game was started by the first launcher, so the second has no exit code to report.
    expect(exited.exitCode).toBeNull();
    await waitFor(async () => JSON.parse(await readFile(path.join(root, PROCESS_FILE), 'utf8')).pid === null);
    expect(((await second.call('game:statistics')) as { value: { launches: number; running: boolean } }).value).toMatchObject({ launches: 1, running: false });
  });
});

describe('a launcher killed while an installation runs', () => {
  test('the next start shows the task paused; resuming it fetches nothing that was already verified', async () => {
    const dataDir = await mkdtemp(path.join(base, 'data-'));
    const root = await mkdtemp(path.join(base, 'root-'));
    await writeFile(path.join(dataDir, 'state.json'), JSON.stringify(state({ packs: [pack('p1', { version: '1.20.6', loader: 'Vanilla' })] })));
    // One asset object stops halfway, so the installation is surely running when the launcher dies.
    const stalled = version.assetObjects[0]!;
    // The pause of 120 seconds is longer than the 60 seconds allowed for the other assets, so this
    // object can't finish before the kill.
    world.fault(stalled.url, { kind: 'stall', after: 600, pause: 120_000 });
    world.clearLog();

    const first = start(dataDir, root);
    await first.ready();
    const queued = (await first.call('runtime:install', 'p1')) as { ok: boolean; value: string };
    expect(queued.ok).toBe(true);
    const others = version.assetObjects.slice(1);
    // Objects lie under the first two characters of their hash: `ab12...` is at
    // `assets/objects/ab/ab12...`.
    const objectFile = (hash: string): string => path.join(root, 'assets', 'objects', hash.slice(0, 2), hash);
    await waitFor(() => others.every((object) => existsSync(objectFile(object.sha1))), 60_000, 'the other assets');
    await waitFor(async () => (await first.runtime()).tasks[0]?.phase === 'assets');
    await first.kill();

    const second = start(dataDir, root);
    await second.ready();
    const interrupted = (await second.runtime()).tasks[0]!;
    expect(interrupted).toMatchObject({ id: queued.value, packId: 'p1', status: 'paused', phase: 'assets', speed: 0 });
    expect(interrupted.log.at(-1)).toBe('interrupted');
    // A task that resumed by itself would have time to show it here; it must stay paused until
    // told otherwise.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await second.runtime()).tasks[0]!.status).toBe('paused');
    expect(await second.call('game:launch', 'p1')).toMatchObject({ ok: false, error: { key: 'gameBusy' } });

    world.clearFaults();
    // Emptied just before the resume, so that the log compared below leaves out what the first
    // launcher fetched.
    world.clearLog();
    expect(await second.call('runtime:control', queued.value, 'resume')).toEqual({ ok: true, value: true });
    const done = await waitFor(async () => {
      const task = (await second.runtime()).tasks[0]!;
      if (task.status === 'error') throw new Error(`installation failed: ${task.error}`);
      return task.status === 'complete' ? task : null;
    }, 60_000);
    expect(done.log.slice(-2)).toEqual(['filesVerified', 'installationComplete']);
    expect(done.log).toContain('retryVerified');
    // Only the manifest, asked afresh by every installation, and the one object that never finished.
    const fetched = world.log.map((entry) => `${entry.host}${entry.path.split('?')[0]}`);
    const stalledUrl = new URL(stalled.url);
    // Both sides are sorted because the order of the requests doesn't matter, only that there are
    // exactly these two.
    expect(fetched.sort()).toEqual(['piston-meta.mojang.com/mc/game/version_manifest_v2.json', `${stalledUrl.host}${stalledUrl.pathname}`].sort());
    const resumed = world.log.find((entry) => stalledUrl.pathname === entry.path);
    // The range must start past byte zero: `bytes=600-` passes, while `bytes=0-`, a download begun
    // again, fails.
    expect(resumed?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect((await second.runtime()).installations).toMatchObject([{ packId: 'p1', version: '1.20.6', loader: 'Vanilla' }]);
  });
});
