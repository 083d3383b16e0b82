// A pack's own JAR files with the real service and the built page in its own headless browser:
// a JAR file dragged from disk onto the content list's drop zone through the browser's input
// domain reaches the service as the path the window layer resolved, is reviewed, applied and
// listed, then disabled with its switch.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { translate } from '../ui/i18n';
import { eventually } from './browser';
import { REPO, startLauncher, testDataFolder, type Launcher } from './launcher';
import { fabricMod, writeJar } from './local-fixtures';
import { pack, state } from './state-fixtures';
import { World } from './world/world';

const en = (key: string) => translate('en', key);
/**
 * The suite runs against this build output. The check happens while the tests are being collected,
 * so without a build the suite is skipped, not failed.
 */
const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');
const PACK_ID = 'local-road-pack';

describe.skipIf(!existsSync(BUILT_PAGE))('local mods in the real window', () => {
  let world: World;
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;
  let mods: string;
  let dropped: string;

  beforeAll(async () => {
    world = await World.start();
    dataDir = await testDataFolder();
    // The folder name is the first 32 hex digits of the pack id's SHA-256. It has to equal the one
    // the service derives from the same id, or the pack counts as not installed.
    const packDir = path.join(dataDir, 'minecraft', 'instances', createHash('sha256').update(PACK_ID).digest('hex').slice(0, 32));
    // Only the pack folder is created below, not "mods", so the test lists this folder only after
    // the imported row has appeared.
    mods = path.join(packDir, 'mods');
    await mkdir(packDir, { recursive: true });
    await writeFile(path.join(packDir, 'kavri-installation.json'), JSON.stringify({ schema: 1, packId: PACK_ID, version: '1.20.1', versionType: 'release', loader: 'Fabric' }));
    await writeFile(path.join(dataDir, 'state.json'), JSON.stringify(state({ packs: [pack(PACK_ID, { name: 'Road pack', status: 'ready' })] })));
    dropped = await writeJar(path.join(dataDir, 'Downloads', 'Tiny Tweaks (1).jar'), fabricMod('tinytweaks', { name: 'Tiny Tweaks', version: '2.1.0' }));
    const worldFile = path.join(dataDir, 'world.json');
    await writeFile(worldFile, JSON.stringify({ port: world.port, hosts: world.hosts, ca: world.ca }));
    // The pack record, state and world file must be on disk before this start. A null `pages`
    // keeps `run` from substituting the fixture page, which it does for undefined; the language
    // variables match the English labels the locators look for.
    launcher = await startLauncher(dataDir, { pages: null, env: { KAVRI_TEST_WORLD: worldFile, LANG: 'en_US.UTF-8', LANGUAGE: 'en' } });
    page = launcher.page;
  }, 60_000);

  afterAll(async () => {
    // Setup may have failed halfway, hence the optional calls. The service stops first because it
    // still uses the world and the data folder.
    await launcher?.close();
    await world?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('a dropped JAR is imported, listed and switched off', async () => {
    await page.locator('.sidebar [data-page="library"]').click();
    await page.getByRole('button', { name: 'Road pack', exact: true }).first().click();
    await page.getByRole('tab', { name: en('content'), exact: true }).click();
    const zone = page.getByTestId('local-mod-drop');
    await zone.waitFor();
    // The window is no larger than the screen's work area, so the zone may sit below the fold.
    await zone.scrollIntoViewIfNeeded();
    // Measured after scrolling, since drag events take viewport coordinates. A box at x 300 that
    // is 600 wide gives x = 500.
    const box = (await zone.boundingBox())!;
    const [x, y] = [box.x + box.width / 3, box.y + box.height / 2];
    const session = await page.context().newCDPSession(page);
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    // Each event is awaited so the page sees enter, over and drop in that order, as in a real
    // drag.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, x, y, data });
    await session.detach();
    const dialog = page.getByTestId('local-mod-plan');
    await dialog.getByText('Tiny Tweaks (1).jar · 2.1.0').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: translate('en', 'localModAddCount').replace('{{count}}', '1') }).click();
    const row = page.locator('[data-filename="Tiny Tweaks (1).jar"]');
    await row.waitFor({ timeout: 20_000 });
    // Comparing the whole listing also proves that the import left no other file behind.
    expect(await readdir(mods)).toEqual(['Tiny Tweaks (1).jar']);
    await row.getByRole('switch').click();
    await page.locator('[data-filename="Tiny Tweaks (1).jar.disabled"]').waitFor({ timeout: 20_000 });
    // Polls until the disabled name exists; the exact comparison then shows that the JAR was
    // renamed, not copied.
    expect(await eventually(() => readdir(mods), (names) => names.includes('Tiny Tweaks (1).jar.disabled'))).toEqual(['Tiny Tweaks (1).jar.disabled']);
  });
});
