/*
 * Tests the text helpers, the guarded JSON read and the history kept for each pack, on a real
 * temporary folder. A counting clock and numbered ids make the written entries predictable. A
 * failed `record` still resolves and shows only in `history.error`, so the tests await it and then
 * look at the flag, the file or `list`, which does reject.
 */
import { link, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Locations } from './runtime/locations';
import { DEFAULT_JSON_LIMIT, History, clean, fitting, json, key } from './workshop';

let root: string;
let locations: Locations;
let clock: number;
let ids: number;
let history: History;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kavri-history-'));
  locations = new Locations();
  // Month 0 is January, so the first time handed out is 2026-01-02T03:04:05.006Z. Each call to
  // `now` moves the clock on by one millisecond.
  clock = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
  ids = 0;
  history = new History(root, locations, { now: () => clock++, uuid: () => `uuid-${++ids}` });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const pack = { id: 'pack-1' };

// Without a maximum the cut is at 200. The last text is four UTF-16 units long, so a plain cut at
// 3 would split the emoji; the result stops at 2.
test.each<[unknown, number | undefined, string]>([
  ['plain', undefined, 'plain'],
  ['a\nb\tc\u007fd', undefined, 'a b c d'],
  [42, undefined, ''],
  [null, undefined, ''],
  ['x'.repeat(250), undefined, 'x'.repeat(200)],
  ['abcdef', 3, 'abc'],
  ['ab😀', 3, 'ab'], // never half a surrogate pair
])('clean(%j, %s) -> %j', (value, max, expected) => {
  expect(clean(value, max)).toBe(expected);
});

