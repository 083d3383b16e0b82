// Fixture Forge and NeoForge installers. Run as "java -jar installer.jar --installClient DIR"
// inside a folder prepared like a launcher's, one writes the libraries its version metadata
// lists (taken from its own "maven/" entries), the version metadata under `versions`, archives
// generated from the game's client under `libraries`, and its profile into
// "launcher_profiles.json". Variants fail the way real installers do.
import { readFile } from 'node:fs/promises';
import { cachedFile, hashOf, sha1 } from './cache';
import { classEntries, compiledClasses } from './jdk';
import { libraryBytes, repositoryPath as libraryPath } from './metadata';
import { jarBytes, type ZipEntrySpec } from './zip';

export type InstallerVariant = 'ok' | 'network' | 'memory' | 'fail' | 'hang' | 'corrupt';

/** Files the installer writes into its folder for tests to read. */
export const INSTALLER_REPORT = 'kavri-installer-report.json';
export const INSTALLER_PID = 'kavri-installer.pid';
export const INSTALLER_CHILD_PID = 'kavri-installer-child.pid';

export interface InstallerOptions {
  loader?: 'forge' | 'neoforge';
  gameVersion?: string;
  /** The loader's own version, such as "47.2.0" (Forge) or "21.1.77" (NeoForge). */
  loaderVersion?: string;
  /**
   * ok: installs. network: fails naming an unknown host. memory: fails with a heap message.
   * fail: exits 3 with an unremarkable message. hang: starts a child process, keeps printing and
   * never finishes (for `hangMs`, 120 s by default). corrupt: installs with its first library damaged.
   */
  variant?: InstallerVariant;
  hangMs?: number;
  /** A Forge of the launchwrapper era: `minecraftArguments`, and `spec` 0 in its install profile. */
  legacy?: boolean;
  /** Library coordinates "group:artifact:version" of the version metadata; a default set unless given. */
  libraries?: string[];
  /** Fields replacing those of the install profile, for malformed profiles. */
  profile?: Record<string, unknown>;
  /** Fields replacing those of the version metadata, for malformed metadata. */
  version?: Record<string, unknown>;
}

export interface InstallerLibrary {
  name: string;
  /** Repository path, as under `libraries/`. */
  path: string;
  url: string;
  sha1: string;
  size: number;
}

export interface InstallerFixture {
  file: string;
  sha1: string;
  size: number;
  loader: 'forge' | 'neoforge';
  gameVersion: string;
  loaderVersion: string;
  /** The version as the loader's repository names it ("1.20.1-47.2.0" for Forge, "21.1.77" for NeoForge). */
  repositoryVersion: string;
  /** The installer's path in the loader's repository. */
  repositoryPath: string;
  /** The `id` of the version metadata it installs. */
  versionId: string;
  installProfile: Record<string, unknown>;
  versionMeta: Record<string, unknown>;
  libraries: InstallerLibrary[];
  /** Paths under `libraries/` of the archives and data it generates (besides the listed libraries). */
  generated: string[];
}

const REPOSITORY = { forge: 'https://maven.minecraftforge.net/', neoforge: 'https://maven.neoforged.net/releases/' };

function defaults(loader: 'forge' | 'neoforge', legacy: boolean, game: string, version: string): string[] {
  if (legacy) return ['net.minecraft:launchwrapper:1.12', 'org.ow2.asm:asm-all:5.2', `net.minecraftforge:forge:${game}-${version}`];
  if (loader === 'neoforge') {
    return ['cpw.mods:bootstraplauncher:2.0.2', 'org.ow2.asm:asm:9.7', `net.neoforged.fancymodloader:loader:4.0.24`, `net.neoforged:neoforge:${version}:universal`];
  }
  return ['cpw.mods:bootstraplauncher:1.1.2', 'cpw.mods:securejarhandler:2.1.10', 'org.ow2.asm:asm:9.5', `net.minecraftforge:fmlloader:${game}-${version}`];
}

