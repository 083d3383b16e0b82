/*
 * Pins down what a modpack index must look like to be accepted, which download addresses are
 * allowed and which pack paths count as managed. Two builders produce a valid index and a valid
 * file entry, and each case overrides one part, so a failing row points at one rule. Refusals are
 * compared by error code rather than by message, through a helper that turns a thrown failure into
 * a string. Nothing touches the disk or the network: the digests and addresses only need the right
 * shape.
 */
import { describe, expect, test } from 'vitest';
import { codeOf } from '../runtime/files';
import { indexData, managedBinary, sourceURL } from './format';

/**
 * Two characters repeated 64 times give the 128 lower-case hex digits the reader demands; the
 * SHA-1 below has 2 × 20 = 40. No real bytes stand behind either digest.
 */
const SHA512 = 'ab'.repeat(64);
const SHA1 = 'cd'.repeat(20);
const CDN = 'https://cdn.modrinth.com/data/AANobbMI/versions/1/sodium.jar';
/**
 * 1024 × 1024 × 1024 bytes, equal to the largest size the reader accepts for one file, so `GIB +
 * 1` is the first size it refuses.
 */
const GIB = 1_073_741_824;

/**
 * The overrides are spread last and replace whole properties without merging. Passing `hashes: {
 * sha512: SHA512 }` therefore removes the SHA-1, which is how the missing-digest case is built.
 */
function file(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { path: 'mods/a.jar', hashes: { sha1: SHA1, sha512: SHA512 }, fileSize: 10, downloads: [CDN], ...overrides };
}

/**
 * The name carries two spaces on each side so that trimming shows in the result. An override of
 * `undefined` leaves the key present with no value, which the reader treats like a missing key.
 */
function index(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    formatVersion: 1,
    game: 'minecraft',
    versionId: '1.0.0',
    name: '  Pack  ',
    summary: 'A pack',
    files: [file()],
    dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.11' },
    ...overrides,
  };
}

/**
 * Gives 'ok' when nothing is thrown, so a table can state success and failure in one column. A
 * rule that stops refusing its input then shows up as 'ok' in place of the expected code.
 */
function codeFor(run: () => unknown): string | undefined {
  try {
    run();
    return 'ok';
  } catch (error) {
    return codeOf(error);
  }
}

