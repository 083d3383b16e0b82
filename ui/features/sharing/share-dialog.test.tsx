/*
 * Runs the export choice, both share forms and the dialog around them against a fake bridge. A
 * channel's scripted answer settles its calls, while a channel that is held or has no script stays
 * pending until the test resolves it, which is how running and late calls are staged. Most tests
 * render a form, flush its first answers, act through roles and translated labels, then check the
 * screen and the arguments the bridge received. The fake bridge, the rendered tree and the timers
 * are put back after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { ExportPreview, ShareItem, SharePreview } from '../../../common/records';
import { translate } from '../../i18n';
import { patchDialogElement, useFakeBridge } from '../../testing/dom';
import { FakeKavri, type Answer } from '../../testing/fake-kavri';
import { testPack } from '../../testing/start-app';
import { choose, fileGroups } from './export-choice';
import { ExportPackForm } from './export-pack-form';
import { PackLinkForm } from './pack-link-form';
import { ShareDialog } from './share-dialog';

/**
 * Expected texts come from the same English translations as the interface, so rewording a label
 * does not break a test.
 */
const en = (key: string, options?: Record<string, unknown>) => translate('en', key, options);
beforeAll(patchDialogElement);
// The bridge and the clock are shared by the whole test file, so a fake left in place would leak
// into the next test.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
  vi.useRealTimers();
});

/**
 * Two layers: the outer value is what the promise resolves to, the inner object is the service's
 * reply. A script entry with error instead of value makes the call reject.
 */
const ok = (value: unknown): Answer => ({ value: { ok: true, value } });
/**
 * A refusal still resolves, which takes the forms down another path than a rejection.
 */
const refused = (error: string): Answer => ({ value: { ok: false, error } });
/**
 * An empty async act lets promises that are already settled run their callbacks and React apply
 * the resulting state.
 */
const flush = () => act(async () => undefined);
const pack = testPack('p1', { name: 'Over the Clouds', version: '1.20.1', loader: 'Fabric' });
/**
 * The same divisor as megabytes uses, so each test file of this size counts as 1.0.
 */
const MiB = 1_048_576;

/**
 * The forms send a cancel on unmount, so that channel has an answer by default. The script is
 * spread last and can replace it.
 */
function fake(script: Record<string, Answer>): FakeKavri {
  const bridge = new FakeKavri({ 'sharing:cancel': ok(true), ...script });
  useFakeBridge(bridge);
  return bridge;
}

/**
 * Each path gets the same size, and bytes is kept in step with them: three paths give 3 MiB.
 */
function exportPreview(paths: string[], size = MiB): ExportPreview {
  return { id: 'plan', name: pack.name, version: '1.20.1', loader: 'Fabric', bytes: paths.length * size, files: paths.map((path) => ({ path, size })), dependencies: { minecraft: '1.20.1' } };
}

/**
 * getByRole throws when the name matches no element or more than one, so each lookup is also a
 * check that the box exists once.
 */
const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The header of a disclosure is a button named by its title; file boxes and link rows are reached
 * after opening it.
 */
const unfold = (title: string) => fireEvent.click(screen.getByRole('button', { name: title }));

describe('export choice', () => {
  test('groups follow the first path segment in order of first appearance', () => {
    // A path without a slash is its own first segment, so options.txt forms a group of one. The
    // second mods file joins the first group although config came between them.
    expect(fileGroups(exportPreview(['mods/a.jar', 'config/x.toml', 'mods/b.jar', 'options.txt']).files)).toEqual([
      { name: 'mods', paths: ['mods/a.jar', 'mods/b.jar'] },
      { name: 'config', paths: ['config/x.toml'] },
      { name: 'options.txt', paths: ['options.txt'] },
    ]);
  });

  // In the first row a is already chosen and c is offered twice: only the first c is appended, and
  // b stays ahead of a because the order of the choice is kept. The second row removes two paths
  // that do not stand side by side.
  test.each([
    ['ticking appends only what is missing, once', ['b', 'a'], ['a', 'c', 'c'], true, ['b', 'a', 'c']],
    ['unticking removes every path of the group', ['a', 'b', 'c'], ['a', 'c'], false, ['b']],
  ])('%s', (_name, chosen, paths, on, expected) => {
    expect(choose(chosen, paths, on)).toEqual(expected);
  });
});

