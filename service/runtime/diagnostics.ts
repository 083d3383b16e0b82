// Names the most likely cause of a crash from the end of what the game left behind. The text
// read here is only matched, never logged or handed to the window.
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { within } from './files';

export type CrashKey =
  | 'gameCrashMemory'
  | 'gameCrashJava'
  | 'gameCrashDependencies'
  | 'gameCrashMods'
  | 'gameCrashGraphics'
  | 'gameCrashUnknown';

/** The game's own log in the pack folder. */
export const GAME_LOG = 'logs/latest.log';
/**
 * The launcher-owned file that receives the game's standard error. The JVM reports a heap it
 * cannot reserve or a class version it cannot read there, before the game writes any log.
 */
export const STDERR_LOG = 'logs/kavri-stderr.log';
/** How much of the end of each file is read. */
export const TAIL_BYTES = 128 * 1024;
/** A log older than the start of the process by more than this belongs to an earlier run. */
const STALE_MS = 2000;

// Parts of one rule that "follow on the same line" are joined by [^\n]*. Each rule holds the
// wording that the JVM, Forge, NeoForge, Fabric, Mixin and the graphics stack print for its cause.
const RULES: ReadonlyArray<readonly [CrashKey, readonly RegExp[]]> = [
  [
    'gameCrashMemory',
    [
      /OutOfMemoryError|Java heap space|Could not reserve enough space|insufficient memory/i,
      // Windows refuses to commit the heap when the page file cannot grow.
      /paging file is too small/i,
      /Initial heap size set to a larger value than the maximum heap size|Invalid maximum heap size/i,
    ],
  ],
  [
    'gameCrashJava',
    [
      /UnsupportedClassVersionError/i,
      /class file version[^\n]*only recognizes/i,
      /requires Java (1[7-9]|2[0-9])/i,
      // A launchwrapper-era game on Java 9 or later.
      /cannot be cast to (class )?(java\.base\/)?java\.net\.URLClassLoader/i,
      // Fabric names the running Java as the mod "(java)".
      /requires[^\n]*\(java\)/i,
      /\(java\) \d+ with version/i,
    ],
  ],
  [
    'gameCrashDependencies',
    [
      /Missing (or unsupported )?mandatory dependencies/i,
      /MissingModsException/i,
      /Could not find required mod/i,
      /is missing mods it depends on/i,
      /requires (any|version)/i,
      /requires [^\n]*version/i,
      /requires [^\n]* or above/i,
      /Currently, [^\n]* is not installed/i,
      /depends on[^\n]*which is missing/i,
      /requires[^\n]*which is missing/i,
      /requires[^\n]*but[^\n]*(not installed|missing)/i,
      /need [^\n]*: have missing/i,
    ],
  ],
  [
    'gameCrashMods',
    [
      /incompatible mods|ModResolutionException|MixinApplyError|MixinTransformerError|ModLoadingException|DuplicateModsFoundException|Found duplicate mods/i,
      /Found a duplicate mod|Duplicate mods found|fml\.modloading\.dupedmod/i,
      /Caught exception from|LoaderExceptionModCrash|Mod Loading has failed/i,
      /Mixin apply[^\n]*failed|InvalidMixinException|Critical injection failure/i,
      /is incompatible with[^\n]*mod/i,
    ],
  ],
  [
    'gameCrashGraphics',
    [
      /GLFW error 6554[23]|does not (appear to )?support OpenGL|Pixel format not accelerated|Couldn't set pixel format/i,
      /WGL_ARB_create_context_profile is unavailable/i,
      /Failed to create[^\n]*(GLFW|OpenGL)/i,
      // The JVM's fatal-error report names the graphics driver as the crashing frame.
      /\b(atio6axx|atioglxx|nvoglv(32|64)|ig[0-9a-z]*icd(32|64))\.dll/i,
    ],
  ],
];

/** The crash key of a log text; null for a clean exit. */
export function classify(text: string, exitCode: number | null): CrashKey | null {
  if (exitCode === 0) return null;
  for (const [key, patterns] of RULES) if (patterns.some((pattern) => pattern.test(text))) return key;
  return 'gameCrashUnknown';
}

/** The path guard of the pack folders: admits paths under the data root and registered outside pack folders. */
export interface PathGuard {
  check(root: string, target: string): Promise<void>;
}

export interface DiagnosisOptions {
  locations: PathGuard;
}

// A FIFO would block the open; O_NONBLOCK lets it return, and the regular-file test refuses it.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

async function tail(root: string, file: string, startedAt: number, guard: PathGuard): Promise<string | null> {
  try {
    await guard.check(root, file);
    if (!(await lstat(file)).isFile()) return null;
    const handle = await open(file, READ_FLAGS);
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.nlink > 1 || info.mtimeMs < startedAt - STALE_MS) return null;
      const length = Math.min(info.size, TAIL_BYTES);
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, info.size - length + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * The crash key of a game that exited with a code other than 0, from the ends of its log and of
 * its standard-error file; null for a clean exit. Files older than the process are ignored.
 * Never fails: anything unreadable gives `gameCrashUnknown`.
 */
export async function readDiagnosis(
  root: string,
  packDir: string,
  exitCode: number | null,
  startedAt = 0,
  options: DiagnosisOptions,
): Promise<CrashKey | null> {
  if (exitCode === 0) return null;
  try {
    const texts: string[] = [];
    for (const name of [GAME_LOG, STDERR_LOG]) {
      const text = await tail(root, within(packDir, name), startedAt, options.locations);
      if (text !== null) texts.push(text);
    }
    if (texts.length === 0) return 'gameCrashUnknown';
    return classify(texts.join('\n'), exitCode);
  } catch {
    return 'gameCrashUnknown';
  }
}
