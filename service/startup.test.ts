// The launcher end to end: the real service process, its browser, its page server and bridge,
// driven from Playwright as the page would be. One service start per group.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { state as stateDocument } from '../test/state-fixtures';
import { eventually } from '../test/browser';
import { REPO, run, startLauncher, testDataFolder, windowOf, type Launcher } from '../test/launcher';
import { pack as packRecord } from '../test/state-fixtures';
import { sha512 } from '../test/modpack-fixtures';
import { FABRIC, GAME, shareCatalogue } from '../test/share-fixtures';
import { World } from '../test/world/world';
import { translate } from '../ui/i18n';

/**
 * A and B are different ids so the tests can tell the link of the first start, A, from the one a
 * second start hands over later, B.
 */
const A = '0123456789abcdef0123456789abcdef';
const B = 'fedcba9876543210fedcba9876543210';
const web = (id: string) => `https://kavri.net/launcher/share/${id}`;

/**
 * Members that page callbacks use directly are typed here. The rest are reached through outcome as
 * source text, which the compiler does not check.
 */
type Kavri = Record<string, unknown> & {
  load(): Promise<unknown>;
  save(state: unknown): Promise<unknown>;
  window(action: unknown): Promise<unknown>;
  packLinks: { pending(): Promise<unknown> };
};
/**
 * This value exists in the page, not in the test process. The declaration lets callbacks handed to
 * evaluate compile; using kavri outside such a callback would throw a ReferenceError.
 */
declare const kavri: Kavri;

/** Runs a bridge call in the page and answers its value, or the text it rejected with. */
function outcome(page: Page, call: string, arg?: unknown): Promise<{ value?: unknown; error?: string }> {
  // The call travels as source text, so it cannot close over test variables; anything it needs
  // goes in as the argument. A rejection becomes an error field rather than failing the evaluate.
  // An undefined result is renamed "(nothing)" because toEqual treats an undefined property as
  // absent, which would let an empty answer pass for a missing one.
  return page.evaluate(
    ([source, value]) =>
      (new Function('value', `return (${source})(value)`) as (value: unknown) => Promise<unknown>)(value).then(
        (result) => ({ value: result === undefined ? '(nothing)' : result }),
        (error: Error) => ({ error: error.message }),
      ),
    [call, arg] as const,
  );
}

/**
 * These counters belong to the page and add up over a run. A test therefore expects the total so
 * far, such as closing at 1 and then 2, and depends on the tests before it.
 */
async function seen(page: Page): Promise<{ closing: number; incoming: number }> {
  return page.evaluate(() => (window as never as { seen: { closing: number; incoming: number } }).seen);
}

/**
 * Groups add a folder as soon as it is made, so it is removed even if the launcher then fails to
 * start. This file-level hook runs after the hooks of the groups, when their launchers have been
 * closed.
 */
const dataDirs: string[] = [];
afterAll(async () => {
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
});

