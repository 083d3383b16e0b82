/*
 * Checks the library from the outside: a test builds a launcher state, starts the app with it
 * through startApp, then clicks and types as a player would. Answers for single bridge channels
 * and a runtime snapshot are handed to startApp, and they decide which installations, tasks and
 * games the screen knows of. Results are read from the screen or from the calls the fake bridge
 * has recorded, often the last saved state. The groups go from the label of a card's main button
 * to what a click on it does, then to the list, the detail page and the wiring between pages.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { GameSnapshot, RuntimeSnapshot } from '../../../common/records';
import type { LauncherState, Pack } from '../../../common/state';
import { translate } from '../../i18n';
import { patchDialogElement, useFakeBridge } from '../../testing/dom';
import { installation, realState, runtimeSnapshot, runtimeTask, startApp, testPack } from '../../testing/start-app';

/**
 * Expected texts come from the English catalogue by key, so rewording an entry does not break a
 * test.
 */
const en = (key: string, options?: Record<string, unknown>) => translate('en', key, options);

beforeAll(patchDialogElement);
// Unmounts first, so that whatever the app does on unmounting happens before the bridge is reset.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
});

/**
 * A real-mode state with one local player chosen. The extra fields are spread last and may replace
 * the packs, the profiles or the active profile; the start page is set after them, so the cards
 * are on screen as soon as the app has started.
 */
function libraryState(packs: Pack[], extra: Partial<LauncherState> = {}): LauncherState {
  const state = realState({ packs, profiles: [{ id: 'local-1', name: 'Builder', type: 'local' }], activeProfile: 'local-1', ...extra });
  state.settings = { ...state.settings, startPage: 'library' };
  return state;
}

/**
 * A game without error or diagnosis, played by the same account as the player in libraryState.
 * Tests of a finished game spread it and replace the status, exit code and diagnosis.
 */
function running(packId: string): GameSnapshot {
  return { packId, packName: 'x', accountId: 'local-1', playerName: 'Builder', status: 'running', error: null, exitCode: null, events: [], diagnosticPath: null, diagnosis: null };
}

/**
 * Finds a card by the button whose whole accessible name is the pack's name. The button that opens
 * the detail page has a longer name, so it does not match as well.
 */
const card = (name: string) => screen.getByRole('button', { name }).closest('article') as HTMLElement;
/**
 * Takes the first button that has the class 'button' and no aria-label, which passes over buttons
 * named only by a label. The cast hides a missing match: the test would then fail at the first
 * property it reads.
 */
const mainButton = (article: HTMLElement) => within(article).getAllByRole('button').find((button) => button.classList.contains('button') && !button.getAttribute('aria-label')) as HTMLButtonElement;

/**
 * The rows that use this pack change either the archive or the optional files of its installation
 * record. Both have to agree for the record to match, but the order of the optional files does not
 * count.
 */
const modpack = testPack('m', { mrpack: { archive: 'a'.repeat(64), versionId: '1.0', optional: ['config/b.txt', 'mods/a.jar'] } });

