/*
 * Exercises the registry of outside pack folders on a real file system, inside a fresh temporary
 * directory for each test. Some tests write the registry file by hand and load it with `init`;
 * others go through `assign` and read back what it stored. Refusals are mostly told apart by their
 * error code, often with a second look at the disk or the in-memory map to show that nothing was
 * left behind. The last group runs `assign` together with a `History` on the same data root, since
 * both work on one history file.
 */
import { randomUUID } from 'node:crypto';
import { link, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { History } from '../workshop';
import { LOCATIONS_FILE, Locations, absolute, inside, instanceKey } from './locations';

let dir: string;
let root: string;
let outside: string;
// `root` and `outside` are siblings because a pack folder may not overlap the data root. `outside`
// has to exist, as `assign` creates just the last folder of a path. The temporary directory itself
// must be reached without a link, since `absolute` checks from the drive root down.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kavri-locations-'));
  root = path.join(dir, 'root');
  outside = path.join(dir, 'outside');
  await mkdir(root);
  await mkdir(outside);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Only builds a path that fits the required name, the prefix and a 36-character UUID. Nothing is
 * created, because `assign` makes the folder itself and its `mkdir` fails when one is already
 * there.
 */
const packFolder = () => path.join(outside, `KAVRI-Pack-${randomUUID()}`);
/**
 * A well-formed registry key without hashing: `key(10)` is 31 zeros and an `a`.
 */
const key = (n: number) => n.toString(16).padStart(32, '0');

/**
 * Bypasses the checks of `assign`, so a test can store entries that `assign` would refuse.
 */
async function writeRegistry(entries: Record<string, string>): Promise<void> {
  await writeFile(path.join(root, LOCATIONS_FILE), JSON.stringify({ schema: 1, entries }));
}

test('instanceKey is the first 32 hex digits of the SHA-256 of the identifier', () => {
  // SHA-256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
  expect(instanceKey('abc')).toBe('ba7816bf8f01cfea414140de5dae2223');
});

// `..c` is an ordinary name that merely starts with two dots, so a bare prefix test on the
// relative path would wrongly refuse it. For `/a/bc` the relative path is `../bc`, which is
// outside although the two texts share a prefix.
test.each([
  ['/a/b', '/a/b', true],
  ['/a/b', '/a/b/c', true],
  ['/a/b', '/a/b/..c', true],
  ['/a/b', '/a/bc', false],
  ['/a/b', '/a', false],
  ['/a/b', '/x/y', false],
])('inside(%s, %s) -> %s', (folder, target, expected) => {
  // Resolving first gives both paths the platform's own form, which `inside` relies on when it
  // looks for `..` followed by `path.sep`.
  expect(inside(path.resolve(folder), path.resolve(target))).toBe(expected);
});

describe('absolute', () => {
  // These values fail on their text alone, before the disk is looked at, so none of them has to
  // exist.
  test.each([['relative/path'], ['\\\\server\\share\\x'], ['//server/share'], ['/a\0b'], [5]])('refuses %j as no local folder', async (value) => {
    await expect(absolute(value)).rejects.toMatchObject({ code: 'storageInvalidFolder' });
  });

  // The link is in the middle of the path and `x` below it does not exist, so checking only the
  // last part would miss it. The accepted folder comes back without its trailing separator.
  test('refuses a folder reached through a link and accepts a real one', async () => {
    await symlink(outside, path.join(dir, 'link'));
    await expect(absolute(path.join(dir, 'link', 'x'))).rejects.toMatchObject({ code: 'unsafePath' });
    await expect(absolute(`${outside}/`)).resolves.toBe(outside);
  });
});

describe('instanceDir and check', () => {
  // `instanceDir` reads only the map in memory. A root that was never loaded has no map, which
  // gives the default folder rather than an error.
  test('without a registration a pack has its default folder, even before any load', () => {
    const locations = new Locations();
    expect(locations.instanceDir(root, 'abc')).toBe(path.join(root, 'instances', instanceKey('abc')));
  });

  // Each data root has its own map, so a folder registered under one root means nothing to
  // another, even within the same `Locations`. Nothing exists at `mods/a.jar`: `check` also
  // accepts a path that is still to be written.
  test('a registered folder is admitted for its data root only', async () => {
    const locations = new Locations();
    await locations.init(root);
    const folder = await locations.assign(root, 'pack-1', packFolder());
    expect(locations.instanceDir(root, 'pack-1')).toBe(folder);
    await expect(locations.check(root, path.join(folder, 'mods', 'a.jar'))).resolves.toBeUndefined();
    const other = path.join(dir, 'other-root');
    await mkdir(other);
    await locations.init(other);
    await expect(locations.check(other, path.join(folder, 'mods', 'a.jar'))).rejects.toMatchObject({ code: 'unsafePath' });
    expect(locations.instanceDir(other, 'pack-1')).toBe(path.join(other, 'instances', instanceKey('pack-1')));
  });

  // The first path fails because it lies in no admitted folder. The other two lie lexically inside
  // one, so only the search for links refuses them; without it a link could lead writes out of the
  // data root or the pack folder.
  test('refuses paths outside every folder and links on the way', async () => {
    const locations = new Locations();
    await locations.init(root);
    const folder = await locations.assign(root, 'pack-1', packFolder());
    await expect(locations.check(root, path.join(dir, 'elsewhere'))).rejects.toMatchObject({ code: 'unsafePath' });
    // Registering an outside folder does not create `instances`, so the test has to make it before
    // placing a link there.
    await mkdir(path.join(root, 'instances'));
    await symlink(outside, path.join(root, 'instances', 'link'));
    await expect(locations.check(root, path.join(root, 'instances', 'link', 'x'))).rejects.toMatchObject({ code: 'unsafePath' });
    await symlink(outside, path.join(folder, 'escape'));
    await expect(locations.check(root, path.join(folder, 'escape', 'x'))).rejects.toMatchObject({ code: 'unsafePath' });
  });
});

describe('init', () => {
  // `readCapped` reports a missing file as null, and `init` then validates an empty record instead
  // of failing.
  test('a missing file means no outside folders', async () => {
    const locations = new Locations();
    await locations.init(root);
    expect(locations.entries(root).size).toBe(0);
  });

  // Exactly at the limit, which is still allowed. The leading zeros keep the keys from being array
  // indexes, which JavaScript would list first in numeric order, so insertion order survives the
  // round trip. The folders are never created: loading does not require them to exist.
  test('2000 entries load in their order', async () => {
    const entries = Object.fromEntries(Array.from({ length: 2000 }, (_, n) => [key(n), packFolder()]));
    await writeRegistry(entries);
    const locations = new Locations();
    await locations.init(root);
    expect([...locations.entries(root).keys()]).toEqual(Object.keys(entries));
  });

  // The rows hold functions because `root` and `outside` get their values in `beforeEach`, after
  // the table is built. The `__proto__` row is written as raw text, since in an object literal
  // that key would set the prototype; `JSON.parse` makes it an ordinary key, which then fails the
  // key pattern.
  test.each<[string, () => Promise<void>]>([
    ['2001 entries', () => writeRegistry(Object.fromEntries(Array.from({ length: 2001 }, (_, n) => [key(n), packFolder()])))],
    ['an entry inside another', async () => {
      // The second folder is caught by walking up its parents, one of which is already registered.
      const first = packFolder();
      await writeRegistry({ [key(1)]: first, [key(2)]: path.join(first, `KAVRI-Pack-${randomUUID()}`) });
    }],
    ['an entry containing an earlier one', async () => {
      // The reverse order needs the other half of the overlap test: `outer` is found among the
      // recorded ancestors of the first entry.
      const outer = packFolder();
      await writeRegistry({ [key(1)]: path.join(outer, `KAVRI-Pack-${randomUUID()}`), [key(2)]: outer });
    }],
    ['one folder under two keys', async () => {
      // The two texts differ by a trailing separator, so comparing them as strings would miss the
      // duplicate. Resolving both paths makes them equal.
      const folder = packFolder();
      await writeRegistry({ [key(1)]: folder, [key(2)]: `${folder}/` });
    }],
    ['an entry inside the data root', () => writeRegistry({ [key(1)]: path.join(root, `KAVRI-Pack-${randomUUID()}`) })],
    ['an upper-case key', () => writeRegistry({ [key(1).replace('0', 'A')]: packFolder() })],
    ['a folder of another name', () => writeRegistry({ [key(1)]: path.join(outside, 'my-pack') })],
    ['a __proto__ key', () => writeFile(path.join(root, LOCATIONS_FILE), `{"schema":1,"entries":{"__proto__":"${packFolder()}"}}`)],
    ['entries as a list', () => writeFile(path.join(root, LOCATIONS_FILE), '{"schema":1,"entries":[]}')],
    ['schema 2', () => writeFile(path.join(root, LOCATIONS_FILE), '{"schema":2,"entries":{}}')],
    ['text that is not JSON', () => writeFile(path.join(root, LOCATIONS_FILE), '{"schema":')],
    ['a file above 512 KiB', () => writeFile(path.join(root, LOCATIONS_FILE), ' '.repeat(512 * 1024 + 1))],
    ['bytes that are not UTF-8', () => writeFile(path.join(root, LOCATIONS_FILE), Buffer.from([0x7b, 0xff, 0x7d]))],
  ])('%s fails with runtimeStorage', async (_label, prepare) => {
    await prepare();
    const locations = new Locations();
    await expect(locations.init(root)).rejects.toMatchObject({ code: 'runtimeStorage' });
    // The map is stored only after the whole file has passed, so one bad entry means that none are
    // taken over.
    expect(locations.entries(root).size).toBe(0);
  });

  // The name and overlap checks pass here. The code is `unsafePath` because `validate` lets the
  // error from `absolute` through unchanged.
  test('a registered folder reached through a link fails the load with unsafePath', async () => {
    await symlink(outside, path.join(dir, 'link'));
    await writeRegistry({ [key(1)]: path.join(dir, 'link', `KAVRI-Pack-${randomUUID()}`) });
    await expect(new Locations().init(root)).rejects.toMatchObject({ code: 'unsafePath' });
  });

  // The linked file holds a valid registry, so the link alone causes the refusal. It is checked
  // before the file is opened, as opening would follow it.
  test('a linked registry file is refused', async () => {
    await writeFile(path.join(outside, 'x.json'), '{"schema":1,"entries":{}}');
    await symlink(path.join(outside, 'x.json'), path.join(root, LOCATIONS_FILE));
    await expect(new Locations().init(root)).rejects.toMatchObject({ code: 'unsafePath' });
  });
});

describe('choice', () => {
  // The token and the folder name take separate UUIDs, so one cannot be worked out from the other.
  test('proposes a new folder inside the chosen parent without creating it', async () => {
    const locations = new Locations();
    await locations.init(root);
    const selection = await locations.choice(root, outside);
    expect(selection.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(path.dirname(selection.root)).toBe(outside);
    expect(path.basename(selection.root)).toMatch(/^KAVRI-Pack-[0-9a-f-]{36}$/);
    await expect(stat(selection.root)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The data root counts as lying inside itself. For the missing parent, the plain `ENOENT` of
  // `stat` reaches the caller without being turned into a storage code.
  test.each<[string, () => Promise<string>, string]>([
    ['a parent inside the data root', async () => root, 'storageInvalidFolder'],
    ['a file as parent', async () => {
      await writeFile(path.join(outside, 'file'), '');
      return path.join(outside, 'file');
    }, 'storageInvalidFolder'],
    ['a missing parent', async () => path.join(outside, 'missing'), 'ENOENT'],
  ])('refuses %s', async (_label, parent, code) => {
    const locations = new Locations();
    await locations.init(root);
    await expect(locations.choice(root, await parent())).rejects.toMatchObject({ code });
  });

  // The registered folder itself is given as parent, and a folder counts as inside itself, so a
  // new pack can never be nested in another.
  test('refuses a parent inside a registered folder', async () => {
    const locations = new Locations();
    await locations.init(root);
    const folder = await locations.assign(root, 'p', packFolder());
    await expect(locations.choice(root, folder)).rejects.toMatchObject({ code: 'storageInvalidFolder' });
  });
});

describe('assign', () => {
  test('creates the folder and writes the registry in registration order', async () => {
    const locations = new Locations();
    await locations.init(root);
    const first = await locations.assign(root, 'a', packFolder());
    const second = await locations.assign(root, 'b', packFolder());
    expect((await stat(first)).isDirectory()).toBe(true);
    const text = await readFile(path.join(root, LOCATIONS_FILE), 'utf8');
    expect(JSON.parse(text)).toEqual({ schema: 1, entries: { [instanceKey('a')]: first, [instanceKey('b')]: second } });
    // `toEqual` ignores the order of keys, so the order in the file is checked separately.
    expect(Object.keys(JSON.parse(text))).toEqual(['schema', 'entries']);
    // A second instance shares no memory with the first, so its answer can only come from the
    // file.
    const reloaded = new Locations();
    await reloaded.init(root);
    expect(reloaded.instanceDir(root, 'b')).toBe(second);
  });

  // Both calls start before either has finished. `assign` queues them per root, so the second one
  // sees the entry of the first; run side by side, both could find the key free. The third call
  // shows that a failed job does not block the queue.
  test('a second registration for one pack fails, also when both are asked at once', async () => {
    const locations = new Locations();
    await locations.init(root);
    const [one, two] = await Promise.allSettled([locations.assign(root, 'p', packFolder()), locations.assign(root, 'p', packFolder())]);
    expect(one.status).toBe('fulfilled');
    expect(two).toMatchObject({ status: 'rejected', reason: { code: 'storageFolderExists' } });
    await expect(locations.assign(root, 'p', packFolder())).rejects.toMatchObject({ code: 'storageFolderExists' });
  });

  // The default folder is empty here and still blocks the move: the one content that `assign`
  // carries along is a lone history file.
  test('a pack whose default folder exists cannot move out', async () => {
    const locations = new Locations();
    await locations.init(root);
    await mkdir(path.join(root, 'instances', instanceKey('p')), { recursive: true });
    await expect(locations.assign(root, 'p', packFolder())).rejects.toMatchObject({ code: 'storageFolderExists' });
  });

  test.each<[string, () => string]>([
    ['a folder of another name', () => path.join(outside, 'my-pack')],
    ['a folder inside the data root', () => path.join(root, `KAVRI-Pack-${randomUUID()}`)],
  ])('%s fails with storageInvalidFolder before anything is created', async (_label, make) => {
    const locations = new Locations();
    await locations.init(root);
    const folder = make();
    await expect(locations.assign(root, 'p', folder)).rejects.toMatchObject({ code: 'storageInvalidFolder' });
    await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The name is valid and the parent exists, so the overlap with the first folder is the only
  // reason left to refuse it.
  test('a folder inside or around a registered one is refused', async () => {
    const locations = new Locations();
    await locations.init(root);
    const first = await locations.assign(root, 'a', packFolder());
    await expect(locations.assign(root, 'b', path.join(first, `KAVRI-Pack-${randomUUID()}`))).rejects.toMatchObject({ code: 'storageInvalidFolder' });
  });

  // The root is loaded before its registry path is blocked, because `init` would itself refuse a
  // folder in that place.
  test('a failed registry write leaves neither the folder nor an entry', async () => {
    const locations = new Locations();
    await locations.init(root);
    // A folder in the registry file's place makes the rename fail.
    await mkdir(path.join(root, LOCATIONS_FILE));
    const folder = packFolder();
    await expect(locations.assign(root, 'p', folder)).rejects.toBeDefined();
    await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
    // The map in memory is replaced only after the file is written, so after a failure the pack
    // still resolves to its default folder.
    expect(locations.entries(root).size).toBe(0);
    expect(locations.instanceDir(root, 'p')).toBe(path.join(root, 'instances', instanceKey('p')));
  });

  // `register` loads the root first when it has no map yet. Otherwise the new file would hold only
  // the added entry and `key(7)` would be lost.
  test('on a root never loaded, the stored entries are kept', async () => {
    const kept = packFolder();
    await writeRegistry({ [key(7)]: kept });
    const locations = new Locations();
    const added = await locations.assign(root, 'p', packFolder());
    const stored = JSON.parse(await readFile(path.join(root, LOCATIONS_FILE), 'utf8'));
    expect(stored.entries).toEqual({ [key(7)]: kept, [instanceKey('p')]: added });
  });

  describe('a default folder made only by the history of a new pack', () => {
    // The log gets the same `Locations` that does the registering, so both agree on where the
    // pack's folder is once it has moved.
    const history = (locations: Locations) => new History(root, locations);
    const created = { kind: 'created', changes: [{ name: 'P', action: 'create', to: '1.20.1' }] };

    // `later` is asked for while the move is still pending. Whether that entry is written before
    // the copy or after the move, both entries must end up in the new folder.
    test('moves out with the folder, and an entry recorded meanwhile lands in the new folder', async () => {
      const locations = new Locations();
      await locations.init(root);
      const log = history(locations);
      await log.record({ id: 'p' }, created);
      const defaultDir = path.join(root, 'instances', instanceKey('p'));
      const assigned = locations.assign(root, 'p', packFolder(), { history: log });
      const later = log.record({ id: 'p' }, { kind: 'settings' });
      const folder = await assigned;
      await later;
      await expect(stat(defaultDir)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await readdir(folder)).toEqual(['kavri-history.json']);
      // The list is newest first, so the entry recorded during the move precedes the carried one.
      expect((await log.list({ id: 'p' })).map((entry) => entry.kind)).toEqual(['settings', 'created']);
      expect(log.error).toBe(false);
    });

    // Each row breaks one condition for carrying the history along: the folder then holds two
    // names, the file has a link count of 2, or `lstat` sees a link instead of a regular file.
    // `elsewhere.json` and `target.json` lie outside the pack folder, so its listing still shows a
    // single name.
    test.each<[string, (file: string) => Promise<unknown>]>([
      ['another file beside it', (file) => writeFile(path.join(path.dirname(file), 'options.txt'), 'x')],
      ['a history file with a second link', (file) => link(file, path.join(dir, 'elsewhere.json'))],
      ['a history that is a link', async (file) => {
        await rm(file);
        await writeFile(path.join(dir, 'target.json'), '[]');
        await symlink(path.join(dir, 'target.json'), file);
      }],
    ])('with %s stays and fails with storageFolderExists', async (_label, spoil) => {
      const locations = new Locations();
      await locations.init(root);
      const log = history(locations);
      await log.record({ id: 'p' }, created);
      await spoil(log.file({ id: 'p' }));
      const folder = packFolder();
      await expect(locations.assign(root, 'p', folder, { history: log })).rejects.toMatchObject({ code: 'storageFolderExists' });
      // The default folder is examined before `mkdir`, so a refusal leaves no empty folder behind.
      await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
    });

    // The history is copied first and the original removed only once the registry is written. On
    // failure the copy has to go before the new folder can, because `rmdir` removes only an empty
    // one.
    test('a failed registry write leaves the history where it was and no new folder', async () => {
      const locations = new Locations();
      await locations.init(root);
      const log = history(locations);
      await log.record({ id: 'p' }, created);
      const before = await readFile(log.file({ id: 'p' }), 'utf8');
      await mkdir(path.join(root, LOCATIONS_FILE));
      const folder = packFolder();
      await expect(locations.assign(root, 'p', folder, { history: log })).rejects.toBeDefined();
      await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await readFile(log.file({ id: 'p' }), 'utf8')).toBe(before);
    });
  });
});
