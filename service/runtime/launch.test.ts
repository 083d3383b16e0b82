/*
 * Checks how a launch receipt, a session and the settings become a JVM command line, using plain
 * values without starting a process or touching a file. The groups follow the data: the classpath
 * is reduced, argument lists are expanded against variables, the variables are made from receipt
 * and session, and launchArguments joins it all. Cases that need a receipt take one base receipt
 * and override the fields they are about. The platform values are fixed to Windows while paths
 * come from the host's path module, so expected paths are built with it too. Refusals are compared
 * by error code.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { effectiveClasspath, expandArguments, launchArguments, launchVariables, type LaunchReceipt, type LaunchSession } from './launch';

/**
 * The separator and null device appear literally in the expected arguments, and the release is the
 * text that version rules are matched against.
 */
const windows = { pathListSeparator: ';', nullDevice: 'NUL', release: '10.0.19045' };
const ROOT = path.resolve('/data/root');
/**
 * Splitting on the slash lets the host's own separator be used, while the cases stay readable as
 * repository paths.
 */
const lib = (relative: string) => path.join(ROOT, 'libraries', ...relative.split('/'));

/**
 * The merge is shallow: a case that overrides the arguments replaces both lists, so it has to give
 * game and jvm together.
 */
function receipt(extra: Partial<LaunchReceipt> = {}): LaunchReceipt {
  return {
    version: '1.20.1',
    versionType: 'release',
    loader: 'Vanilla',
    loaderMetaId: null,
    loaderLibraryRoot: null,
    javaMajor: 17,
    gameDir: path.join(ROOT, 'instances', 'pack'),
    nativesDir: path.join(ROOT, 'versions', '1.20.1', 'natives'),
    gameAssets: path.join(ROOT, 'assets'),
    assetIndex: '5',
    assetsRoot: path.join(ROOT, 'assets'),
    classpath: [lib('org/ow2/asm/asm/9.3/asm-9.3.jar'), path.join(ROOT, 'versions', '1.20.1', 'client.jar')],
    mainClass: 'net.minecraft.client.main.Main',
    arguments: { game: ['--username', '${auth_player_name}'], jvm: ['-cp', '${classpath}'] },
    logging: null,
    ...extra,
  };
}

const local: LaunchSession = { kind: 'local', name: 'Steve_01', uuid: 'a'.repeat(32) };
/**
 * There is no kind here, and the upper-case uuid is accepted and passed on unchanged.
 */
const microsoft: LaunchSession = { name: 'Alex', uuid: 'B'.repeat(32), accessToken: 'token-1', clientId: 'client-1', xuid: '2535' };
/**
 * The size is written with a multiplication sign and blanks, so the cases using these settings
 * also depend on that spelling being read as 1280 and 720.
 */
const settings = { memory: 4, resolution: '1280 × 720' };