// Each row gives a pack, a snapshot, the player and game, then the catalogue keys of the button
// and the status line. The button asks for its own running game first, then a task, then an
// installation; the status line asks for the installation first. So a queued task beside an
// installation reads 'downloads' on the button and 'filesInstalled' on the line. A record matches
// by game version and loader, while a different loader version is accepted.
describe('main action of a library card in real mode', () => {
  const p = testPack('p');
  test.each<[string, Pack, RuntimeSnapshot, { player?: boolean; game?: GameSnapshot }, string, string]>([
    ['nothing installed', p, runtimeSnapshot(), {}, 'install', 'notInstalled'],
    ['a matching installation', p, runtimeSnapshot([installation(p)]), {}, 'play', 'filesInstalled'],
    ['a matching installation and no player', p, runtimeSnapshot([installation(p)]), { player: false }, 'signInToPlay', 'filesInstalled'],
    ['an installation of another version', p, runtimeSnapshot([installation(p, { version: '1.21.4' })]), {}, 'install', 'notInstalled'],
    ['an installation of another loader', p, runtimeSnapshot([installation(p, { loader: 'Forge' })]), {}, 'install', 'notInstalled'],
    ['another loader version still counts', p, runtimeSnapshot([installation(p, { loaderVersion: '0.16.0' })]), {}, 'play', 'filesInstalled'],
    ['a paused task', p, runtimeSnapshot([], [runtimeTask('p', 'paused')]), {}, 'downloads', 'installationInProgress'],
    ['a queued task beside an installation', p, runtimeSnapshot([installation(p)], [runtimeTask('p', 'queued')]), {}, 'downloads', 'filesInstalled'],
    ['a finished task only', p, runtimeSnapshot([], [runtimeTask('p', 'complete')]), {}, 'install', 'notInstalled'],
    ['a task of another pack', p, runtimeSnapshot([installation(p)], [runtimeTask('q', 'active')]), {}, 'play', 'filesInstalled'],
    ['its game running', p, runtimeSnapshot([installation(p)]), { game: running('p') }, 'gameBusyButton', 'filesInstalled'],
    ['a modpack installed with other optional files', modpack, runtimeSnapshot([installation(modpack, { mrpackArchive: 'a'.repeat(64), mrpackOptional: ['mods/a.jar'] })]), {}, 'install', 'notInstalled'],
    ['a modpack installed with the same files in another order', modpack, runtimeSnapshot([installation(modpack, { mrpackArchive: 'a'.repeat(64), mrpackOptional: ['mods/a.jar', 'config/b.txt'] })]), {}, 'play', 'filesInstalled'],
    ['a modpack installed from another archive', modpack, runtimeSnapshot([installation(modpack, { mrpackArchive: 'b'.repeat(64), mrpackOptional: ['config/b.txt', 'mods/a.jar'] })]), {}, 'install', 'notInstalled'],
  ])('%s', async (_name, pack, runtime, { player = true, game }, label, status) => {
    // Without a player the profile stays in the list and only the active one is cleared, so having
    // a profile is not enough to play.
    const state = libraryState([pack], player ? {} : { activeProfile: '' });
    await startApp(state, game ? { 'game:get': { value: { ok: true, value: game } } } : {}, runtime);
    const article = card(pack.name);
    expect(mainButton(article).textContent).toBe(en(label));
    // The ready mark follows the installation alone, so it is 'true' even while a task of the same
    // pack is queued.
    expect(within(article).getByText(en(status)).getAttribute('data-ready')).toBe(String(status === 'filesInstalled'));
  });

  // The busy pack is p, so card q keeps its own label: it has an installation, a player and no
  // task, which gives 'play'. Its button is disabled all the same.
  test('while a game runs every main button waits', async () => {
    const packs = [testPack('p'), testPack('q')];
    // Both packs are installed, so a disabled button can only be blamed on the game.
    await startApp(libraryState(packs), { 'game:get': { value: { ok: true, value: running('p') } } }, runtimeSnapshot(packs.map((pack) => installation(pack))));
    expect(packs.map((pack) => mainButton(card(pack.name)).disabled)).toEqual([true, true]);
    expect(mainButton(card('Pack q')).textContent).toBe(en('play'));
  });
});

// In demo mode the label and the status line come from the pack's own status, not from the runtime
// snapshot. Only 'notInstalled' gives 'install', so a queued pack still says 'play'.
describe('main action of a library card in demo mode', () => {
  test.each([
    ['ready', 'play', 'ready'],
    ['notInstalled', 'install', 'notInstalled'],
    ['queued', 'play', 'queued'],
  ] as const)('a %s pack says %s', async (status, label, line) => {
    const state = libraryState([testPack('p', { status })]);
    state.settings = { ...state.settings, demo: true };
    await startApp(state);
    const article = card('Pack p');
    expect(mainButton(article).textContent).toBe(en(label));
    expect(within(article).getByText(en(line))).toBeTruthy();
    expect(mainButton(article).disabled).toBe(false);
  });

  test('installing a not-installed pack queues a demo task and opens downloads; a ready one is not launched', async () => {
    const state = libraryState([testPack('p', { status: 'notInstalled' }), testPack('r', { status: 'ready' })]);
    state.settings = { ...state.settings, demo: true };
    const fake = await startApp(state);
    await act(async () => fireEvent.click(mainButton(card('Pack r'))));
    expect(screen.getByRole('dialog').textContent).toContain(en('launchUnavailable'));
    // The notice is closed before the next click, so the second half starts from the plain list.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: en('close') }));
    await act(async () => fireEvent.click(mainButton(card('Pack p'))));
    expect(screen.getByTestId('page-downloads')).toBeTruthy();
    // The last save is the one that holds the click's result. The new task is expected at the
    // front of the list, and the pack's status changes in the same save.
    const saved = fake.callsTo('state:save').at(-1)?.args[0] as LauncherState;
    expect(saved.tasks[0]).toMatchObject({ name: 'Pack p', status: 'queued', progress: 0, log: ['demoTask', 'taskCreated'] });
    expect(saved.packs.find((pack) => pack.id === 'p')?.status).toBe('queued');
    // A demo installation exists only in the saved state; the real channel must stay unused.
    expect(fake.callsTo('runtime:install')).toHaveLength(0);
  });
});

