/*
 * Checks the JAR reader against archives written to disk, plus its two text helpers called
 * directly. One builder packs ordinary entries with yazl, the other takes raw entries whose flags,
 * modes and declared sizes the test chooses. Both write into the temporary folder made before each
 * test. Accepted archives are compared field by field, while refused ones must all end in the same
 * error code.
 */
import { link, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { ZipFile } from 'yazl';
import { rawZip, type RawEntry } from '../../test/raw-zip';
import { codeOf } from '../runtime/files';
import { lenientJson, manifestVersion, metadata } from './jar';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kavri-jar-'));
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => rm(folder, { recursive: true, force: true });
});

/**
 * The file name matters to the result: without a readable mod in the archive, the reported name
 * comes from it.
 */
async function jar(entries: Record<string, string>, name = 'mod.jar'): Promise<string> {
  const zip = new ZipFile();
  for (const [entry, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), entry);
  // The output stream does not finish until the archive is ended, so the loop below would wait
  // forever without this.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const file = path.join(folder, name);
  await writeFile(file, Buffer.concat(chunks));
  return file;
}

async function raw(entries: readonly RawEntry[]): Promise<string> {
  const file = path.join(folder, 'raw.jar');
  await writeFile(file, rawZip(entries));
  return file;
}

/**
 * A promise that succeeds yields 'resolved', so a file accepted by mistake shows up as a plain
 * mismatch with the expected code.
 */
async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => codeOf(error),
  );
}

/**
 * The key 'bad id' has a space and fails the identifier pattern, so just `fabricloader` is
 * expected among the dependencies.
 */
const fabric = JSON.stringify({ id: 'sodium', name: 'Sodium', version: '0.5.8', depends: { fabricloader: '*', 'bad id': '*' } });
/**
 * The backslash before the placeholder stops the template literal from filling it in, so the TOML
 * holds the literal text. Of the three dependencies, `forge` counts through `mandatory=true` and
 * `neoforge` through `type="required"`; `optional_thing` has neither and is left out.
 */
const forgeToml = `modLoader="javafml"
[[mods]]
modId="jei"
displayName="Just Enough Items"
version="\${file.jarVersion}"
[[dependencies.jei]]
modId="forge"
mandatory=true
[[dependencies.jei]]
modId="optional_thing"
mandatory=false
[[dependencies.jei]]
modId="neoforge"
type="required"
`;

