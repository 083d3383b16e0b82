// The fixture game: a JAR per accepted main class that reports how it was started and then
// follows a script that the test writes into its game folder.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { cachedFile, sha1 } from './cache';
import { classEntries, compiledClasses, GAME_MAIN_CLASSES } from './jdk';
import { jarBytes } from './zip';

export const GAME_SCRIPT = 'kavri-test-script.json';
export const GAME_REPORT = 'kavri-test-report.json';
export const GAME_RELEASE = 'kavri-test-release';

/** What the game does once it has written its report. */
export interface GameScript {
  /** Written to "logs/latest.log" in the game folder. */
  log?: string;
  stdout?: string;
  stderr?: string;
  /** Exit code; 0 unless given. */
  exitCode?: number;
  /** Keep running until "kavri-test-release" appears in the game folder (at most `waitMs`, default 120 s). */
  waitForRelease?: boolean;
  waitMs?: number;
  /** Environment variables to report besides the Java option variables and CLASSPATH. */
  env?: string[];
}

/** How the game was started, as the JVM saw it. */
export interface GameReport {
  mainClass: string;
  /** The arguments after the main class. */
  arguments: string[];
  /** The JVM's options (such as -Xmx and -D switches); the classpath switch and its value are not among them. */
  jvmArguments: string[];
  maxMemory: number;
  pid: number;
  workingDirectory: string;
  /** Every system property, among them "java.class.path" and "java.library.path". */
  properties: Record<string, string>;
  /** The reported environment variables; null for an unset one. */
  env: Record<string, string | null>;
  /** The names in the game folder's "mods" folder, sorted. */
  mods: string[];
}

export interface GameJar {
  file: string;
  mainClass: string;
  sha1: string;
  size: number;
}

/** A game JAR whose Main-Class and only entry point is `mainClass`. */
export async function gameJar(mainClass = 'net.minecraft.client.main.Main'): Promise<GameJar> {
  if (!GAME_MAIN_CLASSES.includes(mainClass)) throw new Error(`no fixture entry point for ${mainClass}`);
  const classes = await compiledClasses();
  const file = await cachedFile(`game-${classes.key}-${mainClass}.jar`, async () => {
    const entries = [
      ...(await classEntries(classes, 'kavri.fixture.Game')),
      ...(await classEntries(classes, 'kavri.fixture.Json')),
      ...(await classEntries(classes, 'kavri.fixture.Files')),
      ...(await classEntries(classes, mainClass)),
    ];
    return jarBytes(entries, mainClass);
  });
  const bytes = await readFile(file);
  return { file, mainClass, sha1: sha1(bytes), size: bytes.length };
}

export async function writeGameScript(gameDir: string, script: GameScript): Promise<void> {
  await writeFile(path.join(gameDir, GAME_SCRIPT), JSON.stringify(script));
}

export async function readGameReport(gameDir: string): Promise<GameReport> {
  return JSON.parse(await readFile(path.join(gameDir, GAME_REPORT), 'utf8')) as GameReport;
}

/** Waits until the game has written its report (it does so before waiting or exiting). */
export async function waitForGameReport(gameDir: string, timeoutMs = 20_000): Promise<GameReport> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(path.join(gameDir, GAME_REPORT))) {
    if (Date.now() > deadline) throw new Error('the fixture game wrote no report');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return readGameReport(gameDir);
}

/** Lets a game that waits for its release exit. */
export async function releaseGame(gameDir: string): Promise<void> {
  await writeFile(path.join(gameDir, GAME_RELEASE), '');
}