describe('the main action in real mode', () => {
  const p = testPack('p');

  // The task outranks the installation: without it this pack would be ready to launch, so a launch
  // here would mean the rules were asked in the wrong order.
  test('a pack with a paused task opens downloads and launches nothing, even when installed', async () => {
    const fake = await startApp(libraryState([p]), {}, runtimeSnapshot([installation(p)], [runtimeTask('p', 'paused')]));
    await act(async () => fireEvent.click(mainButton(card('Pack p'))));
    expect(screen.getByTestId('page-downloads')).toBeTruthy();
    expect(fake.callsTo('game:launch')).toHaveLength(0);
    expect(fake.callsTo('runtime:install')).toHaveLength(0);
  });

  test('a pack without an installation is saved, then queued, and downloads opens', async () => {
    const fake = await startApp(libraryState([p]), { 'runtime:install': { value: { ok: true, value: 'task-1' } } });
    // Saves made while starting are counted, so they can be cut off below. With two of them the
    // filtered list is save, save, save, install, and slice(2) leaves the pair that the click
    // caused.
    const before = fake.callsTo('state:save').length;
    await act(async () => fireEvent.click(mainButton(card('Pack p'))));
    // Other channels are filtered out, so only the order of these two matters. The save has to
    // come first because the install call carries nothing but the pack's id.
    const order = fake.calls.filter((call) => call.channel === 'state:save' || call.channel === 'runtime:install').map((call) => call.channel);
    expect(order.slice(before)).toEqual(['state:save', 'runtime:install']);
    expect(fake.callsTo('runtime:install')[0]?.args).toEqual(['p']);
    expect(screen.getByTestId('page-downloads')).toBeTruthy();
  });

  // The error in a refused answer is a catalogue key, and the dialog shows its translation.
  test('a refused installation shows its key', async () => {
    await startApp(libraryState([p]), { 'runtime:install': { value: { ok: false, error: 'gameBusy' } } });
    await act(async () => fireEvent.click(mainButton(card('Pack p'))));
    expect(screen.getByRole('dialog').textContent).toContain(en('gameBusy'));
  });

  test('an installed pack with no player opens the profile page', async () => {
    const fake = await startApp(libraryState([p], { activeProfile: '' }), {}, runtimeSnapshot([installation(p)]));
    await act(async () => fireEvent.click(mainButton(card('Pack p'))));
    expect(screen.getByTestId('page-profile')).toBeTruthy();
    expect(fake.callsTo('game:launch')).toHaveLength(0);
  });

  // The click must add exactly one save. Comparing the whole list of launch arguments proves both
  // that there was a single launch and that it carried only the id.
  test('an installed pack with a player is saved, then launched with its id only', async () => {
    const fake = await startApp(libraryState([p]), { 'game:launch': { value: { ok: true, value: true } } }, runtimeSnapshot([installation(p)]));
    const before = fake.callsTo('state:save').length;
    await act(async () => fireEvent.click(mainButton(card('Pack p'))));
    expect(fake.callsTo('state:save').length).toBe(before + 1);
    expect(fake.callsTo('game:launch').map((call) => call.args)).toEqual([['p']]);
  });
});

