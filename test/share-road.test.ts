// The share dialog with the real service and the built page: an installed pack is saved to a
// .mrpack file through the save dialog (a group left out, worlds and logs never offered), and the
// link tab refuses while the friends credential is out of reach.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Locations } from '../service/runtime/locations';
import { translate } from '../ui/i18n';
import { installedPack } from './installed-pack';
import { REPO, startWorldLauncher, testDataFolder, type Launcher } from './launcher';
import { fabricMod, zipBytes } from './local-fixtures';
import { pack, profile, state } from './state-fixtures';
import { World } from './world/world';

/**
 * Seeds a data folder with an installed pack, extra files and a matching state.json, then starts
 * the launcher on it and drives the share dialog through the page. Seeding comes before the start,
 * so the launcher comes up with the pack already in its library. The single test goes from the
 * link tab to the file tab, then opens the saved archive and compares its contents with the seeded
 * values. The suite is skipped when the built page does not exist.
 */
const en = (key: string) => translate('en', key);
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');
const PACK_ID = 'share-road-pack';
/**
 * The colon and slash cannot appear in a Windows file name. The saved file takes its name from the
 * dialog's answer, while the archive's index must still carry this name unchanged.
 */
const NAME = 'Share: Road/Pack';
const STEP = 60_000;

/**
 * Names are collected in the order the zip lists its entries, so comparing them also checks that
 * order. Text is decoded for .json entries alone; the other streams are never opened.
 */
async function archive(file: string): Promise<{ names: string[]; texts: Record<string, string> }> {
  const zip = await yauzl.openPromise(file);
  const names: string[] = [];
  const texts: Record<string, string> = {};
  for await (const entry of zip.eachEntry()) {
    names.push(entry.fileName);
    if (!entry.fileName.endsWith('.json')) continue;
    const chunks: Buffer[] = [];
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    texts[entry.fileName] = Buffer.concat(chunks).toString('utf8');
  }
  zip.close();
  return { names, texts };
}

describe.skipIf(!existsSync(BUILT_PAGE))('the share dialog with the real service', () => {
  let world: World;
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;
  let exports: string;

  beforeAll(async () => {
    world = await World.start();
    dataDir = await testDataFolder();
    const root = path.join(dataDir, 'minecraft');
    const { packDir } = await installedPack(root, new Locations(), PACK_ID);
    const files: Record<string, Buffer | string> = {
      'mods/alpha.jar': await zipBytes(fabricMod('alpha')),
      'config/alpha.toml': 'speed = 2',
      'options.txt': 'fov:90',
      'shaderpacks/sunset.zip': 'not really a shader',
      'saves/World/level.dat': 'a world',
      'logs/latest.log': 'a log',
    };
    for (const [relative, bytes] of Object.entries(files)) {
      // For options.txt the parent is the pack folder itself, which already exists; the recursive
      // option makes that a no-op instead of an error.
      await mkdir(path.dirname(path.join(packDir, relative)), { recursive: true });
      await writeFile(path.join(packDir, relative), bytes);
    }
    exports = path.join(dataDir, 'Exports');
    await mkdir(exports);
    // The player types a name without the extension: the service adds it.
    await writeFile(path.join(dataDir, 'state.json'), JSON.stringify(state({ packs: [pack(PACK_ID, { name: NAME, memory: 6, cover: 'frost' })], profiles: [profile('local-1', 'Tester')], activeProfile: 'local-1' })));
    launcher = await startWorldLauncher(dataDir, world, { dialogs: { saveFile: [path.join(exports, 'Road pack')] } });
    page = launcher.page;
  }, STEP * 2);

  afterAll(async () => {
    // The optional calls and the dataDir check let cleanup run after a setup that failed halfway.
    // The folder goes last, once the launcher working in it has closed.
    await launcher?.close();
    await world?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('the link tab refuses without the friends credential; the file tab saves the chosen files as a .mrpack', async () => {
    await page.locator('.sidebar [data-page="library"]').click();
    await page.getByRole('button', { name: NAME, exact: true }).first().click();
    await page.getByRole('button', { name: en('packLinks.share'), exact: true }).click();
    const dialog = page.locator('dialog[open]');
    // This run has no keyring, so the friends credential cannot be read: the link tab says so and offers no link.
    const refusal = dialog.getByTestId('pack-link-form').getByRole('alert');
    await refusal.getByText(en('friendsStorage')).waitFor({ timeout: STEP });
    // count() does not wait, so it would also give 0 while the form is still loading. Waiting for
    // the refusal first makes the zero meaningful.
    expect(await dialog.getByRole('button', { name: en('packLinks.create') }).count()).toBe(0);

    await dialog.getByRole('tab', { name: en('packLinks.byFile') }).click();
    const form = dialog.getByTestId('export-pack');
    await form.getByRole('checkbox', { name: 'shaderpacks (1)' }).waitFor({ timeout: STEP });
    // The exact list proves that saves and logs are not offered although both were seeded. Each
    // group here holds one file, hence the (1).
    expect(await form.locator('.share-groups .share-check-name').allTextContents()).toEqual(['config (1)', 'mods (1)', 'options.txt (1)', 'shaderpacks (1)']);
    await form.getByRole('checkbox', { name: 'shaderpacks (1)' }).uncheck();
    await form.getByRole('button', { name: en('shareSave') }).click();
    const saved = path.join(exports, 'Road pack.mrpack');
    await form.locator('.share-done').getByText(saved).waitFor({ timeout: STEP });

    // The whole listing is compared, so a leftover temporary file or a second copy without the
    // extension would fail here.
    expect(await readdir(exports)).toEqual(['Road pack.mrpack']);
    const { names, texts } = await archive(saved);
    expect(names).toEqual(['modrinth.index.json', 'overrides/config/alpha.toml', 'overrides/mods/alpha.jar', 'overrides/options.txt', 'kavri.json']);
    const index = JSON.parse(texts['modrinth.index.json']!) as { name: string; files: unknown[]; dependencies: Record<string, string> };
    // The files list is empty because alpha.jar travels inside the archive under overrides/mods.
    expect(index).toMatchObject({ name: NAME, files: [], dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.7' } });
    // The cover differs from the fixture default, castle, so a match shows that the pack's own
    // value was exported.
    expect(JSON.parse(texts['kavri.json']!)).toMatchObject({ schema: 1, memory: 6, cover: 'frost' });

    await form.getByRole('button', { name: en('close') }).click();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
  }, STEP * 3);
});
