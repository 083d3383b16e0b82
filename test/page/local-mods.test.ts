// A pack's own JAR files in the built page, in headless Chromium with the fake bridge: local rows
// with long names beside catalogue mods, the drop zone taking a file dropped through the
// browser's input domain, and the plan dialog, in every language at 100 % and 150 %.
// Screenshots land in /tmp/kavri-local for a look by eye.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { ContentSnapshot, LocalModPlan, LocalModRow } from '../../common/records';
import type { Language, LauncherState } from '../../common/state';
import { pageSuite, settle, sticking } from './harness';
import { busyService, busyState } from './road-scenes';

/**
 * Drives the content tab of the built page against scripted bridge answers and looks for content
 * that reaches past the right edge of its region. open builds a state and its script,
 * openContentTab walks to the tab, and dropFile feeds in the file that beforeAll wrote to disk, so
 * the tests use them in that order. The suite closes the page after each test and fails it on a
 * policy violation or a page error, even where the test body makes no such check.
 */
const SHOTS = '/tmp/kavri-local';
const suite = pageSuite({ shots: SHOTS });
let jar: string;

beforeAll(async () => {
  // mkdtemp makes a fresh folder on each run, so runs at the same time do not share the file.
  jar = path.join(await mkdtemp(path.join(os.tmpdir(), 'kavri-drop-')), 'dropped-mod.jar');
  // Two bytes are enough, because the plan shown after the drop is the scripted answer and not
  // something read from this file.
  await writeFile(jar, 'PK');
});

const LONG_NAME = 'Remarkably Configurable Terrain Generation Overhaul With Extra Biomes';
const LONG_FILE = 'remarkably-configurable-terrain-generation-overhaul-with-extra-biomes-fabric-1.20.1-4.2.0-beta.17.jar';

/**
 * extra is spread last, so it can replace any default. The default ids are the name in lower case
 * without non-word characters: 'Copy Cat' gives 'copycat'.
 */
const row = (id: string, name: string, filename: string, extra: Record<string, unknown> = {}): LocalModRow => ({
  id,
  name,
  version: '4.2.0-beta.17+build.2024.12',
  ids: [name.toLowerCase().replace(/\W/g, '')],
  loaders: ['Fabric'],
  dependencies: [],
  metadataKnown: true,
  size: 1024,
  filename,
  enabled: true,
  source: 'imported' as const,
  duplicate: false,
  ...extra,
});

/**
 * One catalogue entry stands beside three local rows that differ in state: a long name and file
 * name, a disabled file with unknown metadata and no version, and a duplicate.
 */
function snapshot(packId: string): ContentSnapshot {
  return {
    packId,
    revision: 1,
    entries: [
      {
        projectId: 'BBBBBBBB',
        provider: 'modrinth',
        name: 'Sodium',
        type: 'mod',
        versionId: 'BBBB0001',
        versionNumber: '0.5.11',
        enabled: true,
        dependencies: [],
        incompatible: [],
        filename: 'sodium-fabric-0.5.11.jar',
      },
    ],
    mods: [
      row('r1', LONG_NAME, LONG_FILE),
      row('r2', 'Broken Thing', 'broken-thing.jar.disabled', { enabled: false, metadataKnown: false, invalid: true, version: null, source: 'local', ids: [] }),
      row('r3', 'Copy Cat', 'copy-cat.jar', { duplicate: true, source: 'local' }),
    ],
    bundled: [],
    unmanaged: [],
  };
}

/**
 * Three files, of which one carries an issue. The two without one match both the scripted changed:
 * 2 and the count in the 'Add files: 2' button; change them together.
 */
const PLAN = (packId: string): LocalModPlan => ({
  id: 'local-plan-1',
  packId,
  action: 'import',
  files: [
    { filename: LONG_FILE, name: LONG_NAME, version: '4.2.0', issue: null, metadataKnown: true },
    { filename: 'forge-only-mod.jar', name: 'Forge Only Mod', version: '1.0', issue: 'contentLocalLoader', metadataKnown: true },
    { filename: 'mystery.jar', name: 'mystery', version: '', issue: null, metadataKnown: false },
  ],
});

