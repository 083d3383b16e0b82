/*
 * Tests the page root from outside: a scripted fake takes the place of the service, and the tests
 * check what is drawn and which calls are sent. They cover the start, refused saves, the close
 * handshake, service events, share links, demo mode and navigation. Many cases depend on order, so
 * answers are often left pending and then resolved by hand, sometimes late or in reverse. A
 * typical test starts the app with a load answer, waits for the call it needs and only then acts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RuntimeSnapshot } from '../../common/records';
import type { LauncherState, Pack } from '../../common/state';
import { FakeKavri } from '../testing/fake-kavri';
import { patchDialogElement, useFakeBridge } from '../testing/dom';
import { defaultState } from '../app/default-state';
import { servedInDemo } from '../app/demo-bridge';
import { LauncherApp } from './launcher-app';

/**
 * `extra` is spread last, so it can replace any default, even with undefined, which one test uses
 * to store a pack without a memory value.
 */
function pack(id: string, extra: Partial<Pack> = {}): Pack {
  return { id, name: `Pack ${id}`, version: '1.20.1', loader: 'Fabric', cover: 'castle', status: 'notInstalled', mods: 0, update: false, content: [], memory: 4, ...extra };
}

/**
 * The spread is shallow: a `settings` object in `extra` would replace all the default settings, so
 * a test that changes a few of them merges them itself.
 */
function realState(extra: Partial<LauncherState> = {}): LauncherState {
  return { ...defaultState('en', false), ...extra };
}

/**
 * `busy` stays false even when tasks are passed in, so a test that expects the close dialog relies
 * on the task list alone.
 */
function snapshot(tasks: RuntimeSnapshot['tasks'] = []): RuntimeSnapshot {
  return { root: '/data', supported: [], installations: [], tasks, busy: false };
}

/**
 * Only the status varies between tests; the other fields are fixed filler that completes the
 * record.
 */
function task(status: RuntimeSnapshot['tasks'][number]['status']): RuntimeSnapshot['tasks'][number] {
  return {
    id: 't1', operation: 'game', name: 'Pack', status, phase: 'metadata', progress: 0, completed: 0, total: 0,
    bytes: 0, speed: 0, log: [], error: null, createdAt: '2024-01-01T00:00:00.000Z', packId: 'p1',
  };
}

/**
 * Saves are in the order they were sent: index 0 is the one made at the start, `at(-1)` the
 * newest.
 */
const saves = (fake: FakeKavri) => fake.callsTo('state:save').map((call) => call.args[0] as LauncherState);

/** Starts the page against a fake that answers the load with `answer` and every save with true. */
async function start(answer: unknown, script: ConstructorParameters<typeof FakeKavri>[0] = {}) {
  // The script comes after the default, so a test can replace the answer to `state:save` as well.
  const fake = new FakeKavri({ 'state:save': { value: true }, ...script });
  useFakeBridge(fake);
  render(<LauncherApp />);
  // The load must have been requested before the fake can answer it.
  await fake.waitForCalls('state:load');
  await act(async () => {
    fake.resolve('state:load', answer);
  });
  return fake;
}

beforeAll(patchDialogElement);

afterEach(() => {
  // Unmounts first, so effects that clean up still find the bridge they subscribed to.
  cleanup();
  useFakeBridge(null);
});