describe('library list', () => {
  // By character codes 'Banana' would come first, since capital B is 66 and small a is 97; the
  // collator puts 'apple' before it. Until the sort changes, the packs keep the order of the
  // state.
  test('alphabetical order follows the locale, not character codes, and the primary mark moves to the new first card', async () => {
    const packs = [testPack('1', { name: 'cherry' }), testPack('2', { name: 'Banana' }), testPack('3', { name: 'apple' })];
    await startApp(libraryState(packs));
    // Relies on the title being the second button in a card; a button added before it would break
    // this lookup.
    const titles = () => screen.getAllByRole('article').map((article) => within(article).getAllByRole('button')[1]?.textContent);
    const primary = () => screen.getAllByRole('article').map((article) => mainButton(article).classList.contains('button-primary'));
    expect(titles()).toEqual(['cherry', 'Banana', 'apple']);
    expect(primary()).toEqual([true, false, false]);
    fireEvent.change(screen.getByRole('combobox', { name: en('newest') }), { target: { value: 'alphabetical' } });
    expect(titles()).toEqual(['apple', 'Banana', 'cherry']);
    expect(primary()).toEqual([true, false, false]);
  });

  // Both sides are lowered before they are compared, so 'SURV' becomes 'surv' and is found in
  // 'survival'.
  test('a search that matches nothing, in any case, shows the empty state and no reorder group', async () => {
    await startApp(libraryState([testPack('1', { name: 'Survival' })]));
    fireEvent.change(screen.getByRole('searchbox', { name: en('searchPacks') }), { target: { value: 'SURV' } });
    expect(screen.getAllByRole('article')).toHaveLength(1);
    fireEvent.change(screen.getByRole('searchbox', { name: en('searchPacks') }), { target: { value: 'zzz' } });
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByTestId('pack-reorder')).toBeNull();
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe(en('empty'));
  });

  // The pack has no memory value, so the 6 from the settings is shown; a value of its own would
  // hide the fallback.
  test('a card shows the default memory for a pack without its own, with the catalogue unit', async () => {
    const state = libraryState([testPack('p', { memory: undefined, mods: 2 })]);
    state.settings = { ...state.settings, memory: 6 };
    await startApp(state);
    expect(within(card('Pack p')).getByTitle(en('memory')).textContent).toBe(`6 ${en('gib')}`);
    expect(within(card('Pack p')).getByTestId('motion-count').textContent).toBe(en('modsCount', { count: 2 }));
  });
});

describe('pack detail', () => {
  // Uses the button named by the word for open and the pack's name, which is not the title button
  // that card looks up.
  const openPack = (name: string) => fireEvent.click(screen.getByRole('button', { name: `${en('open')} ${name}` }));

  test('the log tab shows the last launch of this pack only', async () => {
    const snapshot: GameSnapshot = {
      ...running('p'), status: 'exited', exitCode: 1, diagnosis: 'gameCrashMods', diagnosticPath: '/data/instances/x/kavri-launch.json',
      events: [{ time: '2025-01-01T10:00:00.000Z', key: 'gamePreparing' }, { time: '2025-01-01T10:00:05.000Z', key: 'gameProcessExited' }],
    };
    // The bridge holds one game snapshot for the whole app, here of pack p. Pack q gets the same
    // answer and must still show no launches.
    await startApp(libraryState([testPack('p'), testPack('q')]), { 'game:get': { value: { ok: true, value: snapshot } } });
    openPack('Pack p');
    fireEvent.click(screen.getByRole('tab', { name: en('log') }));
    const panel = screen.getByRole('tabpanel');
    // Only the part after the ' · ' is compared, so the test does not depend on how the time
    // before it is written or on the time zone.
    expect(within(panel).getAllByRole('listitem').map((item) => item.textContent?.split(' · ')[1])).toEqual([en('gamePreparing'), en('gameProcessExited')]);
    expect(panel.textContent).toContain(`${en('gameExitCode')}: 1`);
    expect(panel.textContent).toContain('/data/instances/x/kavri-launch.json');
    // The cards are on the list, so the page has to go back before another pack can be opened.
    fireEvent.click(screen.getByRole('button', { name: en('back') }));
    openPack('Pack q');
    fireEvent.click(screen.getByRole('tab', { name: en('log') }));
    expect(screen.getByRole('tabpanel').textContent).toBe(en('noLaunches'));
  });

  // Verifying has no channel of its own here: it sends the same install call as a first
  // installation, although a matching record exists.
  test('the overview of a pack without its own memory shows the settings memory; verify queues the installation again', async () => {
    const p = testPack('p', { memory: undefined });
    const state = libraryState([p]);
    state.settings = { ...state.settings, memory: 8 };
    const fake = await startApp(state, { 'runtime:install': { value: { ok: true, value: 't' } } }, runtimeSnapshot([installation(p)]));
    openPack('Pack p');
    // The value is read from the element right after its label, so the two must stay neighbours.
    expect(screen.getByText(en('memory')).nextElementSibling?.textContent).toBe(`8 ${en('gib')}`);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('verifyFiles') })));
    expect(fake.callsTo('runtime:install').map((call) => call.args)).toEqual([['p']]);
  });

  // The options carry profile ids as values, and the choice goes straight into the saved state
  // without a launch.
  test('choosing a player from the detail page makes it current', async () => {
    const state = libraryState([testPack('p')], { profiles: [{ id: 'a', name: 'Alpha', type: 'local' }, { id: 'b', name: 'Bravo', type: 'local' }], activeProfile: 'a' });
    const fake = await startApp(state);
    openPack('Pack p');
    await act(async () => fireEvent.change(screen.getByRole('combobox', { name: en('profile') }), { target: { value: 'b' } }));
    expect((fake.callsTo('state:save').at(-1)?.args[0] as LauncherState).activeProfile).toBe('b');
  });
});

