/*
 * Exercises the pack editor through its rendered form, with a fake bridge answering in place of
 * the service. The editor helper installs the fake, renders the form and waits for the first
 * answers; a test then changes fields by their accessible names, submits, and checks the record
 * given to onSave, the alert, or the calls the fake recorded. The groups cover versions and
 * loaders, packs that are locked, and the name, cover and carried fields, with a last check on
 * where focus goes after a refusal. Because the bridge is shared between tests, it is taken away
 * after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { VersionCatalogSnapshot } from '../../../common/records';
import type { Pack, Settings } from '../../../common/state';
import { translate } from '../../i18n';
import { defaultState } from '../../app/default-state';
import { useFakeBridge } from '../../testing/dom';
import { FakeKavri, type Answer } from '../../testing/fake-kavri';
import { testPack } from '../../testing/start-app';
import { PackEditor, type PackEditorProps } from './pack-editor';

/**
 * Labels and messages are looked up in the English catalogue, so rewording a text there does not
 * break the tests that go through this helper.
 */
const en = (key: string) => translate('en', key);

// Unmounts the form before the bridge is removed, so the next test starts with neither.
afterEach(() => {
  cleanup();
  useFakeBridge(null);
});

/**
 * Each entry has a different mix of flags: 1.21.4 has all three loaders, 1.20.1 lacks NeoForge,
 * 1.8.9 has Forge alone, 1.19.3 Fabric alone, and 24w14a is the one snapshot. The order matters,
 * because tests compare the offered versions as a list.
 */
const CATALOGUE: VersionCatalogSnapshot = {
  latest: '1.21.4', fetchedAt: 0, stale: false, fabricUnavailable: false, loaderUnavailable: [],
  versions: [
    { id: '1.21.4', type: 'release', releaseTime: '', fabric: true, forge: true, neoforge: true },
    { id: '24w14a', type: 'snapshot', releaseTime: '', fabric: true, forge: false, neoforge: false },
    { id: '1.20.1', type: 'release', releaseTime: '', fabric: true, forge: true, neoforge: false },
    { id: '1.8.9', type: 'release', releaseTime: '', fabric: false, forge: true, neoforge: false },
    { id: '1.19.3', type: 'release', releaseTime: '', fabric: true, forge: false, neoforge: false },
  ],
};

const settings = (extra: Partial<Settings> = {}): Settings => ({ ...defaultState('en', false).settings, ...extra });

/**
 * The script is spread after the default answers, so a test names only the channels it wants to
 * answer differently, such as a failing versions:get.
 */
async function editor(props: Partial<PackEditorProps> = {}, script: Record<string, Answer> = {}) {
  const fake = new FakeKavri({
    'versions:get': { value: { ok: true, value: CATALOGUE } },
    'versions:loaders': { value: { ok: true, value: { versions: ['47.3.0', '47.2.0'], recommended: '47.3.0', stale: false } } },
    ...script,
  });
  // Must come before the render, because the form asks for the version list as it mounts.
  useFakeBridge(fake);
  const onSave = vi.fn<(pack: Pack) => void>();
  // The rerender here is a placeholder; the real one needs the render result and replaces it
  // below.
  const view = { fake, onSave, rerender: (_next: Partial<PackEditorProps>) => undefined as void };
  // Later props win: defaults, then the test's own, then those of a rerender. So rerender({
  // locked: true }) keeps the existing pack the test began with.
  const element = (next: Partial<PackEditorProps>) => <PackEditor packs={[]} demo={false} settings={settings()} onSave={onSave} onCancel={vi.fn()} {...props} {...next} />;
  let result: ReturnType<typeof render> | undefined;
  // The asynchronous act lets the scripted answers settle, so the form has its version list by the
  // time the helper returns.
  await act(async () => {
    result = render(element({}));
  });
  view.rerender = (next) => result?.rerender(element(next));
  return view;
}

/**
 * getByRole throws when the list is absent, so tests that expect no loader version list use
 * queryByRole instead.
 */
const select = (label: string) => screen.getByRole('combobox', { name: en(label) }) as HTMLSelectElement;
/**
 * Gives the option values in display order, not their visible texts.
 */
const options = (label: string) => [...select(label).options].map((option) => option.value);
/**
 * Sends the submit event to the form itself instead of clicking, so the form's own refusal is
 * reached even if the button is disabled. The pattern finds the button both when creating and when
 * editing.
 */