describe('effectiveClasspath', () => {
  // Only the third entry goes: asm 9.3 has the same group and artifact as asm 9.5, which stands
  // earlier. The natives jar lies in the same folder as the plain lwjgl jar, but its name has a
  // classifier after the version, so it is not taken for a second copy.
  test('a loader copy of an artifact wins over the game copy; classifier jars stay', () => {
    const classpath = [
      lib('org/ow2/asm/asm/9.5/asm-9.5.jar'),
      lib('net/fabricmc/fabric-loader/0.15.7/fabric-loader-0.15.7.jar'),
      lib('org/ow2/asm/asm/9.3/asm-9.3.jar'),
      lib('org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar'),
      lib('org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-windows.jar'),
      path.join(ROOT, 'versions', '1.20.1', 'client.jar'),
    ];
    expect(effectiveClasspath({ loader: 'Fabric', classpath })).toEqual([
      classpath[0],
      classpath[1],
      classpath[3],
      classpath[4],
      classpath[5],
    ]);
  });

  // Only the exact same path counts as a repeat here, and the later one is dropped so that the
  // search order of the others does not change.
  test('a Vanilla classpath names each file once, in its first place', () => {
    const twice = lib('org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2.jar');
    const other = lib('com/mojang/text2speech/1.10.3/text2speech-1.10.3.jar');
    expect(effectiveClasspath({ loader: 'Vanilla', classpath: [twice, other, twice] })).toEqual([twice, other]);
  });

  // These are two versions of one artifact at different paths. Without a loader both stay, whereas
  // for a loader receipt the second would be dropped.
  test('a Vanilla classpath stands as it is, duplicates included', () => {
    const classpath = [lib('org/ow2/asm/asm/9.5/asm-9.5.jar'), lib('org/ow2/asm/asm/9.3/asm-9.3.jar')];
    expect(effectiveClasspath({ loader: 'Vanilla', classpath })).toEqual(classpath);
  });

  // An entry is identified by the folders below "libraries": g/a/1/a-1.jar is artifact a of group
  // g in version 1. In the second row, counting from the outer "libraries" would make that name
  // part of the group, and the two jars would no longer match. Paths that do not have this shape
  // are left alone.
  test.each([
    ['Windows separators', 'C:\\d\\libraries\\a\\b\\1\\b-1.jar', 'C:\\d\\libraries\\a\\b\\2\\b-2.jar', true],
    ['the nearest libraries folder counts', '/x/libraries/libraries/g/a/1/a-1.jar', '/y/libraries/g/a/2/a-2.jar', true],
    ['different groups', '/d/libraries/g1/a/1/a-1.jar', '/d/libraries/g2/a/2/a-2.jar', false],
    ['a file name not of artifact and version', '/d/libraries/g/a/1/other.jar', '/d/libraries/g/a/2/other.jar', false],
    ['too few segments below libraries', '/d/libraries/a/1/a-1.jar', '/e/libraries/a/1/a-1.jar', false],
    ['not a jar', '/d/libraries/g/a/1/a-1.zip', '/d/libraries/g/a/2/a-2.zip', false],
  ])('%s', (_name, first, second, collapsed) => {
    const kept = effectiveClasspath({ loader: 'Forge', classpath: [first, second] });
    // Position decides, not the version number: in the first row version 1 is kept over version 2
    // because it comes first.
    expect(kept).toEqual(collapsed ? [first] : [first, second]);
  });

  // This path has no "libraries" folder, so no artifact can be read from it and the path itself
  // must serve for the comparison.
  test('the very same path twice is kept once for a loader receipt', () => {
    expect(effectiveClasspath({ loader: 'NeoForge', classpath: ['/d/own.jar', '/d/own.jar'] })).toEqual(['/d/own.jar']);
  });
});

