/*
 * Drives the modpack dialog against a scripted bridge and checks what a user sees and what
 * `onInstall` receives. A test scripts answers by channel name, opens the dialog with `open`, acts
 * through English labels, and then reads the alert, the preview or the record handed over. The
 * groups follow the ways a modpack gets in (catalogue, file, share link), the hand-over, and
 * updating an existing pack. The last two tests cover closing during a read and demo mode, and
 * render the dialog directly at some point. The bridge is shared between tests, so it is removed
 * after each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ModpackPreview, ModpackVersion, SharedModpackPreview } from '../../../common/records';
import type { Pack } from '../../../common/state';
import { defaultState } from '../../app/default-state';
import { enterDemoMode } from '../../bridge';
import { translate } from '../../i18n';
import { useFakeBridge } from '../../testing/dom';
import { FakeKavri, type Answer } from '../../testing/fake-kavri';
import { ModpackDialog, type ModpackDialogProps } from './modpack-dialog';

// Unmounting comes first: a dialog closed during a read calls `modpacks:cancel`, and the fake
// bridge should still be there to take the call.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
});

/**
 * Labels are looked up by key through the real translations, so a changed English wording does not
 * break the tests that use it.
 */
const en = (key: string, options?: Record<string, unknown>) => translate('en', key, options);
const settings = defaultState('en', false).settings;
/**
 * The 64-character values repeat a different letter each, so a mixed-up field shows at once in a
 * failed comparison: `a` is the archive just read, `e` the existing pack's archive, and `b`, `c`,
 * `d` and `f` are icons.
 */
const ARCHIVE = 'a'.repeat(64);

/**
 * `extra` replaces whole top-level fields. A test that changes `reference` has to give all of it,
 * and one that changes `versionId` leaves the `versionId` inside `reference` at 2.4.0.
 */
function preview(extra: Partial<ModpackPreview> = {}): ModpackPreview {
  return {
    memory: 6,
    cover: 'magic',
    bundledBytes: 524_288,
    name: 'Cobblestone Odyssey',
    summary: 'A long trip',
    versionId: '2.4.0',
    version: '1.20.1',
    loader: 'Fabric',
    loaderVersion: '0.15.11',
    supported: true,
    files: 3,
    bytes: 1_048_576,
    overrides: 2,
    optional: ['mods/extra.jar', 'shaderpacks/soft.zip'],
    reference: { archive: ARCHIVE, versionId: '2.4.0', optional: ['mods/extra.jar', 'shaderpacks/soft.zip'] },
    ...extra,
  };
}

/**
 * Already in the order the list should show. The second entry has two loaders and two game
 * versions, so the option text also proves how several values are joined.
 */
const VERSIONS: ModpackVersion[] = [
  { id: 'VERSION2', name: 'Odyssey 2.4', number: '2.4.0', date: '2025-03-02', loaders: ['fabric'], gameVersions: ['1.20.1'] },
  { id: 'VERSION1', name: 'Odyssey 2.3', number: '2.3.0', date: '2025-01-02', loaders: ['fabric', 'quilt'], gameVersions: ['1.20', '1.20.1'] },
];

const ok = (value: unknown): Answer => ({ value: { ok: true, value } });
/**
 * A refusal is a resolved call with `ok: false` and a key. A rejected call is scripted as `{
 * error: ... }` instead and brings no key, so the dialog has to choose one itself; the tables
 * below test both routes.
 */
const refused = (error: string): Answer => ({ value: { ok: false, error } });

function pack(id: string, extra: Partial<Pack> = {}): Pack {
  return { id, name: `Pack ${id}`, version: '1.20.1', loader: 'Fabric', cover: 'survival', status: 'ready', mods: 0, update: false, content: [], ...extra };
}

/**
 * Installs the fake before rendering, because the dialog may call the bridge as soon as it mounts.
 * `modpacks:cancel` has a default answer since closing can call it, and the script is spread after
 * it so that a test can override it. `onInstall` succeeds unless a test says otherwise.
 */
