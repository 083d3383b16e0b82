// The installation's file work beside its downloads: each folder made once per run, and the
// network kept busy while a finished download's file is still being put in place.
import { mkdir as realMkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { gameVersion, runtimeArchive, windowsOnThisHost } from '../../test/jvm';
import { publishRuntime, publishVersion } from '../../test/world/publish';
import { waitFor } from '../../test/wait';
import { World } from '../../test/world/world';

const made = vi.hoisted(() => [] as string[]);
/** Renames onto these targets wait until the test lets them go. */
const heldRenames = vi.hoisted(() => new Map<string, Promise<void>>());
vi.mock('node:fs', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:fs')>();
  const rename = ((from: string, to: string, done: (error: NodeJS.ErrnoException | null) => void) => {
    const gate = heldRenames.get(path.resolve(String(to)));
    if (!gate) return original.rename(from, to, done);
    void gate.then(() => original.rename(from, to, done));
  }) as typeof original.rename;
  return { ...original, rename, default: { ...original, rename } };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:fs/promises')>();
  const mkdir = ((folder: string, options?: unknown) => {
    made.push(path.resolve(String(folder)));
    return (original.mkdir as (folder: string, options?: unknown) => Promise<string | undefined>)(folder, options);
  }) as typeof original.mkdir;
  return { ...original, mkdir, default: { ...original, mkdir } };
});

const { install } = await import('./install');
const { Locations } = await import('./locations');

let world: World;
let scratch: string;
beforeAll(async () => {
  world = await World.start();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kavri-folders-'));
  await publishRuntime(world, await runtimeArchive({ major: 17 }));
});
afterAll(async () => {
  await world.close();
  await rm(scratch, { recursive: true, force: true });
});

test('each object folder is made once, however many objects share it', async () => {
  // 300 objects over at most 256 folders: many folders hold several.
  const objects = Object.fromEntries(Array.from({ length: 300 }, (_, index) => [`kavri/${index}.txt`, `object ${index}`]));
  const fixture = await gameVersion({ id: 'kavri-folders', assets: { id: 'kavri-folders', objects } });
  publishVersion(world, fixture);
  const root = path.join(scratch, 'root');
  await realMkdir(root);
  const folders = new Locations();
  await folders.init(root);
  made.length = 0;
  await install(root, { id: 'pack', name: 'Pack', version: 'kavri-folders', loader: 'Vanilla' }, {
    signal: new AbortController().signal,
    phase: () => undefined,
    progress: () => undefined,
    log: () => undefined,
  }, { folders, platform: windowsOnThisHost(), client: world.dispatcher });

  const store = path.join(root, 'assets', 'objects');
  const objectFolders = made.filter((folder) => path.dirname(folder) === store);
  const distinct = new Set(fixture.assetObjects.map((object) => path.join(store, object.sha1.slice(0, 2))));
  expect(distinct.size).toBeLessThan(300);
  expect(objectFolders.sort()).toEqual([...distinct].sort());
});

test('six downloads stay on the network while a finished one is still being put in place', async () => {
  const objects = Object.fromEntries(Array.from({ length: 12 }, (_, index) => [`kavri/${index}.bin`, `held object ${index}`]));
  const fixture = await gameVersion({ id: 'kavri-overlap', assets: { id: 'kavri-overlap', objects } });
  publishVersion(world, fixture);
  // Every object answers only when the test lets it go; then the rest answer at once.
  const waiting = new Map<string, () => void>();
  let flowing = false;
  for (const object of fixture.assetObjects) {
    world.handle(object.url, (_request, response) =>
      new Promise<void>((resolve) => {
        const answer = (): void => {
          response.writeHead(200, { 'content-type': 'application/octet-stream' });
          response.end(object.bytes);
          resolve();
        };
        if (flowing) answer();
        else waiting.set(object.sha1, answer);
      }),
    );
  }
  const root = path.join(scratch, 'overlap');
  await realMkdir(root);
  const folders = new Locations();
  await folders.init(root);
  // Every object's file waits for its rename until the end.
  let letGo!: () => void;
  const renames = new Promise<void>((resolve) => (letGo = resolve));
  const targetOf = (hash: string): string => path.join(root, 'assets', 'objects', hash.slice(0, 2), hash);
  for (const object of fixture.assetObjects) heldRenames.set(targetOf(object.sha1), renames);

  const installing = install(root, { id: 'pack', name: 'Pack', version: 'kavri-overlap', loader: 'Vanilla' }, {
    signal: new AbortController().signal,
    phase: () => undefined,
    progress: () => undefined,
    log: () => undefined,
  }, { folders, platform: windowsOnThisHost(), client: world.dispatcher });
  const asked = (): number => fixture.assetObjects.filter((object) => world.served(object.url).length > 0).length;
  await waitFor(() => waiting.size === 6, 20_000, 'six downloads');
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(asked()).toBe(6);

  // One answer ends; its file stays unrenamed, and a seventh download goes out.
  const [first, answer] = [...waiting.entries()][0]!;
  answer();
  waiting.delete(first);
  await waitFor(() => asked() === 7, 5000, 'a seventh download while the first file waits for its rename');
  expect(waiting.size).toBe(6);

  flowing = true;
  for (const answer of waiting.values()) answer();
  letGo();
  const receipt = await installing;
  expect(receipt.files.some((entry) => entry.file === targetOf(first))).toBe(true);
  heldRenames.clear();
});
