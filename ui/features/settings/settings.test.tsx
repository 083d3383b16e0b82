/*
 * Runs the settings page and the storage panel against a fake bridge. For the page, a small
 * wrapper plays the parent: it merges every update into its own state and prints the result as
 * JSON, which the tests read back. For the panel, each test scripts the answers per channel, or
 * holds a request open so that events can arrive before its answer. Messages are compared through
 * their translation keys, so the tests pin which key is shown and not its wording.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { StorageStatus } from '../../../common/records';
import type { Settings } from '../../../common/state';
import { settings as baseSettings } from '../../../test/state-fixtures';
import { enterDemoMode } from '../../bridge';
import { I18nProvider, translate, type Language } from '../../i18n';
import { patchDialogElement, useFakeBridge } from '../../testing/dom';
import { FakeKavri, type Answer } from '../../testing/fake-kavri';
import { installation, runtimeSnapshot, testPack } from '../../testing/start-app';
import { SettingsPage } from './settings-page';
import { StoragePanel } from './storage-panel';

const en = (key: string) => translate('en', key);

beforeAll(patchDialogElement);
afterEach(() => {
  cleanup();
  useFakeBridge(null);
});

/**
 * Owns the settings the way the page's parent must. The language provider reads from the same
 * state, so picking another language retranslates the page at once. The updater form of setValue
 * lets successive changes build on one another instead of on a stale copy.
 */
function Page({ initial, runtime = null }: { initial: Settings; runtime?: ReturnType<typeof runtimeSnapshot> | null }) {
  const [value, setValue] = useState(initial);
  return (
    <I18nProvider language={value.language}>
      <SettingsPage settings={value} update={(changes) => setValue((current) => ({ ...current, ...changes }))} runtime={runtime} scene="normal" setScene={() => undefined} />
      <output data-testid="settings">{JSON.stringify(value)}</output>
    </I18nProvider>
  );
}

/**
 * The storage:get answer is scripted because opening the storage section mounts a panel that reads
 * it. The returned function parses the printed settings at the moment it is called, so one reader
 * serves before and after a change.
 */
function page(extra: Partial<Settings> = {}, runtime: ReturnType<typeof runtimeSnapshot> | null = null) {
  useFakeBridge(new FakeKavri({ 'storage:get': { value: { ok: true, value: { root: '/data', busy: false, progress: null } } } }));
  render(<Page initial={{ ...baseSettings(), ...extra }} runtime={runtime} />);
  return () => JSON.parse(screen.getByTestId('settings').textContent!) as Settings;
}

/**
 * Menu buttons are found by their translated text, so a test running in another language has to
 * pass that language.
 */
const section = (key: string, language: Language = 'en') => fireEvent.click(screen.getByRole('button', { name: translate(language, key) }));

