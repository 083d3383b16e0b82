// The exact argument list that follows the Java executable when the game starts. It is handed
// to the process as a list, never through a shell or an argument file, and never logged.
import path from 'node:path';
import { fault } from './files';
import type { PlatformFacts } from './platform';
import type { InstallationReceipt, MetadataArgument } from './receipt';
import { rulesAllow, type Features } from './version-metadata';

/** What a launch needs of a Microsoft game session or of a local profile's session. */
export interface LaunchSession {
  kind?: string;
  name: string;
  uuid: string;
  accessToken?: string;
  clientId?: string;
  xuid?: string;
}

export interface LaunchSettings {
  /** Whole GiB of heap. */
  memory: number;
  /** Width and height separated by "x" or "×", such as "1280 × 720". */
  resolution: string;
}

/** What the command line takes from the platform: the classpath separator, the null device, the OS release. */
export type LaunchSystem = Pick<PlatformFacts, 'pathListSeparator' | 'nullDevice' | 'release'>;

export type LaunchReceipt = Pick<
  InstallationReceipt,
  | 'version'
  | 'versionType'
  | 'loader'
  | 'loaderMetaId'
  | 'loaderLibraryRoot'
  | 'javaMajor'
  | 'gameDir'
  | 'nativesDir'
  | 'gameAssets'
  | 'assetIndex'
  | 'assetsRoot'
  | 'classpath'
  | 'mainClass'
  | 'arguments'
  | 'logging'
  | 'legacyTemp'
>;

export const LAUNCHER_NAME = 'KavriLauncher';
export const LAUNCHER_VERSION = '0.14.0';

const UUID = /^[0-9a-fA-F]{32}$/;
const PLAYER_NAME = /^[A-Za-z0-9_]{3,16}$/;
const PLACEHOLDER = /\$\{([^}]*)\}/g;
const SIZE_EXEMPT = 'com.mojang.rubydung.RubyDung';

/** Every `${name}` an argument template may use. */
export type LaunchVariables = Readonly<Record<string, string>>;

function artifactKey(entry: string): string {
  const segments = entry.replace(/\\/g, '/').split('/');
  const root = segments.lastIndexOf('libraries');
  // libraries / group (one or more) / artifact / version / file
  if (root < 0 || segments.length - root < 5) return entry;
  const file = segments[segments.length - 1] as string;
  const version = segments[segments.length - 2] as string;
  const artifact = segments[segments.length - 3] as string;
  const prefix = `${artifact}-${version}`;
  if (!file.startsWith(prefix) || !file.endsWith('.jar')) return entry;
  return `${segments.slice(root + 1, segments.length - 2).join('/')}${file.slice(prefix.length)}`;
}

/**
 * The classpath without artifacts that a loader already brought in another version. Loader
 * libraries stand first, so their copy wins; jars with different classifiers stay side by side.
 */
export function effectiveClasspath(receipt: Pick<InstallationReceipt, 'loader' | 'classpath'>): string[] {
  // Receipts written before duplicates were dropped at installation may name a file twice.
  if (receipt.loader === 'Vanilla') return [...new Set(receipt.classpath)];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of receipt.classpath) {
    const key = artifactKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  return kept;
}

function fill(text: string, variables: LaunchVariables): string {
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    if (!Object.hasOwn(variables, name)) throw fault('unsupportedArguments');
    return variables[name] as string;
  });
}

/** Keeps the arguments whose rules admit this system and fills in their placeholders. */
export function expandArguments(
  list: readonly MetadataArgument[],
  variables: LaunchVariables,
  features: Features = {},
  release = '',
): string[] {
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry === 'string') {
      out.push(fill(entry, variables));
      continue;
    }
    if (entry === null || typeof entry !== 'object') throw fault('unsupportedArguments');
    if (!rulesAllow(entry.rules, features, release)) continue;
    const values = Array.isArray(entry.value) ? entry.value : [entry.value];
    for (const value of values) {
      if (typeof value !== 'string') throw fault('unsupportedArguments');
      out.push(fill(value, variables));
    }
  }
  return out;
}