test('key is the SHA-256 of the text', () => {
  expect(key('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});

describe('json', () => {
  test('a missing file gives the fallback; a valid file its value', async () => {
    const file = path.join(root, 'a.json');
    // Only a missing file gives the fallback. The damaged files below must fail instead, or a
    // caller would take them for empty and could write over them.
    await expect(json(file, ['fallback'])).resolves.toEqual(['fallback']);
    await writeFile(file, '{"a":1}');
    await expect(json(file, null)).resolves.toEqual({ a: 1 });
  });

  // The optional third value is the size limit. Only the oversize row sets it: `[1, 2]` is six
  // bytes against a limit of 4.
  test.each<[string, (file: string) => Promise<void>, number?]>([
    ['text that is not JSON', (file) => writeFile(file, '{')],
    ['a file over the limit', (file) => writeFile(file, '[1, 2]'), 4],
    ['a symbolic link', async (file) => {
      // The target holds valid JSON, so the link itself is the only reason to refuse the file.
      await writeFile(`${file}.real`, '[]');
      await symlink(`${file}.real`, file);
    }],
    ['a hard-linked file', async (file) => {
      await writeFile(`${file}.other`, '[]');
      await link(`${file}.other`, file);
    }],
    ['a folder', (file) => mkdir(file)],
  ])('%s is workshopStorage', async (_label, prepare, limit) => {
    const file = path.join(root, 'b.json');
    await prepare(file);
    await expect(json(file, [], limit)).rejects.toMatchObject({ code: 'workshopStorage' });
  });
});

describe('History', () => {
  test('records newest first, in the key order, with cleaned texts', async () => {
    await history.record(pack, { kind: 'created', changes: [{ name: 'My\npack', action: 'create', to: '1.20.1' }] });
    await history.record(pack, {
      id: 'plan-1',
      kind: 'content',
      changes: [{ name: 'Sodium', action: 'update', fromVersion: '0.5', toVersion: null }],
    });
    const entries = await history.list(pack);
    expect(entries.map((entry) => entry.id)).toEqual(['plan-1', 'uuid-1']);
    // Read as text because the key order counts, and `toEqual` ignores it. Parsing and
    // stringifying again keeps the order of the file but drops its indentation.
    const text = await readFile(history.file(pack), 'utf8');
    const stored = JSON.parse(text);
    expect(JSON.stringify(stored[1])).toBe(
      '{"id":"uuid-1","time":"2026-01-02T03:04:05.006Z","kind":"created","changes":[{"name":"My pack","action":"create","from":"","to":"1.20.1"}]}',
    );
    // `fromVersion` and `toVersion` fill `from` and `to`, and null becomes an empty string.
    expect(stored[0].changes).toEqual([{ name: 'Sodium', action: 'update', from: '0.5', to: '' }]);
  });

  test('recording one event identifier twice leaves one entry', async () => {
    await history.record(pack, { id: 'run:running', kind: 'game_running' });
    // The clock may have moved on since the first call, so the identifier, not the time, must mark
    // this as the same event.
    await history.record(pack, { id: 'run:running', kind: 'game_running' });
    expect(await history.list(pack)).toHaveLength(1);
  });

  test('keeps a whole exit code only', async () => {
    await history.record(pack, { id: 'a', kind: 'game_exited', exitCode: 0 });
    await history.record(pack, { id: 'b', kind: 'game_exited', exitCode: 1.5 });
    await history.record(pack, { id: 'c', kind: 'game_exited', exitCode: '1' });
    const entries = await history.list(pack);
    // The order is c, b, a. For the text '1' and for 1.5 the key is left out entirely, while 0
    // must stay although it is falsy.
    expect(entries.map((entry) => 'exitCode' in entry)).toEqual([false, false, true]);
    expect(entries[2]!.exitCode).toBe(0);
  });

  test('the 1001st entry pushes the oldest out', async () => {
    // 1000 entries is the most a list may hold. `old-0` is the newest and `old-999` the oldest, so
    // one new entry pushes out `old-999` and leaves `old-998` last.
    const existing = Array.from({ length: 1000 }, (_, n) => ({ id: `old-${n}`, time: '', kind: 'settings', changes: [] }));
    await mkdir(path.dirname(history.file(pack)), { recursive: true });
    await writeFile(history.file(pack), JSON.stringify(existing));
    await history.record(pack, { id: 'new', kind: 'settings' });
    const entries = await history.list(pack);
    expect(entries).toHaveLength(1000);
    expect(entries[0]!.id).toBe('new');
    expect(entries.at(-1)!.id).toBe('old-998');
  });

  test('the oldest entries fall off before the file passes the read cap', async () => {
    // As many entries of about 13 KiB as lie just under the 4 MiB cap.
    const changes = Array.from({ length: 15 }, () => ({ name: 'n'.repeat(200), action: 'install', from: 'f'.repeat(200), to: 't'.repeat(200) }));
    // The padded number gives each entry the same length in bytes, so the size of one is enough to
    // work out the count.
    const one = (n: number) => ({ id: `old-${String(n).padStart(3, '0')}`, time: '', kind: 'content', changes });
    // A list of one entry has four bytes around it. Less 2, that leaves the entry plus the two
    // bytes of comma and line break that each further entry costs. Taking one off the rounded
    // count leaves room for fewer than two entries, so the three recorded below can't all fit
    // beside the old ones.
    const count = Math.floor(DEFAULT_JSON_LIMIT / (Buffer.byteLength(JSON.stringify([one(0)], null, 2)) - 2)) - 1;
    const existing = Array.from({ length: count }, (_, n) => one(n));
    await mkdir(path.dirname(history.file(pack)), { recursive: true });
    await writeFile(history.file(pack), JSON.stringify(existing, null, 2));
    await expect(history.list(pack)).resolves.toHaveLength(count);
    // Awaited one by one: each record has to read the file the one before it wrote, so a file over
    // the cap would raise the flag at the next step.
    for (const id of ['a', 'b', 'c']) await history.record(pack, { id, kind: 'content', changes });
    expect(history.error).toBe(false);
    const entries = await history.list(pack);
    expect(entries.slice(0, 4).map((entry) => entry.id)).toEqual(['c', 'b', 'a', 'old-000']);
    expect(entries.length).toBeLessThan(count + 3);
    // Three new entries stand before `old-000`, so the last number is the length less 4: with 10
    // entries the old ones would run from 0 to 6. This shows that only the oldest were dropped,
    // with no gap.
    expect(entries.at(-1)).toEqual(one(entries.length - 4));
    const size = Buffer.byteLength(await readFile(history.file(pack), 'utf8'));
    expect(size).toBeLessThanOrEqual(DEFAULT_JSON_LIMIT);
  });

  test.each([1, 2, 3, 10])('the fitted text of a list is the longest newest part under a cap of %i entries', (fits) => {
    // The entries grow by seven characters each, so a result based on an average size would miss
    // the exact cut.
    const list = Array.from({ length: 10 }, (_, n) => ({ id: `e${n}`, text: 'x'.repeat(n * 7) }));
    // Must match the written form exactly, with two-space indentation and a final line break,
    // because the limit is taken from its byte length.
    const text = (part: unknown[]) => `${JSON.stringify(part, null, 2)}\n`;
    const limit = Buffer.byteLength(text(list.slice(0, fits)));
    expect(fitting(list, limit)).toBe(text(list.slice(0, fits)));
    // One byte less costs a whole entry: a cap for three gives two. The newest entry is kept even
    // when it alone is over the cap, hence the minimum of 1.
    expect(fitting(list, limit - 1)).toBe(text(list.slice(0, Math.max(1, fits - 1))));
  });

  test('a file of 1001 entries fails the list and every later record sets the flag without writing', async () => {
    const file = history.file(pack);
    await mkdir(path.dirname(file), { recursive: true });
    // One entry over the most that can be read. The file must stay byte for byte as it was, since
    // writing a new list would lose entries that were never read.
    const foreign = JSON.stringify(Array.from({ length: 1001 }, (_, n) => ({ id: `x${n}` })));
    await writeFile(file, foreign);
    await expect(history.list(pack)).rejects.toMatchObject({ code: 'workshopStorage' });
    await expect(history.record(pack, { kind: 'settings' })).resolves.toBeUndefined();
    expect(history.error).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(foreign);
  });

  test('a failed write raises the flag; a later successful write of any pack clears it', async () => {
    const blocked = { id: 'blocked' };
    // A file where the pack folder belongs makes the record fail, whoever runs the test.
    const folder = path.dirname(history.file(blocked));
    // Only the parent is created as a folder; the next line puts a plain file where the pack's own
    // folder would go.
    await mkdir(path.dirname(folder), { recursive: true });
    await writeFile(folder, 'not a folder');
    await expect(history.record(blocked, { kind: 'settings' })).resolves.toBeUndefined();
    expect(history.error).toBe(true);
    // The flag belongs to the `History` object and not to a pack, so this write clears it although
    // the blocked pack still can't be written.
    await history.record(pack, { kind: 'settings' });
    expect(history.error).toBe(false);
  });

  test('a record whose pack folder is reached through a link fails quietly', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'kavri-elsewhere-'));
    try {
      // The link replaces a folder above the pack's own, so looking at the history file alone
      // would not find it.
      await symlink(outside, path.join(root, 'instances'));
      await history.record(pack, { kind: 'created' });
      expect(history.error).toBe(true);
      await expect(history.list(pack)).rejects.toMatchObject({ code: 'unsafePath' });
    } finally {
      // This folder lies outside `root`, so the shared cleanup would not remove it.
      await rm(outside, { recursive: true, force: true });
    }
  });

  test('never fails its caller, even for a malformed event or pack', async () => {
    await expect(history.record(undefined as never, undefined as never)).resolves.toBeUndefined();
    await expect(history.record(pack, { kind: 'x', changes: [null, 5] as never })).resolves.toBeUndefined();
    // Entries that are no objects are kept as blank changes and not dropped, so the number of
    // changes stays the same.
    expect((await history.list(pack))[0]!.changes).toEqual([
      { name: '', action: '', from: '', to: '' },
      { name: '', action: '', from: '', to: '' },
    ]);
  });

  test('keeps at most 1000 changes of one event', async () => {
    const changes = Array.from({ length: 1005 }, (_, n) => ({ name: `m${n}`, action: 'install' }));
    await history.record(pack, { kind: 'local', changes });
    expect((await history.list(pack))[0]!.changes).toHaveLength(1000);
  });

  test('list waits for every record queued before it', async () => {
    // Neither record is awaited. If `list` read the file at once, it could find nothing there yet.
    void history.record(pack, { id: '1', kind: 'settings' });
    void history.record(pack, { id: '2', kind: 'settings' });
    expect((await history.list(pack)).map((entry) => entry.id)).toEqual(['2', '1']);
  });
});
