/*
 * Pins down which message key a crash text leads to, and which files that text may be taken from.
 * `classify` is given strings directly, in two tables: short phrases with near misses, then full
 * messages as the programs print them. `readDiagnosis` is given pack folders written below a
 * temporary root, together with an exit code, a start time and a guard that admits or refuses
 * paths. A file that is too old, refused or not a plain file adds nothing to the diagnosis, so
 * those cases end in 'gameCrashUnknown' instead of an error.
 */
import { execFile } from 'node:child_process';
import { link, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { classify, readDiagnosis, type PathGuard } from './diagnostics';
import { fault, noLinks } from './files';

describe('classify', () => {
  // Near misses matter as much as hits here. 'requires Java 21' is a Java fault but 'requires Java
  // 8' is not, and the three rows whose phrase is split by a line break stay unknown, so a pattern
  // must not reach across lines. The row with both 'java heap space' and 'MixinApplyError' shows
  // that memory is tested before mods, and its lower-case spelling that case does not count. `%j`
  // prints the text as JSON, which keeps line breaks visible in the test names.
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
    // The exit code stays at 1 so that the text alone decides; with 0 each row would give null.
    expect(classify(text, 1)).toBe(key);
  });

  // What the JVM, the loaders, Mixin and the graphics stack print, as public crash reports show it.
  test.each([
    // JVM
    ["OpenJDK 64-Bit Server VM warning: INFO: os::commit_memory(0x0000000700000000, 268435456, 0) failed; error='The paging file is too small for this operation to complete' (DOS error/errno=1455)", 'gameCrashMemory'],
    ['Error occurred during initialization of VM\nInitial heap size set to a larger value than the maximum heap size', 'gameCrashMemory'],
    ['java.lang.OutOfMemoryError: GC overhead limit exceeded', 'gameCrashMemory'],
    ['java.lang.ClassCastException: class jdk.internal.loader.ClassLoaders$AppClassLoader cannot be cast to class java.net.URLClassLoader', 'gameCrashJava'],
    ['java.lang.ClassCastException: java.base/jdk.internal.loader.ClassLoaders$AppClassLoader cannot be cast to java.base/java.net.URLClassLoader\n\tat net.minecraft.launchwrapper.Launch.<init>(Launch.java:34)', 'gameCrashJava'],
    ['Exception in thread "main" java.lang.UnsupportedClassVersionError: net/minecraft/client/main/Main : Unsupported major.minor version 52.0', 'gameCrashJava'],
    // Fabric
    ["\t - Mod 'Fabric API' (fabric-api) 0.92.0+1.20.1 requires version 17 or later of 'OpenJDK 64-Bit Server VM' (java), but only the wrong version is present: 8!", 'gameCrashJava'],
    ["\t - Replace 'Java HotSpot(TM) 64-Bit Server VM' (java) 16 with version 17 or later.", 'gameCrashJava'],
    // The Java rule comes before the dependency and mod rules that the same report also meets.
    ["Incompatible mods found!\n\t - Mod 'Visuality' (visuality) 0.7.7+1.21 requires version 21 or later of 'OpenJDK 64-Bit Server VM' (java), but only the wrong version is present: 17!", 'gameCrashJava'],
    ['net.fabricmc.loader.discovery.ModResolutionException: Could not find required mod: example requires {fabric @ [*]}', 'gameCrashDependencies'],
    ["Incompatible mods found!\n\t - Mod 'Example' (example) 1.0.0 requires any version of fabric-api, which is missing!", 'gameCrashDependencies'],
    ["\t - Mod 'Example' (example) 1.0.0 requires version 0.80.0+1.20 or later of fabric, which is missing!", 'gameCrashDependencies'],
    ["\t - Mod 'Sodium' (sodium) 0.5.8 is incompatible with any version of mod 'OptiFabric' (optifabric), but a matching version is present: 1.14.3!", 'gameCrashMods'],
    // Forge and NeoForge
    ['Mod examplemod requires geckolib 4.2.1 or above\nCurrently, geckolib is not installed', 'gameCrashDependencies'],
    ['Currently, architectury is not installed', 'gameCrashDependencies'],
    ["Missing or unsupported mandatory dependencies:\n\tMod ID: 'architectury', Requested by: 'example', Expected range: '[9.1.12,)', Actual version: '[MISSING]'", 'gameCrashDependencies'],
    ['net.minecraftforge.fml.common.MissingModsException: Mod iceandfire (Ice and Fire) requires [llibrary@[1.7.9,)]', 'gameCrashDependencies'],
    ['Tinkers Construct is missing mods it depends on', 'gameCrashDependencies'],
    ['Missing Mods: unknown: need [1.12-1.3.1,): have missing', 'gameCrashDependencies'],
    ['net.minecraftforge.fml.common.LoaderExceptionModCrash: Caught exception from Example Mod (examplemod)', 'gameCrashMods'],
    ['Description: Mod loading error has occurred\n\njava.lang.Exception: Mod Loading has failed', 'gameCrashMods'],
    ['[main/ERROR] [FML]: Found a duplicate mod examplelib at [a.jar, b.jar]', 'gameCrashMods'],
    ['net.minecraftforge.fml.loading.EarlyLoadingException: Duplicate mods found', 'gameCrashMods'],
    ["[main/ERROR]: Found duplicate mods:\n\tMod ID: 'rubidium' from mod files: a.jar, b.jar", 'gameCrashMods'],
    // Mixin
    ['org.spongepowered.asm.mixin.transformer.throwables.MixinApplyError: Mixin [example.mixins.json:MinecraftMixin] from phase [DEFAULT] in config [example.mixins.json] FAILED during APPLY', 'gameCrashMods'],
    ['Mixin apply failed example.mixins.json:client.ScreenMixin -> net.minecraft.client.gui.screens.Screen', 'gameCrashMods'],
    ['org.spongepowered.asm.mixin.injection.throwables.InjectionError: Critical injection failure: Redirector onRender could not find any targets', 'gameCrashMods'],
    // Graphics drivers
    ['java.lang.IllegalStateException: GLFW error 65542: WGL: The driver does not appear to support OpenGL', 'gameCrashGraphics'],
    ['The driver does not appear to support OpenGL', 'gameCrashGraphics'],
    ['GLFW error 65543: WGL: OpenGL profile requested but WGL_ARB_create_context_profile is unavailable', 'gameCrashGraphics'],
    ['org.lwjgl.LWJGLException: Pixel format not accelerated', 'gameCrashGraphics'],
    ['#  EXCEPTION_ACCESS_VIOLATION (0xc0000005) at pc=0x00007ff9dc09c2f3, pid=7440, tid=3068\n# Problematic frame:\n# C  [atio6axx.dll+0x168c2f3]', 'gameCrashGraphics'],
    ['# Problematic frame:\n# C  [nvoglv64.dll+0x191aade]', 'gameCrashGraphics'],
    ['# Problematic frame:\n# C  [ig7icd64.dll+0x4533b0]', 'gameCrashGraphics'],
  ])('real message %j gives %s', (text, key) => {
    // Many of these messages meet several rules, so the table also fixes their order.
    // 'ModResolutionException' alone gives 'gameCrashMods' in the table above, but followed by
    // 'Could not find required mod' it gives 'gameCrashDependencies'. 'Incompatible mods found!'
    // likewise yields to a missing fabric-api, and to a wrong Java version. When a pattern is
    // widened, rows of the other groups can change their key.
    expect(classify(text, 1)).toBe(key);
  });

  // Node reports a null exit code for a process ended by a signal. It must not be treated like 0:
  // the same text gives null for 0 and 'gameCrashMemory' for null.
  test('a clean exit has no key, a process ended by a signal is diagnosed', () => {
    expect(classify('OutOfMemoryError', 0)).toBeNull();
    expect(classify('OutOfMemoryError', null)).toBe('gameCrashMemory');
  });
});