describe('descriptors', () => {
  // In the first case the Forge mod takes 9.9 from the manifest, but the reported version is that
  // of the first mod, Sodium's 0.5.8. In the last, `null` parses, so the loader is listed, yet
  // reading its fields fails and `metadataKnown` is false.
  test.each<{ name: string; entries: Record<string, string>; file?: string; expected: object }>([
    {
      name: 'Fabric and Forge together list both loaders, Fabric first, version from Fabric',
      entries: { 'fabric.mod.json': fabric, 'META-INF/mods.toml': forgeToml, 'META-INF/MANIFEST.MF': 'Implementation-Version: 9.9\r\n' },
      expected: {
        name: 'Sodium, Just Enough Items',
        version: '0.5.8',
        ids: ['sodium', 'jei'],
        loaders: ['Fabric', 'Forge'],
        dependencies: ['fabricloader', 'forge', 'neoforge'],
        metadataKnown: true,
      },
    },
    {
      name: 'jar version placeholder takes a continued manifest line',
      entries: { 'META-INF/mods.toml': forgeToml, 'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\nimplementation-version:  15.2\r\n .1-beta\r\n' },
      expected: { name: 'Just Enough Items', version: '15.2.1-beta', ids: ['jei'], loaders: ['Forge'], dependencies: ['forge', 'neoforge'], metadataKnown: true },
    },
    {
      name: 'jar version placeholder without a manifest is empty',
      entries: { 'META-INF/neoforge.mods.toml': forgeToml },
      expected: { name: 'Just Enough Items', version: null, ids: ['jei'], loaders: ['NeoForge'], dependencies: ['forge', 'neoforge'], metadataKnown: true },
    },
    {
      name: 'any other placeholder empties the version',
      entries: { 'fabric.mod.json': JSON.stringify({ id: 'a', version: '${version}' }) },
      expected: { name: 'a', version: null, ids: ['a'], loaders: ['Fabric'], dependencies: [], metadataKnown: true },
    },
    {
      name: 'raw line break inside a string and a byte-order mark parse',
      entries: { 'fabric.mod.json': '\uFEFF{"id":"lithium","name":"Li\u0001thium","version":"1","description":"two\nlines \\"q\\""}' },
      expected: { name: 'Li thium', version: '1', ids: ['lithium'], loaders: ['Fabric'], dependencies: [], metadataKnown: true },
    },
    {
      name: 'a descriptor that is not JSON keeps the file name',
      entries: { 'fabric.mod.json': 'not json at all' },
      file: 'Broken-Mod.JAR.disabled',
      expected: { name: 'Broken-Mod', version: null, ids: [], loaders: [], dependencies: [], metadataKnown: false },
    },
    {
      name: 'no descriptor',
      entries: { 'a/b.class': 'x' },
      expected: { name: 'mod', version: null, ids: [], loaders: [], dependencies: [], metadataKnown: false },
    },
    {
      name: 'Quilt takes its id and version from the loader record, its name from metadata',
      entries: { 'quilt.mod.json': JSON.stringify({ quilt_loader: { id: 'q', version: '2', metadata: { name: 'Quilty' } } }) },
      expected: { name: 'Quilty', version: '2', ids: ['q'], loaders: ['Quilt'], dependencies: [], metadataKnown: true },
    },
    {
      name: 'mcmod.info as a bare array; a spaced and a 129-character identifier are ignored',
      entries: { 'mcmod.info': JSON.stringify([{ modid: 'has space', name: 'X' }, { modid: 'a'.repeat(129) }, { modid: 'old', name: '', version: '1.0' }]) },
      expected: { name: 'old', version: '1.0', ids: ['old'], loaders: ['Forge'], dependencies: [], metadataKnown: true },
    },
    {
      name: 'mcmod.info with a mod list; a failing TOML beside it clears metadataKnown',
      entries: { 'mcmod.info': JSON.stringify({ modList: [{ modid: 'legacy', name: 'Legacy' }] }), 'META-INF/mods.toml': '[[mods]\nbroken' },
      expected: { name: 'Legacy', version: null, ids: ['legacy'], loaders: ['Forge'], dependencies: [], metadataKnown: false },
    },
    {
      name: 'a JSON document that is not a record parses but yields nothing',
      entries: { 'fabric.mod.json': 'null' },
      expected: { name: 'mod', version: null, ids: [], loaders: ['Fabric'], dependencies: [], metadataKnown: false },
    },
  ])('$name', async ({ entries, file, expected }) => {
    expect(await metadata(await jar(entries, file))).toEqual(expected);
  });

  test('names are cut to 200 units', async () => {
    // The joined names would be 468 units long: ten of 13, twenty of 14 and 29 separators of two.
    // The cut applies to that text, so all 30 identifiers remain.
    const mods = Array.from({ length: 30 }, (_, i) => ({ modId: `m${i}`, displayName: `Name number ${i}` }));
    const result = await metadata(await jar({ 'mcmod.info': JSON.stringify({ mods }) }));
    expect(result.name.length).toBe(200);
    expect(result.ids).toHaveLength(30);
  });
});