// The tests share one launcher and must run in this order: link A is taken before B arrives, the
// close test needs the state.json written by the save test, and that same close test ends the
// process, so it stays last.
describe('a launcher run', () => {
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await testDataFolder();
    dataDirs.push(dataDir);
    // No display holds this rectangle.
    await writeFile(path.join(dataDir, 'window.json'), JSON.stringify({ x: 50_000, y: 50_000, width: 700, height: 500 }));
    // A home of its own, to see whether the browser writes anything outside the data folder.
    await mkdir(path.join(dataDir, 'home'));
    // The unrelated flag and the trailing slash check that the link is still found among other
    // arguments and in a slightly different form. HOME is redirected so that stray browser files
    // would land where the next test looks.
    launcher = await startLauncher(dataDir, { args: ['--some-flag', `kavri://share/${A}/`], env: { HOME: path.join(dataDir, 'home') } });
    page = launcher.page;
  });

  test('the browser keeps its crash reports inside the data folder, not in the user\'s browser folder', async () => {
    expect(existsSync(path.join(dataDir, 'home', '.config', 'chromium'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'browser-profile', 'Crash Reports'))).toBe(true);
  });

  afterAll(async () => {
    // If beforeAll failed, launcher is still undefined; the optional call keeps that first error
    // from being joined by a second one.
    await launcher?.close();
  });

  test('a saved rectangle that no display contains is ignored: the window opens at the default size, within the work area', async () => {
    const area = await page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
    // The headless screen is smaller than the default size.
    expect(area.width).toBeLessThan(1672);
    // The window is limited by the work area in both directions. With a screen of 1280 by 720 the
    // expected size is 1280 by 720; with one 1000 high, the height would stop at 941.
    expect(await windowOf(page)).toMatchObject({ width: area.width, height: Math.min(941, area.height), state: 'normal' });
  });

  test('a share link given on the command line waits, unannounced, for the page to take it once', async () => {
    // start() hands its own arguments to the intake before the window is opened, so no page exists
    // yet to be told. The link has to be fetched, and fetching it empties the slot, which is why
    // the second call answers null.
    expect((await seen(page)).incoming).toBe(0);
    expect(await outcome(page, '() => kavri.packLinks.pending()')).toEqual({ value: web(A) });
    expect(await outcome(page, '() => kavri.packLinks.pending()')).toEqual({ value: null });
  });

  test('the objects of the data root answer through the bridge', async () => {
    const runtime = (await outcome(page, '() => kavri.runtime.get()')) as { value: { ok: boolean; value: { root: string; tasks: unknown[] } } };
    expect(runtime.value).toMatchObject({ ok: true, value: { root: path.join(dataDir, 'minecraft'), tasks: [] } });
    expect(await outcome(page, '() => kavri.game.get()')).toMatchObject({ value: { ok: true, value: { status: 'idle' } } });
    expect(await outcome(page, '() => kavri.game.statistics()')).toMatchObject({ value: { ok: true } });
    // Nothing has been saved yet, so there is no pack to install.
    expect(await outcome(page, '() => kavri.runtime.install("nowhere")')).toEqual({ value: { ok: false, error: 'installationError' } });
  });

  test('the state loads and saves through the bridge', async () => {
    expect(await outcome(page, '() => kavri.load()')).toEqual({ value: { state: null, language: expect.any(String), demo: false } });
    const document = stateDocument({ activeProfile: 'p1', profiles: [{ id: 'p1', name: 'Steve_1', type: 'local' }] });
    expect(await outcome(page, '(doc) => kavri.save(doc)', document)).toEqual({ value: true });
    expect(JSON.parse(await readFile(path.join(dataDir, 'state.json'), 'utf8'))).toEqual(document);
    expect(await outcome(page, '() => kavri.load()')).toMatchObject({ value: { state: document, demo: false } });
    // The document differs from the one just saved in its version alone, so the version must be
    // what causes the refusal. The refusal is a rejection, unlike the failed install above, which
    // resolves with ok set to false.
    expect(await outcome(page, '(doc) => kavri.save(doc)', { ...document, version: 2 })).toEqual({ error: 'Invalid state' });
    // A normal run must leave the demo file alone; the demo group below checks the other
    // direction.
    expect(existsSync(path.join(dataDir, 'demo-state.json'))).toBe(false);
  });

  test('a same-origin frame and the page at another address are refused', async () => {
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      // A srcdoc frame inherits the origin of the page around it, so comparing origins would not
      // tell the two apart.
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
    });
    // The frame is attached to the page before Playwright has necessarily heard of it, so the
    // lookup is repeated until it appears.
    const frame = await eventually(
      () => page.frames().find((one) => one !== page.mainFrame()),
      (found) => found !== undefined,
    );
    // The bridge object is present in the frame as well. What is refused is the call, which the
    // next check shows.
    expect(await frame!.evaluate(() => typeof kavri)).toBe('object');
    expect(await frame!.evaluate(() => kavri.load().then(() => 'answered', (error: Error) => error.message))).toBe('Untrusted sender');
    // The address the browser reports decides, even without a new document.
    await page.evaluate(() => history.pushState(null, '', '/other.html'));
    expect(await outcome(page, '() => kavri.load()')).toEqual({ error: 'Untrusted sender' });
    // A query string or a hash does not change which page is asking, so both are accepted. Going
    // back to index.html is also needed for the later tests, whose calls would otherwise be
    // refused.
    await page.evaluate(() => history.pushState(null, '', '/index.html?from=test'));
    expect(await outcome(page, '() => kavri.load()')).toMatchObject({ value: { demo: false } });
    await page.evaluate(() => (location.hash = 'section'));
    expect(await outcome(page, '() => kavri.load()')).toMatchObject({ value: { demo: false } });
  });

  test('a pop-up gets no bridge and is closed as it appears', async () => {
    const popup = await page.evaluate(() => {
      const opened = window.open('/index.html', '_blank', 'popup,width=300,height=300');
      return { bridge: typeof (opened as never as { kavri?: unknown })?.kavri, handle: opened !== null };
    });
    // The non-null handle shows that a window really was opened, so the missing bridge is not just
    // the result of a blocked pop-up.
    expect(popup).toEqual({ bridge: 'undefined', handle: true });
    await eventually(
      () => launcher.playwright.contexts()[0]!.pages().length,
      (count) => count === 1,
    );
    expect(launcher.playwright.contexts()[0]!.pages()).toEqual([page]);
  });

  test('assigning to kavri or its groups changes nothing', async () => {
    const result = await page.evaluate(() => {
      // The original references are kept before any attempt, because afterwards there would be
      // nothing left to compare the members with.
      const original = { load: kavri.load, pending: kavri.packLinks.pending, kavri };
      const attempts = [
        () => ((window as never as Record<string, unknown>).kavri = { load: () => 'fake' }),
        () => (kavri.load = () => Promise.resolve('fake')),
        () => ((kavri.packLinks as Record<string, unknown>).pending = () => 'fake'),
        () => ((kavri as Record<string, unknown>).extra = 1),
        () => delete (kavri as Record<string, unknown>).save,
      ];
      let refused = 0;
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          refused += 1;
        }
      }
      return {
        refused,
        same: kavri === original.kavri && kavri.load === original.load && kavri.packLinks.pending === original.pending,
        extra: 'extra' in kavri,
        save: typeof kavri.save,
      };
    });
    // The page's scripts are not strict, so the assignments fail silently.
    expect(result).toEqual({ refused: 0, same: true, extra: false, save: 'function' });
    // Comparing references is not enough, so the group member is called once more. Link A was
    // taken earlier, so a working call answers null, while a replaced one would answer "fake".
    expect(await outcome(page, '() => kavri.packLinks.pending()')).toEqual({ value: null });
  });

  test('a dropped file travels as its path, and a file the page made is refused', async () => {
    // The space and the parentheses check that the path arrives unescaped and whole.
    const file = path.join(dataDir, 'Dropped Mod (1).jar');
    await writeFile(file, 'jar');
    const session = await page.context().newCDPSession(page);
    const { root } = await session.send('DOM.getDocument');
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#files' });
    // Setting the files through the browser protocol gives the page File objects backed by a real
    // path, as a player's choice would. Page script cannot make such files itself, which the
    // "made" case relies on.
    await session.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    await session.detach();
    const result = await page.evaluate(async () => {
      const input = document.getElementById('files') as HTMLInputElement;
      const zone = document.getElementById('zone')!;
      const transfer = new DataTransfer();
      for (const one of Array.from(input.files ?? [])) transfer.items.add(one);
      const content = kavri.content as { localDrop(id: string, files: unknown): Promise<unknown> };
      const send = (files: unknown) => content.localDrop('pack', files).then((reply) => reply, (error: Error) => error.message);
      // The listener has to be in place first, since dispatchEvent runs listeners synchronously
      // and the event is not repeated.
      const dropped = new Promise<unknown>((resolve) => zone.addEventListener('drop', (event) => resolve(send(event.dataTransfer!.files)), { once: true }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true }));
      // The last two cases are a File that exists in memory alone and a plain path as text. The
      // text case matters because a page could otherwise name any file on the disk without the
      // player having dropped it.
      return { dropped: await dropped, made: await send([new File(['x'], 'made.jar')]), text: await send(['/etc/passwd']) };
    });
    // A resolved drop reaches the local-mod channel, which finds no such pack, while a file with
    // no path on disk never gets that far.
    expect(result).toEqual({ dropped: { ok: false, error: 'packMissing' }, made: 'fileMissing', text: 'Invalid files' });
  });

  test('a second start hands its share link to this one and exits without a window', async () => {
    const second = run(dataDir, { args: [`kavri://share/${B}`] });
    // The second process fails to get the lock, so its start() resolves false and it exits with 0:
    // being taken over counts as success. Its arguments reach the first launcher through
    // onSecondStart, which stores the link and sends the page the incoming message.
    expect(await second.exited).toBe(0);
    expect(await eventually(() => seen(page), (value) => value.incoming === 1)).toMatchObject({ incoming: 1 });
    expect(await outcome(page, '() => kavri.packLinks.pending()')).toEqual({ value: web(B) });
    expect(launcher.playwright.contexts()[0]!.pages()).toEqual([page]);
    expect(second.output()).toBe('KAVRI Launcher is already running on this data folder; it has taken this start over.\n');
  });

  test('minimise and maximise change the window state; anything else is refused', async () => {
    expect(await outcome(page, '() => kavri.window("minimize")')).toEqual({ value: '(nothing)' });
    expect((await windowOf(page)).state).toBe('minimized');
    expect(await outcome(page, '() => kavri.window("maximize")')).toEqual({ value: '(nothing)' });
    expect((await windowOf(page)).state).toBe('maximized');
    // Asking to maximise a window that is already maximised restores it, so the one action works
    // as a toggle.
    expect(await outcome(page, '() => kavri.window("maximize")')).toEqual({ value: '(nothing)' });
    expect((await windowOf(page)).state).toBe('normal');
    // "toString" and "__proto__" are names that plain objects inherit, so a careless lookup in a
    // table of actions would find something for them. Null covers a value that is not text.
    for (const action of ['fly', 'toString', '__proto__', null]) {
      expect(await outcome(page, '(action) => kavri.window(action)', action)).toEqual({ error: 'Invalid action' });
    }
  });

  test('a close asks the page; the ordered shutdown waits for a good save, then keeps the normal bounds and quits', async () => {
    // The system's close of a page the player has used, and the page's own close button.
    // The browser asks before unloading only a page the player has used: a real click.
    await page.click('#zone');
    const session = await page.context().newCDPSession(page);
    // Page.close runs the page's beforeunload step, as closing the window from the system would.
    // This route and the page's own button must both end in a question to the page, so the counter
    // goes to 1 and then 2 while the window stays open.
    await session.send('Page.close');
    expect(await eventually(() => seen(page), (value) => value.closing === 1)).toMatchObject({ closing: 1 });
    expect(await outcome(page, '() => kavri.window("close")')).toEqual({ value: '(nothing)' });
    expect(await eventually(() => seen(page), (value) => value.closing === 2)).toMatchObject({ closing: 2 });

    const browser = await launcher.playwright.newBrowserCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // The bounds are set before maximising so that the saved rectangle can be told from the
    // visible one: window.json must later hold 20, 30, 700, 500, not the maximised size.
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 20, top: 30, width: 700, height: 500 } });
    expect(await outcome(page, '() => kavri.window("maximize")')).toEqual({ value: '(nothing)' });

    // A save whose write fails keeps the window open.
    const stateFile = path.join(dataDir, 'state.json');
    // A folder under the name of the state file makes the write fail. The unlink needs the file
    // left by the earlier save test.
    await unlink(stateFile);
    await mkdir(stateFile);
    const document = stateDocument();
    const refused = await outcome(page, '(doc) => kavri.save(doc)', document);
    expect(refused.error).toEqual(expect.any(String));
    // The close is refused with the very message the failed save gave, so the player learns why. A
    // null exit code below means the process is still running.
    expect(await outcome(page, '() => kavri.window("confirmClose")')).toEqual({ error: refused.error });
    expect(launcher.child.exitCode).toBeNull();
    // The gate is open again after the refusal, and a good save lets the window close.
    await rmdir(stateFile);
    expect(await outcome(page, '(doc) => kavri.save(doc)', document)).toEqual({ value: true });
    // The promise is dropped on purpose: the page disappears during the shutdown, so waiting for
    // its answer could fail the test.
    await page.evaluate(() => void kavri.window('confirmClose'));
    expect(await launcher.exited).toBe(0);
    expect(JSON.parse(await readFile(path.join(dataDir, 'window.json'), 'utf8'))).toEqual({ x: 20, y: 30, width: 700, height: 500 });
    // quit() waits for release(), whose last step gives up the lock, before it calls onQuit. By
    // the time the process has exited, the lock file must be gone.
    expect(existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
  });
});

