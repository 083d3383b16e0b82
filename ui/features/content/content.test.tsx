/*
 * Renders the content dialogs, the installed list and the catalogue browser against a scripted
 * fake bridge, then checks the text on screen and the calls that reached the bridge. A test hands
 * over answers keyed by channel name, such as content:queue, renders a component, lets pending
 * promises settle inside act, and reads the result by role, label or test id. The fake bridge is
 * shared by whatever is mounted, so it is installed before rendering and taken away after each
 * test. Expected texts come from the English translations rather than from literals, so rewording
 * a text does not break a test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { ContentPlanSummary, ContentSnapshot, PlanChange } from '../../../common/records';
import type { Pack } from '../../../common/state';
import { freshCatalogPosition, freshCatalogView, type CatalogView } from '../../helpers/catalog';
import { translate } from '../../i18n';
import { patchDialogElement, useFakeBridge } from '../../testing/dom';
import { FakeKavri, type Answer } from '../../testing/fake-kavri';
import { ContentBrowser } from './content-browser';
import { ContentPlanDialog } from './content-plan-dialog';
import { InstalledContent } from './installed-content';
import { ProjectDialog } from './project-dialog';

const en = (key: string, options?: Record<string, unknown>) => translate('en', key, options);
beforeAll(patchDialogElement);
// Components are unmounted first, while the fake bridge is still installed, so their effect
// cleanups run against the bridge they subscribed to. Real timers come back here because the
// typing test replaces them and would otherwise leave them faked if it failed midway.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
  vi.useRealTimers();
});

/**
 * Two layers: the outer value is what the scripted call resolves to, the inner object is the
 * success envelope that unwrap opens. A refusal is written out as { value: { ok: false, error: key
 * } }.
 */
const ok = (value: unknown): Answer => ({ value: { ok: true, value } });
/**
 * The loader and version of this pack turn up again in the search arguments the browser test
 * expects, so changing them here changes that test too.
 */
const fabric: Pack = { id: 'p1', name: 'Pack', version: '1.20.1', loader: 'Fabric', cover: 'castle', status: 'ready', mods: 0, update: false, content: [] };
const vanilla: Pack = { ...fabric, id: 'p2', name: 'Plain', loader: 'Vanilla' };
/**
 * By default a first install that is not a dependency: no version before, 1.0 after. The name is
 * derived from the id, so change('L', true) is found on screen as "Name L".
 */
const change = (projectId: string, dependency = false, action: PlanChange['action'] = 'install'): PlanChange => ({
  projectId,
  name: `Name ${projectId}`,
  fromVersion: null,
  toVersion: '1.0',
  action,
  dependency,
});
/**
 * An empty async act gives promises that have already resolved the chance to run their handlers
 * and lets React apply the state they set.
 */
const flush = () => act(async () => undefined);

/**
 * Has to run before render, since the components look the bridge up when their effects and
 * handlers run. The fake is returned so that a test can change answers or read calls later.
 */
function fake(script: Record<string, Answer>): FakeKavri {
  const bridge = new FakeKavri(script);
  useFakeBridge(bridge);
  return bridge;
}

describe('ContentPlanDialog', () => {
  test('a plan without changes cannot be queued; dependencies sit in their own section', () => {
    fake({});
    render(<ContentPlanDialog plan={{ id: 'x', packId: 'p1', changes: [] }} onClose={() => undefined} onQueued={() => undefined} />);
    expect(screen.getByText(en('contentAlreadyInstalled'))).toBeTruthy();
    expect((screen.getByRole('button', { name: en('contentApply') }) as HTMLButtonElement).disabled).toBe(true);
    // Without this the first dialog would stay in the document beside the second, and queries for
    // a single element could match both.
    cleanup();
    render(<ContentPlanDialog plan={{ id: 'x', packId: 'p1', changes: [change('A'), change('L', true), change('M', true)] }} onClose={() => undefined} onQueued={() => undefined} />);
    // L and M are flagged as dependencies and A is not, so the heading counts 2 and the section
    // must hold L but not A.
    const section = screen.getByText(en('motion.dependencies', { count: 2 })).closest('details')!;
    expect(section.textContent).toContain('Name L');
    expect(section.textContent).not.toContain('Name A');
  });

  test('queueing closes and reports; a refusal stays open with its text', async () => {
    // The first answer is a refusal; the test replaces it with a success further down while the
    // same dialog is still mounted.
    const bridge = fake({ 'content:queue': { value: { ok: false, error: 'contentPlanExpired' } } });
    const onClose = vi.fn();
    const onQueued = vi.fn();
    render(<ContentPlanDialog plan={{ id: 'x', packId: 'p1', changes: [change('A')] }} onClose={onClose} onQueued={onQueued} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('contentApply') })));
    expect(screen.getByRole('alert').textContent).toBe(en('contentPlanExpired'));
    bridge.answer('content:queue', ok('task'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('contentApply') })));
    // Counted over both clicks, so one call each also proves that the refused attempt called
    // neither. The dialog is still there for the second click because the refusal did not close
    // it.
    expect([onClose.mock.calls.length, onQueued.mock.calls.length]).toEqual([1, 1]);
    expect(bridge.callsTo('content:queue').map((call) => call.args)).toEqual([
      ['p1', 'x'],
      ['p1', 'x'],
    ]);
  });
});