describe('indexData', () => {
  test('keeps the fields in order, trims the name, keeps only client files', () => {
    // The second entry mixes an unlisted host with a listed one, and only the listed address
    // survives. The third has nothing but an unlisted host, yet raises no error: a file the client
    // does not need is dropped before its hosts are judged.
    const files = [
      file(),
      file({ path: 'config/x.toml', env: { client: 'optional', server: 'required' }, downloads: ['https://example.com/x', CDN] }),
      file({ path: 'mods/server.jar', env: { client: 'unsupported', server: 'required' }, downloads: ['https://example.com/only'] }),
    ];
    // Comparing JSON text checks the order of the keys as well as their values, which `toEqual`
    // would ignore. Reordering the result object in the reader breaks this test.
    expect(JSON.stringify(indexData(index({ files })))).toBe(
      JSON.stringify({
        name: 'Pack',
        summary: 'A pack',
        versionId: '1.0.0',
        version: '1.20.1',
        loader: 'Fabric',
        loaderVersion: '0.15.11',
        supported: true,
        files: [
          { path: 'mods/a.jar', hash: SHA512, sha1: SHA1, algorithm: 'sha512', size: 10, urls: [CDN], optional: false },
          { path: 'config/x.toml', hash: SHA512, sha1: SHA1, algorithm: 'sha512', size: 10, urls: [CDN], optional: true },
        ],
      }),
    );
  });

  // No loader key reads as Vanilla, one known key gets its display name, and one unknown key is
  // kept as written. Two loader keys read as 'Unsupported' with no version, since neither can be
  // preferred. Forge and NeoForge also depend on the game version, as the rows with `false` show.
  test.each([
    [{ minecraft: '1.20.1' }, 'Vanilla', undefined, true],
    [{ minecraft: '1.20.1', forge: '47.2.0' }, 'Forge', '47.2.0', true],
    [{ minecraft: '1.12.1', forge: '14.22.1' }, 'Forge', '14.22.1', false],
    [{ minecraft: '1.20.1', neoforge: '47.1.0' }, 'NeoForge', '47.1.0', false],
    [{ minecraft: '1.20.4', neoforge: '20.4.1' }, 'NeoForge', '20.4.1', true],
    [{ minecraft: '1.20.1', 'quilt-loader': '0.26.0' }, 'Quilt', '0.26.0', false],
    [{ minecraft: '1.20.1', 'odd-loader': '1.0' }, 'odd-loader', '1.0', false],
    [{ minecraft: '1.20.1', forge: '47.2.0', 'fabric-loader': '0.15.11' }, 'Unsupported', undefined, false],
  ])('dependencies %j read as %s', (dependencies, loader, loaderVersion, supported) => {
    const result = indexData(index({ dependencies }));
    expect(result.loader).toBe(loader);
    expect(result.loaderVersion).toBe(loaderVersion);
    // The line above passes both for a missing key and for a key holding `undefined`; this one
    // insists that the key itself is absent.
    expect('loaderVersion' in result).toBe(loaderVersion !== undefined);
    expect(result.supported).toBe(supported);
  });

  // A summary never makes an index fail: anything but text becomes empty, and 2500 characters are
  // cut to 2000.
  test.each([
    ['summary not a text', { summary: 5 }, ''],
    ['summary cut', { summary: 'x'.repeat(2500) }, 'x'.repeat(2000)],
    ['no summary', { summary: undefined }, ''],
  ])('%s', (_, overrides, summary) => {
    expect(indexData(index(overrides)).summary).toBe(summary);
  });

  // One space and 199 letters make exactly 200, the longest allowed. Unlike the name, this value
  // is stored untrimmed.
  test('a 200-character versionId passes unchanged, spaces and all', () => {
    expect(indexData(index({ versionId: ` ${'v'.repeat(199)}` })).versionId).toBe(` ${'v'.repeat(199)}`);
  });

  // Lengths are measured before trimming: a space, 199 letters and a space make 201 and fail,
  // though the trimmed name would fit. Most rows expect the general code; size limits, unlisted
  // hosts and climbing paths have codes of their own.
  test.each<[string, unknown, string]>([
    ['not a record', [], 'mrpackInvalid'],
    ['format version 2', index({ formatVersion: 2 }), 'mrpackInvalid'],
    ['another game', index({ game: 'other' }), 'mrpackInvalid'],
    ['blank name', index({ name: '   ' }), 'mrpackInvalid'],
    ['name of 201 characters that trimming would shorten', index({ name: ` ${'n'.repeat(199)} ` }), 'mrpackInvalid'],
    ['empty versionId', index({ versionId: '' }), 'mrpackInvalid'],
    ['versionId of 201 characters', index({ versionId: 'v'.repeat(201) }), 'mrpackInvalid'],
    ['files not an array', index({ files: {} }), 'mrpackInvalid'],
    ['10,001 files', index({ files: Array.from({ length: 10_001 }, (_, i) => file({ path: `mods/${i}.jar` })) }), 'mrpackInvalid'],
    ['dependencies an array', index({ dependencies: [] }), 'mrpackInvalid'],
    ['no game version', index({ dependencies: { forge: '47.2.0' } }), 'mrpackInvalid'],
    ['bad game version', index({ dependencies: { minecraft: '../x' } }), 'mrpackInvalid'],
    ['bad loader version', index({ dependencies: { minecraft: '1.20.1', forge: 'latest' } }), 'mrpackInvalid'],
    ['a file entry that is not a record', index({ files: ['mods/a.jar'] }), 'mrpackInvalid'],
    ['a climbing path', index({ files: [file({ path: '../evil.jar' })] }), 'unsafePath'],
    ['a launcher-owned path', index({ files: [file({ path: 'kavri-state.json' })] }), 'mrpackInvalid'],
    ['paths that differ only in case', index({ files: [file(), file({ path: 'MODS/A.jar' })] }), 'mrpackInvalid'],
    ['upper-case sha512', index({ files: [file({ hashes: { sha1: SHA1, sha512: SHA512.toUpperCase() } })] }), 'mrpackInvalid'],
    ['missing sha1', index({ files: [file({ hashes: { sha512: SHA512 } })] }), 'mrpackInvalid'],
    ['fractional size', index({ files: [file({ fileSize: 1.5 })] }), 'mrpackInvalid'],
    ['negative size', index({ files: [file({ fileSize: -1 })] }), 'mrpackInvalid'],
    ['a file over 1 GiB', index({ files: [file({ fileSize: GIB + 1 })] }), 'mrpackTooLarge'],
    ['no downloads', index({ files: [file({ downloads: [] })] }), 'mrpackInvalid'],
    ['21 downloads', index({ files: [file({ downloads: Array(21).fill(CDN) })] }), 'mrpackInvalid'],
    ['a download that is not a text', index({ files: [file({ downloads: [CDN, 5] })] }), 'mrpackInvalid'],
    ['env not a record', index({ files: [file({ env: 'client' })] }), 'mrpackInvalid'],
    ['env with an unknown side value', index({ files: [file({ env: { client: 'required', server: 'maybe' } })] }), 'mrpackInvalid'],
    ['every download on an unlisted host', index({ files: [file({ downloads: ['https://example.com/a.jar'] })] }), 'mrpackSourceUnsupported'],
    [
      'a skipped file with broken fields',
      index({ files: [file({ env: { client: 'unsupported', server: 'required' }, hashes: {} })] }),
      'mrpackInvalid',
    ],
    [
      'over 8 GiB in total, skipped files included',
      index({
        files: [
          ...Array.from({ length: 7 }, (_, i) => file({ path: `mods/${i}.jar`, fileSize: GIB })),
          file({ path: 'mods/server.jar', fileSize: GIB, env: { client: 'unsupported', server: 'required' } }),
          file({ path: 'mods/last.jar', fileSize: 1 }),
        ],
      }),
      'mrpackTooLarge',
    ],
  ])('%s fails with %s', (_, value, code) => {
    // In the total-size row, seven files and the skipped server file reach exactly 8 GiB, and the
    // last file adds one byte. It fails only because skipped files count; without them the sum
    // would be 7 GiB and one byte.
    expect(codeFor(() => indexData(value))).toBe(code);
  });

  test('exactly 8 GiB in total passes', () => {
    // Each path is numbered because a repeated path would be refused as a duplicate before the
    // total mattered.
    const files = Array.from({ length: 8 }, (_, i) => file({ path: `mods/${i}.jar`, fileSize: GIB }));
    expect(indexData(index({ files })).files).toHaveLength(8);
  });
});

