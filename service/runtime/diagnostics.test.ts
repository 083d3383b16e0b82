import { execFile } from 'node:child_process';
import { link, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { classify, readDiagnosis, type PathGuard } from './diagnostics';
import { fault, noLinks } from './files';

describe('classify', () => {
  test.each([
    ['java.lang.OutOfMemoryError: Java heap space', 'gameCrashMemory'],
    ['Error: Could not reserve enough space for 8388608KB object heap', 'gameCrashMemory'],
    ['There is insufficient memory for the Java Runtime Environment to continue.', 'gameCrashMemory'],
    ['caused by: java heap space\nMixinApplyError: bad mixin', 'gameCrashMemory'],
    ['java.lang.UnsupportedClassVersionError: Main has been compiled by a more recent version', 'gameCrashJava'],
    ['class file version 65.0, this version of the Java Runtime only recognizes class file versions up to 61.0', 'gameCrashJava'],
    ['Mod sodium requires Java 17 or newer', 'gameCrashJava'],
    ['Mod x requires Java 21', 'gameCrashJava'],
    ['Mod x requires Java 8', 'gameCrashUnknown'],
    ['class file version 65.0\nonly recognizes class file versions up to 61.0', 'gameCrashUnknown'],
    ['Missing or unsupported mandatory dependencies:\n\tMod foo', 'gameCrashDependencies'],
    ['net.minecraftforge.fml.common.MissingModsException: missing', 'gameCrashDependencies'],
    ["Mod 'Foo' (foo) requires any version of fabric-api, which is missing!", 'gameCrashDependencies'],
    ['Mod foo requires version 1.2 or later of bar', 'gameCrashDependencies'],
    ['foo depends on bar, which is missing', 'gameCrashDependencies'],
    ['foo requires bar 2.0 but it is not installed', 'gameCrashDependencies'],
    ['foo requires bar but\nnot installed', 'gameCrashUnknown'],
    ['Found 2 incompatible mods', 'gameCrashMods'],
    ['net.fabricmc.loader.impl.discovery.ModResolutionException: oops', 'gameCrashMods'],
    ['org.spongepowered.asm.mixin.transformer.throwables.MixinTransformerError', 'gameCrashMods'],
    ['DuplicateModsFoundException', 'gameCrashMods'],
    ['found duplicate mods: a, b', 'gameCrashMods'],
    ['GLFW error 65542: WGL: The driver does not appear to support OpenGL', 'gameCrashGraphics'],
    ['Failed to create window: GLFW error', 'gameCrashGraphics'],
    ['Failed to create\nOpenGL context', 'gameCrashUnknown'],
    ['Pixel format not accelerated', 'gameCrashGraphics'],
    ['Minecraft has crashed! Reason unknown', 'gameCrashUnknown'],
    ['', 'gameCrashUnknown'],
  ])('%j gives %s', (text, key) => {
    expect(classify(text, 1)).toBe(key);
  });

  test('a clean exit has no key, a process ended by a signal is diagnosed', () => {
    expect(classify('OutOfMemoryError', 0)).toBeNull();
    expect(classify('OutOfMemoryError', null)).toBe('gameCrashMemory');
  });
});

describe('readDiagnosis', () => {
  let root: string;
  let counter = 0;
  const START = Date.UTC(2024, 0, 1, 12, 0, 0);

  // The pack-folder guard: lexically inside the data root and no links on the way.
  const locations: PathGuard = {
    async check(dataRoot, target) {
      const relative = path.relative(dataRoot, target);
      if (relative.startsWith('..') || path.isAbsolute(relative)) throw fault('unsafePath');
      await noLinks(dataRoot, target);
    },
  };

  async function pack(files: { log?: string | Buffer; stderr?: string; ageMs?: number; stderrAgeMs?: number } = {}) {
    const packDir = path.join(root, 'instances', `pack-${++counter}`);
    await mkdir(path.join(packDir, 'logs'), { recursive: true });
    const write = async (name: string, text: string | Buffer, ageMs: number) => {
      const file = path.join(packDir, 'logs', name);
      await writeFile(file, text);
      const when = new Date(START - ageMs);
      await utimes(file, when, when);
    };
    if (files.log !== undefined) await write('latest.log', files.log, files.ageMs ?? 0);
    if (files.stderr !== undefined) await write('kavri-stderr.log', files.stderr, files.stderrAgeMs ?? 0);
    return packDir;
  }

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'kavri-diagnosis-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test('a clean exit gives null without touching any file', async () => {
    const untouchable: PathGuard = {
      check: () => {
        throw new Error('read a file for a clean exit');
      },
    };
    expect(await readDiagnosis(root, await pack({ log: 'OutOfMemoryError' }), 0, START, { locations: untouchable })).toBeNull();
  });

  test.each([
    ['a log modified 1 s before the start is classified', 1000, 'gameCrashMemory'],
    ['a log modified 3 s before the start belongs to an earlier run', 3000, 'gameCrashUnknown'],
  ])('%s', async (_name, ageMs, key) => {
    expect(await readDiagnosis(root, await pack({ log: 'Java heap space', ageMs }), 1, START, { locations })).toBe(key);
  });

  test('only the last 128 KiB of a large log are searched', async () => {
    const filler = Buffer.alloc(10 * 1024 * 1024, 'a\n');
    const early = Buffer.concat([Buffer.from('MixinApplyError\n'), filler]);
    const late = Buffer.concat([filler, Buffer.from('MixinApplyError\n')]);
    expect(await readDiagnosis(root, await pack({ log: early }), 1, START, { locations })).toBe('gameCrashUnknown');
    expect(await readDiagnosis(root, await pack({ log: late }), 1, START, { locations })).toBe('gameCrashMods');
  });

  test('what the JVM wrote to standard error before any log is classified', async () => {
    const packDir = await pack({ stderr: 'Error occurred during initialization of VM\nCould not reserve enough space for object heap\n' });
    expect(await readDiagnosis(root, packDir, 1, START, { locations })).toBe('gameCrashMemory');
  });

  test('the log and the standard-error file are searched together, the rule order deciding', async () => {
    const packDir = await pack({ log: 'MixinApplyError in foo', stderr: 'java.lang.OutOfMemoryError' });
    expect(await readDiagnosis(root, packDir, null, START, { locations })).toBe('gameCrashMemory');
  });

  test('a standard-error file of an earlier run is ignored', async () => {
    const packDir = await pack({ log: 'Reason unknown', stderr: 'OutOfMemoryError', stderrAgeMs: 60_000 });
    expect(await readDiagnosis(root, packDir, 1, START, { locations })).toBe('gameCrashUnknown');
  });

  test('a missing log gives gameCrashUnknown', async () => {
    expect(await readDiagnosis(root, await pack(), 1, START, { locations })).toBe('gameCrashUnknown');
  });

  test('a log behind a link, a hard-linked log and a log that is a folder are not read', async () => {
    const outside = path.join(root, 'outside.log');
    await writeFile(outside, 'OutOfMemoryError');
    const linked = await pack();
    await symlink(outside, path.join(linked, 'logs', 'latest.log'));
    const hard = await pack();
    await link(outside, path.join(hard, 'logs', 'latest.log'));
    const folder = await pack();
    await mkdir(path.join(folder, 'logs', 'latest.log'));
    for (const packDir of [linked, hard, folder]) {
      expect(await readDiagnosis(root, packDir, 1, 0, { locations })).toBe('gameCrashUnknown');
    }
  });

  test('a pack folder the guard does not admit is not read', async () => {
    const elsewhere = await mkdtemp(path.join(os.tmpdir(), 'kavri-elsewhere-'));
    await mkdir(path.join(elsewhere, 'logs'));
    await writeFile(path.join(elsewhere, 'logs', 'latest.log'), 'OutOfMemoryError');
    try {
      expect(await readDiagnosis(root, elsewhere, 1, 0, { locations })).toBe('gameCrashUnknown');
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  test('a named pipe in place of the log neither blocks nor is read', async () => {
    const packDir = await pack();
    await promisify(execFile)('mkfifo', [path.join(packDir, 'logs', 'latest.log')]);
    expect(await readDiagnosis(root, packDir, 1, 0, { locations })).toBe('gameCrashUnknown');
  });
});