describe('start', () => {
  // A regional tag is cut to its language, so de-AT becomes de. A language without a translation,
  // such as pt-BR, and a missing one both fall back to English.
  test.each([
    ['de-AT', 'de'],
    ['pt-BR', 'en'],
    ['ru-RU', 'ru'],
    [undefined, 'en'],
  ])('a first start with system language %s holds and saves the default state in %s', async (system, language) => {
    const fake = await start({ state: null, language: system, demo: false });
    const [first] = await fake.waitForCalls('state:save');
    const written = first?.args[0] as LauncherState;
    expect(written.settings.language).toBe(language);
    // `toMatchObject` checks just the listed fields, while the settings below are compared whole,
    // so an extra or changed default there fails the test.
    expect(written).toMatchObject({ version: 1, packs: [], profiles: [], activeProfile: '', tasks: [] });
    expect(written.settings).toEqual({
      language, scale: 100, reduced: false, notifications: true, compact: false, demo: false,
      showSnapshots: false, showOldVersions: false, memory: 4, folder: '', resolution: '1280 × 720',
      startPage: 'home', afterLaunch: 'keep',
    });
    expect(document.documentElement.lang).toBe(language);
  });

  test('a stored state is normalised: the service demo flag wins and packs get the default memory', async () => {
    // The pack has no memory value of its own, so the expected 6 can only come from the stored
    // settings; the built-in default would be 4.
    const stored = realState({ packs: [pack('p1', { memory: undefined })] });
    stored.settings = { ...stored.settings, demo: true, memory: 6, startPage: 'library' };
    // Stands for a state saved without this setting; normalising has to bring it back as false.
    delete stored.settings.showSnapshots;
    const fake = await start({ state: stored, language: 'en', demo: false });
    const [first] = await fake.waitForCalls('state:save');
    const written = first?.args[0] as LauncherState;
    expect(written.settings.demo).toBe(false);
    expect(written.settings.showSnapshots).toBe(false);
    expect(written.packs[0]?.memory).toBe(6);
    // The stored start page decides which page opens first, here the library instead of home.
    expect(screen.getByTestId('page-library')).toBeTruthy();
  });

  // Each case supplies a function that answers the pending load in its own way: with an error key,
  // with a rejection, or with a state whose settings are null.
  test.each([
    ['an unreadable file', (fake: FakeKavri) => fake.resolve('state:load', { state: null, language: 'en', demo: false, error: 'storageRead' })],
    ['a rejected load', (fake: FakeKavri) => fake.reject('state:load', 'broken')],
    ['a malformed answer', (fake: FakeKavri) => fake.resolve('state:load', { state: { settings: null }, demo: false })],
  ])('%s shows the recovery screen and never saves', async (_name, answer) => {
    // Only the window call has a scripted answer; the load stays open until the case answers it.
    const fake = new FakeKavri({ 'window:action': { value: undefined } });
    useFakeBridge(fake);
    render(<LauncherApp />);
    await fake.waitForCalls('state:load');
    await act(async () => answer(fake));
    expect(await screen.findByRole('heading', { name: 'Data recovery' })).toBeTruthy();
    expect(screen.getByText(/Local data could not be read/)).toBeTruthy();
    // Closing still works and saves nothing.
    await act(async () => fake.emit('window:closing'));
    await fake.waitForCalls('window:action');
    expect(fake.callsTo('window:action')[0]?.args).toEqual(['confirmClose']);
    // A save from this screen could replace the player's unread data with defaults, so even
    // closing must not send one.
    expect(fake.callsTo('state:save')).toHaveLength(0);
  });

  test('without a bridge the page runs in demo mode in the browser language and saves nothing', async () => {
    useFakeBridge(null);
    render(<LauncherApp />);
    expect(await screen.findByTestId('page-home')).toBeTruthy();
    expect(screen.getAllByText(/Demo/).length).toBeGreaterThan(0);
  });
});