describe('expandArguments', () => {
  // The second value holds a replacement pattern and a placeholder of its own. It must come out
  // untouched, which fails if values are used as replacement strings or expanded a second time.
  const variables = { a: 'A', b: 'B $1 ${a}' };

  test('texts are filled, rule-bound values kept only when admitted, lists spread', () => {
    const list = [
      'x=${a}',
      { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--w', '${b}'] },
      { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
      { rules: [{ action: 'allow', os: { name: 'osx' } }], value: '-XstartOnFirstThread' },
      { value: '${a}${a}' },
    ];
    // Of the five entries the demo and macOS ones are dropped, as only the resolution feature is
    // granted and the rules are not judged as macOS. The list value gives two arguments, and the
    // entry without rules is kept.
    expect(expandArguments(list, variables, { has_custom_resolution: true })).toEqual(['x=A', '--w', 'B $1 ${a}', 'AA']);
  });

  // The name "constructor" exists on every plain object through its prototype, so a lookup that
  // does not ask for own properties would find a function instead of refusing.
  test.each([
    ['an unknown placeholder', ['${nope}']],
    ['an inherited name', ['${constructor}']],
    ['an entry that is neither text nor record', [42]],
    ['a value list holding a number', [{ value: ['ok', 7] }]],
  ])('%s fails with unsupportedArguments', (_name, list) => {
    expect(() => expandArguments(list as never, variables)).toThrow(expect.objectContaining({ code: 'unsupportedArguments' }));
  });

  // None of these has the dollar sign, both braces and a name together, so they are ordinary text
  // and no error.
  test('text that only looks like a placeholder stays', () => {
    expect(expandArguments(['$a', '${', '{a}'], variables)).toEqual(['$a', '${', '{a}']);
  });
});

describe('launchVariables', () => {
  test('a local session plays with a zero token and the legacy user type', () => {
    const vars = launchVariables(receipt(), local, { width: 1, height: 1 }, windows);
    // The client and Xbox values are empty texts rather than absent, because a placeholder without
    // a variable would be refused.
    expect([vars.auth_access_token, vars.auth_session, vars.user_type, vars.clientid, vars.auth_xuid]).toEqual(['0', '0', 'legacy', '', '']);
  });

  test('a Microsoft session carries its token, client and Xbox identifiers', () => {
    const vars = launchVariables(receipt(), microsoft, { width: 1, height: 1 }, windows);
    // The session text is made of the word "token", the access token and the uuid, joined by
    // colons.
    expect([vars.auth_access_token, vars.auth_session, vars.user_type, vars.clientid, vars.auth_xuid]).toEqual([
      'token-1',
      `token:token-1:${'B'.repeat(32)}`,
      'msa',
      'client-1',
      '2535',
    ]);
  });

  test('loader values take the place of the game version and the data root libraries', () => {
    const plain = launchVariables(receipt(), local, { width: 1, height: 1 }, windows);
    expect([plain.version_name, plain.library_directory, plain.version_type]).toEqual(['1.20.1', path.join(ROOT, 'libraries'), 'release']);
    // Besides the two loader values this case empties the version type and the game assets, which
    // then fall back to "release" and the assets folder of the data root.
    const forge = launchVariables(
      receipt({ loader: 'Forge', loaderMetaId: '1.20.1-forge-47.2.0', loaderLibraryRoot: '/d/loaders/forge-x/libraries', versionType: '', gameAssets: '' }),
      local,
      { width: 1, height: 1 },
      windows,
    );
    expect([forge.version_name, forge.library_directory, forge.version_type, forge.game_assets]).toEqual([
      '1.20.1-forge-47.2.0',
      '/d/loaders/forge-x/libraries',
      'release',
      path.join(ROOT, 'assets'),
    ]);
  });

  test('the classpath is the effective one joined with the platform separator', () => {
    const classpath = [lib('g/a/2/a-2.jar'), lib('g/a/1/a-1.jar'), '/d/client.jar'];
    const vars = launchVariables(receipt({ loader: 'Fabric', classpath }), local, { width: 1, height: 1 }, windows);
    // Version 2 stands first and survives, so two of the three entries are joined. The semicolon
    // comes from the platform given, not from the host.
    expect(vars.classpath).toBe(`${classpath[0]};/d/client.jar`);
    expect(vars.classpath_separator).toBe(';');
  });
});

describe('launchArguments', () => {
  test('builds switches, jvm arguments, logging, main class and game arguments in order', () => {
    // The order carries meaning: whatever precedes the main class is for the JVM, so the logging
    // property must come before it, and the window size must come after it. The memory setting 4
    // becomes -Xmx4G.
    const args = launchArguments(
      receipt({
        arguments: {
          jvm: ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'],
          game: ['--username', '${auth_player_name}', '--gameDir', '${game_directory}'],
        },
        logging: { argument: '-Dlog4j.configurationFile=/d/logging/x.xml' },
      }),
      local,
      settings,
      windows,
    );
    expect(args).toEqual([
      '-Xmx4G',
      '-XX:ErrorFile=NUL',
      '-XX:-CreateCoredumpOnCrash',
      `-Djava.library.path=${path.join(ROOT, 'versions', '1.20.1', 'natives')}`,
      '-cp',
      `${lib('org/ow2/asm/asm/9.3/asm-9.3.jar')};${path.join(ROOT, 'versions', '1.20.1', 'client.jar')}`,
      '-Dlog4j.configurationFile=/d/logging/x.xml',
      'net.minecraft.client.main.Main',
      '--username',
      'Steve_01',
      '--gameDir',
      path.join(ROOT, 'instances', 'pack'),
      '--width',
      '1280',
      '--height',
      '720',
    ]);
  });

  test('a Java 8 receipt rewritten for a non-ASCII root starts with the crash switches and then the temporary folder', () => {
    // Java 8 knows the crash dump switch by its older name, and a JVM refuses to start on an -XX
    // option it does not know, so the major version picks the name. The temporary folder follows
    // directly, ahead of the metadata's own arguments.
    const args = launchArguments(receipt({ javaMajor: 8, legacyTemp: 'C:\\ProgramData\\KavriLauncher\\Java8\\S-1-5-21\\natives-x\\tmp' }), local, settings, windows);
    expect(args.slice(0, 4)).toEqual([
      '-Xmx4G',
      '-XX:ErrorFile=NUL',
      '-XX:-CreateMinidumpOnCrash',
      '-Djava.io.tmpdir=C:\\ProgramData\\KavriLauncher\\Java8\\S-1-5-21\\natives-x\\tmp',
    ]);
  });

  test('game arguments that already hold --width get no second pair', () => {
    const game = ['--username', '${auth_player_name}', { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--width', '${resolution_width}', '--height', '${resolution_height}'] }];
    // A resolution in the settings grants the feature the rule asks for, so the metadata supplies
    // the pair itself and none is appended.
    const args = launchArguments(receipt({ arguments: { game, jvm: [] } }), local, settings, windows);
    expect(args.slice(args.indexOf('net.minecraft.client.main.Main') + 1)).toEqual(['--username', 'Steve_01', '--width', '1280', '--height', '720']);
  });

  // The exception is tied to the full class name: the second row has the same simple name in
  // another package and still gets the size.
  test.each([
    ['com.mojang.rubydung.RubyDung', false],
    ['com.mojang.minecraft.RubyDung', true],
    ['net.minecraft.launchwrapper.Launch', true],
  ])('main class %s gets size arguments: %s', (mainClass, sized) => {
    const args = launchArguments(receipt({ mainClass, arguments: { game: [], jvm: [] } }), local, settings, windows);
    expect(args.includes('--width')).toBe(sized);
  });

  // Blanks around the sign and at the end are accepted. Zero, a minus sign, a fraction, a missing
  // number or a third one is refused with invalidSettings rather than corrected.
  test.each([
    ['1280x720', [1280, 720]],
    ['1280 × 720', [1280, 720]],
    ['  800X600', null],
    ['1920 x 1080 ', [1920, 1080]],
    ['1280', null],
    ['0x720', null],
    ['1280x0', null],
    ['axb', null],
    ['1280x720x2', null],
    ['-1x720', null],
    ['1.5x720', null],
  ])('resolution %j', (resolution, size) => {
    const build = () => launchArguments(receipt({ arguments: { game: [], jvm: [] } }), local, { memory: 2, resolution }, windows);
    // With empty game arguments the size pair is the end of the list, so the last four entries are
    // enough to compare.
    if (size) expect(build().slice(-4)).toEqual(['--width', String(size[0]), '--height', String(size[1])]);
    else expect(build).toThrow(expect.objectContaining({ code: 'invalidSettings' }));
  });

  // Each row changes one thing in a session that is accepted elsewhere. The hyphenated uuid has
  // the right 32 digits but is not stripped for the caller, and a missing token is refused just
  // like an empty one.
  test.each([
    ['a uuid of 31 digits', { ...local, uuid: 'a'.repeat(31) }],
    ['a uuid with hyphens', { ...local, uuid: '12345678-1234-1234-1234-123456789012' }],
    ['a name of two characters', { ...local, name: 'ab' }],
    ['a name of seventeen characters', { ...local, name: 'a'.repeat(17) }],
    ['a name with a blank', { ...local, name: 'Steve 1' }],
    ['a name with a non-ASCII letter', { ...local, name: 'Стив' }],
    ['a Microsoft session without a token', { ...microsoft, accessToken: '' }],
    ['a Microsoft session with no token at all', { name: 'Alex', uuid: 'b'.repeat(32) }],
  ])('%s fails with accountRequired', (_name, session) => {
    expect(() => launchArguments(receipt(), session as LaunchSession, settings, windows)).toThrow(expect.objectContaining({ code: 'accountRequired' }));
  });

  // Failing here keeps the raw placeholder from reaching the game as if it were a value.
  test('a legacy argument text with an unknown placeholder fails with unsupportedArguments', () => {
    const build = () => launchArguments(receipt({ arguments: { game: ['--tweak', '${tweak_class}'], jvm: [] } }), local, settings, windows);
    expect(build).toThrow(expect.objectContaining({ code: 'unsupportedArguments' }));
  });

  // The rule's version is a regular expression tested against the release: "10.0.19045" begins
  // with "10." and is admitted, "6.1.7601" is not, though both systems are Windows.
  test('the OS release reaches the rules of jvm arguments', () => {
    const jvm = [{ rules: [{ action: 'allow', os: { name: 'windows', version: '^10\\.' } }], value: '-Dos.name=Windows 10' }];
    const on10 = launchArguments(receipt({ arguments: { game: [], jvm } }), local, settings, windows);
    const on7 = launchArguments(receipt({ arguments: { game: [], jvm } }), local, settings, { ...windows, release: '6.1.7601' });
    expect(on10).toContain('-Dos.name=Windows 10');
    expect(on7).not.toContain('-Dos.name=Windows 10');
  });
});
