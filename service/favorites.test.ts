/*
 * Runs the saved-project list against a real temporary folder, so what is asserted is both the
 * answer of each call and the bytes left on disk. Every test starts with a fresh base folder, a
 * fresh `Favorites` and a clock at a fixed instant. The list file and its folder do not exist
 * until a save succeeds, so tests that plant a file create the folder first. Failures are matched
 * by their `code`, and most of those tests also check that the disk was left alone.
 */
import { link, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Favorites, MAX_FAVORITES, type CatalogueProject } from './workshop';

let base: string;
let file: string;
let clock: number;
let favorites: Favorites;
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'kavri-favorites-'));
  file = path.join(base, 'workshop', 'favorites.json');
  clock = Date.UTC(2026, 4, 6, 7, 8, 9, 0);
  // Each reading hands out the current millisecond and then advances it, so the first save is
  // stamped .000 and the second .001.
  favorites = new Favorites(base, { now: () => clock++ });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * `extra` is spread last so that it overrides the defaults. The body is non-empty on purpose:
 * otherwise a save that kept it would go unnoticed.
 */
function project(id: string, extra: Partial<CatalogueProject> = {}): CatalogueProject {
  return {
    id,
    provider: 'modrinth',
    type: 'mod',
    name: `Mod ${id}`,
    description: 'A mod',
    author: 'someone',
    downloads: 12,
    icon: null,
    body: 'A long description',
    license: 'MIT',
    url: `https://modrinth.com/mod/${id}`,
    ...extra,
  };
}

function ids(list: { id: string }[]): string[] {
  return list.map((entry) => entry.id);
}