describe('ProjectDialog', () => {
  const project = { id: 'AAAAAAAA', provider: 'modrinth', type: 'mod', name: 'Alpha', description: 'd', author: 'a', downloads: 1, icon: null, body: '', license: 'MIT', url: '' };
  const version = { id: 'AAAA0001', projectId: 'AAAAAAAA', name: 'v', number: '1.0', type: 'release', date: '', gameVersions: ['1.20.1'], loaders: ['fabric'] };
  // Both helpers are functions so that they query again at each use; an element kept from before a
  // plan was shown could be a detached one. Of the selects, the first is the target pack and the
  // second the version.
  const prepare = () => screen.getByRole('button', { name: en('installWithDependencies') }) as HTMLButtonElement;
  const selects = () => screen.getAllByRole('combobox') as HTMLSelectElement[];

  test('a target without fitting versions says so and cannot prepare; a mod for a Vanilla pack cannot either', async () => {
    const bridge = fake({ 'content:project': ok(project), 'content:versions': ok([]) });
    render(<ProjectDialog id="AAAAAAAA" packs={[fabric, vanilla]} targetId="p1" onClose={() => undefined} onQueued={() => undefined} onInstallBase={() => undefined} />);
    await flush();
    expect(selects()[1]!.textContent).toBe(en('contentNoVersions'));
    expect(prepare().disabled).toBe(true);
    // The version list is no longer empty for the second pack, so the button being disabled there
    // must come from the mod meeting a Vanilla pack and not from a missing version.
    bridge.answer('content:versions', ok([version]));
    await act(async () => fireEvent.change(selects()[0]!, { target: { value: 'p2' } }));
    expect(selects()[1]!.value).toBe('AAAA0001');
    expect(prepare().disabled).toBe(true);
  });

  test('closing the plan shown in place returns to the project with the same target and version', async () => {
    const plan: ContentPlanSummary = { id: 'plan', packId: 'p1', changes: [change('AAAAAAAA')] };
    fake({ 'content:project': ok(project), 'content:versions': ok([{ ...version, id: 'AAAA0002', number: '2.0' }, version]), 'content:plan': ok(plan) });
    render(<ProjectDialog id="AAAAAAAA" packs={[fabric]} targetId="p1" onClose={() => undefined} onQueued={() => undefined} onInstallBase={() => undefined} />);
    await flush();
    // Picks the second listed version, 1.0 below 2.0. If closing the plan reset the choice to the
    // head of the list, the last assertion would see AAAA0002 and fail.
    fireEvent.change(selects()[1]!, { target: { value: 'AAAA0001' } });
    await act(async () => fireEvent.click(prepare()));
    expect(screen.getByTestId('content-plan')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en('cancel') }));
    expect(selects().map((select) => select.value)).toEqual(['p1', 'AAAA0001']);
  });
});