function resolution(text: unknown): { width: number; height: number } {
  if (typeof text !== 'string') throw fault('invalidSettings');
  const parts = text.trim().split(/\s*[×x]\s*/);
  if (parts.length !== 2 || !parts.every((part) => /^\d{1,6}$/.test(part))) throw fault('invalidSettings');
  const [width, height] = parts.map(Number) as [number, number];
  if (width === 0 || height === 0) throw fault('invalidSettings');
  return { width, height };
}

function checkedSession(session: LaunchSession): { local: boolean } {
  const local = session.kind === 'local';
  const proper =
    typeof session.uuid === 'string' &&
    UUID.test(session.uuid) &&
    typeof session.name === 'string' &&
    PLAYER_NAME.test(session.name) &&
    (local || (typeof session.accessToken === 'string' && session.accessToken.length > 0));
  if (!proper) throw fault('accountRequired');
  return { local };
}

/** The template variables of one launch. */
export function launchVariables(
  receipt: LaunchReceipt,
  session: LaunchSession,
  size: { width: number; height: number },
  system: LaunchSystem,
): LaunchVariables {
  const local = session.kind === 'local';
  const token = session.accessToken ?? '';
  return {
    auth_player_name: session.name,
    version_name: receipt.loaderMetaId ?? receipt.version,
    library_directory: receipt.loaderLibraryRoot ?? path.join(path.dirname(receipt.assetsRoot), 'libraries'),
    classpath_separator: system.pathListSeparator,
    game_directory: receipt.gameDir,
    assets_root: receipt.assetsRoot,
    game_assets: receipt.gameAssets || receipt.assetsRoot,
    assets_index_name: receipt.assetIndex,
    auth_uuid: session.uuid,
    auth_access_token: local ? '0' : token,
    auth_session: local ? '0' : `token:${token}:${session.uuid}`,
    user_properties: '{}',
    clientid: session.clientId ?? '',
    auth_xuid: session.xuid ?? '',
    user_type: local ? 'legacy' : 'msa',
    version_type: receipt.versionType || 'release',
    resolution_width: String(size.width),
    resolution_height: String(size.height),
    natives_directory: receipt.nativesDir,
    launcher_name: LAUNCHER_NAME,
    launcher_version: LAUNCHER_VERSION,
    classpath: effectiveClasspath(receipt).join(system.pathListSeparator),
  };
}

/** The arguments that follow the Java executable for one launch of an installed pack. */
export function launchArguments(
  receipt: LaunchReceipt,
  session: LaunchSession,
  settings: LaunchSettings,
  system: LaunchSystem,
): string[] {
  checkedSession(session);
  const size = resolution(settings.resolution);
  if (!Number.isInteger(settings.memory) || settings.memory < 1) throw fault('invalidSettings');
  const variables = launchVariables(receipt, session, size, system);
  const jvm = expandArguments(receipt.arguments.jvm, variables, {}, system.release);
  const game = expandArguments(receipt.arguments.game, variables, { has_custom_resolution: true }, system.release);
  if (!game.includes('--width') && receipt.mainClass !== SIZE_EXEMPT) {
    game.push('--width', String(size.width), '--height', String(size.height));
  }
  const logging = receipt.logging && typeof receipt.logging.argument === 'string' ? [receipt.logging.argument] : [];
  return [
    `-Xmx${settings.memory}G`,
    `-XX:ErrorFile=${system.nullDevice}`,
    receipt.javaMajor === 8 ? '-XX:-CreateMinidumpOnCrash' : '-XX:-CreateCoredumpOnCrash',
    ...(receipt.legacyTemp ? [`-Djava.io.tmpdir=${receipt.legacyTemp}`] : []),
    ...jvm,
    ...logging,
    receipt.mainClass,
    ...game,
  ];
}