// The group writes the files an earlier run would have left into a folder of its own, so it does
// not depend on the first group having passed.
describe('the next run on the same data folder, in demo mode', () => {
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await testDataFolder();
    dataDirs.push(dataDir);
    await writeFile(path.join(dataDir, 'window.json'), JSON.stringify({ x: 20, y: 30, width: 700, height: 500 }));
    await writeFile(path.join(dataDir, 'state.json'), JSON.stringify(stateDocument()));
    launcher = await startLauncher(dataDir, { env: { KAVRI_DEMO: '1' } });
    page = launcher.page;
  });

  afterAll(async () => {
    await launcher?.close();
  });

  test('the window comes back where it was', async () => {
    expect(await windowOf(page)).toEqual({ x: 20, y: 30, width: 700, height: 500, state: 'normal' });
  });

  test('demo mode keeps its own state file', async () => {
    // A state.json is present in this folder, yet the answer is null: demo mode must not read the
    // player's real state.
    expect(await outcome(page, '() => kavri.load()')).toMatchObject({ value: { state: null, demo: true } });
    const document = stateDocument({ packs: [] });
    expect(await outcome(page, '(doc) => kavri.save(doc)', document)).toEqual({ value: true });
    expect(JSON.parse(await readFile(path.join(dataDir, 'demo-state.json'), 'utf8'))).toEqual(document);
  });

  test('a crashed page cannot confirm: the shutdown runs without it and the launcher quits', async () => {
    // With the old file removed, the rectangle found after the exit can only have been written by
    // this shutdown.
    await unlink(path.join(dataDir, 'window.json'));
    const session = await page.context().newCDPSession(page);
    // The crash takes away the page that would answer, so the command may fail or stay open; its
    // result is ignored.
    void session.send('Page.crash').catch(() => undefined);
    expect(await launcher.exited).toBe(0);
    expect(JSON.parse(await readFile(path.join(dataDir, 'window.json'), 'utf8'))).toEqual({ x: 20, y: 30, width: 700, height: 500 });
  });
});