describe('set', () => {
  test('saves newest first without the body, with the time of saving last', async () => {
    await favorites.set(project('AAAAAAAA'), true);
    const list = await favorites.set(project('BBBBBBBB'), true);
    expect(ids(list)).toEqual(['BBBBBBBB', 'AAAAAAAA']);
    // `Object.keys` follows insertion order, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(list[0] as object)).toEqual([
      'id', 'provider', 'type', 'name', 'description', 'author', 'downloads', 'icon', 'body', 'license', 'url', 'savedAt',
    ]);
    expect(list[0]).toMatchObject({ body: '', savedAt: '2026-05-06T07:08:09.001Z' });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(list);
    // A second instance shares no memory with the first, so an equal answer can only come from the
    // file.
    await expect(new Favorites(base).list()).resolves.toEqual(list);
  });

  test('saving a saved project again moves it to the front once', async () => {
    for (const id of ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC']) await favorites.set(project(id), true);
    // The list is C, B, A before this call; A is filtered out and then put in front, giving A, C,
    // B without a duplicate.
    expect(ids(await favorites.set(project('AAAAAAAA'), true))).toEqual(['AAAAAAAA', 'CCCCCCCC', 'BBBBBBBB']);
    expect(ids(await favorites.set(project('CCCCCCCC'), false))).toEqual(['AAAAAAAA', 'BBBBBBBB']);
  });

  test('the 501st favourite is refused; removing one allows adding again', async () => {
    // Planted directly instead of through 500 saves. "P" plus seven padded digits makes the eight
    // characters an identifier needs, from P0000000 to P0000499.
    const full = Array.from({ length: MAX_FAVORITES }, (_, index) => ({
      ...project(`P${String(index).padStart(7, '0')}`),
      body: '',
      savedAt: '2026-01-01T00:00:00.000Z',
    }));
    await mkdir(path.dirname(file));
    await writeFile(file, JSON.stringify(full));
    // The limit is compared with the list without the given project: a new one meets 500 others
    // and is refused, while P0000499 meets 499 and passes.
    await expect(favorites.set(project('NEWNEW01'), true)).rejects.toMatchObject({ code: 'workshopLimit' });
    // Saving one that is already saved only moves it.
    expect((await favorites.set(project('P0000499'), true))[0]?.id).toBe('P0000499');
    await favorites.set(project('P0000000'), false);
    const list = await favorites.set(project('NEWNEW01'), true);
    expect(list).toHaveLength(MAX_FAVORITES);
    expect(list[0]?.id).toBe('NEWNEW01');
  });

  test('removing a project that is not saved writes nothing', async () => {
    await favorites.set(project('AAAAAAAA'), true);
    const before = await stat(file);
    expect(ids(await favorites.set(project('ZZZZZZZZ'), false))).toEqual(['AAAAAAAA']);
    // An unchanged inode shows the file was not replaced, which equal contents alone could not
    // tell.
    expect((await stat(file)).ino).toBe(before.ino);
  });

  test.each<[string, unknown, unknown]>([
    ['a flag that is not a boolean', project('AAAAAAAA'), 'yes'],
    ['an identifier of 7 characters', project('AAAAAAA'), true],
    ['an identifier with a dash', project('AAAA-AAA'), true],
    ['a resource pack', project('AAAAAAAA', { type: 'resourcepack' }), true],
    ['a project without a name', project('AAAAAAAA', { name: 7 as unknown as string }), true],
    ['no project', null, true],
  ])('%s is contentInvalidInput and writes nothing', async (_, given, flag) => {
    await expect(favorites.set(given as CatalogueProject, flag as boolean)).rejects.toMatchObject({ code: 'contentInvalidInput' });
    // The missing name is noticed only after the list has been read, yet still before the write,
    // so no file appears in that case either.
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('writes run one after another, and a failed one does not stop the next', async () => {
    // Started without awaiting, so the order comes from the queue alone: [A], then a refusal, then
    // [B, A], then [B].
    const jobs = [
      favorites.set(project('AAAAAAAA'), true),
      favorites.set(project('bad'), true),
      favorites.set(project('BBBBBBBB'), true),
      favorites.set(project('AAAAAAAA'), false),
    ];
    const outcomes = await Promise.allSettled(jobs);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(ids(await favorites.list())).toEqual(['BBBBBBBB']);
  });
});

describe('read', () => {
  test('a missing file is an empty list', async () => {
    await expect(favorites.list()).resolves.toEqual([]);
  });

  // The cases are functions because this table is built before `beforeEach` has assigned `file`.
  test.each<[string, () => Promise<void>]>([
    ['text that is not JSON', () => writeFile(file, '[')],
    ['an object', () => writeFile(file, '{}')],
    ['an entry with a bad identifier', () => writeFile(file, JSON.stringify([{ id: 'short', type: 'mod', name: 'x' }]))],
    ['an entry of another type', () => writeFile(file, JSON.stringify([{ id: 'AAAAAAAA', type: 'shader', name: 'x' }]))],
    ['an entry without a name', () => writeFile(file, JSON.stringify([{ id: 'AAAAAAAA', type: 'mod' }]))],
    ['more than 500 entries', () =>
      writeFile(file, JSON.stringify(Array.from({ length: 501 }, () => ({ id: 'AAAAAAAA', type: 'mod', name: 'x' }))))],
    ['a linked file', async () => {
      // The target holds a valid empty list, so only the link itself can cause the refusal.
      await writeFile(path.join(base, 'elsewhere.json'), '[]');
      await symlink(path.join(base, 'elsewhere.json'), file);
    }],
    ['a hard-linked file', async () => {
      await writeFile(path.join(base, 'elsewhere.json'), '[]');
      await link(path.join(base, 'elsewhere.json'), file);
    }],
  ])('%s is workshopStorage, and set leaves the file as it was', async (_, make) => {
    await mkdir(path.dirname(file));
    await make();
    // `set` reads the list before writing, so an unreadable one stops it and its contents are not
    // overwritten by a new list.
    const before = await readFile(file, 'utf8');
    await expect(favorites.list()).rejects.toMatchObject({ code: 'workshopStorage' });
    await expect(favorites.set(project('AAAAAAAA'), true)).rejects.toMatchObject({ code: 'workshopStorage' });
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  test('a linked workshop folder is refused', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'kavri-outside-'));
    try {
      await writeFile(path.join(outside, 'favorites.json'), '[]');
      await symlink(outside, path.join(base, 'workshop'));
      await expect(favorites.list()).rejects.toMatchObject({ code: 'workshopStorage' });
      await expect(favorites.set(project('AAAAAAAA'), true)).rejects.toMatchObject({ code: 'workshopStorage' });
      expect(await readFile(path.join(outside, 'favorites.json'), 'utf8')).toBe('[]');
    } finally {
      // This folder lies outside `base`, so the shared cleanup would leave it behind.
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('favorite', () => {
  const fetched: string[] = [];
  const fetch = async (id: string): Promise<CatalogueProject> => {
    fetched.push(id);
    return project(id);
  };
  beforeEach(() => {
    // The array is shared by the tests of this block; emptying it keeps one test's fetches out of
    // the next one's assertions.
    fetched.length = 0;
  });

  test('adding fetches the project; removing uses the saved record and never fetches', async () => {
    expect(ids(await favorites.favorite('AAAAAAAA', true, fetch))).toEqual(['AAAAAAAA']);
    // An unsaved project is answered from the list alone, without a fetch or a queued write.
    expect(ids(await favorites.favorite('ZZZZZZZZ', false, fetch))).toEqual(['AAAAAAAA']);
    expect(await favorites.favorite('AAAAAAAA', false, fetch)).toEqual([]);
    expect(fetched).toEqual(['AAAAAAAA']);
  });

  // The text 'false' is truthy, so a loose check would take it as a request to add.
  test.each<[unknown, unknown]>([
    ['AAAAAAAA', 1],
    ['AAAAAAAA', 'false'],
    ['../../x', true],
    [42, false],
  ])('favorite(%j, %j) is contentInvalidInput', async (id, flag) => {
    await expect(favorites.favorite(id, flag, fetch)).rejects.toMatchObject({ code: 'contentInvalidInput' });
    // Both arguments are checked before `fetch` is called, so a malformed identifier never reaches
    // it.
    expect(fetched).toEqual([]);
  });
});
