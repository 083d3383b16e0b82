/*
 * Checks the three readings of version metadata on small literal objects, with no files or
 * network. The rule cases vary rules, features and release text against a system fixed as Windows
 * on x64. The argument and Java cases cover modern and legacy metadata, and try the limits from
 * both sides.
 */
import { describe, expect, test } from 'vitest';
import { javaMajor, metadataArguments, rulesAllow } from './version-metadata';

const allow = (extra: Record<string, unknown> = {}) => ({ action: 'allow', ...extra });
const disallow = (extra: Record<string, unknown> = {}) => ({ action: 'disallow', ...extra });

describe('rulesAllow', () => {
  // Each row gives the rules, the features, the release text and the answer. The last rule that
  // applies decides: after a plain allow, a disallow for `osx` does not apply and the answer stays
  // true, while one for `windows` turns it false. A pattern that does not parse makes its rule not
  // apply, so nothing allows.
  test.each([
    ['no rules', undefined, {}, '', true],
    ['an empty list', [], {}, '', true],
    ['a plain allow', [allow()], {}, '', true],
    ['a plain disallow', [disallow()], {}, '', false],
    ['allow for windows', [allow({ os: { name: 'windows' } })], {}, '', true],
    ['allow only for another system', [allow({ os: { name: 'osx' } })], {}, '', false],
    ['allow, then disallow for another system', [allow(), disallow({ os: { name: 'osx' } })], {}, '', true],
    ['allow, then disallow for windows', [allow(), disallow({ os: { name: 'windows' } })], {}, '', false],
    ['windows, then disallow on a matching release', [allow({ os: { name: 'windows' } }), disallow({ os: { name: 'windows', version: '^10\\.' } })], {}, '10.0.19045', false],
    ['windows, then disallow on another release', [allow({ os: { name: 'windows' } }), disallow({ os: { name: 'windows', version: '^10\\.' } })], {}, '6.1.7601', true],
    ['a release pattern that does not parse', [allow({ os: { version: '([' } })], {}, '10.0', false],
    ['allow for amd64', [allow({ os: { arch: 'amd64' } })], {}, '', true],
    ['allow only for x86', [allow({ os: { arch: 'x86' } })], {}, '', false],
    ['a feature that is not given', [allow({ features: { has_custom_resolution: true } })], {}, '', false],
    ['a feature that is given', [allow({ features: { has_custom_resolution: true } })], { has_custom_resolution: true }, '', true],
    ['a demo-user feature beside the resolution feature', [allow({ features: { is_demo_user: true } })], { has_custom_resolution: true }, '', false],
    ['a feature required to be false', [allow({ features: { is_demo_user: false } })], {}, '', true],
    ['rules that are not a list', { action: 'allow' }, {}, '', false],
  ])('%s', (_name, rules, features, release, expected) => {
    expect(rulesAllow(rules, features, release)).toBe(expected);
  });
});

describe('metadataArguments', () => {
  test('modern lists are returned as they are', () => {
    const game = ['--username', '${auth_player_name}', { rules: [allow()], value: '--demo' }];
    const jvm = ['-cp', '${classpath}'];
    // The legacy text is present as well, to show that complete modern lists win over it.
    expect(metadataArguments({ arguments: { game, jvm }, minecraftArguments: '--ignored' })).toEqual({ game, jvm });
  });

  // Splitting first means that a value with blanks, filled in later, stays one argument.
  test('a legacy text is split at runs of white space before any placeholder is filled', () => {
    // A legacy text holds game arguments only, so the `jvm` list is the fixed one.
    expect(metadataArguments({ minecraftArguments: '  --username ${auth_player_name}\t --gameDir  ${game_directory} ' })).toEqual({
      game: ['--username', '${auth_player_name}', '--gameDir', '${game_directory}'],
      jvm: ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'],
    });
  });

  // A modern object counts only when both lists are there; with `jvm` absent the reading falls
  // through to the legacy text, which is absent too.
  test.each([
    ['a legacy text above 16,384 characters', { minecraftArguments: 'a'.repeat(16_385) }],
    ['no arguments at all', {}],
    ['a modern object without a jvm list and no legacy text', { arguments: { game: [] } }],
    ['a legacy value that is not a text', { minecraftArguments: ['--username'] }],
  ])('%s fails with invalidMetadata', (_name, metadata) => {
    expect(() => metadataArguments(metadata)).toThrow(expect.objectContaining({ code: 'invalidMetadata' }));
  });

  test('a legacy text of exactly 16,384 characters is accepted', () => {
    // The text has no white space, so it comes back as a single argument.
    expect(metadataArguments({ minecraftArguments: 'a'.repeat(16_384) }).game).toHaveLength(1);
  });
});

describe('javaMajor', () => {
  // Without `javaVersion`, a legacy text implies Java 8; a stated version such as 21 takes
  // precedence over that. A stated 16 becomes 17.
  test.each([
    [{ javaVersion: { majorVersion: 17 } }, 17],
    [{ javaVersion: { majorVersion: 16 } }, 17],
    [{ javaVersion: { majorVersion: 8 } }, 8],
    [{ javaVersion: { majorVersion: 30 } }, 30],
    [{ minecraftArguments: '--username x' }, 8],
    [{ minecraftArguments: '--username x', javaVersion: { majorVersion: 21 } }, 21],
  ])('%j runs on Java %i', (metadata, expected) => {
    expect(javaMajor(metadata)).toBe(expected);
  });

  // 7 and 31 lie just outside the accepted range of 8 to 30. Modern arguments without
  // `javaVersion` get no default, unlike legacy ones.
  test.each([
    [{ javaVersion: { majorVersion: 7 } }],
    [{ javaVersion: { majorVersion: 31 } }],
    [{ javaVersion: { majorVersion: 17.5 } }],
    [{ javaVersion: { majorVersion: '17' } }],
    [{ arguments: { game: [], jvm: [] } }],
  ])('%j fails with unsupportedJava', (metadata) => {
    expect(() => javaMajor(metadata)).toThrow(expect.objectContaining({ code: 'unsupportedJava' }));
  });
});