describe('a pack not installed yet, on a runtime that started', () => {
  let world: World;
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    world = await World.start();
    for (const id of ['1.20.1', '1.21.4']) world.vendor.version(id, { id });
    world.fabric.games([]);
    dataDir = await testDataFolder();
    dataDirs.push(dataDir);
    const worldFile = path.join(dataDir, 'world.json');
    // The launcher is a separate process and cannot see the World object, so the port, hosts and
    // certificate reach it through a file. The world has to be running first for its port to be
    // known.
    await writeFile(worldFile, JSON.stringify({ port: world.port, hosts: world.hosts, ca: world.ca }));
    launcher = await startLauncher(dataDir, { env: { KAVRI_TEST_WORLD: worldFile, KAVRI_TEST_PLATFORM: 'windows' } });
    page = launcher.page;
  });

  afterAll(async () => {
    // The launcher goes first, so it does not lose its servers while it is still running.
    await launcher?.close();
    await world?.close();
  });

  test('takes another version, saves, installs and closes', async () => {
    const created = stateDocument({ packs: [packRecord('road', { loader: 'Vanilla', status: 'notInstalled' })] });
    expect(await outcome(page, '(doc) => kavri.save(doc)', created)).toEqual({ value: true });
    // The pack keeps its id and changes its version between the two saves, which must be accepted
    // while it is not installed. Reading the file back shows that the second document replaced the
    // first in full.
    const changed = stateDocument({ packs: [packRecord('road', { loader: 'Vanilla', version: '1.21.4', status: 'notInstalled' })] });
    expect(await outcome(page, '(doc) => kavri.save(doc)', changed)).toEqual({ value: true });
    expect(JSON.parse(await readFile(path.join(dataDir, 'state.json'), 'utf8'))).toEqual(changed);
    expect(await outcome(page, '() => kavri.runtime.install("road")')).toEqual({ value: { ok: true, value: expect.any(String) } });
    await page.evaluate(() => void kavri.window('confirmClose'));
    expect(await launcher.exited).toBe(0);
  });
});