describe('root wiring', () => {
  test('the dock of a crashed launch opens the pack on its log tab; demo mode draws no dock', async () => {
    const crash: GameSnapshot = { ...running('p'), status: 'exited', exitCode: 1, diagnosis: 'gameCrashJava' };
    await startApp(libraryState([testPack('p')], { settings: { ...realState().settings, startPage: 'home' } }), { 'game:get': { value: { ok: true, value: crash } } });
    const dock = screen.getByTestId('game-dock');
    expect(dock.textContent).toContain(en('gameCrashJava'));
    fireEvent.click(within(dock).getByRole('button', { name: en('log') }));
    expect(screen.getByTestId('page-library')).toBeTruthy();
    expect(screen.getByRole('tab', { name: en('log') }).getAttribute('aria-selected')).toBe('true');
    // The first app is unmounted by hand because a second one starts in the same test; otherwise
    // its dock would still be found in the document.
    cleanup();
    const demo = libraryState([testPack('p')]);
    demo.settings = { ...demo.settings, demo: true };
    const fake = await startApp(demo, { 'game:get': { value: { ok: true, value: crash } } });
    expect(screen.queryByTestId('game-dock')).toBeNull();
    // Demo mode must not even ask for the game, so the missing dock does not come from an answer
    // that was ignored.
    expect(fake.callsTo('game:get')).toHaveLength(0);
  });

  // The catalogue answer holds a single release, which is also the latest. The test fills in only
  // the name, so the version and the other fields checked at the end are what the editor sets by
  // itself.
  test('a pack created in the library is put first and saved; the editor closes with a notice', async () => {
    const fake = await startApp(libraryState([testPack('old')]), {
      'versions:get': { value: { ok: true, value: { latest: '1.21.4', fetchedAt: 0, stale: false, fabricUnavailable: false, loaderUnavailable: [], versions: [{ id: '1.21.4', type: 'release', releaseTime: '', fabric: true, forge: false, neoforge: false }] } } },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('create') })));
    // The page has a create button too, so the lookups below stay within the dialog.
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox', { name: en('name') }), { target: { value: 'Brand new' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: en('create') })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain(en('saved'));
    const saved = fake.callsTo('state:save').at(-1)?.args[0] as LauncherState;
    expect(saved.packs.map((pack) => pack.name)).toEqual(['Brand new', 'Pack old']);
    expect(saved.packs[0]).toMatchObject({ version: '1.21.4', loader: 'Vanilla', status: 'notInstalled', mods: 0, memory: 4, cover: 'survival' });
  });

  // A paused task counts as unfinished, just like a queued or active one, and its pack must stay
  // until the task is done.
  test('deleting is refused in the editor while the pack has an unfinished task', async () => {
    const p = testPack('p');
    await startApp(libraryState([p]), {}, runtimeSnapshot([], [runtimeTask('p', 'paused')]));
    fireEvent.click(within(card('Pack p')).getByRole('button', { name: en('settings') }));
    expect((within(screen.getByRole('dialog')).getByRole('button', { name: en('deletePack') }) as HTMLButtonElement).disabled).toBe(true);
  });
});
