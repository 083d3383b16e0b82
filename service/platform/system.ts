// What the system tells about itself: the per-user data folder, the preferred languages, the
// work areas of the displays, whether this build is installed, and its executable.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface SystemFacts {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The system's usual place for an application's per-user data, under the application's name. */
export function defaultDataFolder(name: string, facts: SystemFacts = {}): string {
  const platform = facts.platform ?? process.platform;
  const env = facts.env ?? process.env;
  const home = facts.home ?? os.homedir();
  if (platform === 'win32') {
    const appData = env.APPDATA && path.win32.isAbsolute(env.APPDATA) ? env.APPDATA : path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, name);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', name);
  const config = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
  return path.posix.join(config, name);
}

/** "ru_RU.UTF-8" and "de_DE@euro" as language tags; null for "C", "POSIX" and nonsense. */
export function localeTag(value: string): string | null {
  const bare = value.split(/[.@]/, 1)[0]!.replace(/_/g, '-');
  if (bare === '' || bare === 'C' || bare === 'POSIX') return null;
  try {
    return Intl.getCanonicalLocales(bare)[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * The languages the user prefers, most preferred first: the environment's locale lists (as
 * desktops on Linux set them), then the locale the system reports through `Intl`.
 */
export function preferredLanguages(env: NodeJS.ProcessEnv = process.env, systemLocale = Intl.DateTimeFormat().resolvedOptions().locale): string[] {
  const candidates = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL ?? '', env.LC_MESSAGES ?? '', env.LANG ?? '', systemLocale];
  const out: string[] = [];
  for (const candidate of candidates) {
    const tag = localeTag(candidate);
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Anything that can run an expression where the page's scripts cannot reach it. */
export interface IsolatedEvaluator {
  evaluateIsolated<T>(expression: string): Promise<T>;
}

/**
 * The work areas the browser knows. It reports only the display that shows the window
 * (listing every display needs a permission the page never gets), so a rectangle saved on
 * another display does not count as visible.
 */
export async function workAreas(window: IsolatedEvaluator): Promise<WorkArea[]> {
  const area = await window.evaluateIsolated<WorkArea>('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })');
  const valid = [area.x, area.y, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0;
  return valid ? [area] : [];
}

export const BUILD_MANIFEST = 'build-manifest.json';

export interface BuildManifest {
  packaged: boolean;
  version: string | null;
}

/**
 * What the build says of itself, from the manifest the packager writes beside the service
 * scripts. No manifest means a development checkout; a manifest that cannot be read counts as
 * packaged, so that a damaged installation never opens the test switches.
 */
export async function readBuildManifest(appFolder: string): Promise<BuildManifest> {
  let text: string;
  try {
    text = await readFile(path.join(appFolder, BUILD_MANIFEST), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { packaged: false, version: null };
    return { packaged: true, version: null };
  }
  try {
    const value = JSON.parse(text) as { packaged?: unknown; version?: unknown };
    const version = typeof value.version === 'string' && value.version.length <= 64 ? value.version : null;
    return { packaged: value.packaged !== false, version };
  } catch {
    return { packaged: true, version: null };
  }
}

/** The file this process runs from: the launcher's executable in an installed build. */
export function executablePath(): string {
  return process.execPath;
}