describe('a share link handed over by a second start', () => {
  let world: World;
  let launcher: Launcher;
  let page: Page;
  let dataDir: string;
  const LINK = '00112233445566778899aabbccddeeff';

  beforeAll(async () => {
    world = await World.start();
    const files = await shareCatalogue(world, { mods: 2, resourcepacks: 1 });
    const recipe = {
      schema: 1,
      name: 'Handed over',
      dependencies: { minecraft: GAME, 'fabric-loader': FABRIC },
      memory: 5,
      cover: 'nether',
      files: files.map((file) => ({ path: file.path, projectId: file.projectId, versionId: file.versionId, sha512: sha512(file.bytes) })),
    };
    // The times are in whole seconds, while Date.now counts milliseconds: 5,999 ms gives 5, and
    // the share then expires at 86,405, one day later.
    const created = Math.floor(Date.now() / 1000);
    // The owner is an account signed in on the server side; the launcher under test is given none,
    // so the preview has to work without one.
    world.maker.shares.set(LINK, { id: LINK, owner: world.maker.signedIn('Sharer').account, name: recipe.name, recipe, created, expires: created + 86_400 });
    dataDir = await testDataFolder();
    dataDirs.push(dataDir);
    const worldFile = path.join(dataDir, 'world.json');
    await writeFile(worldFile, JSON.stringify({ port: world.port, hosts: world.hosts, ca: world.ca }));
    launcher = await startLauncher(dataDir, { env: { KAVRI_TEST_WORLD: worldFile, KAVRI_TEST_PLATFORM: 'windows' } });
    page = launcher.page;
  });

  afterAll(async () => {
    await launcher?.close();
    await world?.close();
  });

  test('opens in the running launcher as a modpack preview, without an account', async () => {
    const second = run(dataDir, { args: [`kavri://share/${LINK}`] });
    expect(await second.exited).toBe(0);
    expect(await eventually(() => seen(page), (value) => value.incoming === 1)).toMatchObject({ incoming: 1 });
    const pending = await outcome(page, '() => kavri.packLinks.pending()');
    expect(pending).toEqual({ value: web(LINK) });
    // The link goes back in exactly as pending answered it, which is the path a page would take.
    // The three files expected below are the two mods and one resource pack of the catalogue.
    const opened = await outcome(page, '(link) => kavri.packLinks.open(link)', pending.value);
    expect(opened).toMatchObject({
      value: {
        ok: true,
        value: {
          name: 'Handed over',
          memory: 5,
          cover: 'nether',
          versionId: `kavri-${LINK}`,
          files: 3,
          share: { id: LINK, url: web(LINK), name: 'Handed over' },
          sharedFiles: [
            { path: 'mods/m0000000.jar', name: 'mod 0', version: '1.0.0', enabled: true },
            { path: 'mods/m0000001.jar', name: 'mod 1', version: '1.1.0', enabled: true },
            { path: 'resourcepacks/r0000000.zip', name: 'resourcepack 0', version: '1.0.0', enabled: true },
          ],
        },
      },
    });
  });
});