function open(script: Record<string, Answer>, props: Partial<ModpackDialogProps> = {}) {
  const fake = useFakeBridge(new FakeKavri({ 'modpacks:cancel': ok(true), ...script }))!;
  const onInstall = vi.fn<ModpackDialogProps['onInstall']>(async () => undefined);
  const onClose = vi.fn();
  const all: ModpackDialogProps = { packs: [], settings, onInstall, onClose, ...props };
  const view = render(<ModpackDialog {...all} />);
  // Starts again from the first props plus `next`, so changes from an earlier `rerender` do not
  // add up.
  const rerender = (next: Partial<ModpackDialogProps>) => view.rerender(<ModpackDialog {...all} {...next} />);
  return { fake, onInstall, onClose, view, rerender };
}

/**
 * The async `act` lets answers that are already available settle and be drawn before the next line
 * looks at the screen.
 */
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
/**
 * One button under three labels. These words are fixed here, unlike the translated lookups, so a
 * new English wording must be repeated in this pattern.
 */
const submitButton = () => screen.getByRole('button', { name: /^(Install modpack|Update modpack|Loading…)$/ }) as HTMLButtonElement;
const nameField = () => screen.getByRole('textbox', { name: en('name') }) as HTMLInputElement;
/**
 * Gives an empty string when there is no alert, so "no error" can be compared like any other text;
 * the tables use an empty key for it.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';

describe('from the catalogue', () => {
  test('lists the versions newest first, reads the chosen one and installs a new pack with the preview\'s memory, cover and icon', async () => {
    const { fake, onInstall } = open(
      { 'modpacks:versions': ok(VERSIONS), 'modpacks:catalog': ok(preview({ customIcon: 'b'.repeat(64), reference: { archive: ARCHIVE, versionId: '2.4.0', projectId: 'PROJECT1', catalogVersion: 'VERSION2', optional: ['mods/extra.jar', 'shaderpacks/soft.zip'] } })) },
      { projectId: 'PROJECT1' },
    );
    const list = (await screen.findByRole('combobox', { name: en('mrpackVersion') })) as HTMLSelectElement;
    // The first version of the list is selected without any click.
    await waitFor(() => expect(list.value).toBe('VERSION2'));
    // An option reads number, game versions, loaders, with several values joined by commas.
    expect([...list.options].map((option) => option.textContent)).toEqual(['2.4.0 · 1.20.1 · fabric', '2.3.0 · 1.20, 1.20.1 · fabric, quilt']);
    // Choosing the second version proves that the selection reaches the call. The scripted answer
    // still describes 2.4.0, so the later checks show that the record is built from the preview
    // and not from the selected entry.
    fireEvent.change(list, { target: { value: 'VERSION1' } });
    await click(en('mrpackPrepare'));
    expect(fake.callsTo('modpacks:catalog').map((call) => call.args)).toEqual([['PROJECT1', 'VERSION1']]);
    expect(screen.getByText('Cobblestone Odyssey · 2.4.0')).toBeTruthy();
    // The size counts the downloads and the bundled files together: 1,048,576 + 524,288 =
    // 1,572,864 bytes, which is 1.5 when divided by 1,048,576.
    expect(screen.getByText(en('mrpackContents', { files: 3, overrides: 2, size: '1.5' }))).toBeTruthy();
    expect(nameField().value).toBe('Cobblestone Odyssey');
    expect(screen.getByText(`6 ${en('gib')}`)).toBeTruthy();
    // A new pack has no in-place notice and offers a folder of its own.
    expect(screen.queryByText(en('mrpackUpdateNote'))).toBeNull();
    expect((screen.getByRole('textbox', { name: en('shareImportFolder') }) as HTMLInputElement).value).toBe(en('shareDefaultFolder'));
    // The event goes straight to the form, so a disabled button would not stop it. Tests about
    // blocking therefore check `disabled` instead of submitting.
    await act(async () => fireEvent.submit(submitButton().closest('form')!));
    expect(onInstall).toHaveBeenCalledTimes(1);
    const [record, token] = onInstall.mock.calls[0]!;
    // The reference keeps its key order: the service compares it as JSON text.
    expect(JSON.stringify(record.mrpack)).toBe(
      JSON.stringify({ archive: ARCHIVE, versionId: '2.4.0', projectId: 'PROJECT1', catalogVersion: 'VERSION2', optional: ['mods/extra.jar', 'shaderpacks/soft.zip'] }),
    );
    expect(record).toMatchObject({ name: 'Cobblestone Odyssey', memory: 6, version: '1.20.1', loader: 'Fabric', loaderVersion: '0.15.11', customIcon: 'b'.repeat(64), cover: 'magic', mods: 0, status: 'notInstalled', update: false, content: [] });
    expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
    // The second argument is the token of a chosen folder; undefined means that the default folder
    // stays.
    expect(token).toBeUndefined();
  });

  // An empty list counts as an error with its own key, a refusal passes its key on, and a rejected
  // call falls back to `contentNetwork`. In all three cases there is no version to read, so the
  // button stays disabled.
  test.each<[string, Answer, string]>([
    ['an empty list', ok([]), 'mrpackNoVersions'],
    ['a refusal', refused('contentRateLimit'), 'contentRateLimit'],
    ['a rejected call', { error: 'gone' }, 'contentNetwork'],
  ])('a version list answered with %s shows %s and offers no reading', async (_, answer, key) => {
    open({ 'modpacks:versions': answer }, { projectId: 'PROJECT1' });
    await waitFor(() => expect(alertText()).toBe(en(key)));
    expect(screen.getByRole('button', { name: en('mrpackPrepare') })).toHaveProperty('disabled', true);
  });

  test('changing the version clears the preview and the error', async () => {
    open({ 'modpacks:versions': ok(VERSIONS), 'modpacks:catalog': ok(preview()) }, { projectId: 'PROJECT1' });
    // Reading needs a selected version, so the test waits until the list has arrived and enabled
    // the button.
    await waitFor(() => expect(screen.getByRole('button', { name: en('mrpackPrepare') })).toHaveProperty('disabled', false));
    await click(en('mrpackPrepare'));
    expect(screen.getByTestId('modpack-preview')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: en('mrpackVersion') }), { target: { value: 'VERSION1' } });
    // A preview describes the version it was read from. If it stayed, the form could install
    // something other than the version now selected.
    expect(screen.queryByTestId('modpack-preview')).toBeNull();
    expect(submitButton().disabled).toBe(true);
  });
});

describe('from a file', () => {
  // The scripted answer is for a second read, made while the preview of the first is on screen. A
  // cancelled file dialog resolves with null, which is neither a preview nor an error.
  test.each<[string, Answer, string]>([
    ['a refusal shows its key', refused('mrpackTooLarge'), 'mrpackTooLarge'],
    ['a rejected call shows mrpackInvalid', { error: 'gone' }, 'mrpackInvalid'],
    ['a cancelled file dialog keeps the preview, without an error', ok(null), ''],
  ])('after a shown preview, %s', async (_, second, key) => {
    const { fake } = open({ 'modpacks:local': ok(preview()) });
    await click(en('mrpackChoose'));
    expect(nameField().value).toBe('Cobblestone Odyssey');
    fake.answer('modpacks:local', second);
    await click(en('mrpackChoose'));
    expect(alertText()).toBe(key ? en(key) : '');
    // The first preview survives all three outcomes, so a failed second choice costs the user
    // nothing.
    expect(screen.getByTestId('modpack-preview')).toBeTruthy();
  });

  // The read itself succeeds here; `supported: false` in the preview is what blocks the form, and
  // the alert adds the loader's name in brackets.
  test('a Quilt modpack shows the unsupported loader and no form; nothing can be installed', async () => {
    open({ 'modpacks:local': ok(preview({ loader: 'Quilt', supported: false })) });
    await click(en('mrpackChoose'));
    expect(alertText()).toBe(`${en('mrpackLoaderUnsupported')} (Quilt)`);
    expect(screen.queryByRole('textbox', { name: en('name') })).toBeNull();
    expect(submitButton().disabled).toBe(true);
  });

  test('an unticked optional file is left out of the reference; the name is cut to 64 characters', async () => {
    const { onInstall } = open({ 'modpacks:local': ok(preview({ name: 'N'.repeat(80) })) });
    await click(en('mrpackChoose'));
    expect(nameField().value).toBe('N'.repeat(64));
    // The optional files sit behind this button, so it is pressed before the checkbox is looked
    // up.
    fireEvent.click(screen.getByRole('button', { name: en('mrpackOptional', { count: 2 }) }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'mods/extra.jar' }));
    await act(async () => fireEvent.submit(submitButton().closest('form')!));
    // `optional` lists the files that are kept: two were offered, one was unticked, one remains.
    expect(onInstall.mock.calls[0]![0].mrpack?.optional).toEqual(['shaderpacks/soft.zip']);
  });

  test('the legacy import is offered only until a preview shows', async () => {
    const onLegacy = vi.fn();
    open({ 'modpacks:local': ok(preview()) }, { onLegacy });
    await click(en('mrpackLegacy'));
    expect(onLegacy).toHaveBeenCalledTimes(1);
    await click(en('mrpackChoose'));
    expect(screen.queryByRole('button', { name: en('mrpackLegacy') })).toBeNull();
  });
});

describe('the name and the hand-over', () => {
  // The preview's "Cobblestone Odyssey" meets a pack called "cobblestone ODYSSEY". The check runs
  // before the hand-over, so `onInstall` is not reached.
  test('a name another pack holds in another letter case is refused with invalidPack', async () => {
    const { onInstall } = open({ 'modpacks:local': ok(preview()) }, { packs: [pack('p1', { name: 'cobblestone ODYSSEY' })] });
    await click(en('mrpackChoose'));
    await act(async () => fireEvent.submit(submitButton().closest('form')!));
    expect(alertText()).toBe(en('invalidPack'));
    expect(onInstall).not.toHaveBeenCalled();
  });

  test('a retry after a refused folder assignment installs the pack the first try saved, under the same identifier', async () => {
    const { fake, onInstall, rerender } = open({ 'modpacks:local': ok(preview()), 'sharing:folder': ok({ id: 'token-1', root: '/games/Cobblestone Odyssey' }) });
    await click(en('mrpackChoose'));
    await click(en('chooseFolder'));
    expect((screen.getByRole('textbox', { name: en('shareImportFolder') }) as HTMLInputElement).value).toBe('/games/Cobblestone Odyssey');
    // Rejects the first call and no other; the retry gets the default success.
    onInstall.mockRejectedValueOnce(new Error('mrpackExportBusy'));
    await act(async () => fireEvent.submit(submitButton().closest('form')!));
    expect(alertText()).toBe(en('mrpackExportBusy'));
    // The root saved the record before the assignment failed: the state now holds it.
    const saved = onInstall.mock.calls[0]![0];
    // The saved record now holds the very name in the form. The retry passes only if the name
    // check leaves out the record with the dialog's own identifier, and that requires the
    // identifier to stay the same between tries.
    rerender({ packs: [saved] });
    await act(async () => fireEvent.submit(submitButton().closest('form')!));
    expect(alertText()).toBe('');
    expect(onInstall).toHaveBeenCalledTimes(2);
    expect(onInstall.mock.calls[1]![0].id).toBe(saved.id);
    // The folder token is kept for the retry too, so the folder dialog is opened just once.
    expect(onInstall.mock.calls.map((call) => call[1])).toEqual(['token-1', 'token-1']);
    expect(fake.callsTo('sharing:folder')).toHaveLength(1);
  });

  test('a hand-over that rejects without a key shows storageWrite; the submit button waits meanwhile', async () => {
    const { onInstall } = open({ 'modpacks:local': ok(preview()) });
    await click(en('mrpackChoose'));
    // Keeps the promise's `reject` so that the test decides when the hand-over fails and can look
    // at the waiting state before that.
    let fail: (error: unknown) => void = () => undefined;
    onInstall.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    await act(async () => fireEvent.submit(submitButton().closest('form')!));
    expect(submitButton().textContent).toBe(en('loading'));
    // Cancel is blocked as well while the hand-over runs. After the failure the submit button is
    // enabled again, so a retry is possible.
    expect(screen.getByRole('button', { name: en('cancel') })).toHaveProperty('disabled', true);
    await act(async () => fail(new Error('')));
    expect(alertText()).toBe(en('storageWrite'));
    expect(submitButton().disabled).toBe(false);
  });

  // The columns are the case, the answer, the expected error key (empty for none) and the folder
  // shown. A cancelled dialog resolves with null and gives no alert.
  test.each<[string, Answer, string, string]>([
    ['a refused folder dialog', refused('storageBusy'), 'storageBusy', en('shareDefaultFolder')],
    ['a rejected folder dialog', { error: 'gone' }, 'storageInvalidFolder', en('shareDefaultFolder')],
    ['a cancelled folder dialog', ok(null), '', en('shareDefaultFolder')],
  ])('%s keeps the default folder', async (_, answer, key, shown) => {
    open({ 'modpacks:local': ok(preview()), 'sharing:folder': answer });
    await click(en('mrpackChoose'));
    await click(en('chooseFolder'));
    expect(alertText()).toBe(key ? en(key) : '');
    expect((screen.getByRole('textbox', { name: en('shareImportFolder') }) as HTMLInputElement).value).toBe(shown);
  });

  test('a chosen folder can be given up again, and an uploaded icon removed', async () => {
    const { onInstall } = open({
      'modpacks:local': ok(preview()),
      'sharing:folder': ok({ id: 'token-1', root: '/games/odyssey' }),
      'art:upload': ok({ key: 'c'.repeat(64), dataURL: 'data:image/png;base64,AA==' }),
    });
    await click(en('mrpackChoose'));
    await click(en('chooseFolder'));
    await click(en('shareUseDefault'));
    await click(en('uploadPackIcon'));
    await click(en('removePackIcon'));
    await act(async () => fireEvent.submit(submitButton().closest('form')!));
    const [record, token] = onInstall.mock.calls[0]!;
    expect(token).toBeUndefined();
    // Checks that the field is absent: a `customIcon` present with the value undefined would fail
    // here.
    expect('customIcon' in record).toBe(false);
  });

  test('a rejected icon upload shows artUnavailable', async () => {
    open({ 'modpacks:local': ok(preview()), 'art:upload': { error: 'gone' } });
    await click(en('mrpackChoose'));
    await click(en('uploadPackIcon'));
    expect(alertText()).toBe(en('artUnavailable'));
  });
});

describe('updating a modpack pack', () => {
  // Its game version, loader and loader version equal those of the default preview, which makes an
  // update in place possible. Memory, cover and icon differ from the preview's, so the record
  // shows which side won.
  const existing = pack('old', {
    name: 'An Extraordinarily Long Modpack Name That Goes On',
    loaderVersion: '0.15.11',
    memory: 10,
    cover: 'frost',
    customIcon: 'd'.repeat(64),
    mods: 42,
    content: [{ projectId: 'AAAAAAAA', versionId: 'BBBBBBBB', enabled: true } as unknown as Pack['content'][number]],
    mrpack: { archive: 'e'.repeat(64), versionId: '2.3.0', projectId: 'PROJECT1', catalogVersion: 'VERSION1', optional: [] },
  });

  // The first case changes just the modpack's version, so the pack is updated in place. The second
  // changes the game and loader versions, so the old pack stays and a separate one is made.
  test.each([
    {
      name: 'with the same game and loader versions, in place: its identifier, name, memory, mods and content stay and no folder is offered',
      read: preview({ versionId: '2.4.0-hotfix-with-a-long-suffix' }),
      inPlace: true,
    },
    {
      name: 'for another game version, as a separate new pack named after the old one and the new version',
      read: preview({ version: '1.21.4', loaderVersion: '0.16.9', versionId: '3.0.0-for-minecraft-1.21.4-final' }),
      inPlace: false,
    },
  ])('$name', async ({ read, inPlace }) => {
    // The existing pack is also in `packs`, as in the running program, so keeping its name in
    // place must not count as a duplicate.
    const { fake, onInstall } = open({ 'modpacks:versions': ok(VERSIONS), 'modpacks:catalog': ok(read) }, { existing, packs: [existing] });
    // The project comes from the pack's own reference.
    await fake.waitForCalls('modpacks:versions');
    expect(fake.callsTo('modpacks:versions')[0]!.args).toEqual(['PROJECT1']);
    await waitFor(() => expect(screen.getByRole('button', { name: en('mrpackPrepare') })).toHaveProperty('disabled', false));
    await click(en('mrpackPrepare'));
    expect(screen.getByText(en(inPlace ? 'mrpackUpdateNote' : 'mrpackNewCopy'))).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: en('shareImportFolder') }) === null).toBe(inPlace);
    // The copy's name is cut in two parts to fit the limit of 64: 36 characters of the old name, a
    // space and 24 of the version, 61 in all. Here that gives "An Extraordinarily Long Modpack
    // Name 3.0.0-for-minecraft-1.21".
    expect(nameField().value).toBe(inPlace ? existing.name : `${existing.name.slice(0, 36)} ${read.versionId.slice(0, 24)}`);
    expect(submitButton().textContent).toBe(en(inPlace ? 'mrpackUpdate' : 'mrpackInstall'));
    await act(async () => fireEvent.submit(submitButton().closest('form')!));
    const [record] = onInstall.mock.calls[0]!;
    expect(record.id === existing.id).toBe(inPlace);
    // Memory, cover and icon come from the old pack in both cases. Mods and content stay in place
    // but start empty in a copy, and the status is `notInstalled` either way because the new files
    // still have to be installed.
    expect(record).toMatchObject({
      memory: 10,
      cover: 'frost',
      customIcon: existing.customIcon,
      version: read.version,
      loaderVersion: read.loaderVersion,
      mods: inPlace ? 42 : 0,
      content: inPlace ? existing.content : [],
      status: 'notInstalled',
    });
  });
});

describe('from a share link', () => {
  // The share has a name of its own next to the modpack's, an icon that should not be taken over,
  // and one enabled and one disabled file.
  const shared = (extra: Partial<SharedModpackPreview> = {}): SharedModpackPreview => ({
    ...preview({ memory: 8, customIcon: 'f'.repeat(64), versionId: 'kavri-0123456789abcdef0123456789abcdef' }),
    share: { id: '0123456789abcdef0123456789abcdef', name: 'Friends Pack', url: 'https://kavri.net/launcher/share/0123456789abcdef0123456789abcdef', created: 1, expires: 2 },
    sharedFiles: [
      { path: 'mods/sodium.jar', name: 'Sodium', version: '0.5.11', enabled: true },
      { path: 'mods/old.jar.disabled', name: 'Old Thing', version: '1.0', enabled: false },
    ],
    ...extra,
  });

  test('an incoming link is only filled in; opening it shows the files, takes the share\'s name and memory and clears the icon', async () => {
    const link = 'https://kavri.net/launcher/share/0123456789abcdef0123456789abcdef';
    // Three memory values compete: 3 in the settings, 8 in the share and 6 in the plain preview.
    // The record should end with 8.
    const { fake, onInstall } = open({ 'packLinks:open': ok(shared()) }, { incomingUrl: link, settings: { ...settings, memory: 3 } });
    const field = screen.getByRole('textbox', { name: en('packLinks.paste') }) as HTMLInputElement;
    expect(field.value).toBe(link);
    // A link that arrives from outside causes no call until the user presses the button.
    expect(fake.callsTo('packLinks:open')).toHaveLength(0);
    // Spaces around the link are trimmed before the call, as the exact argument below shows.
    fireEvent.change(field, { target: { value: `  ${link}  ` } });
    await click(en('packLinks.inspect'));
    expect(fake.callsTo('packLinks:open').map((call) => call.args)).toEqual([[link]]);
    expect(screen.getByText(en('packLinks.importNote'))).toBeTruthy();
    expect(screen.getByText('Sodium · 0.5.11')).toBeTruthy();
    expect(screen.getByText(`Old Thing · 1.0 · ${en('localModDisabled')}`)).toBeTruthy();
    expect(nameField().value).toBe('Friends Pack');
    await act(async () => fireEvent.submit(submitButton().closest('form')!));
    const [record] = onInstall.mock.calls[0]!;
    expect(record).toMatchObject({ name: 'Friends Pack', memory: 8 });
    expect('customIcon' in record).toBe(false);
  });

  test('editing the link clears the opened share and its preview', async () => {
    open({ 'packLinks:open': ok(shared()) }, { incomingUrl: 'kavri://share/0123456789abcdef0123456789abcdef' });
    await click(en('packLinks.inspect'));
    expect(screen.getByTestId('modpack-preview')).toBeTruthy();
    // The preview belongs to the link it was opened from, so an edit removes both the preview and
    // the file list.
    fireEvent.change(screen.getByRole('textbox', { name: en('packLinks.paste') }), { target: { value: 'kavri://share/' } });
    expect(screen.queryByTestId('modpack-preview')).toBeNull();
    expect(screen.queryByText('Sodium · 0.5.11')).toBeNull();
  });

  test.each<[string, Answer, string]>([
    ['a refusal shows its key', refused('shareMissing'), 'shareMissing'],
    ['a rejected call shows shareUnavailable', { error: 'gone' }, 'shareUnavailable'],
  ])('opening a link: %s', async (_, answer, key) => {
    open({ 'packLinks:open': answer }, { incomingUrl: 'kavri://share/0123456789abcdef0123456789abcdef' });
    await click(en('packLinks.inspect'));
    expect(alertText()).toBe(en(key));
  });

  // Spaces alone count as blank, so the button is disabled and no answer needs to be scripted.
  test('a blank link cannot be opened', () => {
    open({});
    fireEvent.change(screen.getByRole('textbox', { name: en('packLinks.paste') }), { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: en('packLinks.inspect') })).toHaveProperty('disabled', true);
  });
});

test('closing while a file is read cancels the read and drops its answer; a new dialog starts clean', async () => {
  const { fake, view } = open({});
  // Leaves the call unanswered, so the dialog stays in its reading state until `resolve` below.
  fake.hold('modpacks:local');
  fireEvent.click(screen.getByRole('button', { name: en('mrpackChoose') }));
  expect(screen.getByRole('status').textContent).toBe(en('mrpackReading'));
  expect(screen.getByRole('button', { name: en('mrpackChoose') })).toHaveProperty('disabled', true);
  view.unmount();
  expect(fake.callsTo('modpacks:cancel')).toHaveLength(1);
  // The answer arrives after the dialog is gone. The next dialog must show neither this preview
  // nor a leftover reading status, which would happen if the read's result were kept outside the
  // component.
  await act(async () => fake.resolve('modpacks:local', { ok: true, value: preview() }));
  render(<ModpackDialog packs={[]} settings={settings} onInstall={vi.fn()} onClose={vi.fn()} />);
  expect(screen.queryByTestId('modpack-preview')).toBeNull();
  expect(screen.queryByRole('status')).toBeNull();
});

test('in demo mode the dialog takes the demo bridge: reading a file answers demoOnly without reaching the service', async () => {
  const demo = enterDemoMode();
  // With no `window.kavri` present, the answer below can come only from the demo bridge.
  expect(window.kavri).toBeUndefined();
  render(<ModpackDialog packs={[]} settings={settings} onInstall={vi.fn()} onClose={vi.fn()} />);
  expect(demo).toBeTruthy();
  await click(en('mrpackChoose'));
  expect(alertText()).toBe(en('demoOnly'));
});