describe('readDiagnosis', () => {
  let root: string;
  let counter = 0;
  // A fixed start of the run. `pack` sets file times relative to it, so the age cases do not
  // depend on the clock of the machine.
  const START = Date.UTC(2024, 0, 1, 12, 0, 0);

  // The pack-folder guard: lexically inside the data root and no links on the way.
  const locations: PathGuard = {
    // The lexical test comes first: a target beside the root gives a relative path such as
    // '../other/logs'. On Windows a target on another drive gives an absolute path instead, hence
    // the second condition. Only a path inside the root goes on to the link test.
    async check(dataRoot, target) {
      const relative = path.relative(dataRoot, target);
      if (relative.startsWith('..') || path.isAbsolute(relative)) throw fault('unsafePath');
      await noLinks(dataRoot, target);
    },
  };

  // The `logs` folder is made in every case, but a file only when its text is given, so `pack()`
  // stands for a run that left no log. The counter gives each call a folder of its own.
  async function pack(files: { log?: string | Buffer; stderr?: string; ageMs?: number; stderrAgeMs?: number } = {}) {
    const packDir = path.join(root, 'instances', `pack-${++counter}`);
    await mkdir(path.join(packDir, 'logs'), { recursive: true });
    const write = async (name: string, text: string | Buffer, ageMs: number) => {
      const file = path.join(packDir, 'logs', name);
      await writeFile(file, text);
      // An age of 1000 gives 11:59:59, one second before `START`. The time has to be set after the
      // write, because writing moves the modification time to the present.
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
    // The guard throws as soon as it is asked about a path, and the log holds text that would
    // otherwise give 'gameCrashMemory'. The null must therefore come from the exit code, before
    // the guard is consulted.
    const untouchable: PathGuard = {
      check: () => {
        throw new Error('read a file for a clean exit');
      },
    };
    expect(await readDiagnosis(root, await pack({ log: 'OutOfMemoryError' }), 0, START, { locations: untouchable })).toBeNull();
  });

  // Both files are older than the start, so some tolerance is required: 11:59:59 still counts as
  // this run, 11:59:57 does not. The limit lies between one and three seconds, and these rows
  // leave its exact value open.
  test.each([
    ['a log modified 1 s before the start is classified', 1000, 'gameCrashMemory'],
    ['a log modified 3 s before the start belongs to an earlier run', 3000, 'gameCrashUnknown'],
  ])('%s', async (_name, ageMs, key) => {
    expect(await readDiagnosis(root, await pack({ log: 'Java heap space', ageMs }), 1, START, { locations })).toBe(key);
  });

  test('only the last 128 KiB of a large log are searched', async () => {
    // 10 MiB is eighty times the 128 KiB that are searched. The phrase at the front of `early` is
    // thus far outside the searched part, while in `late` it forms the last bytes of the file.
    const filler = Buffer.alloc(10 * 1024 * 1024, 'a\n');
    const early = Buffer.concat([Buffer.from('MixinApplyError\n'), filler]);
    const late = Buffer.concat([filler, Buffer.from('MixinApplyError\n')]);
    expect(await readDiagnosis(root, await pack({ log: early }), 1, START, { locations })).toBe('gameCrashUnknown');
    expect(await readDiagnosis(root, await pack({ log: late }), 1, START, { locations })).toBe('gameCrashMods');
  });

  // Only the standard-error file exists here. The missing `latest.log` must not end the search
  // before the other file is read.
  test('what the JVM wrote to standard error before any log is classified', async () => {
    const packDir = await pack({ stderr: 'Error occurred during initialization of VM\nCould not reserve enough space for object heap\n' });
    expect(await readDiagnosis(root, packDir, 1, START, { locations })).toBe('gameCrashMemory');
  });

  // The mod phrase is in the log and the memory phrase in the other file. Memory wins as it would
  // within a single text, so the result does not depend on which file is read first. The null exit
  // code takes the path of a process ended by a signal.
  test('the log and the standard-error file are searched together, the rule order deciding', async () => {
    const packDir = await pack({ log: 'MixinApplyError in foo', stderr: 'java.lang.OutOfMemoryError' });
    expect(await readDiagnosis(root, packDir, null, START, { locations })).toBe('gameCrashMemory');
  });

  // The age test applies to each file separately. The log carries the start time and is read, but
  // has no known phrase; the standard-error file is a minute old, and its memory error must not be
  // blamed on this run.
  test('a standard-error file of an earlier run is ignored', async () => {
    const packDir = await pack({ log: 'Reason unknown', stderr: 'OutOfMemoryError', stderrAgeMs: 60_000 });
    expect(await readDiagnosis(root, packDir, 1, START, { locations })).toBe('gameCrashUnknown');
  });

  test('a missing log gives gameCrashUnknown', async () => {
    expect(await readDiagnosis(root, await pack(), 1, START, { locations })).toBe('gameCrashUnknown');
  });

  // All three logs fail by their kind, not their age: with a start of 0 any present-day
  // modification time is recent enough. Had the linked text been read, the key would be
  // 'gameCrashMemory'.
  test('a log behind a link, a hard-linked log and a log that is a folder are not read', async () => {
    const outside = path.join(root, 'outside.log');
    await writeFile(outside, 'OutOfMemoryError');
    const linked = await pack();
    await symlink(outside, path.join(linked, 'logs', 'latest.log'));
    const hard = await pack();
    // A hard link looks like any plain file to a type test and to a test for symbolic links. What
    // gives it away is a link count above one.
    await link(outside, path.join(hard, 'logs', 'latest.log'));
    const folder = await pack();
    await mkdir(path.join(folder, 'logs', 'latest.log'));
    for (const packDir of [linked, hard, folder]) {
      expect(await readDiagnosis(root, packDir, 1, 0, { locations })).toBe('gameCrashUnknown');
    }
  });

  test('a pack folder the guard does not admit is not read', async () => {
    // This folder is made beside `root`, not below it, so the guard refuses it with 'unsafePath'.
    // The refusal must end as 'gameCrashUnknown' and not reach the caller as an error.
    const elsewhere = await mkdtemp(path.join(os.tmpdir(), 'kavri-elsewhere-'));
    await mkdir(path.join(elsewhere, 'logs'));
    await writeFile(path.join(elsewhere, 'logs', 'latest.log'), 'OutOfMemoryError');
    try {
      expect(await readDiagnosis(root, elsewhere, 1, 0, { locations })).toBe('gameCrashUnknown');
    } finally {
      // `afterAll` removes only `root`, so this folder needs its own removal, even when the
      // expectation fails.
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  test('a named pipe in place of the log neither blocks nor is read', async () => {
    const packDir = await pack();
    // `node:fs` has no call that makes a named pipe, so the system command is used. An ordinary
    // open for reading waits until some program opens the pipe for writing, which never happens
    // here; a reader that opened it that way would hang until the test's time limit. If the
    // command itself fails, the promise rejects and the test cannot pass without a pipe.
    await promisify(execFile)('mkfifo', [path.join(packDir, 'logs', 'latest.log')]);
    expect(await readDiagnosis(root, packDir, 1, 0, { locations })).toBe('gameCrashUnknown');
  });
});