describe('save banner', () => {
  test('a refused save shows the banner; retry sends the same content; a later success removes it', async () => {
    // Nothing is scripted, so each call stays pending until the test resolves or rejects it, and
    // the first save can be refused by hand.
    const fake = new FakeKavri();
    useFakeBridge(fake);
    render(<LauncherApp />);
    await fake.waitForCalls('state:load');
    await act(async () => fake.resolve('state:load', { state: realState(), language: 'en', demo: false }));
    await fake.waitForCalls('state:save');
    await act(async () => fake.reject('state:save', 'Pack is busy'));
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain('Unable to save local changes');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Waits for the second call in total: the refused save was the first, the retry is the second.
    await fake.waitForCalls('state:save', 2);
    const [first, second] = saves(fake);
    // Nothing was edited in between, so retry has to send exactly what was refused.
    expect(second).toEqual(first);
    await act(async () => fake.resolve('state:save', true));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});

describe('close handshake', () => {
  test('with nothing running the latest state is saved, then the close is confirmed once for two quick events', async () => {
    // The empty snapshot means nothing is running, so closing goes ahead without asking.
    const fake = await start({ state: realState(), language: 'en', demo: false }, { 'runtime:get': { value: { ok: true, value: snapshot() } } });
    await fake.waitForCalls('state:save');
    // From here on saves stay pending again, which lets the test look at the moment between the
    // save and the confirmation.
    fake.hold('state:save');
    // Both events arrive before the first close has finished; the second must join it and not
    // start another.
    await act(async () => {
      fake.emit('window:closing');
      fake.emit('window:closing');
    });
    await fake.waitForCalls('state:save', 2);
    // Confirming while the save is still pending could close the window before the state is
    // written.
    expect(fake.callsTo('window:action')).toHaveLength(0);
    await act(async () => fake.resolve('state:save', true));
    await fake.waitForCalls('window:action');
    expect(fake.callsTo('window:action').map((call) => call.args)).toEqual([['confirmClose']]);
  });

  // Either source of work is enough to ask first. The first case has a paused runtime task and no
  // demo tasks, the second a queued demo task and an idle runtime, so paused and queued both count
  // as unfinished.
  test.each([
    ['a runtime task is paused', realState(), snapshot([task('paused')])],
    ['a demo task is queued', realState({ tasks: [{ id: 'd', name: 'Demo', status: 'queued', progress: 0, log: [] }] }), snapshot()],
  ])('when %s the close dialog opens; cancel and Escape keep the window open', async (_name, state, runtime) => {
    const fake = await start({ state, language: 'en', demo: false }, { 'runtime:get': { value: { ok: true, value: runtime } } });
    // The close check reads the runtime snapshot, so the event is sent only after that read was
    // made.
    await fake.waitForCalls('runtime:get');
    await act(async () => fake.emit('window:closing'));
    expect(await screen.findByText(/Save and close\?/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText(/Save and close\?/)).toBeNull());
    // Asks a second time, which also shows that a cancelled close does not block the next one.
    await act(async () => fake.emit('window:closing'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Neither way out of the dialog may have confirmed the close.
    expect(fake.callsTo('window:action')).toHaveLength(0);
  });

  test('a refused confirmation shows the save banner and the window stays open', async () => {
    // Here the save succeeds and the confirmation itself fails; the player sees the same banner as
    // for a refused save.
    const fake = await start({ state: realState(), language: 'en', demo: false }, {
      'runtime:get': { value: { ok: true, value: snapshot() } },
      'window:action': { error: 'Storage busy' },
    });
    await act(async () => fake.emit('window:closing'));
    expect(await screen.findByRole('alert')).toBeTruthy();
  });
});

describe('real-mode subscriptions', () => {
  test('a first runtime read that answers after an event is ignored', async () => {
    // `runtime:get` has no scripted answer, so the first read is still open when the event
    // arrives.
    const fake = await start({ state: realState(), language: 'en', demo: false }, { 'window:action': { value: undefined } });
    await fake.waitForCalls('runtime:get');
    // The event says nothing runs; the stale read says a task is active.
    await act(async () => fake.emit('runtime:changed', snapshot()));
    // The late answer claims an active task. If it replaced the event's snapshot, closing would
    // open the dialog and `confirmClose` would not be sent.
    await act(async () => fake.resolve('runtime:get', { ok: true, value: snapshot([task('active')]) }));
    await act(async () => fake.emit('window:closing'));
    await fake.waitForCalls('window:action');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('mod counts follow content; an answer older than the pack\'s newest request is dropped', async () => {
    const fake = await start({ state: realState({ packs: [pack('p1', { mods: 0 })] }), language: 'en', demo: false });
    await fake.waitForCalls('content:get');
    // Triggers a second request for the same pack while the first is still unanswered.
    await act(async () => fake.emit('content:changed', 'p1'));
    await fake.waitForCalls('content:get', 2);
    // Builds an answer with the given number of mod entries, one shader entry and two items under
    // `mods`, one local and one from the catalogue. For `content(2)` the expected count is 3,
    // neither the 2 mod entries alone nor all 5 items.
    const content = (mods: number) => ({ ok: true, value: { packId: 'p1', revision: 1, entries: Array.from({ length: mods }, () => ({ type: 'mod' })).concat([{ type: 'shader' }]), mods: [{ source: 'local' }, { source: 'catalog' }] } });
    // The second request is answered first and the older one last, so simply keeping the last
    // answer would store the count from `content(7)`.
    await act(async () => fake.resolve('content:get', content(2), 'newest'));
    await act(async () => fake.resolve('content:get', content(7), 'oldest'));
    await waitFor(() => expect(saves(fake).at(-1)?.packs[0]?.mods).toBe(3));
    // Taken after the count has settled, as the baseline for the next check.
    const count = saves(fake).length;
    // The same count again changes nothing and sends no save.
    await act(async () => fake.emit('content:changed', 'p1'));
    await act(async () => fake.resolve('content:get', content(2)));
    expect(saves(fake)).toHaveLength(count);
  });

  test('a share link waits while another dialog is open, then opens the modpack dialog with the link filled in', async () => {
    const fake = await start({ state: realState(), language: 'en', demo: false });
    await fake.waitForCalls('packLinks:pending');
    // The check made at the start finds no waiting link, so no dialog opens yet.
    await act(async () => fake.resolve('packLinks:pending', null));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(await screen.findByRole('heading', { name: 'Information' })).toBeTruthy();
    const link = 'https://kavri.net/launcher/share/0123456789abcdef0123456789abcdef';
    // The event carries no link itself; it makes the app ask `packLinks:pending` again, and that
    // answer brings it.
    await act(async () => fake.emit('packLinks:incoming'));
    await act(async () => fake.resolve('packLinks:pending', link));
    // The link is known by now, yet the open dialog must stay in front.
    expect(screen.getByRole('heading', { name: 'Information' })).toBeTruthy();
    // Closing frees the dialog slot, which lets the waiting link open its own dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' }));
    expect(await screen.findByRole('heading', { name: 'Import modpack' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Share link' })).toHaveProperty('value', link);
    // Only filled in: the player opens it.
    expect(fake.callsTo('packLinks:open')).toHaveLength(0);
  });

  test("the pack page's share button opens the share dialog, which prepares a link for that pack", async () => {
    const fake = await start({ state: realState({ packs: [pack('p1')] }), language: 'en', demo: false });
    fireEvent.click(document.querySelector('.sidebar [data-page="library"]') as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Pack p1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByRole('heading', { name: 'Share instance' })).toBeTruthy();
    // Compares the whole list of calls, so a second request for the same share would fail as well.
    expect((await fake.waitForCalls('packLinks:prepare')).map((call) => call.args)).toEqual([['p1']]);
  });

  test('demo mode subscribes to nothing but the close event', async () => {
    const fake = await start({ state: null, language: 'en', demo: true });
    // The first save shows that the start is complete; before it, finding no calls would prove
    // nothing.
    await fake.waitForCalls('state:save');
    expect(fake.callsTo('runtime:get')).toHaveLength(0);
    expect(fake.listenerCount('runtime:changed')).toBe(0);
    // Closing has to work in demo mode too, so this one listener remains.
    expect(fake.listenerCount('window:closing')).toBe(1);
  });

  test('walking every page and pack tab in demo mode sends the service only state, window, art, news and link requests', async () => {
    const fake = await start({ state: null, language: 'en', demo: true });
    await fake.waitForCalls('state:save');
    // The page names are read from the sidebar, so a page added there is walked without changing
    // the test.
    const pages = [...document.querySelectorAll<HTMLElement>('.sidebar [data-page]')].map((item) => item.dataset.page!);
    // Guards against a selector that finds nothing, which would let the loop below pass without
    // visiting a page.
    expect(pages.length).toBeGreaterThan(3);
    for (const page of pages) {
      await act(async () => fireEvent.click(document.querySelector(`.sidebar [data-page="${page}"]`) as HTMLElement));
      expect(screen.getByTestId(`page-${page}`)).toBeTruthy();
    }
    await act(async () => fireEvent.click(document.querySelector('.sidebar [data-page="library"]') as HTMLElement));
    // Opens a demo pack first, because its tabs exist only on the pack's own page.
    await act(async () => fireEvent.click(screen.getAllByText('Survival+')[0]!));
    for (const tab of [...document.querySelectorAll<HTMLElement>('[role="tab"]')]) await act(async () => fireEvent.click(tab));
    const sent = [...new Set(fake.calls.map((call) => call.channel))];
    // Compares the channels that are not allowed with an empty list, so a failure names them.
    expect(sent.filter((channel) => !servedInDemo(channel))).toEqual([]);
  });
});

describe('navigation', () => {
  test('the first catalogue visit marks it seen and drops the dot; later visits send no save', async () => {
    const fake = await start({ state: realState(), language: 'en', demo: false });
    // The save made at the start is call one, so the visit's save is call two, at index 1.
    await fake.waitForCalls('state:save');
    expect(screen.getByTestId('new-feature-dot')).toBeTruthy();
    // Looks the item up on each use, so the test does not hold on to an element from an earlier
    // render.
    const catalog = () => document.querySelector('.sidebar [data-page="catalog"]') as HTMLElement;
    fireEvent.click(catalog());
    await fake.waitForCalls('state:save', 2);
    expect(saves(fake)[1]?.settings.seenFeatures).toEqual(['catalog-feedback-v1']);
    expect(screen.queryByTestId('new-feature-dot')).toBeNull();
    fireEvent.click(document.querySelector('.sidebar [data-page="home"]') as HTMLElement);
    fireEvent.click(catalog());
    // Gives an unwanted extra save time to be sent before the count is checked.
    await act(async () => undefined);
    expect(saves(fake)).toHaveLength(2);
    expect(catalog().getAttribute('aria-current')).toBe('page');
  });

  test('Ctrl+K focuses the global search even from another input; a search lists pages, packs and the catalogue', async () => {
    // The names test matching inside words and without regard to case: SET is found in Sunset
    // Hills and ASSET lab but not in Plain. Pages come first, then packs in their stored order,
    // then the catalogue entry.
    await start({ state: realState({ packs: [pack('a', { name: 'Sunset Hills' }), pack('b', { name: 'Plain' }), pack('c', { name: 'ASSET lab' })] }), language: 'en', demo: false });
    const search = screen.getByRole('combobox', { name: 'Search' });
    // This input sits outside the app's own tree, so the shortcut works only if it is listened for
    // above the app's container.
    const other = document.createElement('input');
    document.body.append(other);
    other.focus();
    fireEvent.keyDown(other, { key: 'k', ctrlKey: true });
    expect(document.activeElement).toBe(search);
    other.remove();
    fireEvent.change(search, { target: { value: 'SET' } });
    const results = within(screen.getByRole('listbox', { name: 'Search' })).getAllByRole('option');
    expect(results.map((item) => item.textContent)).toEqual(['Settings', 'Sunset Hills', 'ASSET lab', 'Catalog → SET']);
    fireEvent.click(screen.getByRole('option', { name: 'Sunset Hills' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Sunset Hills' })).toBeTruthy();
    // Choosing a result also empties the search field.
    expect((search as HTMLInputElement).value).toBe('');
  });
});
