import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StorageProgress } from '../../common/records';
import { bytesOf, RECEIPT, storageFixture, treeOf, type StorageFixture } from '../../test/storage-tree';
import { instanceKey, Locations } from '../runtime/locations';
import type { InstallationReceipt } from '../runtime/receipt';
import { copyStorage, SPACE_MARGIN, type CopyOptions } from './copy';

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-copy-'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

let counter = 0;
async function fixture(): Promise<StorageFixture & { place: string }> {
  const place = path.join(base, `case-${++counter}`);
  return { ...(await storageFixture(place)), place };
}

function options(extra: Partial<CopyOptions> = {}): CopyOptions & { progress: StorageProgress[] } {
  const progress: StorageProgress[] = [];
  return {
    signal: new AbortController().signal,
    onProgress: (record) => progress.push(record),
    locations: new Locations(),
    freeSpace: async () => Number.MAX_SAFE_INTEGER,
    progress,
    ...extra,
  };
}

/** Names in the target's parent: what a failed copy must not leave behind. */
async function besideTarget(place: string): Promise<string[]> {
  return (await readdir(place)).sort();
}

const moved = (from: string, to: string) => (file: string) => path.join(to, path.relative(from, file));

describe('copyStorage moves a data root', () => {
  test('every file is copied, receipts point into the new root, the old root is untouched', async () => {
    const { root, outside, receipts, place } = await fixture();
    const before = await treeOf(root);
    const outsideBefore = await treeOf(outside);
    const target = path.join(place, 'KAVRI');
    const run = options();

    const result = await copyStorage(root, target, run);

    expect(await treeOf(root)).toEqual(before);
    expect(await treeOf(outside)).toEqual(outsideBefore);
    const bytes = (await bytesOf(root)) + (await bytesOf(outside));
    expect(result).toEqual({ root: target, previousRoot: root, files: Object.keys(before).length + Object.keys(outsideBefore).length, bytes });
    expect(run.progress.at(0)).toEqual({ copied: 0, total: bytes, files: result.files });
    expect(run.progress.at(-1)).toEqual({ copied: bytes, total: bytes, files: result.files });
    expect(await besideTarget(place)).toEqual(['KAVRI', 'elsewhere', 'source']);

    const copied = await treeOf(target);
    const insideKey = instanceKey('inside');
    const outsideKey = instanceKey('outside');
    for (const [name, hash] of Object.entries(before)) {
      if (name.endsWith(RECEIPT) || name === 'instance-locations.json') continue;
      expect(copied[name], name).toBe(hash);
    }
    for (const [name, hash] of Object.entries(outsideBefore)) {
      if (name !== RECEIPT) expect(copied[`instances/${outsideKey}/${name}`], name).toBe(hash);
    }
    expect(JSON.parse(await readFile(path.join(target, 'instance-locations.json'), 'utf8'))).toEqual({ schema: 1, entries: {} });

    // Receipts keep their key order: they are compared as text.
    const inRoot = moved(root, target);
    const inside = receipts.inside;
    const expectedInside: InstallationReceipt = {
      ...inside,
      javaExe: inRoot(inside.javaExe),
      gameDir: inRoot(inside.gameDir),
      nativesDir: inRoot(inside.nativesDir),
      gameAssets: inRoot(inside.gameAssets),
      assetsRoot: inRoot(inside.assetsRoot),
      classpath: inside.classpath.map(inRoot),
      logging: { argument: `-Dlog4j.configurationFile=${path.join(target, 'logging', 'client-1.12.xml')}` },
      files: inside.files.map((entry) => ({ ...entry, file: inRoot(entry.file) })),
    };
    expect(await readFile(path.join(target, 'instances', insideKey, RECEIPT), 'utf8')).toBe(`${JSON.stringify(expectedInside, null, 2)}\n`);
    const outer = receipts.outside;
    const packFolder = path.join(target, 'instances', outsideKey);
    const expectedOutside = JSON.parse(await readFile(path.join(packFolder, RECEIPT), 'utf8')) as InstallationReceipt;
    expect(expectedOutside.gameDir).toBe(packFolder);
    expect(expectedOutside.classpath).toEqual(outer.classpath.map(inRoot));
    expect(Object.keys(expectedOutside)).toEqual(Object.keys(outer));
  });

  test('a Java 8 runtime in the compatibility folder stays where it is', async () => {
    const { root, place } = await fixture();
    const compatibility = path.join(place, 'ProgramData', 'KAVRI');
    const java8 = path.join(compatibility, 'f'.repeat(32), 'jre8', 'bin', 'java.exe');
    await mkdir(path.dirname(java8), { recursive: true });
    await writeFile(java8, '');
    const file = path.join(root, 'instances', instanceKey('inside'), RECEIPT);
    const receipt = JSON.parse(await readFile(file, 'utf8')) as InstallationReceipt;
    await writeFile(file, JSON.stringify({ ...receipt, javaMajor: 8, javaExe: java8 }, null, 2));
    const target = path.join(place, 'KAVRI');

    await copyStorage(root, target, options({ compatibility: async () => compatibility }));

    const copied = JSON.parse(await readFile(path.join(target, 'instances', instanceKey('inside'), RECEIPT), 'utf8')) as InstallationReceipt;
    expect(copied.javaExe).toBe(java8);
    expect(copied.gameDir).toBe(path.join(target, 'instances', instanceKey('inside')));
  });

  test('a receipt naming a runtime outside every known folder fails and leaves nothing', async () => {
    const { root, place } = await fixture();
    const file = path.join(root, 'instances', instanceKey('inside'), RECEIPT);
    const receipt = JSON.parse(await readFile(file, 'utf8')) as InstallationReceipt;
    await writeFile(file, JSON.stringify({ ...receipt, javaMajor: 8, javaExe: '/opt/java8/bin/java.exe' }));

    await expect(copyStorage(root, path.join(place, 'KAVRI'), options())).rejects.toMatchObject({ code: 'storageInvalidReceipt' });
    expect(await besideTarget(place)).toEqual(['elsewhere', 'source']);
  });

  test('a missing source is created and copied as an empty root', async () => {
    const place = path.join(base, `case-${++counter}`);
    await mkdir(place);
    const result = await copyStorage(path.join(place, 'minecraft'), path.join(place, 'KAVRI'), options());
    expect(result).toMatchObject({ files: 0, bytes: 0 });
    expect(await besideTarget(place)).toEqual(['KAVRI', 'minecraft']);
  });
});