/** The browsers a process started, from /proc. */
async function browsersOf(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read. It then yields no fields, its parent
    // becomes NaN, and it matches no pid.
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name in parentheses, then the state and the parent.
    const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    // The command name may itself contain spaces or parentheses, so the fields are counted from
    // the last closing one. For "42 (chrome) S 17", the rest is "S 17" and the second field, 17,
    // is the parent.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    // Direct children alone are matched, so processes started by the browser itself are not in the
    // list.
    if (parent === pid && command.startsWith('chrom')) found.push(Number(name));
  }
  return found;
}

describe.skipIf(process.platform !== 'linux')('a shutdown that hangs', () => {
  test('a second termination signal ends the launcher and its browser', async () => {
    const dataDir = await testDataFolder();
    dataDirs.push(dataDir);
    const launcher = await startLauncher(dataDir);
    const browsers = await browsersOf(launcher.child.pid!);
    expect(browsers).toHaveLength(1);
    try {
      // A browser that no longer answers holds the shutdown at the window's bounds.
      for (const pid of browsers) process.kill(pid, 'SIGSTOP');
      launcher.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // After a second and a half the launcher must still be running. This proves that the first
      // signal began an orderly shutdown that is now stuck, so the exit below is due to the second
      // signal.
      expect(launcher.child.exitCode).toBeNull();
      launcher.child.kill('SIGTERM');
      // 143 is 128 plus 15, the number of SIGTERM, the usual exit code for a process ended by that
      // signal.
      expect(await launcher.exited).toBe(143);
      // A killed browser may linger as a zombie until something reaps it.
      const state = (pid: number) => readFile(`/proc/${pid}/stat`, 'utf8').then((stat) => stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3), () => 'gone');
      expect(await eventually(() => Promise.all(browsers.map(state)), (states) => states.every((one) => one === 'gone' || one === 'Z'))).toEqual(
        browsers.map(() => expect.stringMatching(/^(gone|Z)$/)),
      );
    } finally {
      // A stopped process can still be ended by SIGKILL. Without this, a failed check above would
      // leave a frozen browser behind.
      for (const pid of browsers) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await launcher.close();
    }
  });
});

