/*
 * Checks the pure edits of demo-model and its metadata import without rendering anything. States
 * start from the demo default state, go through one or more edits and are compared by task ids,
 * logs, pack contents and counts. The import tests build JSON texts or File objects from one valid
 * pack and change one aspect at a time.
 */
import { describe, expect, test } from 'vitest';
import { defaultState } from '../../app/default-state';
import { demoCatalog } from '../../app/demo-fixtures';
import { importMetadata, METADATA_LIMIT, metadataPack, removeContent, stageBars, tasksOfTab, withContent, withDemoTaskStatus } from './demo-model';

/**
 * Called anew by each test that needs a state, since one of them overwrites a task's log in place.
 */
const demo = () => defaultState('en', true);

describe('demo tasks', () => {
  test('a first demo state lists one task per tab, and a cancelled one in none', () => {
    // Cancelling the queued task takes it out of the active tab, which leaves "demo-install" there
    // alone.
    const state = withDemoTaskStatus(demo(), 'demo-queue', 'cancelled', 'taskCancelled');
    expect(tasksOfTab(state.tasks, 'active').map((task) => task.id)).toEqual(['demo-install']);
    expect(tasksOfTab(state.tasks, 'complete').map((task) => task.id)).toEqual(['demo-complete']);
    expect(tasksOfTab(state.tasks, 'errors').map((task) => task.id)).toEqual(['demo-error']);
  });

  // For 68 the scaled progress is 68 × 6 = 408. The first four stages are full, the fifth gets 408
  // − 400 = 8, and the sixth would get −92 and is held at 0.
  test.each([
    [68, [100, 100, 100, 100, 8, 0]],
    [0, [0, 0, 0, 0, 0, 0]],
    [100, [100, 100, 100, 100, 100, 100]],
  ])('stage bars at %i percent', (progress, bars) => {
    expect(stageBars(progress)).toEqual(bars);
  });

  test('a status change keeps the last 100 log keys, dropping the oldest', () => {
    const state = demo();
    state.tasks[0]!.log = Array.from({ length: 100 }, (_, index) => `k${index}`);
    // The added key makes 101 entries, so the cut drops "k0" and the log starts at "k1".
    const log = withDemoTaskStatus(state, 'demo-install', 'queued', 'taskRetry').tasks[0]!.log;
    expect(log).toHaveLength(100);
    expect([log[0], log[99]]).toEqual(['k1', 'taskRetry']);
  });

  test('the catalogue holds eight entries, Forge at even positions', () => {
    expect(demoCatalog().map((entry) => `${entry.id} ${entry.loader} ${entry.status}`).slice(0, 2)).toEqual([
      'demo:catalog:0 Forge notInstalled',
      'demo:catalog:1 Fabric notInstalled',
    ]);
    expect(demoCatalog()).toHaveLength(8);
  });
});

describe('demo content', () => {
  test('the API cannot go while the extension needs it; removing the extension first works, and the count never drops below 0', () => {
    let state = withContent(demo(), 'demo:0', 'mods', 'Demo API', 'a');
    state = withContent(state, 'demo:0', 'mods', 'Demo Extension', 'b');
    expect(state.packs[0]!.mods).toBe(2);
    expect(removeContent(state, 'demo:0', 'mods:a')).toBe('dependency');
    const withoutExtension = removeContent(state, 'demo:0', 'mods:b');
    // A refusal comes back as a string instead of a state. Throwing here fails the test and also
    // narrows the type for the lines below.
    if (withoutExtension === 'dependency') throw new Error('refused');
    // The API entry is still present while the count is set to 0, so removing it would give −1
    // without the lower bound.
    withoutExtension.packs[0]!.mods = 0;
    const empty = removeContent(withoutExtension, 'demo:0', 'mods:a');
    if (empty === 'dependency') throw new Error('refused');
    expect(empty.packs[0]).toMatchObject({ content: [], mods: 0 });
  });
});

describe('metadata import', () => {
  // JSON.stringify leaves out undefined members, so file(undefined) produces a text with no pack
  // at all.
  const file = (pack: unknown, format = 'kavri-metadata-v1') => JSON.stringify({ format, pack });
  const good = { name: ' My pack ', version: '1.20.1', loader: 'Fabric' };

  test('a valid file gives a new pack with the name as written and every other field ignored', () => {
    // The surrounding blanks of the name survive. The file's cover "end" and mods 9 give way to
    // the fixed "survival" and 0.
    expect(metadataPack(JSON.stringify({ format: 'kavri-metadata-v1', pack: { ...good, cover: 'end', mods: 9 }, extra: 1 }), 'u')).toEqual({
      id: 'u', name: ' My pack ', version: '1.20.1', loader: 'Fabric', cover: 'survival', mods: 0, status: 'notInstalled', update: false, content: [],
    });
  });

  test.each([
    ['another format', file(good, 'kavri-metadata-v2')],
    ['the NeoForge loader', file({ ...good, loader: 'NeoForge' })],
    ['a version beginning with a dot', file({ ...good, version: '.1' })],
    ['a blank name', file({ ...good, name: '   ' })],
    ['a name of 65 characters', file({ ...good, name: 'a'.repeat(65) })],
    ['no pack', file(undefined)],
    ['text that is no JSON', '{format'],
  ])('%s is refused', (_, text) => {
    expect(metadataPack(text, 'u')).toBeNull();
  });

  // Padded with blanks after the JSON to an exact size.
  const sized = (size: number) => {
    // The text is plain ASCII, so its length equals its size in bytes, and JSON allows the
    // trailing blanks. Size is therefore the one thing that differs between the two cases.
    const text = file(good);
    return new File([text + ' '.repeat(size - text.length)], 'pack.json');
  };

  // The limit itself is still accepted; one byte more is refused.
  test.each([
    [METADATA_LIMIT, true],
    [METADATA_LIMIT + 1, false],
  ])('a file of %i bytes read: %s', async (size, read) => {
    expect((await importMetadata([sized(size)], 'u')) !== null).toBe(read);
  });

  test('no file is refused', async () => {
    expect(await importMetadata([], 'u')).toBeNull();
  });
});