describe('hostile files fail with contentLocalInvalid', () => {
  // Entries come from functions, so the large arrays and buffers are built when their case runs.
  // 30,001 is one entry over the limit. The declared size of 100 passes the check on the header,
  // so that case has to fail while the data is read. Mode 0o120777 is 0xa1ff, whose type bits are
  // 0xa000, a symbolic link.
  test.each<{ name: string; entries: () => RawEntry[] }>([
    { name: 'more than 30,000 entries', entries: () => Array.from({ length: 30_001 }, (_, i) => ({ name: `e${i}` })) },
    { name: 'an encrypted entry', entries: () => [{ name: 'a.class', data: 'x', flags: 1 }] },
    { name: 'two mcmod.info entries', entries: () => [{ name: 'mcmod.info', data: '[]' }, { name: 'mcmod.info', data: '[]' }] },
    { name: 'a 2 MiB descriptor', entries: () => [{ name: 'fabric.mod.json', data: Buffer.alloc(2 * 1024 * 1024, 0x20) }] },
    { name: 'a descriptor that inflates past its declared size', entries: () => [{ name: 'fabric.mod.json', data: Buffer.alloc(2 * 1024 * 1024, 0x20), declaredSize: 100 }] },
    { name: 'a symbolic-link descriptor', entries: () => [{ name: 'fabric.mod.json', data: '/etc/passwd', mode: 0o120777 }] },
    { name: 'a backslash in a name', entries: () => [{ name: 'META-INF\\x', data: 'x' }] },
    { name: 'a climbing name', entries: () => [{ name: '../x', data: 'x' }] },
  ])('$name', async ({ entries }) => {
    expect(await failure(metadata(await raw(entries())))).toBe('contentLocalInvalid');
  });

  test('a hard-linked file, a link, a 3-byte file, a folder, a missing file, a non-archive', async () => {
    const good = await jar({ 'fabric.mod.json': fabric });
    const hard = path.join(folder, 'hard.jar');
    // A hard link raises the link count of both names to two, so `good` itself is refused from
    // here on.
    await link(good, hard);
    const soft = path.join(folder, 'soft.jar');
    // A second archive is needed because a symbolic link leaves its target's link count at one;
    // this one must still be readable at the end of the test.
    const alone = await jar({ 'fabric.mod.json': fabric }, 'alone.jar');
    await symlink(alone, soft);
    const tiny = path.join(folder, 'tiny.jar');
    await writeFile(tiny, 'PK\u0003');
    const text = path.join(folder, 'text.jar');
    // Long enough to pass the minimum size, so it is the opening of the archive that fails.
    await writeFile(text, 'this is not a zip archive');
    for (const file of [good, hard, soft, tiny, folder, path.join(folder, 'missing.jar'), text]) {
      expect(await failure(metadata(file))).toBe('contentLocalInvalid');
    }
    expect((await metadata(alone)).ids).toEqual(['sodium']);
  });

  test('the walk gives up when its time runs out', async () => {
    // 20,000 entries stay below the entry limit, and the first call shows the file is accepted
    // with the default time. The failure of the second call can then come just from its limit of 1
    // ms.
    const file = await raw(Array.from({ length: 20_000 }, (_, i) => ({ name: `e${i}` })));
    expect((await metadata(file)).metadataKnown).toBe(false);
    expect(await failure(metadata(file, { timeLimit: 1 }))).toBe('contentLocalInvalid');
  });
});

// The first two cases hold a raw tab and a raw line break inside a string, which plain
// `JSON.parse` refuses. In the third, the escaped backslash must not hide the closing quote, and
// the line break after the document must stay as it is.
test.each([
  ['{"a":"x\ty"}', { a: 'x\ty' }],
  ['{"a":"q\\"\n"}', { a: 'q"\n' }],
  ['{"a":"\\\\"}\n', { a: '\\' }],
])('lenient JSON %j', (text, expected) => {
  expect(lenientJson(text)).toEqual(expected);
});

// The third case joins two continuation lines, so '1.', '2' and '3' become '1.23'. The last shows
// that the key must start the line.
test.each([
  ['Implementation-Version: 1.2\n', '1.2'],
  ['A: b\r\nIMPLEMENTATION-VERSION:3\r\n', '3'],
  ['Implementation-Version: 1.\n 2\n 3\nX: y', '1.23'],
  ['X-Implementation-Version: 1\n', ''],
])('manifest version of %j', (text, expected) => {
  expect(manifestVersion(text)).toBe(expected);
});