describe('sourceURL', () => {
  // Several rows guard against judging the raw text alone. URL parsing resolves both `..` and
  // `%2e%2e`, so those paths end up outside `/data/`. Port 443 is the https default and disappears
  // in parsing, while 8443 stays and is refused. Parsing would also strip a leading space and
  // encode an inner one, yet both are refused here. The long address has 30 + 4096 = 4126
  // characters.
  test.each([
    [CDN, true],
    ['https://cdn.modrinth.com:443/data/x', true],
    ['https://cdn.modrinth.com/other/x', false],
    ['https://cdn.modrinth.com/data/../other/x', false],
    ['https://cdn.modrinth.com/data/%2e%2e/other/x', false],
    ['http://cdn.modrinth.com/data/x', false],
    ['https://cdn.modrinth.com:8443/data/x', false],
    ['https://user@cdn.modrinth.com/data/x', false],
    ['https://:pw@cdn.modrinth.com/data/x', false],
    ['https://cdn.modrinth.com/data/a b', false],
    [' https://cdn.modrinth.com/data/x', false],
    ['/data/x', false],
    [`https://cdn.modrinth.com/data/${'x'.repeat(4096)}`, false],
    ['https://cdn.modrinth.com.evil.example/data/x', false],
    ['https://github.com/owner/repo/releases/download/v1/a.jar', true],
    ['https://github.com/owner/repo/releases/download/', true],
    ['https://github.com/owner/repo/releases/download', false],
    ['https://github.com/owner//releases/download/v1/a.jar', false],
    ['https://github.com/owner/repo/archive/a.zip', false],
    ['https://raw.githubusercontent.com/owner/repo/main/a.jar', true],
    ['https://raw.githubusercontent.com/owner/repo/main', false],
    ['https://raw.githubusercontent.com/owner//main/a.jar', false],
    ['https://objects.githubusercontent.com/anything', true],
    ['https://release-assets.githubusercontent.com/', true],
    ['https://gitlab.com/group/project/-/raw/main/a.jar', true],
    ['https://gitlab.com/group/sub/project/-/releases/v1/a.jar', true],
    ['https://gitlab.com/group/project/-/blob/main/a.jar', false],
    ['https://gitlab.com/group/project/--/raw/main/a.jar', false],
    ['https://gitlab.com//-/raw/a', false],
    ['https://example.com/data/x', false],
    [42, false],
  ])('%s -> %s', (address, ok) => {
    expect(codeFor(() => sourceURL(address))).toBe(ok ? 'ok' : 'mrpackSourceUnsupported');
  });

  // Callers rely on getting a URL object back: the catalogue download reads its `hostname` to
  // apply a narrower host rule.
  test('returns the parsed address', () => {
    expect(sourceURL(CDN).hostname).toBe('cdn.modrinth.com');
  });
});

// The first folder decides, in any letter case, and needs a slash after it: `mods` alone and
// `modsx/a.jar` both fail. A managed name deeper in the path, as in `config/mods/a.jar`, does not
// count.
test.each([
  ['mods/a.jar', true],
  ['MODS/a.jar', true],
  ['ResourcePacks/x.zip', true],
  ['shaderpacks/s.zip', true],
  ['mods', false],
  ['modsx/a.jar', false],
  ['config/mods/a.jar', false],
  ['options.txt', false],
  [undefined, false],
  // Names a target would refuse are never managed, whatever their first folder.
  ['mods/', false],
  ['mods//a.jar', false],
  ['mods/./a.jar', false],
  ['mods/../options.txt', false],
  ['mods/a\\b.jar', false],
  ['mods/a\u0001.jar', false],
  ['mods/a:b.jar', false],
  ['mods/con.jar', false],
])('managedBinary(%s) -> %s', (name, expected) => {
  // Refusal is always a plain `false`, even for `undefined` or a malformed name, so callers can
  // use the function as a filter.
  expect(managedBinary(name)).toBe(expected);
});