async function open(language: Language, scale: 100 | 150): Promise<{ page: Page; state: LauncherState }> {
  const state = busyState(language, scale);
  // Both the snapshot and the plan carry this pack's id, and it has to be the pack whose card
  // comes first in the library, since openContentTab clicks that one.
  const target = state.packs[0]!;
  const script = busyService(state, null, {
    'content:get': { value: { ok: true, value: snapshot(target.id) } },
    'content:localDrop': { value: { ok: true, value: PLAN(target.id) } },
    'content:localPick': { value: { ok: true, value: null } },
    'content:localApply': { value: { ok: true, value: { changed: 2 } } },
  });
  const result = await suite.open({ script });
  await result.page.waitForSelector('.app');
  return { page: result.page, state };
}

const calls = (page: Page, channel: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { __kavriFake: { calls: { channel: string; args: unknown[] }[] } }).__kavriFake.calls
        .filter((call) => call.channel === name)
        .map((call) => call.args),
    channel,
  );

/**
 * Tabs and cards are found by position and attribute, not by label, so the walk works in every
 * language. Waiting for the long row at the end makes sure the content:get answer is on screen
 * before anything is measured.
 */
async function openContentTab(page: Page): Promise<void> {
  await page.locator('[data-page="library"]').first().click();
  await page.locator('.pack-card-title').first().click();
  await page.getByRole('tab').nth(1).click();
  await page.getByTestId('local-mod-drop').waitFor();
  await page.locator(`[data-filename="${LONG_FILE}"]`).waitFor();
}

/** Drags a file from disk onto the zone and drops it, through the browser's input domain. */
async function dropFile(page: Page, file: string): Promise<void> {
  // boundingBox is null for a zone that is not visible, so the zone must be on screen before a
  // drop.
  const box = (await page.getByTestId('local-mod-drop').boundingBox())!;
  const x = box.x + box.width / 3;
  const y = box.y + box.height / 2;
  const session = await page.context().newCDPSession(page);
  // The mask value 1 allows a copy, and files holds paths that the browser itself opens.
  const data = { items: [], files: [file], dragOperationsMask: 1 };
  await session.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
  await session.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
  // Checked between dragOver and drop, while the zone should still show the drag; a point that
  // missed the zone fails here and not later at the missing plan.
  expect(await page.getByTestId('local-mod-drop').getAttribute('data-dragging')).toBe('');
  await session.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
  await session.detach();
}

describe.each([100, 150] as const)('at %d %%', (scale) => {
  test.each(['en', 'ru', 'de'] as const)('local rows, the drop zone and the plan dialog in %s keep long names inside', async (language) => {
    const { page } = await open(language, scale);
    await openContentTab(page);
    await settle(page);
    await page.getByTestId('installed-content').screenshot({ path: `${SHOTS}/content-${language}-${scale}.png` });
    expect(await sticking(page, '[data-testid="installed-content"]')).toEqual([]);
    await dropFile(page, jar);
    await page.getByTestId('local-mod-plan').waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/plan-${language}-${scale}.png` });
    expect(await sticking(page, '[data-testid="local-mod-plan"]')).toEqual([]);
  });
});

test('a dropped file reaches the drop channel, and the plan applies what is free of issues', async () => {
  const { page, state } = await open('en', 100);
  await openContentTab(page);
  await dropFile(page, jar);
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Forge Only Mod').waitFor();
  // The fake bridge keeps a copy of each argument; the dropped file arrives as a one-item list.
  expect(await calls(page, 'content:localDrop')).toEqual([[state.packs[0]!.id, [{}]]]);
  // Two of the three planned files: 'Forge Only Mod' has an issue and is left out of the count.
  await dialog.getByRole('button', { name: 'Add files: 2' }).click();
  await dialog.waitFor({ state: 'detached' });
  // Only the pack and the plan's id go back over the bridge, not the list of files.
  expect(await calls(page, 'content:localApply')).toEqual([[state.packs[0]!.id, 'local-plan-1']]);
  // A cancelled picker opens nothing.
  await page.getByRole('button', { name: 'Add JAR files' }).click();
  // Without this wait the zero count below could pass simply because the click had not reached the
  // bridge yet.
  await page.waitForFunction(() => (window as unknown as { __kavriFake: { calls: { channel: string }[] } }).__kavriFake.calls.some((call) => call.channel === 'content:localPick'));
  expect(await page.getByRole('dialog').count()).toBe(0);
});