/** An installer JAR in the fixture cache, with what it will install. */
export async function forgeInstaller(options: InstallerOptions = {}): Promise<InstallerFixture> {
  const loader = options.loader ?? 'forge';
  const legacy = options.legacy ?? false;
  const gameVersion = options.gameVersion ?? (legacy ? '1.12.2' : loader === 'neoforge' ? '1.21.1' : '1.20.1');
  const loaderVersion = options.loaderVersion ?? (legacy ? '14.23.5.2860' : loader === 'neoforge' ? '21.1.77' : '47.2.0');
  const variant = options.variant ?? 'ok';
  const repositoryVersion = loader === 'forge' ? `${gameVersion}-${loaderVersion}` : loaderVersion;
  const group = loader === 'forge' ? 'net/minecraftforge/forge' : 'net/neoforged/neoforge';
  const repositoryPath = `${group}/${repositoryVersion}/${loader}-${repositoryVersion}-installer.jar`;
  const versionId = loader === 'forge' ? `${gameVersion}-forge-${loaderVersion}` : `neoforge-${loaderVersion}`;

  const libraryEntries: ZipEntrySpec[] = [];
  const libraries: InstallerLibrary[] = [];
  for (const name of options.libraries ?? defaults(loader, legacy, gameVersion, loaderVersion)) {
    const bytes = await libraryBytes(name);
    const path = libraryPath(name);
    libraries.push({ name, path, url: `${REPOSITORY[loader]}${path}`, sha1: sha1(bytes), size: bytes.length });
    libraryEntries.push({ name: `maven/${path}`, data: bytes });
  }

  const base = `${group}/${repositoryVersion}/${loader}-${repositoryVersion}`;
  const generated = [`${base}-client.jar`, `${base}-clientdata.lzma`, `net/minecraft/client/${gameVersion}/client-${gameVersion}-srg.zip`, `${base}-mappings.txt`];

  const arguments_ = legacy
    ? undefined
    : {
        game: ['--launchTarget', `${loader}client`, `--fml.${loader === 'forge' ? 'forgeVersion' : 'neoForgeVersion'}`, loaderVersion, '--fml.mcVersion', gameVersion],
        jvm: ['-Djava.net.preferIPv6Addresses=system', '-DlibraryDirectory=${library_directory}', `-DignoreList=${versionId}.jar`],
      };
  const versionMeta: Record<string, unknown> = {
    id: versionId,
    time: '2024-01-01T00:00:00+00:00',
    releaseTime: '2024-01-01T00:00:00+00:00',
    inheritsFrom: gameVersion,
    type: 'release',
    mainClass: legacy
      ? 'net.minecraft.launchwrapper.Launch'
      : loader === 'neoforge'
        ? 'net.neoforged.fml.startup.Client'
        : 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    ...(legacy
      ? {
          minecraftArguments:
            '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker --versionType Forge',
        }
      : { arguments: arguments_ }),
    libraries: libraries.map((library) => ({
      name: library.name,
      downloads: { artifact: { path: library.path, url: library.url, sha1: library.sha1, size: library.size } },
    })),
    ...options.version,
  };
  const installProfile: Record<string, unknown> = {
    spec: legacy ? 0 : 1,
    profile: loader,
    version: versionId,
    minecraft: gameVersion,
    json: '/version.json',
    path: null,
    data: {},
    processors: [],
    libraries: [],
    ...options.profile,
  };
  const config = {
    variant,
    minecraft: gameVersion,
    versionId,
    profile: loader,
    hangMs: options.hangMs ?? 120_000,
    libraries: libraries.map((library) => ({ entry: `maven/${library.path}`, path: library.path })),
    generated,
  };

  const classes = await compiledClasses();
  const content: ZipEntrySpec[] = [
    { name: 'install_profile.json', data: JSON.stringify(installProfile, null, 2) },
    { name: 'version.json', data: JSON.stringify(versionMeta, null, 2) },
    { name: 'kavri-installer.json', data: JSON.stringify(config) },
    ...libraryEntries,
  ];
  const key = hashOf(classes.key, ...content.flatMap((entry) => [entry.name, entry.data])).slice(0, 24);
  const file = await cachedFile(`installer-${key}.jar`, async () => {
    const programs = [];
    for (const name of ['Installer', 'Json', 'Files', 'Sleeper']) programs.push(...(await classEntries(classes, `kavri.fixture.${name}`)));
    return jarBytes([...programs, ...content], 'kavri.fixture.Installer');
  });
  const bytes = await readFile(file);
  return {
    file,
    sha1: sha1(bytes),
    size: bytes.length,
    loader,
    gameVersion,
    loaderVersion,
    repositoryVersion,
    repositoryPath,
    versionId,
    installProfile,
    versionMeta,
    libraries,
    generated,
  };
}
