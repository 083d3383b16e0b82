/*
 * Pins down which feed records are accepted, how versions are compared, how notes are cleaned and
 * which key a failure gets. The release cases start from one valid record and change a part of it,
 * so a refusal can be traced to that change. Refusals are expected as the single message "Invalid
 * release", whatever rule was broken.
 */
import { describe, expect, test } from 'vitest';
import { errorKey } from './errors';
import { FEED_ADDRESS, MAX_INSTALLER_SIZE, newer, release, releaseNotes, type ReleaseRecord } from './release';

describe('newer', () => {
  // Parts compare as numbers, so 1.2.10 beats 1.2.9 although it sorts lower as text. A part has at
  // most six digits and no leading zero; a version that breaks this, on either side, gives false,
  // so a 'dev' build is never offered an update.
  test.each([
    ['1.2.10', '1.2.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.3.0', '1.2.999999', true],
    ['0.15.0', '0.14.0', true],
    ['1.2.9', '1.2.10', false],
    ['1.2.3', '1.2.3', false],
    ['1.02.0', '1.0.0', false],
    ['1.2', '1.0.0', false],
    ['1.2.3.4', '1.0.0', false],
    ['1.2.3-beta', '1.0.0', false],
    ['1.2.1234567', '1.0.0', false],
    [' 1.2.3', '1.0.0', false],
    ['1.2.3', 'dev', false],
    [123, '1.0.0', false],
  ])('%s against %s is %s', (version, current, expected) => {
    expect(newer(version, current)).toBe(expected);
  });
});

/**
 * 85 letters and a slash make the 86 characters that must precede the padding; the slash shows
 * that the full Base64 alphabet is accepted.
 */
const DIGEST = `${'A'.repeat(85)}/==`;
/**
 * The first argument changes fields of the single file entry, the second replaces whole top-level
 * fields, including the files list.
 */
const good = (entry: Record<string, unknown> = {}, top: ReleaseRecord = {}): ReleaseRecord => ({
  version: '1.3.0',
  files: [{ url: 'KAVRI-Setup-1.3.0.exe', sha512: DIGEST, size: 1000, ...entry }],
  releaseNotes: 'Fixes',
  ...top,
});

describe('release', () => {
  test('accepts a release that meets every rule', () => {
    expect(release(good(), '1.2.0', FEED_ADDRESS)).toEqual({ version: '1.3.0', notes: 'Fixes', size: 1000 });
    // A full address is as good as a bare file name if it resolves to the same place, and the size
    // limit itself is still allowed.
    expect(release(good({ url: `${FEED_ADDRESS}KAVRI-Setup-1.3.0.exe`, size: MAX_INSTALLER_SIZE }), '1.2.0', FEED_ADDRESS).size).toBe(MAX_INSTALLER_SIZE);
  });

  // The list with its one valid entry, used below to build the wrong lists.
  const entry = good().files as object[];
  // Administrator rights are refused by the field's presence, so false fails like true. The
  // relative addresses fail after being resolved against the feed, where they no longer equal the
  // one expected address.
  test.each<[string, ReleaseRecord]>([
    ['not newer', good({}, { version: '1.2.0' })],
    ['a pre-release', good({}, { version: '1.3.0-beta.1' })],
    ['two files', good({}, { files: [entry[0], entry[0]] })],
    ['no files', good({}, { files: [] })],
    ['files not a list', good({}, { files: entry[0] })],
    ['packages', good({}, { packages: { x64: {} } })],
    ['another folder of the feed', good({ url: '../arm64/KAVRI-Setup-1.3.0.exe' })],
    ['a sub-folder', good({ url: 'old/KAVRI-Setup-1.3.0.exe' })],
    ['another host', good({ url: 'https://cdn.kavri.net/launcher/updates/windows/x64/KAVRI-Setup-1.3.0.exe' })],
    ['plain http', good({ url: 'http://kavri.net/launcher/updates/windows/x64/KAVRI-Setup-1.3.0.exe' })],
    ['another version in the name', good({ url: 'KAVRI-Setup-1.2.9.exe' })],
    ['a query', good({ url: 'KAVRI-Setup-1.3.0.exe?x=1' })],
    ['a hex digest', good({ sha512: 'ab'.repeat(32) })],
    ['a digest without its padding', good({ sha512: 'A'.repeat(86) })],
    ['a digest with a bad character', good({ sha512: `${'A'.repeat(85)}-==` })],
    ['size 0', good({ size: 0 })],
    ['size 2 GiB + 1', good({ size: MAX_INSTALLER_SIZE + 1 })],
    ['a fractional size', good({ size: 10.5 })],
    ['a size as text', good({ size: '1000' })],
    ['administrator rights', good({ isAdminRightsRequired: true })],
    ['administrator rights set false', good({ isAdminRightsRequired: false })],
  ])('refuses %s', (_name, record) => {
    expect(() => release(record, '1.2.0', FEED_ADDRESS)).toThrow('Invalid release');
  });

  test('refuses a record that is not an object', () => {
    expect(() => release(null as unknown as ReleaseRecord, '1.2.0', FEED_ADDRESS)).toThrow('Invalid release');
  });
});

describe('releaseNotes', () => {
  // Tags go but the text between them stays, even inside a script element. A lone '<' with no '>'
  // after it is no tag and is kept.
  test.each([
    ['<p>New <b>skins</b></p>', 'New skins'],
    ['line\nnext\tcol', 'line\nnext\tcol'],
    ['bell\u0007 cr\r del\u007f esc\u001b', 'bell cr del esc'],
    ['a < b', 'a < b'],
    ['<script>x</script>y', 'xy'],
    [42, ''],
    [undefined, ''],
  ])('%j becomes %j', (input, expected) => {
    expect(releaseNotes(input)).toBe(expected);
  });

  test('cuts long notes to 6000 units after stripping', () => {
    // The order matters: cutting first would spend 4 of the 6000 units on the opening tag and
    // leave only 5996 letters.
    const notes = releaseNotes(`<h1>${'x'.repeat(7000)}</h1>`);
    expect(notes).toBe('x'.repeat(6000));
  });
});

describe('errorKey', () => {
  // Anything without a known code, even null, counts as 'network'.
  test.each([
    [{ code: 'ERR_CHECKSUM_MISMATCH' }, 'integrity'],
    [{ code: 'ERR_UPDATER_INVALID_SIGNATURE' }, 'integrity'],
    [{ code: 'ENOSPC' }, 'disk'],
    [{ code: 'EACCES' }, 'disk'],
    [{ code: 'EPERM' }, 'disk'],
    [{ code: 'ECONNRESET' }, 'network'],
    [new Error('anything'), 'network'],
    [null, 'network'],
  ])('%j is %s', (failure, key) => {
    expect(errorKey(failure)).toBe(key);
  });
});
