// This machine's JDK, which every fixture runtime hands its work to, and the one compilation of
// the fixture programs per set of sources.
import { execFile } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { MAIN_CLASSES } from '../../service/runtime/version-metadata';
import { cachedFolder, hashOf } from './cache';

const run = promisify(execFile);

/** The loader main classes a Forge or NeoForge version may name. */
export const LOADER_MAIN_CLASSES: readonly string[] = [
  'cpw.mods.bootstraplauncher.BootstrapLauncher',
  'cpw.mods.modlauncher.Launcher',
  'net.minecraft.launchwrapper.Launch',
  'net.neoforged.fml.startup.Client',
];
export const FABRIC_MAIN_CLASS = 'net.fabricmc.loader.impl.launch.knot.KnotClient';

/** Every main class a receipt may launch; the fixture game answers to each. */
export const GAME_MAIN_CLASSES: readonly string[] = [...new Set([...MAIN_CLASSES, FABRIC_MAIN_CLASS, ...LOADER_MAIN_CLASSES])];

/** The real `java` of this machine: `$JAVA_HOME/bin/java`, else `/usr/bin/java`, links resolved. */
export function hostJava(): string {
  const home = process.env.JAVA_HOME;
  const candidate = home && existsSync(path.join(home, 'bin', 'java')) ? path.join(home, 'bin', 'java') : '/usr/bin/java';
  return realpathSync(candidate);
}

function hostJavac(): string {
  const beside = path.join(path.dirname(hostJava()), 'javac');
  return existsSync(beside) ? beside : 'javac';
}

const SOURCE_ROOT = fileURLToPath(new URL('./java', import.meta.url));

function entrySource(mainClass: string): { file: string; text: string } {
  const dot = mainClass.lastIndexOf('.');
  const pkg = mainClass.slice(0, dot);
  const simple = mainClass.slice(dot + 1);
  const text = [
    `package ${pkg};`,
    '',
    `public final class ${simple} {`,
    '  public static void main(String[] args) throws Exception {',
    `    kavri.fixture.Game.run("${mainClass}", args);`,
    '  }',
    '}',
    '',
  ].join('\n');
  return { file: `${mainClass.replace(/\./g, '/')}.java`, text };
}

async function sources(): Promise<Array<{ file: string; text: string }>> {
  const own = (await readdir(path.join(SOURCE_ROOT, 'kavri', 'fixture'))).filter((name) => name.endsWith('.java')).sort();
  const out: Array<{ file: string; text: string }> = [];
  for (const name of own) {
    out.push({ file: `kavri/fixture/${name}`, text: await readFile(path.join(SOURCE_ROOT, 'kavri', 'fixture', name), 'utf8') });
  }
  for (const mainClass of GAME_MAIN_CLASSES) out.push(entrySource(mainClass));
  return out;
}

export interface CompiledClasses {
  /** Folder holding the class files by package path. */
  folder: string;
  /** Hash of the sources and compiler, for the names of everything built from the classes. */
  key: string;
}

/** Compiles the fixture programs once per set of sources (cached across runs). */
export async function compiledClasses(): Promise<CompiledClasses> {
  const all = await sources();
  const javac = hostJavac();
  const key = hashOf(javac, ...all.flatMap((source) => [source.file, source.text])).slice(0, 24);
  const folder = await cachedFolder(`classes-${key}`, async (target) => {
    const src = path.join(target, 'src');
    const files: string[] = [];
    for (const source of all) {
      const file = path.join(src, source.file);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, source.text);
      files.push(file);
    }
    await run(javac, ['--release', '8', '-nowarn', '-Xlint:-options', '-encoding', 'UTF-8', '-d', path.join(target, 'classes'), ...files], {
      timeout: 120_000,
    });
  });
  return { folder: path.join(folder, 'classes'), key };
}

/** The class files of one Java class (with its nested classes) as JAR entries. */
export async function classEntries(classes: CompiledClasses, className: string): Promise<Array<{ name: string; data: Buffer }>> {
  const relative = className.replace(/\./g, '/');
  const dir = path.join(classes.folder, path.dirname(relative));
  const simple = path.basename(relative);
  const names = (await readdir(dir)).filter((name) => name === `${simple}.class` || name.startsWith(`${simple}$`)).sort();
  if (names.length === 0) throw new Error(`no compiled class ${className}`);
  return Promise.all(
    names.map(async (name) => ({ name: `${path.posix.dirname(relative)}/${name}`, data: await readFile(path.join(dir, name)) })),
  );
}