describe('copyStorage refuses before copying anything', () => {
  test.each([
    ['a link to a file', async (root: string) => symlink(path.join(root, 'logging', 'client-1.12.xml'), path.join(root, 'assets', 'link.xml'))],
    ['a link to a folder', async (root: string) => symlink(os.tmpdir(), path.join(root, 'instances', instanceKey('inside'), 'saves', 'linked'))],
    ['a named pipe', async (root: string) => void execFileSync('mkfifo', [path.join(root, 'libraries', 'pipe')])],
  ])('%s anywhere under the root is unsafePath', async (_name, plant) => {
    const { root, place } = await fixture();
    await plant(root);
    await expect(copyStorage(root, path.join(place, 'KAVRI'), options())).rejects.toMatchObject({ code: 'unsafePath' });
    expect(await besideTarget(place)).toEqual(['elsewhere', 'source']);
  });

  test.each([
    ['a target inside the source', (f: StorageFixture) => path.join(f.root, 'moved'), 'storageInvalidFolder'],
    ['a source inside the target', (f: StorageFixture) => path.dirname(f.root), 'storageInvalidFolder'],
    ['a target inside an outside pack folder', (f: StorageFixture) => path.join(f.outside, 'moved'), 'storageInvalidFolder'],
    ['a target that exists', (f: StorageFixture) => path.dirname(f.outside), 'storageFolderExists'],
  ])('%s is %s', async (_name, target, code) => {
    const found = await fixture();
    const before = await besideTarget(found.place);
    await expect(copyStorage(found.root, target(found), options())).rejects.toMatchObject({ code });
    expect(await besideTarget(found.place)).toEqual(before);
  });

  test('an outside pack folder whose place in the root is taken is storageFolderExists', async () => {
    const { root, place } = await fixture();
    await mkdir(path.join(root, 'instances', instanceKey('outside')));
    await expect(copyStorage(root, path.join(place, 'KAVRI'), options())).rejects.toMatchObject({ code: 'storageFolderExists' });
  });

  test.each([
    ['exactly the total and the margin passes', 0, null],
    ['one byte less is storageNoSpace', -1, 'storageNoSpace'],
  ])('free space of %s', async (_name, offset, code) => {
    const { root, outside, place } = await fixture();
    const total = (await bytesOf(root)) + (await bytesOf(outside));
    const asked: string[] = [];
    const run = options({
      freeSpace: async (folder) => {
        asked.push(folder);
        return total + SPACE_MARGIN + offset;
      },
    });
    const copy = copyStorage(root, path.join(place, 'KAVRI'), run);
    if (code === null) await expect(copy).resolves.toMatchObject({ bytes: total });
    else await expect(copy).rejects.toMatchObject({ code });
    expect(asked).toEqual([place]);
  });
});

describe('copyStorage stops cleanly', () => {
  test('a file that grows while it is copied is storageSourceChanged and the stage is gone', async () => {
    const { root, place } = await fixture();
    const log = path.join(root, 'instances', instanceKey('inside'), 'logs', 'latest.log');
    await writeFile(log, 'start\n');
    // Another program keeps appending to a world log, as a running server would.
    const writer = spawn(process.execPath, ['-e', `const fs=require('fs');process.stdout.write('go\\n');for(;;)fs.appendFileSync(${JSON.stringify(log)},'tick\\n')`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise((resolve) => writer.stdout.once('data', resolve));
      await expect(copyStorage(root, path.join(place, 'KAVRI'), options())).rejects.toMatchObject({ code: 'storageSourceChanged' });
    } finally {
      writer.kill('SIGKILL');
    }
    expect(await besideTarget(place)).toEqual(['elsewhere', 'source']);
  });

  test.each([
    ['at the walk', (_record: StorageProgress) => false, true],
    ['in the middle of the files', (record: StorageProgress) => record.copied > 0, false],
    ['before the final rename', (record: StorageProgress) => record.copied === record.total && record.total > 0, false],
  ])('a cancel %s is storageCancelled and removes the stage', async (_name, when, early) => {
    const { root, place } = await fixture();
    const controller = new AbortController();
    if (early) controller.abort();
    const run = options({
      signal: controller.signal,
      onProgress: (record) => {
        if (when(record)) controller.abort();
      },
    });
    await expect(copyStorage(root, path.join(place, 'KAVRI'), run)).rejects.toMatchObject({ code: 'storageCancelled' });
    expect(await besideTarget(place)).toEqual(['elsewhere', 'source']);
  });
});