describe('ExportPackForm', () => {
  test('every file starts chosen; unticking a group drops its files and their size, and saving sends the rest', async () => {
    // The null value is a save that wrote nothing, as opposed to a refusal.
    const bridge = fake({ 'sharing:preview': ok(exportPreview(['config/a.toml', 'mods/a.jar', 'mods/b.jar'])), 'sharing:save': ok(null) });
    render(<ExportPackForm pack={pack} onClose={vi.fn()} />);
    await flush();
    // Three files of 1 MiB each. Unticking the mods group takes two away, which leaves the count
    // at 1 and the size at 1.0.
    expect(screen.getByText(en('shareContents', { count: 3, size: '3.0' }))).toBeTruthy();
    expect(box('mods (2)').checked).toBe(true);
    fireEvent.click(box('mods (2)'));
    expect(screen.getByText(en('shareContents', { count: 1, size: '1.0' }))).toBeTruthy();
    unfold(en('shareChooseFiles'));
    expect(box('mods/a.jar').checked).toBe(false);
    // One file back ticks nothing of the group until all of it is chosen.
    fireEvent.click(box('mods/b.jar'));
    // One of the two mods files is chosen, and a group box needs all of its paths.
    expect(box('mods (2)').checked).toBe(false);
    await act(async () => fireEvent.click(button(en('shareSave'))));
    // The file ticked again is appended after the one that was never removed, so the list reads
    // config first, then mods/b.jar.
    expect(bridge.callsTo('sharing:save').map((call) => call.args)).toEqual([['plan', ['config/a.toml', 'mods/b.jar']]]);
    // The save dialog was cancelled: nothing changes.
    expect(button(en('shareSave')).disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('more than 200 matching files draw 200 boxes; the hidden ones keep their choice', async () => {
    // Padding the numbers to three digits gives each file a distinct name of the same length. With
    // the config file there are 261 entries, 61 more than are drawn.
    const paths = Array.from({ length: 260 }, (_, index) => `mods/m${String(index).padStart(3, '0')}.jar`);
    const bridge = fake({ 'sharing:preview': ok(exportPreview([...paths, 'config/keep.toml'])), 'sharing:save': ok(null) });
    render(<ExportPackForm pack={pack} onClose={vi.fn()} />);
    await flush();
    unfold(en('shareChooseFiles'));
    // Looks inside the file list alone, as the group boxes above it are check boxes too. It is a
    // function so that each call reads the list as it stands.
    const fileBoxes = () => within(document.querySelector('.share-file-list') as HTMLElement).getAllByRole('checkbox');
    expect(fileBoxes()).toHaveLength(200);
    expect(screen.getByText(en('shareMoreFiles'))).toBeTruthy();
    // The config file is last in the preview and so not among the first 200; searching brings it
    // into view. Capitals in the search prove that letter case is ignored.
    fireEvent.change(screen.getByRole('searchbox', { name: en('shareSearch') }), { target: { value: 'KEEP' } });
    expect(fileBoxes()).toHaveLength(1);
    expect(screen.queryByText(en('shareMoreFiles'))).toBeNull();
    fireEvent.click(box('config/keep.toml'));
    await act(async () => fireEvent.click(button(en('shareSave'))));
    // Only the unticked file is missing. The 60 mod files that were never drawn are sent along, in
    // preview order.
    expect(bridge.callsTo('sharing:save')[0]?.args[1]).toEqual(paths);
  });

  test('a save shows its progress while it runs, then the saved path and a close button', async () => {
    // The save has no scripted answer, so it stays pending and the test can look at the form in
    // between.
    const bridge = fake({ 'sharing:preview': ok(exportPreview(['mods/a.jar'])) });
    const onClose = vi.fn();
    render(<ExportPackForm pack={pack} onClose={onClose} />);
    await flush();
    fireEvent.click(button(en('shareSave')));
    // No count follows the text yet, because saving clears the earlier progress and no event has
    // come.
    expect(screen.getByRole('status').textContent).toBe(en('sharePreparing'));
    expect(box('mods (1)').disabled).toBe(true);
    // A total of 0 shows the bare count and no progress bar, since there is no share to work out.
    await act(async () => bridge.emit('sharing:progress', { phase: 'scan', completed: 4, total: 0 }));
    expect(screen.getByRole('status').textContent).toBe(`${en('sharePreparing')} · 4`);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => bridge.emit('sharing:progress', { phase: 'archive', completed: 3, total: 10 }));
    expect(screen.getByRole('status').textContent).toBe(`${en('shareWriting')} · 3 / 10`);
    // 3 of 10 becomes 30, as the bar takes a percentage.
    expect(screen.getByRole('progressbar')).toHaveProperty('value', 30);
    await act(async () => bridge.resolve('sharing:save', { ok: true, value: { path: '/home/me/Over the Clouds.mrpack', files: 1, bytes: 10 } }));
    // The running status has gone and the saved one has come, so there is still exactly one status
    // element to find.
    expect(screen.getByRole('status').textContent).toContain('/home/me/Over the Clouds.mrpack');
    expect(screen.queryByRole('button', { name: en('shareSave') })).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    await act(async () => fireEvent.click(button(en('close'))));
    // onClose is a mock and leaves the form mounted, so the one cancel counted here is the
    // button's and not the cleanup's.
    expect([onClose.mock.calls.length, bridge.callsTo('sharing:cancel').length]).toEqual([1, 1]);
  });

  test.each([
    ['a refused preview shows its key', { 'sharing:preview': refused('mrpackExportNotInstalled') }, 'mrpackExportNotInstalled'],
    ['a rejected preview shows the export failure', { 'sharing:preview': { error: 'gone' } }, 'mrpackExportFailed'],
    ['a refused save shows its key', { 'sharing:save': refused('mrpackExportExists') }, 'mrpackExportExists'],
    ['a rejected save shows the export failure', { 'sharing:save': { error: 'gone' } }, 'mrpackExportFailed'],
  ] as const)('%s', async (_name, script, key) => {
    // The row's script is spread over a working preview: preview rows replace it, while save rows
    // keep it so that the form gets as far as saving.
    fake({ 'sharing:preview': ok(exportPreview(['mods/a.jar'])), ...script });
    render(<ExportPackForm pack={pack} onClose={vi.fn()} />);
    await flush();
    if ('sharing:save' in script) await act(async () => fireEvent.click(button(en('shareSave'))));
    expect(screen.getByRole('alert').textContent).toBe(en(key));
    // An ended status shows that the busy flag was released on the failure path as well.
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('closing unsubscribes, cancels the running scan and drops its late answer', async () => {
    // Without a script the preview stays pending, so the form is closed in the middle of its scan.
    const bridge = fake({});
    const { unmount } = render(<ExportPackForm pack={pack} onClose={vi.fn()} />);
    expect(bridge.listenerCount('sharing:progress')).toBe(1);
    unmount();
    expect([bridge.listenerCount('sharing:progress'), bridge.callsTo('sharing:cancel').length]).toEqual([0, 1]);
    // The answer comes after the unmount, when the form's flag is already false and turns it away
    // before any state is set.
    bridge.resolve('sharing:preview', { ok: true, value: exportPreview(['mods/a.jar']) });
    await flush();
  });
});

const LINK_ID = '0123456789abcdef0123456789abcdef';
/**
 * Both times are in seconds, as the form expects. Only the id enters the url, so a test can call
 * this with an empty name to get the address it looks for.
 */
const link = (id: string, name: string): ShareItem => ({ id, name, url: `https://kavri.net/launcher/share/${id}`, created: 1_766_000_000, expires: 1_768_600_000 });
/**
 * One enabled and one disabled file, to cover both forms of a list entry; extra replaces whole
 * fields.
 */
const sharePreview = (extra: Partial<SharePreview> = {}): SharePreview => ({
  id: 'share-plan',
  name: pack.name,
  files: [
    { path: 'mods/sodium.jar', name: 'Sodium', version: '0.5.8', enabled: true },
    { path: 'mods/old.jar.disabled', name: 'Old Mod', version: '1.0', enabled: false },
  ],
  unavailable: [],
  omitted: 3,
  version: '1.20.1',
  loader: 'Fabric',
  ...extra,
});

describe('PackLinkForm', () => {
  test('a prepared pack lists its files and publishes a link that goes first in the list', async () => {
    const older = link('f'.repeat(32), 'Older pack');
    const bridge = fake({ 'packLinks:prepare': ok(sharePreview()), 'packLinks:list': ok([older]), 'packLinks:publish': ok(link(LINK_ID, pack.name)) });
    render(<PackLinkForm pack={pack} onClose={vi.fn()} onAccount={vi.fn()} />);
    await flush();
    // The version and loader stand beside the name under the same parent, so the check reads the
    // parent's text.
    expect(screen.getByText(`${pack.name}`).parentElement?.textContent).toContain('1.20.1 · Fabric');
    expect(screen.getByText(en('packLinks.contents', { count: 2 }))).toBeTruthy();
    // Short lists start open.
    expect(screen.getByRole('button', { name: en('packLinks.fileList') }).getAttribute('aria-expanded')).toBe('true');
    // Name, version and the disabled mark are joined by the same separator; an enabled file has
    // just the first two.
    expect(screen.getByText(`Old Mod · 1.0 · ${en('localModDisabled')}`)).toBeTruthy();
    expect(screen.getByText(en('packLinks.omitted', { count: 3 }))).toBeTruthy();
    await act(async () => fireEvent.click(button(en('packLinks.create'))));
    // Publishing sends the id of the prepared plan, not the id of the pack.
    expect(bridge.callsTo('packLinks:publish').map((call) => call.args)).toEqual([['share-plan']]);
    expect(screen.getByText(en('packLinks.created'))).toBeTruthy();
    expect(screen.getByText(link(LINK_ID, '').url)).toBeTruthy();
    // The created link takes the place of the preview, and the button goes with it.
    expect(screen.queryByRole('button', { name: en('packLinks.create') })).toBeNull();
    // Rows are read by attribute in document order, without opening the list first.
    expect([...document.querySelectorAll('.share-link')].map((row) => row.getAttribute('data-link'))).toEqual([LINK_ID, older.id]);
  });

  test('a file the catalogue does not know is listed and keeps the link from being created', async () => {
    fake({ 'packLinks:prepare': ok(sharePreview({ unavailable: ['mods/private-build.jar'] })), 'packLinks:list': ok([]) });
    render(<PackLinkForm pack={pack} onClose={vi.fn()} onAccount={vi.fn()} />);
    await flush();
    // The text is the message followed directly by the path. Finding a single alert also shows
    // that no error is reported beside it.
    expect(screen.getByRole('alert').textContent).toBe(`${en('packLinks.unsupported')}mods/private-build.jar`);
    expect(button(en('packLinks.create')).disabled).toBe(true);
  });

  test('without a launcher account the form offers the sign-in, and still lists the links', async () => {
    // Both calls refuse, yet the list is requested, because a refusal does not leave the loading
    // sequence.
    const bridge = fake({ 'packLinks:prepare': refused('accountSignIn'), 'packLinks:list': refused('accountSignIn') });
    const onAccount = vi.fn();
    render(<PackLinkForm pack={pack} onClose={vi.fn()} onAccount={onAccount} />);
    await flush();
    // Tests for a part of the text, as the alert holds the sign-in button too.
    expect(screen.getByRole('alert').textContent).toContain(en('accountSignIn'));
    fireEvent.click(button(en('packLinks.signIn')));
    expect(onAccount).toHaveBeenCalledTimes(1);
    expect(bridge.callsTo('packLinks:list')).toHaveLength(1);
  });

  test('a rejected preparation says the service is unavailable and asks for no list', async () => {
    // No answer is scripted for the list because the rejection must end the sequence before it is
    // requested.
    const bridge = fake({ 'packLinks:prepare': { error: 'gone' } });
    render(<PackLinkForm pack={pack} onClose={vi.fn()} onAccount={vi.fn()} />);
    await flush();
    // The rejection's own message is not shown; the form puts its fallback key in its place.
    expect(screen.getByRole('alert').textContent).toBe(en('shareUnavailable'));
    expect(bridge.callsTo('packLinks:list')).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('a copied link says so for 2.5 seconds; a failed copy asks to copy by hand', async () => {
    // Set before the render and the copy, so that the mark's timer runs on the fake clock.
    vi.useFakeTimers();
    // The copy answers with a plain value instead of a reply object, as the form does not read it.
    // The refused preparation puts an error on screen for the copy to clear.
    const bridge = fake({ 'packLinks:prepare': refused('shareUnavailable'), 'packLinks:list': ok([link(LINK_ID, 'Mine')]), 'packLinks:copy': { value: true } });
    render(<PackLinkForm pack={pack} onClose={vi.fn()} onAccount={vi.fn()} />);
    await flush();
    unfold(en('packLinks.myLinks', { count: 1 }));
    await act(async () => fireEvent.click(button(`${en('packLinks.copy')} Mine`)));
    expect(bridge.callsTo('packLinks:copy').map((call) => call.args)).toEqual([[link(LINK_ID, '').url]]);
    // The button is found by the same name as before: its label stays fixed while the visible text
    // changes.
    expect(button(`${en('packLinks.copy')} Mine`).textContent).toBe(en('packLinks.copied'));
    // The copy clears the earlier refusal.
    expect(screen.queryByRole('alert')).toBeNull();
    // One millisecond short of the limit the mark is still there; the next step reaches exactly
    // 2500.
    await act(async () => vi.advanceTimersByTime(2499));
    expect(button(`${en('packLinks.copy')} Mine`).textContent).toBe(en('packLinks.copied'));
    await act(async () => vi.advanceTimersByTime(1));
    expect(button(`${en('packLinks.copy')} Mine`).textContent).toBe(en('packLinks.copy'));
    // Replaces the scripted answer for later calls, so the second copy rejects and gets the copy
    // message, not the general one.
    bridge.answer('packLinks:copy', { error: 'Invalid share link' });
    await act(async () => fireEvent.click(button(`${en('packLinks.copy')} Mine`)));
    expect(screen.getByRole('alert').textContent).toBe(en('shareCopyFailed'));
  });

  test('revoking asks first; revoking the link just created removes its address and its row', async () => {
    // The first revocation is refused on purpose, to see that the question stays open.
    const bridge = fake({ 'packLinks:prepare': ok(sharePreview()), 'packLinks:list': ok([]), 'packLinks:publish': ok(link(LINK_ID, pack.name)), 'packLinks:revoke': refused('shareRateLimit') });
    render(<PackLinkForm pack={pack} onClose={vi.fn()} onAccount={vi.fn()} />);
    await flush();
    await act(async () => fireEvent.click(button(en('packLinks.create'))));
    unfold(en('packLinks.myLinks', { count: 1 }));
    fireEvent.click(button(`${en('packLinks.revoke')} ${pack.name}`));
    expect(screen.getByText(en('packLinks.revokeConfirm'))).toBeTruthy();
    // Searches inside the confirmation and does so anew for each click, since a render may replace
    // the button.
    const confirm = () => within(document.querySelector('.share-confirm') as HTMLElement).getByRole('button', { name: en('packLinks.revoke') });
    await act(async () => fireEvent.click(confirm()));
    expect(screen.getByRole('alert').textContent).toBe(en('shareRateLimit'));
    bridge.answer('packLinks:revoke', ok(true));
    await act(async () => fireEvent.click(confirm()));
    // Two calls with the same id: the refused attempt and the one that succeeded.
    expect(bridge.callsTo('packLinks:revoke').map((call) => call.args)).toEqual([[LINK_ID], [LINK_ID]]);
    // The address block is gone together with the row, since the revoked link was also the created
    // one.
    expect(screen.queryByText(link(LINK_ID, '').url)).toBeNull();
    expect(document.querySelectorAll('.share-link')).toHaveLength(0);
    expect(screen.queryByText(en('packLinks.revokeConfirm'))).toBeNull();
  });
});

describe('ShareDialog', () => {
  test('switching to the link tab during a save waits for the export to stop, then shows the link form alone', async () => {
    const bridge = fake({ 'sharing:preview': ok(exportPreview(['mods/a.jar'])), 'packLinks:prepare': ok(sharePreview()), 'packLinks:list': ok([]) });
    // Keeps each cancel pending until the test resolves it, which makes the wait between two tabs
    // visible.
    bridge.hold('sharing:cancel');
    render(<ShareDialog pack={pack} onClose={vi.fn()} onAccount={vi.fn()} />);
    expect(screen.getByTestId('pack-link-form')).toBeTruthy();
    await flush();
    const tab = (key: string) => screen.getByRole('tab', { name: en(key) }) as HTMLButtonElement;
    // The link form's cancel runs as it closes.
    fireEvent.click(tab('packLinks.byFile'));
    // Both tabs are off during the wait, so a second switch cannot start before the first has
    // ended.
    expect([tab('packLinks.byLink').disabled, tab('packLinks.byFile').disabled]).toEqual([true, true]);
    await act(async () => bridge.resolve('sharing:cancel', true));
    expect(screen.getByTestId('export-pack')).toBeTruthy();
    // Settles a cancel that is still held; it would otherwise add to the pending count checked
    // after the next switch.
    bridge.resolve('sharing:cancel', true);
    await flush();
    // The save has no script and stays pending, so the switch begins while an export is running.
    fireEvent.click(button(en('shareSave')));
    fireEvent.click(tab('packLinks.byLink'));
    // The export form is still mounted here, so this cancel does not come from its cleanup: the
    // switch itself sent it and waits for it.
    expect(bridge.pendingCalls('sharing:cancel')).toHaveLength(1);
    expect(screen.getByTestId('export-pack')).toBeTruthy();
    await act(async () => bridge.resolve('sharing:cancel', true));
    expect(screen.queryByTestId('export-pack')).toBeNull();
    expect(screen.getByTestId('pack-link-form')).toBeTruthy();
    // The export form's cleanup has removed its progress listener, and the link form adds none.
    expect(bridge.listenerCount('sharing:progress')).toBe(0);
    // The export's answer arrives after its form closed and changes nothing.
    bridge.resolve('sharing:save', { ok: false, error: 'mrpackCancelled' });
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    // The link tab is selected and the file tab can be used again, so the switch has ended
    // completely.
    expect([tab('packLinks.byLink').getAttribute('aria-selected'), tab('packLinks.byFile').disabled]).toEqual(['true', false]);
  });
});