describe('the settings page', () => {
  test('opens on the interface section, with general listed first', () => {
    page();
    const menu = screen.getByRole('navigation');
    const names = [...menu.querySelectorAll('.settings-section-button')].map((button) => button.textContent);
    expect(names).toEqual(['general', 'interface', 'game', 'java', 'storage', 'advanced'].map(en));
    expect(screen.getByRole('button', { name: en('interface') }).getAttribute('aria-current')).toBe('page');
  });

  // Every value here differs from what its section's reset writes. A reset that skips a field, or
  // that reaches into another section, therefore shows up in the comparison.
  const changed: Partial<Settings> = {
    startPage: 'library',
    afterLaunch: 'minimize',
    scale: 150,
    reduced: true,
    compact: true,
    notifications: false,
    language: 'de',
    memory: 12,
    resolution: '2560 × 1440',
    showSnapshots: true,
    showOldVersions: true,
    folder: '/games/KAVRI',
  };
  // The expected values are spelled out instead of taken from RESETS, so a change to that table
  // has to be made here as well. Storage has no row because its reset button is disabled.
  test.each<[string, Partial<Settings>]>([
    ['general', { startPage: 'home', afterLaunch: 'keep' }],
    ['interface', { scale: 100, reduced: false, compact: false, language: 'en', notifications: true }],
    ['game', { memory: 4, resolution: '1280 × 720', showSnapshots: false, showOldVersions: false }],
    ['java', {}],
    ['advanced', {}],
  ])('resetting %s writes exactly %j', (id, written) => {
    const read = page(changed);
    // The page starts in German, as the changed settings say, so the lookups up to the
    // confirmation use German.
    section(id, 'de');
    fireEvent.click(screen.getByRole('button', { name: translate('de', 'reset') }));
    expect(screen.getByText(translate('de', 'resetConfirm'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: translate('de', 'confirm') }));
    // Later spreads win. For game, memory goes from the changed 12 to the written 4, while the
    // changed language and folder must survive. For java and advanced nothing is written, so all
    // the changed values stay.
    expect(read()).toEqual({ ...baseSettings(), ...changed, ...written });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the reset is disabled on the storage section, and cancelling the dialog writes nothing', () => {
    const read = page({ scale: 125 });
    fireEvent.click(screen.getByRole('button', { name: en('reset') }));
    // More than one button may carry this name, so the last match in document order is taken.
    fireEvent.click(screen.getAllByRole('button', { name: en('cancel') }).at(-1)!);
    // 125 is not the reset value of 100, so an unwanted reset would be noticed.
    expect(read().scale).toBe(125);
    section('storage');
    expect((screen.getByRole('button', { name: en('reset') }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('each interface control writes its setting, and the language switches at once', () => {
    const read = page();
    fireEvent.click(screen.getByRole('button', { name: '150%' }));
    fireEvent.click(screen.getByRole('switch', { name: en('reduced') }));
    fireEvent.click(screen.getByRole('switch', { name: en('notifications') }));
    // The language is switched last because the lookups before it rely on English labels.
    // 'Deutsch' reads the same in both languages, so the button can still be found afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Deutsch' }));
    expect(read()).toMatchObject({ scale: 150, reduced: true, notifications: false, language: 'de' });
    expect(screen.getByRole('button', { name: 'Deutsch' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(translate('de', 'settings'));
  });

  test('the memory slider offers 2 to 32 GiB and shows the value it holds', () => {
    const read = page();
    section('game');
    const slider = screen.getByRole('slider', { name: en('memory') }) as HTMLInputElement;
    // DOM attributes are strings, hence the quoted numbers.
    expect([slider.min, slider.max, slider.step]).toEqual(['2', '32', '1']);
    fireEvent.change(slider, { target: { value: '32' } });
    // The event delivered the text '32'; the strict comparison with a number proves it was
    // converted before being stored.
    expect(read().memory).toBe(32);
    expect(screen.getByText(`32 ${en('gib')}`)).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: en('showSnapshots') }));
    fireEvent.change(screen.getByRole('combobox', { name: en('resolution') }), { target: { value: '1920 × 1080' } });
    expect(read()).toMatchObject({ showSnapshots: true, resolution: '1920 × 1080' });
  });

  // The columns are the case name, the installations and the expected lines. The second case also
  // fixes the order: the lines follow the installations and are not sorted by version.
  test.each([
    ['no installations', [], []],
    ['two packs', [installation(testPack('a', { version: '1.20.1' }), { javaMajor: 17 }), installation(testPack('b', { version: '1.12.2' }), { javaMajor: 8 })], ['Minecraft 1.20.1 · Java 17', 'Minecraft 1.12.2 · Java 8']],
  ])('the java section with %s lists the runtimes in use', (_name, installations, lines) => {
    page({}, runtimeSnapshot(installations));
    section('java');
    expect(screen.getByText(en('managedJavaNote'))).toBeTruthy();
    expect([...document.querySelectorAll('.settings-java li')].map((item) => item.textContent)).toEqual(lines);
  });

  test('the advanced section names the mode; only demo mode offers the scenes', () => {
    page({ demo: true });
    section('advanced');
    expect(screen.getByRole('heading', { name: `${en('demoMode')}: ${en('on')}` })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: en('scene') })).toBeTruthy();
    // Removes the demo page first; otherwise the second half would find elements of both pages.
    cleanup();
    page();
    section('advanced');
    expect(screen.getByRole('heading', { name: `${en('demoMode')}: ${en('off')}` })).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: en('scene') })).toBeNull();
  });
});

/**
 * The idle state that the panel reads by default: a known folder and no move under way.
 */
const VIEW: StorageStatus = { root: '/home/player/.kavri/minecraft', busy: false, progress: null };

/**
 * Mounts the panel alone. The script is spread after the default answer, so a test can replace
 * storage:get as well. The bridge and demo mode are both set before rendering, because the panel
 * decides on mount whether to subscribe and read.
 */
function panel(script: Record<string, Answer> = {}, demo = false) {
  const fake = new FakeKavri({ 'storage:get': { value: { ok: true, value: VIEW } }, ...script });
  useFakeBridge(fake);
  if (demo) enterDemoMode();
  const onApplied = vi.fn();
  const view = render(<StoragePanel onApplied={onApplied} />);
  return { fake, onApplied, view };
}