describe('InstalledContent', () => {
  // The version id is the first four letters of the project id plus 0001: AAAAAAAA gives AAAA0001.
  // The update test offers AAAA0002 for the same project, hence a different version.
  const entry = (projectId: string, name: string, filename: string, type: 'mod' | 'resourcepack' = 'mod') => ({
    projectId,
    provider: 'modrinth' as const,
    name,
    type,
    versionId: `${projectId.slice(0, 4)}0001`,
    versionNumber: '1',
    enabled: true,
    dependencies: [],
    incompatible: [],
    filename,
  });
  // A file of the mods list. The projectId key is left out entirely when not given; for a
  // catalogue file it is what ties the row to its entry.
  const row = (filename: string, source: 'catalog' | 'local' | 'imported', projectId?: string) => ({
    filename,
    enabled: true,
    source,
    duplicate: false,
    name: filename,
    version: '1',
    metadataKnown: true,
    ...(projectId ? { projectId } : {}),
  });
  // Built to tell the counting rules apart: alpha.jar appears both as an entry and as a file with
  // source "catalog", Shiny is no mod, and the other two files have no entry.
  const snapshot: ContentSnapshot = {
    packId: 'p1',
    revision: 5,
    entries: [entry('AAAAAAAA', 'Alpha', 'alpha.jar'), entry('RRRRRRRR', 'Shiny', 'shiny.zip', 'resourcepack')],
    mods: [row('alpha.jar', 'catalog', 'AAAAAAAA'), row('own.jar', 'local'), row('dropped.jar', 'imported')],
    bundled: [],
    unmanaged: [],
  };
  // Catalogue rows and local rows share the test id and the data-filename attribute, so this gives
  // the order on screen over both kinds.
  const names = () => screen.getAllByTestId('mod-row').map((element) => element.getAttribute('data-filename'));

  // The script is spread last, so a test can replace the default snapshot as well as add channels.
  function list(script: Record<string, Answer> = {}) {
    const bridge = fake({ 'content:get': ok(snapshot), ...script });
    const onCount = vi.fn();
    render(<InstalledContent pack={fabric} onQueued={() => undefined} onCount={onCount} onInstallBase={() => undefined} />);
    return { bridge, onCount };
  }

  test('the count takes catalogue mods and the pack\'s own files once each; the search matches file names', async () => {
    const { onCount } = list();
    await flush();
    // One mod entry, Alpha, plus own.jar and dropped.jar makes 3; the catalogue's alpha.jar file
    // is not counted a second time and the resource pack not at all.
    expect(onCount).toHaveBeenCalledWith(3);
    expect(names()).toEqual(['alpha.jar', 'dropped.jar', 'own.jar']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'OWN.J' } });
    expect(names()).toEqual(['own.jar']);
  });

  test.each([
    ['a busy refusal shows its own text', 'storageBusy', en('storageBusy')],
    ['a key the catalogue lacks falls back', 'somethingUnknown', en('contentStorage')],
  ])('%s', async (_name, key, text) => {
    // The refusal key passes through the component unchanged. A key with a translation shows its
    // text, while an unknown one ends at the storage fallback inside failureText.
    list({ 'content:toggle': { value: { ok: false, error: key } } });
    await flush();
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: `${en('enable')} Alpha` })));
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  test('an update check on the resource-pack tab ticks its updates only; selecting all takes every tab\'s', async () => {
    const { bridge } = list({
      'content:updates': ok([
        { projectId: 'AAAAAAAA', versionId: 'AAAA0002', versionNumber: '2' },
        { projectId: 'RRRRRRRR', versionId: 'RRRR0002', versionNumber: 'r2' },
      ]),
      'content:batch': ok({ id: 'b', packId: 'p1', changes: [] }),
    });
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: en('resourcepacks') }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('checkModUpdates') })));
    // Updates exist for both projects, but just the resource pack belongs to the open tab, so one
    // is ticked. Selecting all then raises the count to 2 although the mod is on another tab.
    const update = () => screen.getByRole('button', { name: en('workshop.updateSelected', { count: 1 }) });
    expect(update()).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: en('workshop.selectAllUpdates') }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('workshop.updateSelected', { count: 2 }) })));
    // The order follows the update list, because selecting all copies the keys of the updates map
    // in insertion order.
    expect(bridge.callsTo('content:batch')[0]!.args).toEqual([
      'p1',
      [
        { projectId: 'AAAAAAAA', versionId: 'AAAA0002' },
        { projectId: 'RRRRRRRR', versionId: 'RRRR0002' },
      ],
    ]);
  });
});