const BUILT_PAGE = path.join(REPO, 'dist', 'ui', 'index.html');

describe.skipIf(!existsSync(BUILT_PAGE))('the built page', () => {
  test('loads in the window with its bridge', async () => {
    const dataDir = await testDataFolder();
    dataDirs.push(dataDir);
    const launcher = await startLauncher(dataDir, { pages: null });
    try {
      expect(await launcher.page.title()).toBe('KAVRI Launcher');
      expect(await launcher.page.evaluate(() => typeof kavri.load)).toBe('function');
    } finally {
      await launcher.close();
    }
    expect(await launcher.exited).toBe(0);
  });

  test('"Reload" on the recovery screen of a cut state file reloads the page and the launcher stays', async () => {
    const dataDir = await testDataFolder();
    dataDirs.push(dataDir);
    const whole = JSON.stringify(stateDocument({ packs: [packRecord('a', { name: 'x'.repeat(60) })] }));
    // Cutting the text before its closing brace leaves JSON that cannot be parsed, which is what
    // brings up the recovery screen.
    await writeFile(path.join(dataDir, 'state.json'), whole.slice(0, 300));
    // The language is fixed because the button is found by its English text.
    const launcher = await startLauncher(dataDir, { pages: null, env: { LANG: 'en_US.UTF-8', LANGUAGE: 'en' } });
    try {
      const page = launcher.page;
      const reload = page.getByRole('button', { name: translate('en', 'reload') });
      await reload.click();
      await page.waitForEvent('load');
      // The file is still cut after the reload, so the same screen must come back. The pause that
      // follows gives a launcher that mistook the reload for a close time to exit.
      await reload.waitFor();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(launcher.child.exitCode).toBeNull();
      // Reloading must neither repair nor overwrite the file, since it may hold the last copy of
      // the player's data.
      expect(await readFile(path.join(dataDir, 'state.json'), 'utf8')).toBe(whole.slice(0, 300));
    } finally {
      await launcher.close();
    }
  });
});

describe('a start that cannot open its page', () => {
  test('a data folder that is a file is named in words, not as a system error code', async () => {
    const dataDir = await testDataFolder();
    dataDirs.push(dataDir);
    const file = path.join(dataDir, 'a-file');
    await writeFile(file, 'not a folder');
    const failed = run(file);
    expect(await failed.exited).toBe(1);
    // The whole output is compared, so a stack trace or a system error code beside the message
    // would fail the test.
    expect(failed.output()).toBe(`KAVRI Launcher could not start (storageInvalidFolder). ${translate('en', 'storageInvalidFolder')}\n`);
  });

  test('says why, exits with a failure and leaves the lock for the next start', async () => {
    const dataDir = await testDataFolder();
    dataDirs.push(dataDir);
    const empty = path.join(dataDir, 'no-pages');
    await mkdir(empty);
    const failed = run(dataDir, { pages: empty });
    expect(await failed.exited).toBe(1);
    expect(failed.output()).toContain('pageMissing');
    // The lock is taken before the pages are served, so a start that fails here already holds it.
    // start() releases everything before it passes the error on; otherwise the lock file would
    // remain.
    expect(existsSync(path.join(dataDir, 'instance.lock'))).toBe(false);
  });
});