const submit = async () => {
  await act(async () => {
    fireEvent.submit(screen.getByRole('button', { name: /Create|Save/ }).closest('form') as HTMLFormElement);
  });
};
/**
 * An empty string means that no alert is shown, which lets a table row state "no alert" as a plain
 * value.
 */
const alert = () => screen.queryByRole('alert')?.textContent ?? '';

describe('versions and loaders', () => {
  // The first request carries no argument, unlike a retry, which passes true. The list of four
  // leaves out 24w14a, as snapshots are hidden under the default settings.
  test('a new pack waits for the list, then starts with the newest release and Vanilla', async () => {
    const { fake } = await editor({}, {});
    expect(fake.callsTo('versions:get')[0]?.args).toEqual([]);
    expect(select('minecraft').value).toBe('1.21.4');
    expect(select('loader').value).toBe('Vanilla');
    expect(options('minecraft')).toEqual(['1.21.4', '1.20.1', '1.8.9', '1.19.3']);
  });

  // Rendered by hand, because the editor helper scripts an answer for versions:get and the waiting
  // state would already be over.
  test('before the list arrives the version waits and creating is refused', async () => {
    const fake = new FakeKavri();
    useFakeBridge(fake);
    await act(async () => {
      render(<PackEditor packs={[]} demo={false} settings={settings()} onSave={vi.fn()} onCancel={vi.fn()} />);
    });
    expect(select('minecraft').disabled).toBe(true);
    expect([...select('minecraft').options].map((option) => option.textContent)).toEqual([en('loading')]);
    expect((screen.getByRole('button', { name: en('create') }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The expected lists follow the catalogue flags: Vanilla is there for every version, then
  // Fabric, Forge and NeoForge in that order. For 1.8.9 only the Forge flag is set, which gives
  // Vanilla and Forge.
  test.each([
    ['1.21.4', ['Vanilla', 'Fabric', 'Forge', 'NeoForge']],
    ['1.20.1', ['Vanilla', 'Fabric', 'Forge']],
    ['1.8.9', ['Vanilla', 'Forge']],
    ['1.19.3', ['Vanilla', 'Fabric']],
  ])('version %s offers %j', async (version, loaders) => {
    await editor();
    fireEvent.change(select('minecraft'), { target: { value: version } });
    expect(options('loader')).toEqual(loaders);
  });

  // The hidden version is put in front of the four visible ones; without it the select would have
  // no option matching the pack's stored version.
  test('snapshots show only when the settings ask; a pack on a hidden snapshot keeps its version as its own option', async () => {
    await editor({ settings: settings({ showSnapshots: true }) });
    expect(options('minecraft')).toContain('24w14a');
    // The first form has to go before the second is rendered, or two lists would share one name
    // and getByRole would throw.
    cleanup();
    await editor({ existing: testPack('p', { version: '24w14a' }) });
    expect(options('minecraft')).toEqual(['24w14a', '1.21.4', '1.20.1', '1.8.9', '1.19.3']);
    expect(select('minecraft').value).toBe('24w14a');
  });

  // The stored 47.2.0 is still listed, so it stays selected although 47.3.0 is recommended. After
  // the change to Vanilla the record must not carry it over: packRecord spreads the existing pack
  // first, then overwrites loaderVersion with undefined and deletes the key.
  test('choosing another version resets the loader to Vanilla and clears the loader version', async () => {
    const { onSave } = await editor({ existing: testPack('p', { version: '1.20.1', loader: 'Forge', loaderVersion: '47.2.0' }) });
    expect(select('loaderVersion').value).toBe('47.2.0');
    fireEvent.change(select('minecraft'), { target: { value: '1.21.4' } });
    expect(select('loader').value).toBe('Vanilla');
    expect(screen.queryByRole('combobox', { name: en('loaderVersion') })).toBeNull();
    await submit();
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({ version: '1.21.4', loader: 'Vanilla' });
    expect(onSave.mock.calls[0]?.[0]).not.toHaveProperty('loaderVersion');
  });

  // 40.0.0 is in neither place of the scripted list (47.3.0, 47.2.0), so the form moves to the
  // recommended 47.3.0, and that is what gets saved.
  test('a Forge pack whose stored build is no longer listed gets the recommended one', async () => {
    const { fake, onSave } = await editor({ existing: testPack('p', { loader: 'Forge', loaderVersion: '40.0.0' }) });
    expect(fake.callsTo('versions:loaders')[0]?.args).toEqual(['1.20.1', 'Forge']);
    expect(select('loaderVersion').value).toBe('47.3.0');
    await submit();
    expect(onSave.mock.calls[0]?.[0].loaderVersion).toBe('47.3.0');
  });

  // Only Forge and NeoForge builds are chosen in the form, so no list is requested. On an unlocked
  // pack the stored 0.15.0 is dropped on saving; the locked Fabric pack further down keeps its
  // own.
  test('a Fabric pack gets no loader version from the form', async () => {
    const { fake, onSave } = await editor({ existing: testPack('p', { loader: 'Fabric', loaderVersion: '0.15.0' }) });
    expect(screen.queryByRole('combobox', { name: en('loaderVersion') })).toBeNull();
    expect(fake.callsTo('versions:loaders')).toHaveLength(0);
    await submit();
    expect(onSave.mock.calls[0]?.[0]).not.toHaveProperty('loaderVersion');
  });

  // The two rows fail in different ways: the first is an answer with its own error key, which is
  // shown as it stands, the second a rejected call, which is shown as loaderNetwork.
  test.each([
    ['refused', { value: { ok: false, error: 'loaderUnsupported' } }, 'loaderUnsupported'],
    ['rejected', { error: 'offline' }, 'loaderNetwork'],
  ] as const)('loader versions %s: the alert shows and saving waits', async (_name, answer, key) => {
    await editor({}, { 'versions:loaders': answer });
    await act(async () => fireEvent.change(select('loader'), { target: { value: 'Forge' } }));
    expect(alert()).toBe(en(key));
    expect((screen.getByRole('button', { name: en('create') }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Works because keepsVersion holds, and refusal then returns before it looks for the version
  // among the options. The Fabric pack has no stored build, which counts as equal to the form's
  // empty string. The pack is also in the packs list, so its own entry must not count as a taken
  // name.
  test.each([
    ['a Forge pack', testPack('p', { name: 'Old', loader: 'Forge', loaderVersion: '47.2.0' })],
    ['a Fabric pack', testPack('p', { name: 'Old', loader: 'Fabric' })],
  ])('offline, %s is renamed without any version list', async (_name, existing) => {
    const { onSave } = await editor({ existing, packs: [existing] }, { 'versions:get': { error: 'offline' }, 'versions:loaders': { error: 'offline' } });
    fireEvent.change(screen.getByRole('textbox', { name: en('name') }), { target: { value: 'New name' } });
    expect((screen.getByRole('button', { name: en('save') }) as HTMLButtonElement).disabled).toBe(false);
    await submit();
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({ name: 'New name', version: existing.version, loader: existing.loader });
  });

  // Both requests are held open, then the newer one is answered before the older. The Forge
  // answer, 54.0.0, therefore arrives last and would replace the NeoForge list if the form simply
  // took the latest arrival.
  test('a loader answer that arrives after the loader changed again is dropped', async () => {
    const { fake } = await editor({}, {});
    fake.hold('versions:loaders');
    fireEvent.change(select('loader'), { target: { value: 'Forge' } });
    fireEvent.change(select('loader'), { target: { value: 'NeoForge' } });
    await act(async () => {
      fake.resolve('versions:loaders', { ok: true, value: { versions: ['21.4.1'], recommended: '21.4.1', stale: false } }, 'newest');
      fake.resolve('versions:loaders', { ok: true, value: { versions: ['54.0.0'], recommended: '54.0.0', stale: false } }, 'oldest');
    });
    expect(options('loaderVersion')).toEqual(['21.4.1']);
  });

  // The recorded arguments tell the two requests apart: none on mount, then true from the retry
  // button.
  test('a failed version list offers retry, which asks for a refresh', async () => {
    const { fake } = await editor({}, { 'versions:get': { value: { ok: false, error: 'networkError' } } });
    expect(alert()).toContain(en('networkError'));
    expect((screen.getByRole('button', { name: en('create') }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('retry') })));
    expect(fake.callsTo('versions:get').map((call) => call.args)).toEqual([[], [true]]);
  });

  // 1.20.1 has a fixed loader list in demo mode, while 1.21.4 goes by its flags. Forge is saved
  // without a build here, because choosesLoaderVersion is false in demo mode. Status and mods are
  // the defaults for a pack with no existing record.
  test('demo mode offers two fixed versions and never asks the service', async () => {
    const { fake, onSave } = await editor({ demo: true });
    expect(options('minecraft')).toEqual(['1.20.1', '1.21.4']);
    expect(options('loader')).toEqual(['Vanilla', 'Fabric', 'Forge']);
    fireEvent.change(select('minecraft'), { target: { value: '1.21.4' } });
    expect(options('loader')).toEqual(['Vanilla', 'Fabric', 'Forge', 'NeoForge']);
    fireEvent.change(select('loader'), { target: { value: 'Forge' } });
    fireEvent.change(screen.getByRole('textbox', { name: en('name') }), { target: { value: 'Demo' } });
    await submit();
    expect(fake.calls).toHaveLength(0);
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({ version: '1.21.4', loader: 'Forge', status: 'notInstalled', mods: 0 });
    expect(onSave.mock.calls[0]?.[0]).not.toHaveProperty('loaderVersion');
  });
});

describe('a locked pack', () => {
  // The build 0.14.0 is absent from the scripted loader list, so seeing it in the form shows that
  // it comes from the pack itself.
  const fabric = testPack('p', { version: '1.19.3', loader: 'Fabric', loaderVersion: '0.14.0' });

  // The stored build is the single option and no loader list is requested, so saving does not
  // depend on the service answering.
  test('shows its version and loader fixed and saves its stored loader version even when it is no longer listed', async () => {
    const { fake, onSave } = await editor({ existing: fabric, locked: true });
    expect(select('minecraft').disabled).toBe(true);
    expect(select('loader').disabled).toBe(true);
    expect(options('loaderVersion')).toEqual(['0.14.0']);
    expect(screen.getByText(en('versionLocked'))).toBeTruthy();
    expect(fake.callsTo('versions:loaders')).toHaveLength(0);
    await submit();
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({ version: '1.19.3', loader: 'Fabric', loaderVersion: '0.14.0' });
  });

  // The catalogue gives 1.19.3 only Fabric, so the offer is Vanilla and Fabric; loadersOffered
  // then appends the pack's own Forge because the pack is locked.
  test('a loader the version no longer offers stays shown', async () => {
    await editor({ existing: testPack('p', { version: '1.19.3', loader: 'Forge', loaderVersion: '44.0.0' }), locked: true });
    expect(options('loader')).toEqual(['Vanilla', 'Fabric', 'Forge']);
    expect(select('loader').value).toBe('Forge');
  });

  // The edits are made while the form is still open to them, and only then does the same mounted
  // form become locked. Both the fields shown and the saved record must return to the stored
  // 1.20.1, Forge and 47.2.0.
  test('an edit made before the lock never reaches the record', async () => {
    const forge = testPack('p', { version: '1.20.1', loader: 'Forge', loaderVersion: '47.2.0' });
    const view = await editor({ existing: forge });
    fireEvent.change(select('minecraft'), { target: { value: '1.21.4' } });
    fireEvent.change(select('loader'), { target: { value: 'NeoForge' } });
    // The installation started meanwhile.
    await act(async () => view.rerender({ locked: true }));
    expect(select('minecraft').value).toBe('1.20.1');
    expect(select('loader').value).toBe('Forge');
    await submit();
    expect(view.onSave.mock.calls[0]?.[0]).toMatchObject({ version: '1.20.1', loader: 'Forge', loaderVersion: '47.2.0' });
  });
});

describe('name, cover and carried fields', () => {
  // The neighbour whose name the tests below collide with; in those tests the form is creating a
  // pack, so this entry is never the one being edited.
  const others = [testPack('a', { name: 'Survival' })];

  // Spaces at the ends are trimmed before saving, and 64 characters is the longest name accepted,
  // since only a length above NAME_LIMIT is refused.
  test.each([
    ['  Fresh  ', 'Fresh'],
    ['x'.repeat(64), 'x'.repeat(64)],
  ])('%j is saved as %j', async (name, saved) => {
    const { onSave } = await editor({ packs: others });
    fireEvent.change(screen.getByRole('textbox', { name: en('name') }), { target: { value: name } });
    await submit();
    expect(onSave.mock.calls[0]?.[0].name).toBe(saved);
  });

  // Names are compared after trimming and without regard to case: "SURVIVAL " becomes "survival"
  // and meets the existing pack, while three spaces become an empty name.
  test.each([['   '], ['survival'], ['SURVIVAL ']])('%j is refused', async (name) => {
    const { onSave } = await editor({ packs: others });
    fireEvent.change(screen.getByRole('textbox', { name: en('name') }), { target: { value: name } });
    await submit();
    expect(alert()).toBe(en('invalidPack'));
    expect(onSave).not.toHaveBeenCalled();
  });

  // The comparison skips the pack with the edited id, so "SURVIVAL" does not collide with the
  // pack's own "Survival".
  test('a pack may keep its own name in another case', async () => {
    const mine = testPack('a', { name: 'Survival' });
    const { onSave } = await editor({ packs: [mine], existing: mine });
    fireEvent.change(screen.getByRole('textbox', { name: en('name') }), { target: { value: 'SURVIVAL' } });
    await submit();
    expect(onSave.mock.calls[0]?.[0].name).toBe('SURVIVAL');
  });

  // The pack has both a cover and an icon, and the icon takes precedence, so "magic" is not shown
  // as pressed. Once a cover is chosen, the saved record must lack the customIcon key altogether,
  // not hold it as undefined.
  test('a custom icon presses no cover; choosing a cover removes the icon', async () => {
    const { onSave } = await editor({ existing: testPack('p', { cover: 'magic', customIcon: 'c'.repeat(64) }) });
    const pressed = () => screen.queryAllByRole('button', { pressed: true }).map((button) => button.getAttribute('aria-label'));
    expect(pressed()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: en('cover_nether') }));
    expect(pressed()).toEqual([en('cover_nether')]);
    await submit();
    expect(onSave.mock.calls[0]?.[0].cover).toBe('nether');
    expect(onSave.mock.calls[0]?.[0]).not.toHaveProperty('customIcon');
  });

  // The form has no field for these values. mrpack reaches the record only through the spread of
  // the existing pack in packRecord, so building the record field by field would lose it.
  test('an edited pack keeps its modpack, mods, status, update and content', async () => {
    const mrpack = { archive: 'a'.repeat(64), versionId: '2.0', optional: [] };
    const content = [{ id: 'mods:1', name: 'X', enabled: true }];
    const existing = testPack('p', { mrpack, mods: 7, status: 'ready', update: true, content });
    const { onSave } = await editor({ existing, locked: true });
    await submit();
    expect(onSave.mock.calls[0]?.[0]).toMatchObject({ id: 'p', mrpack, mods: 7, status: 'ready', update: true, content });
  });

  // The last two columns are the saved icon and the alert key, where an empty key means no alert.
  // A refused upload shows the key from the answer; a rejected call has none to show, so
  // artUnavailable takes its place.
  test.each([
    ['an accepted picture becomes the icon', { value: { ok: true, value: { key: 'd'.repeat(64), dataURL: 'data:image/png;base64,AA==' } } }, 'd'.repeat(64), ''],
    ['a cancelled picker changes nothing', { value: { ok: true, value: null } }, undefined, ''],
    ['a refused picture shows its key', { value: { ok: false, error: 'artInvalid' } }, undefined, 'artInvalid'],
    ['a rejected upload shows the store as unavailable', { error: 'gone' }, undefined, 'artUnavailable'],
  ] as const)('%s', async (_name, answer, icon, key) => {
    const { onSave } = await editor({ existing: testPack('p') }, { 'art:upload': answer });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('uploadPackIcon') })));
    expect(alert()).toBe(key ? en(key) : '');
    // Saved after a failed upload as well: the alert about the picture does not stop the pack from
    // being saved, it merely leaves the icon unset.
    await submit();
    expect(onSave.mock.calls[0]?.[0].customIcon).toBe(icon);
  });
});

// Both refusals concern the name, so the name field has to be marked invalid, point to the message
// and receive the focus.
test.each([
  ['a name already taken', { packs: [testPack('a', { name: 'Taken' })] }, 'Taken', 'textbox', 'name', 'invalidPack'],
  ['an empty name', {}, '  ', 'textbox', 'name', 'invalidPack'],
] as const)('%s is refused at its field, which takes the focus', async (_name, props, value, role, label, key) => {
  await editor(props);
  const field = screen.getByRole(role, { name: en(label) });
  fireEvent.change(field, { target: { value } });
  // Focus is moved to the button first, so finding it on the field afterwards can only be the
  // result of the refusal.
  (screen.getByRole('button', { name: en('create') }) as HTMLButtonElement).focus();
  await submit();
  const message = screen.getByRole('alert');
  expect(message.textContent).toBe(en(key));
  expect(field.getAttribute('aria-invalid')).toBe('true');
  // The field refers to the alert by its id, which lets a screen reader read out the reason along
  // with the field.
  expect(field.getAttribute('aria-describedby')).toBe(message.id);
  expect(document.activeElement).toBe(field);
});