describe('ContentBrowser', () => {
  // The script overrides the default answers. A target of null can be passed on purpose: the
  // default p1 replaces undefined alone.
  function browser(script: Record<string, Answer>, overrides: Partial<{ view: CatalogView; targetId: string | null; query: string }> = {}) {
    const bridge = fake({
      'workshop:favorites': ok([]),
      'content:categories': ok([{ name: 'adventure', type: 'mod' }]),
      'content:search': ok({ hits: [], total: 0, offset: 0 }),
      'content:get': ok({ packId: 'p1', revision: 0, entries: [], mods: [], bundled: [], unmanaged: [] }),
      ...script,
    });
    const props = {
      packs: [fabric, { ...fabric, id: 'p3', name: 'Other' }],
      settings: { showSnapshots: false, showOldVersions: false } as never,
      runtime: null,
      query: overrides.query ?? '',
      onQuery: vi.fn(),
      targetId: overrides.targetId === undefined ? 'p1' : overrides.targetId,
      onTarget: vi.fn(),
      category: 'mods',
      onCategory: vi.fn(),
      loader: 'all',
      onLoader: vi.fn(),
      version: 'all',
      onVersion: vi.fn(),
      view: overrides.view ?? freshCatalogView(),
      onView: vi.fn(),
      position: { current: freshCatalogPosition() },
      gameBusy: false,
      onModpack: vi.fn(),
      onCreate: vi.fn(),
      onManage: vi.fn(),
      onQueued: vi.fn(),
      onInstallBase: vi.fn(),
    };
    const view = render(<ContentBrowser {...props} />);
    // Each rerender starts from the original props, not from the previous rerender, so a value
    // changed earlier must be passed again to be kept.
    return { bridge, props, rerender: (next: Partial<typeof props>) => view.rerender(<ContentBrowser {...props} {...next} />) };
  }

  test('typing searches once, 250 ms after the last letter, with the target\'s loader and version and only known tags', async () => {
    // Faked before the first render, so that the delay started on mount is under the test's
    // control as well.
    vi.useFakeTimers();
    const { bridge, rerender } = browser({}, { view: { ...freshCatalogView(), tags: ['adventure', 'gone'] } });
    // 300 ms lets the search caused by mounting go out; its calls are counted and left out of what
    // typing is judged by.
    await act(async () => vi.advanceTimersByTime(300));
    const first = bridge.callsTo('content:search').length;
    // Letters come 100 ms apart, below the 250 ms delay, so each restarts the wait. After the loop
    // 100 ms have passed since the last letter, and the 150 ms that follow complete the 250.
    for (const query of ['s', 'so', 'sod', 'sodi', 'sodiu']) {
      rerender({ query });
      await act(async () => vi.advanceTimersByTime(100));
    }
    expect(bridge.callsTo('content:search')).toHaveLength(first);
    await act(async () => vi.advanceTimersByTime(150));
    // The tag "gone" is not among the scripted categories, so the single search carries
    // "adventure" alone.
    const sent = bridge.callsTo('content:search').slice(first);
    expect(sent.map((call) => call.args[0])).toEqual([
      { query: 'sodiu', type: 'mod', loader: 'Fabric', version: '1.20.1', sort: 'downloads', tags: ['adventure'], offset: 0 },
    ]);
  });

  test('a target change while a quick install waits leaves no error and no dialog from the old target', async () => {
    const hit = { id: 'AAAAAAAA', provider: 'modrinth', type: 'mod', name: 'Alpha', description: '', author: '', downloads: 0, icon: null, body: '', license: '', url: '' };
    const { bridge, rerender } = browser({ 'content:search': ok({ hits: [hit], total: 1, offset: 0 }) });
    // This test uses real timers, so the wait must outlast the search delay before the hit and its
    // button appear.
    const install = await screen.findByRole('button', { name: `${en('install')} Alpha` }, { timeout: 2000 });
    // Held after the button is there and before the click, so the install is still waiting for
    // versions when the target moves to p3. The answer is then a refusal, which would show an
    // alert if it were still applied.
    bridge.hold('content:versions');
    await act(async () => fireEvent.click(install));
    rerender({ targetId: 'p3' });
    await act(async () => {
      bridge.resolve('content:versions', { ok: false, error: 'contentNetwork' });
    });
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByTestId('content-plan')).toBeNull();
    expect(bridge.callsTo('content:plan')).toHaveLength(0);
  });
});
