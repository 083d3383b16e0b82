/*
 * Runs the launch check against real files in temporary folders. A test builds an intact
 * installation in its own root, then changes the stored receipt, a file on disk or the pack it
 * asks for, and expects the fault that `prepare` raises for it. A receipt that contradicts the
 * pack or its own rules gives `gameInvalidInstallation`, while a sound receipt whose files or
 * runtime record no longer agree gives `gameMissingFiles`. Because roots are not shared, damage
 * done by one test cannot reach another.
 */
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { installedPack, RUNTIME_KEY, type InstalledPack } from '../../test/installed-pack';
import { windowsOnThisHost } from '../../test/jvm';
import { Locations } from './locations';
import { prepare, RECEIPT_FILE } from './prepare';
import type { InstallationReceipt } from './receipt';
import { WindowsHelpers } from './windows';

const platform = windowsOnThisHost();
let base: string;
beforeAll(async () => {
  // Every root from `setup` is created below this folder, so one recursive removal at the end
  // clears them together.
  base = await mkdtemp(path.join(os.tmpdir(), 'kavri-prepare-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Names no `loaderVersion`, so `rules` skips the comparison with the receipt's
 * `requestedLoaderVersion`.
 */
const pack = { id: 'pack-a', version: '1.20.1', loader: 'Fabric' };

/**
 * `check` takes a plain object and casts it, which lets a test pass a pack with further fields.
 * The options hold no `ensureJava`, so a Java 8 receipt on Windows would end in `gameMissingFiles`
 * here.
 */
async function setup(): Promise<{ root: string; locations: Locations; installed: InstalledPack; check(given?: object): Promise<InstallationReceipt> }> {
  const root = await mkdtemp(path.join(base, 'root-'));
  const locations = new Locations();
  await locations.init(root);
  const installed = await installedPack(root, locations, 'pack-a');
  const options = { locations, platform, windows: new WindowsHelpers({ platform }) };
  return { root, locations, installed, check: (given = pack) => prepare(root, given as typeof pack, undefined, options) };
}

/**
 * Starts from the receipt in memory, not from the file, so a second call drops the changes of the
 * first. The deep clone keeps a push into `files` from reaching `installed.receipt`.
 */
async function rewrite(installed: InstalledPack, change: (receipt: Record<string, unknown>) => void): Promise<void> {
  const receipt = structuredClone(installed.receipt) as unknown as Record<string, unknown>;
  change(receipt);
  await writeFile(path.join(installed.packDir, RECEIPT_FILE), JSON.stringify(receipt));
}

describe('the receipt check before a launch', () => {
  test('an intact installation gives its receipt', async () => {
    const { installed, check } = await setup();
    expect(await check()).toEqual(installed.receipt);
  });

  type Change = (receipt: Record<string, unknown>, installed: InstalledPack) => void;
  // The rows fail at different depths. Java 31 breaks the range 8 to 30 in `rules`, and the hash
  // 'xyz' is refused in `entries` before any file is digested. The unlisted classpath entry gets
  // furthest: it is an absolute path, so it is caught after the digests, when the classpath is
  // compared with the verified files.
  test.each<[string, string, Change]>([
    ['a later receipt format', 'gameInvalidInstallation', (r) => (r.nativeFilesSchema = 2)],
    ['another pack', 'gameInvalidInstallation', (r) => (r.packId = 'pack-b')],
    ['another loader', 'gameInvalidInstallation', (r) => (r.loader = 'Forge')],
    ['a folder other than the pack folder', 'gameInvalidInstallation', (r, i) => (r.gameDir = path.dirname(i.packDir))],
    ['Java 31', 'gameInvalidInstallation', (r) => (r.javaMajor = 31)],
    ['the game main class on a Fabric pack', 'gameInvalidInstallation', (r) => (r.mainClass = 'net.minecraft.client.main.Main')],
    ['an empty classpath', 'gameInvalidInstallation', (r) => (r.classpath = [])],
    ['no jvm arguments', 'gameInvalidInstallation', (r) => (r.arguments = { game: [] })],
    ['a relative classpath entry', 'gameInvalidInstallation', (r) => (r.classpath = ['libraries/a.jar'])],
    ['a classpath entry the files do not list', 'gameInvalidInstallation', (r, i) => (r.classpath = [...(r.classpath as string[]), path.join(path.dirname(i.library), 'other.jar')])],
    ['a file hash that is no digest', 'gameInvalidInstallation', (r) => ((r.files as { hash: string }[])[1]!.hash = 'xyz')],
    ['an unknown digest', 'gameInvalidInstallation', (r) => ((r.files as { algorithm?: string }[])[1]!.algorithm = 'md5')],
    ['a Java outside the runtimes folder', 'gameInvalidInstallation', (r, i) => (r.javaExe = path.join(i.packDir, 'java.exe'))],
    ['a Java in a runtime folder not named by its digest', 'gameInvalidInstallation', (r, i) => (r.javaExe = path.join(i.javaExe, '..', '..', '..', '..', 'not-a-digest', 'java.exe'))],
    ['a Java not named java.exe', 'gameInvalidInstallation', (r, i) => (r.javaExe = path.join(path.dirname(i.javaExe), 'javaw.exe'))],
  ])('a receipt with %s is refused with %s', async (_what, key, change) => {
    const { installed, check } = await setup();
    await rewrite(installed, (receipt) => change(receipt, installed));
    await expect(check()).rejects.toMatchObject({ code: key, stage: 'preparation' });
  });

  test('a pack that names its loader version needs a receipt made for it', async () => {
    const { check } = await setup();
    await expect(check({ ...pack, loaderVersion: '0.15.7' })).rejects.toMatchObject({ code: 'gameInvalidInstallation' });
  });

  // The receipt's own claims stay valid in the library, client and Java rows; the disk stops
  // agreeing with them. The oversized file is 8388609 blanks, one byte above `RECEIPT_LIMIT`.
  test.each<[string, (setup: { root: string; installed: InstalledPack }) => Promise<void>]>([
    ['no receipt', async ({ installed }) => rm(path.join(installed.packDir, RECEIPT_FILE))],
    ['a receipt that is not JSON', async ({ installed }) => writeFile(path.join(installed.packDir, RECEIPT_FILE), '{"packId":')],
    ['a receipt above 8 MiB', async ({ installed }) => writeFile(path.join(installed.packDir, RECEIPT_FILE), Buffer.alloc(8 * 1024 * 1024 + 1, 32))],
    ['a changed library', async ({ installed }) => writeFile(installed.library, 'changed')],
    ['a missing client', async ({ installed }) => rm(installed.client)],
    ['a changed java.exe', async ({ installed }) => writeFile(installed.javaExe, '#!/bin/sh\nexit 0\n')],
    [
      'a runtime record for another Java',
      async ({ root }) => {
        const file = path.join(root, 'runtimes', RUNTIME_KEY, 'runtime.json');
        const record = JSON.parse(await readFile(file, 'utf8'));
        // The other fields are kept, so the path and hash of java.exe still agree and the major
        // version alone causes the refusal.
        await writeFile(file, JSON.stringify({ ...record, major: 21 }));
      },
    ],
  ])('%s fails with gameMissingFiles', async (_what, damage) => {
    const context = await setup();
    await damage(context);
    await expect(context.check()).rejects.toMatchObject({ code: 'gameMissingFiles', stage: 'preparation' });
  });

  test('a link on the way to a library is refused', async () => {
    const { installed, check } = await setup();
    const folder = path.dirname(installed.library);
    // The library keeps its bytes and stays reachable under its old path, so its digest would
    // still match. The refusal therefore has to come from the path guard, which runs before the
    // digest.
    await rename(folder, `${folder}-real`);
    await symlink(`${folder}-real`, folder);
    await expect(check()).rejects.toMatchObject({ code: 'unsafePath' });
  });

  test('the temporary JNA library that older receipts list may be gone; a current receipt may not lose it', async () => {
    const { installed, check } = await setup();
    const jna = path.join(installed.receipt.nativesDir, 'jna12345.dll');
    // The hash is well formed, so `entries` does not reject it as invalid, and sha256 is one of
    // the conditions for skipping the entry. The file itself is never created.
    const entry = { file: jna, hash: 'a'.repeat(64), algorithm: 'sha256' };
    await rewrite(installed, (receipt) => {
      // A receipt without this field counts as an older one, and `entries` skips the JNA name for
      // those alone.
      delete receipt.nativeFilesSchema;
      (receipt.files as unknown[]).push(entry);
    });
    await expect(check()).resolves.toMatchObject({ packId: 'pack-a' });
    // The rewrite begins from the original receipt again, so `nativeFilesSchema` is back and the
    // absent file must be verified.
    await rewrite(installed, (receipt) => (receipt.files as unknown[]).push(entry));
    await expect(check()).rejects.toMatchObject({ code: 'gameMissingFiles' });
    // Only that name in that folder is spared.
    await mkdir(path.join(installed.packDir, 'x'), { recursive: true });
    await rewrite(installed, (receipt) => {
      delete receipt.nativeFilesSchema;
      // Name, hash and algorithm still qualify; the parent folder is no longer `nativesDir`, so
      // the entry is verified and found missing.
      (receipt.files as unknown[]).push({ ...entry, file: path.join(installed.packDir, 'x', 'jna12345.dll') });
    });
    await expect(check()).rejects.toMatchObject({ code: 'gameMissingFiles' });
  });

  test('an aborted check stops with the abort reason', async () => {
    const { root, locations, installed } = await setup();
    const controller = new AbortController();
    // Aborted before the call, yet `prepare` first reads the receipt and checks the folders and
    // Java. The signal is looked at in `verifyAll`, which rethrows this very reason instead of a
    // fault of its own.
    controller.abort(new Error('stop'));
    await expect(prepare(root, pack, controller.signal, { locations, platform, windows: new WindowsHelpers({ platform }) })).rejects.toThrow('stop');
    expect(installed.receipt.packId).toBe('pack-a');
  });
});