const folderField = () => (screen.getByRole('textbox', { name: en('folder') }) as HTMLInputElement).value;
/**
 * The async act lets a scripted answer settle before the test goes on. A held request stays
 * pending after the click.
 */
const click = (key: string) => act(async () => fireEvent.click(screen.getByRole('button', { name: en(key) })));

describe('the storage panel', () => {
  test('subscribes before it reads, and keeps an event that arrives before the read answers', async () => {
    const fake = new FakeKavri();
    // Keeps the first read unanswered, which opens the gap in which the event below arrives.
    fake.hold('storage:get');
    useFakeBridge(fake);
    render(<StoragePanel onApplied={() => undefined} />);
    expect(fake.listenerCount('storage:changed')).toBe(1);
    expect(fake.callsTo('storage:get')).toHaveLength(1);
    act(() => fake.emit('storage:changed', { root: '/moving', busy: true, progress: { copied: 5, total: 10, files: 2 } }));
    await act(async () => void fake.resolve('storage:get', { ok: true, value: VIEW }));
    // The read answered last, but with an older view. The event's folder must stay, or a running
    // move would vanish from the panel.
    expect(folderField()).toBe('/moving');
    const bar = document.querySelector('progress')!;
    // The bar runs to the total and stands at the copied amount, here 5 of 10.
    expect([bar.max, bar.value]).toEqual([10, 5]);
  });

  // The first row is an answer that carries an error key; the second is a request that fails
  // outright. The text 'gone' is not a key and must not be shown, so the general runtimeStorage
  // message takes its place.
  test.each([
    ['a refusal shows its key', { value: { ok: false, error: 'runtimeStorage' } }, 'runtimeStorage'],
    ['a rejection shows runtimeStorage', { error: 'gone' }, 'runtimeStorage'],
  ])('a failed first read: %s, and later events still fill the view', async (_name, answer, key) => {
    const { fake } = panel({ 'storage:get': answer as Answer });
    // An empty async act gives the first read time to settle.
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe(en(key));
    expect(folderField()).toBe('');
    // The subscription must outlive the failed read, so that an event can still supply the folder.
    act(() => fake.emit('storage:changed', VIEW));
    expect(folderField()).toBe(VIEW.root);
  });

  test('a move: choose, apply, progress, then the previous folder', async () => {
    const { fake, onApplied } = panel({ 'storage:choose': { value: { ok: true, value: { id: 'c1', root: '/games/KAVRI' } } } });
    await act(async () => undefined);
    expect(folderField()).toBe(VIEW.root);
    await click('chooseFolder');
    expect((screen.getByRole('textbox', { name: en('storageNewFolder') }) as HTMLInputElement).value).toBe('/games/KAVRI');
    // Held before the click, so that the move stays in progress while the events below are sent.
    fake.hold('storage:apply');
    await click('storageApply');
    // The move is requested by the id received with the choice, not by its path.
    expect(fake.callsTo('storage:apply')[0]!.args).toEqual(['c1']);
    // Before the first progress event the bar runs from 0 to 1.
    const bar = document.querySelector('progress')!;
    expect([bar.max, bar.value]).toEqual([1, 0]);
    expect((screen.getByRole('button', { name: en('chooseFolder') }) as HTMLButtonElement).disabled).toBe(true);
    // The folder is still the old one while files are copied; only the last event names the new
    // one.
    act(() => fake.emit('storage:changed', { root: VIEW.root, busy: true, progress: { copied: 300, total: 1200, files: 4 } }));
    // The same element is read again, so the bar has to be updated in place and not replaced when
    // progress arrives.
    expect([bar.max, bar.value]).toEqual([1200, 300]);
    // The final event comes before the answer. It already moves the view to the new folder, but
    // onApplied is checked only after the answer, which also supplies the previous folder shown in
    // the closing note.
    act(() => fake.emit('storage:changed', { root: '/games/KAVRI', busy: false, progress: null }));
    await act(async () => void fake.resolve('storage:apply', { ok: true, value: { root: '/games/KAVRI', previousRoot: VIEW.root, files: 4, bytes: 1200 } }));
    expect(onApplied).toHaveBeenCalledWith('/games/KAVRI');
    expect(screen.getByText(VIEW.root!).closest('.storage-done')?.textContent).toBe(`${en('storageDone')}${VIEW.root}`);
    expect(screen.queryByRole('textbox', { name: en('storageNewFolder') })).toBeNull();
    expect(folderField()).toBe('/games/KAVRI');
  });

  test('the answer of a move reaches the root after the panel closed; nothing else is drawn', async () => {
    const { fake, onApplied, view } = panel({ 'storage:choose': { value: { ok: true, value: { id: 'c1', root: '/games/KAVRI' } } } });
    await act(async () => undefined);
    await click('chooseFolder');
    fake.hold('storage:apply');
    await click('storageApply');
    // Closes the panel while the move is still unanswered.
    view.unmount();
    expect(fake.listenerCount('storage:changed')).toBe(0);
    await act(async () => void fake.resolve('storage:apply', { ok: true, value: { root: '/games/KAVRI', previousRoot: VIEW.root, files: 4, bytes: 1200 } }));
    // The callback must run even without a mounted panel; otherwise the files would have moved
    // while the stored folder setting still named the old place.
    expect(onApplied).toHaveBeenCalledWith('/games/KAVRI');
  });

  // The first two rows are answers with an error key, shown as they come. The last is a failed
  // request, shown as runtimeStorage.
  test.each([
    ['a refused move', { value: { ok: false, error: 'storageSourceChanged' } }, 'storageSourceChanged'],
    ['a cancelled move', { value: { ok: false, error: 'storageCancelled' } }, 'storageCancelled'],
    ['a rejected request', { error: 'gone' }, 'runtimeStorage'],
  ])('%s shows its key, clears the choice and moves nothing', async (_name, answer, key) => {
    const { onApplied } = panel({ 'storage:choose': { value: { ok: true, value: { id: 'c1', root: '/games/KAVRI' } } }, 'storage:apply': answer as Answer });
    await act(async () => undefined);
    await click('chooseFolder');
    await click('storageApply');
    expect(screen.getByRole('alert').textContent).toBe(en(key));
    expect(onApplied).not.toHaveBeenCalled();
    // After an answered refusal the choice is dropped, so the user has to pick a folder again
    // before applying. The row with the failed request leaves this open.
    if (key !== 'runtimeStorage') expect(screen.queryByRole('button', { name: en('storageApply') })).toBeNull();
  });

  test('the folder button waits for its dialog', async () => {
    const { fake } = panel();
    fake.hold('storage:choose');
    await act(async () => undefined);
    await click('chooseFolder');
    const button = screen.getByRole('button', { name: en('chooseFolder') }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // An answer without a value means the dialog was dismissed. It still has to release the
    // button.
    await act(async () => void fake.resolve('storage:choose', { ok: true, value: null }));
    expect(button.disabled).toBe(false);
    expect(fake.callsTo('storage:choose')).toHaveLength(1);
  });

  // A null key stands for no alert at all. None of the three outcomes may leave a choice behind
  // that could be applied.
  test.each([
    ['a cancelled dialog leaves the panel as it was', { value: { ok: true, value: null } }, null],
    ['a refused folder shows its key', { value: { ok: false, error: 'storageInvalidFolder' } }, 'storageInvalidFolder'],
    ['a rejected request shows storageInvalidFolder', { error: 'gone' }, 'storageInvalidFolder'],
  ])('choosing: %s', async (_name, answer, key) => {
    panel({ 'storage:choose': answer as Answer });
    await act(async () => undefined);
    await click('chooseFolder');
    // Both sides fall back to null, so one comparison covers the case without an alert and those
    // with one.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(key === null ? null : en(key));
    expect(screen.queryByRole('button', { name: en('storageApply') })).toBeNull();
  });

  test('cancel sends storage:cancel while a move runs', async () => {
    // The move is already running when the panel first reads the state, so cancelling must work
    // without this panel having started it.
    const { fake } = panel({ 'storage:get': { value: { ok: true, value: { ...VIEW, busy: true } } }, 'storage:cancel': { value: { ok: true, value: true } } });
    await act(async () => undefined);
    await click('cancel');
    expect(fake.callsTo('storage:cancel')).toHaveLength(1);
  });

  test('in demo mode it reads nothing from the service and offers no move', async () => {
    const { fake } = panel({}, true);
    await act(async () => undefined);
    // The default script would have answered a read with a folder, so the empty call list and the
    // empty field together show that no request was made.
    expect(fake.calls).toEqual([]);
    expect(fake.listenerCount('storage:changed')).toBe(0);
    expect(folderField()).toBe('');
    expect(screen.getByText(en('folderNote'))).toBeTruthy();
    expect((screen.getByRole('button', { name: en('chooseFolder') }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
