// Builders of game version metadata, asset indexes and Fabric documents in the formats the
// services publish, together with every file they name, so a loopback host can serve them.
// The values are the fixtures' own; only the formats follow the published ones.
import { readFile } from 'node:fs/promises';
import type { ArgumentLists } from '../../service/runtime/receipt';
import { sha1, sha256 } from './cache';
import { gameJar } from './game';
import { FABRIC_MAIN_CLASS } from './jdk';
import { jarBytes, zipBytes } from './zip';

/** One file a metadata document names, with the address it is served at. */
export interface FixtureFile {
  url: string;
  bytes: Buffer;
  sha1: string;
  sha256: string;
  size: number;
  /** The repository path, for libraries. */
  path?: string;
}

export const HOSTS = {
  data: 'https://piston-data.mojang.com',
  meta: 'https://piston-meta.mojang.com',
  libraries: 'https://libraries.minecraft.net/',
  resources: 'https://resources.download.minecraft.net',
  fabricMaven: 'https://maven.fabricmc.net/',
} as const;

export function fixtureFile(bytes: Buffer | string, url: string, path?: string): FixtureFile {
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  return { url, bytes: data, sha1: sha1(data), sha256: sha256(data), size: data.length, ...(path ? { path } : {}) };
}

export function repositoryPath(name: string): string {
  const [group, artifact, version, classifier] = name.split(':');
  if (!group || !artifact || !version) throw new Error(`not a coordinate: ${name}`);
  return `${group.replace(/\./g, '/')}/${artifact}/${version}/${artifact}-${version}${classifier ? `-${classifier}` : ''}.jar`;
}

export interface LibrarySpec {
  name: string;
  rules?: unknown[];
  /** The jar's bytes; a small jar naming the library unless given. */
  bytes?: Buffer;
}

/** A library of the older form that carries native files per operating system. */
export interface NativeSpec {
  name: string;
  /** Files at the top of the Windows natives jar, such as "lwjgl64.dll". */
  files: Record<string, string | Buffer>;
  rules?: unknown[];
}

export interface AssetSpec {
  id?: string;
  /** Name to content; names with equal content share one object. */
  objects?: Record<string, string | Buffer>;
  virtual?: boolean;
  mapToResources?: boolean;
}

export interface VersionSpec {
  id: string;
  /** modern: `arguments` lists; legacy: a `minecraftArguments` text. */
  format?: 'modern' | 'legacy';
  type?: string;
  /** The `javaVersion.majorVersion`; null leaves `javaVersion` out. 17 (modern) or 8 (legacy) unless given. */
  javaMajor?: number | null;
  mainClass?: string;
  /** The client jar; the fixture game for `mainClass` unless given, so the installed game really runs. */
  client?: Buffer;
  libraries?: LibrarySpec[];
  natives?: NativeSpec[];
  assets?: AssetSpec;
  /** Adds a logging configuration. */
  logging?: boolean;
  arguments?: ArgumentLists;
  minecraftArguments?: string;
}

export interface VersionFixture {
  metadata: Record<string, unknown>;
  /** The metadata as served, whose SHA-1 the version manifest names. */
  metadataFile: FixtureFile;
  client: FixtureFile;
  libraries: FixtureFile[];
  /** The Windows natives jars, in metadata order. */
  natives: FixtureFile[];
  assetIndex: FixtureFile;
  /** Distinct asset objects, in index order of first appearance. */
  assetObjects: FixtureFile[];
  logging: FixtureFile | null;
  /** Every file above besides the metadata, and the other systems' natives jars. */
  files: FixtureFile[];
}

export const MODERN_ARGUMENTS: ArgumentLists = {
  game: [
    '--username', '${auth_player_name}',
    '--version', '${version_name}',
    '--gameDir', '${game_directory}',
    '--assetsDir', '${assets_root}',
    '--assetIndex', '${assets_index_name}',
    '--uuid', '${auth_uuid}',
    '--accessToken', '${auth_access_token}',
    '--clientId', '${clientid}',
    '--xuid', '${auth_xuid}',
    '--userType', '${user_type}',
    '--versionType', '${version_type}',
    { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
    { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--width', '${resolution_width}', '--height', '${resolution_height}'] },
  ],
  jvm: [
    { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
    { rules: [{ action: 'allow', os: { name: 'windows' } }], value: '-Dkavri.fixture.windows=true' },
    { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
    '-Djava.library.path=${natives_directory}',
    '-Dkavri.fixture.brand=${launcher_name}',
    '-Dkavri.fixture.brandVersion=${launcher_version}',
    '-cp',
    '${classpath}',
  ],
};

export const LEGACY_ARGUMENTS =
  '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${game_assets} ' +
  '--assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} ' +
  '--userProperties ${user_properties} --userType ${user_type}';

const DEFAULT_LIBRARIES: LibrarySpec[] = [
  { name: 'org.ow2.asm:asm:9.3' },
  { name: 'com.example.kavri:windows-only:1.0', rules: [{ action: 'allow', os: { name: 'windows' } }] },
  { name: 'com.example.kavri:osx-only:1.0', rules: [{ action: 'allow', os: { name: 'osx' } }] },
];

const DEFAULT_OBJECTS: Record<string, string> = {
  'kavri/one.txt': 'first asset\n',
  'kavri/two.txt': 'second asset\n',
  'kavri/same-as-one.txt': 'first asset\n',
};

const TIME = '2024-01-01T00:00:00+00:00';

/** The library jar standing for a coordinate. */
export function libraryBytes(name: string): Promise<Buffer> {
  return jarBytes([{ name: 'kavri-library.txt', data: `${name}\n` }]);
}

/** An asset index in the published format and its objects. */
export function assetIndex(spec: AssetSpec = {}): { id: string; index: FixtureFile; objects: FixtureFile[]; document: Record<string, unknown> } {
  const id = spec.id ?? 'kavri-assets';
  const objects: Record<string, { hash: string; size: number }> = {};
  const distinct = new Map<string, FixtureFile>();
  for (const [name, content] of Object.entries(spec.objects ?? DEFAULT_OBJECTS)) {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const hash = sha1(bytes);
    objects[name] = { hash, size: bytes.length };
    if (!distinct.has(hash)) distinct.set(hash, fixtureFile(bytes, `${HOSTS.resources}/${hash.slice(0, 2)}/${hash}`));
  }
  const document: Record<string, unknown> = {
    objects,
    ...(spec.virtual ? { virtual: true } : {}),
    ...(spec.mapToResources ? { map_to_resources: true } : {}),
  };
  const text = JSON.stringify(document);
  const index = fixtureFile(text, `${HOSTS.meta}/v1/packages/${sha1(Buffer.from(text))}/${id}.json`);
  return { id, index, objects: [...distinct.values()], document };
}

function download(file: FixtureFile): Record<string, unknown> {
  return { ...(file.path ? { path: file.path } : {}), sha1: file.sha1, size: file.size, url: file.url };
}

/** A game version's metadata in the published format, with every file it names. */
export async function gameVersion(spec: VersionSpec): Promise<VersionFixture> {
  const format = spec.format ?? 'modern';
  const mainClass = spec.mainClass ?? (format === 'legacy' ? 'net.minecraft.launchwrapper.Launch' : 'net.minecraft.client.main.Main');
  const clientData = spec.client ?? (await readFile((await gameJar(mainClass)).file));
  const client = fixtureFile(clientData, `${HOSTS.data}/v1/objects/${sha1(clientData)}/client.jar`);

  const libraryFiles: FixtureFile[] = [];
  const nativeFiles: FixtureFile[] = [];
  const extraFiles: FixtureFile[] = [];
  const libraries: Array<Record<string, unknown>> = [];
  for (const library of spec.libraries ?? DEFAULT_LIBRARIES) {
    const path = repositoryPath(library.name);
    const file = fixtureFile(library.bytes ?? (await libraryBytes(library.name)), `${HOSTS.libraries}${path}`, path);
    libraryFiles.push(file);
    libraries.push({ downloads: { artifact: download(file) }, name: library.name, ...(library.rules ? { rules: library.rules } : {}) });
  }
  for (const native of spec.natives ?? []) {
    const [group, artifact, version] = native.name.split(':') as [string, string, string];
    const base = `${group.replace(/\./g, '/')}/${artifact}/${version}/${artifact}-${version}`;
    const windowsEntries = Object.entries(native.files).map(([name, data]) => ({ name, data }));
    const windows = fixtureFile(await zipBytes([{ name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n' }, ...windowsEntries]), `${HOSTS.libraries}${base}-natives-windows-64.jar`, `${base}-natives-windows-64.jar`);
    const linux = fixtureFile(await zipBytes([{ name: `lib${artifact}.so`, data: 'not for this system\n' }]), `${HOSTS.libraries}${base}-natives-linux.jar`, `${base}-natives-linux.jar`);
    nativeFiles.push(windows);
    extraFiles.push(linux);
    libraries.push({
      downloads: { classifiers: { 'natives-linux': download(linux), 'natives-windows-64': download(windows) } },
      extract: { exclude: ['META-INF/'] },
      name: native.name,
      natives: { linux: 'natives-linux', windows: 'natives-windows-${arch}' },
      ...(native.rules ? { rules: native.rules } : {}),
    });
  }

  const assets = assetIndex(spec.assets);
  let logging: FixtureFile | null = null;
  if (spec.logging) {
    const xml = '<?xml version="1.0" encoding="UTF-8"?>\n<Configuration status="WARN"><Loggers><Root level="info"/></Loggers></Configuration>\n';
    logging = fixtureFile(xml, `${HOSTS.meta}/v1/objects/${sha1(Buffer.from(xml))}/client-kavri.xml`);
  }
  const javaMajor = spec.javaMajor === undefined ? (format === 'legacy' ? 8 : 17) : spec.javaMajor;

  const metadata: Record<string, unknown> = {
    ...(format === 'modern'
      ? { arguments: spec.arguments ?? MODERN_ARGUMENTS }
      : { minecraftArguments: spec.minecraftArguments ?? LEGACY_ARGUMENTS }),
    assetIndex: { id: assets.id, sha1: assets.index.sha1, size: assets.index.size, totalSize: assets.objects.reduce((sum, file) => sum + file.size, 0), url: assets.index.url },
    assets: assets.id,
    complianceLevel: 1,
    downloads: { client: download(client) },
    id: spec.id,
    ...(javaMajor === null ? {} : { javaVersion: { component: 'java-runtime-kavri', majorVersion: javaMajor } }),
    libraries,
    ...(logging
      ? { logging: { client: { argument: '-Dlog4j.configurationFile=${path}', file: { id: 'client-kavri.xml', sha1: logging.sha1, size: logging.size, url: logging.url }, type: 'log4j2-xml' } } }
      : {}),
    mainClass,
    minimumLauncherVersion: 21,
    releaseTime: TIME,
    time: TIME,
    type: spec.type ?? 'release',
  };
  const text = JSON.stringify(metadata);
  const metadataFile = fixtureFile(text, `${HOSTS.meta}/v1/packages/${sha1(Buffer.from(text))}/${spec.id}.json`);
  return {
    metadata,
    metadataFile,
    client,
    libraries: libraryFiles,
    natives: nativeFiles,
    assetIndex: assets.index,
    assetObjects: assets.objects,
    logging,
    files: [client, ...libraryFiles, ...nativeFiles, ...extraFiles, assets.index, ...assets.objects, ...(logging ? [logging] : [])],
  };
}

export interface FabricSpec {
  gameVersion: string;
  loaderVersion?: string;
  /** Loader versions of the list, newest first; the profile's own version (stable) unless given. */
  loaders?: Array<{ version: string; stable: boolean }>;
  /** Coordinates of the profile's libraries; `sha1: false` leaves the digest to the ".sha1" file, `size: false` the size out. */
  libraries?: Array<{ name: string; sha1?: boolean; size?: boolean }>;
}

export interface FabricFixture {
  /** The answer of "/v2/versions/loader/<game version>". */
  loaderList: unknown[];
  /** The answer of "/v2/versions/loader/<game version>/<loader version>/profile/json". */
  profile: Record<string, unknown>;
  /** The library jars and, beside each, its ".sha1" text at the jar's address plus ".sha1". */
  files: FixtureFile[];
  libraries: FixtureFile[];
}

/** A Fabric loader list and profile in the published format, with the library files. */
export async function fabricProfile(spec: FabricSpec): Promise<FabricFixture> {
  const loaderVersion = spec.loaderVersion ?? '0.15.7';
  const names = spec.libraries ?? [
    { name: 'net.fabricmc:sponge-mixin:0.12.5+mixin.0.8.5' },
    { name: 'org.ow2.asm:asm:9.6' },
    { name: `net.fabricmc:intermediary:${spec.gameVersion}`, sha1: false },
    { name: `net.fabricmc:fabric-loader:${loaderVersion}`, size: false },
  ];
  const files: FixtureFile[] = [];
  const libraryFiles: FixtureFile[] = [];
  const libraries: Array<Record<string, unknown>> = [];
  for (const library of names) {
    const path = repositoryPath(library.name);
    const file = fixtureFile(await libraryBytes(library.name), `${HOSTS.fabricMaven}${path}`, path);
    libraryFiles.push(file);
    files.push(file, fixtureFile(`${file.sha1}  ${path.split('/').pop()}\n`, `${file.url}.sha1`));
    libraries.push({
      name: library.name,
      url: HOSTS.fabricMaven,
      ...(library.sha1 === false ? {} : { sha1: file.sha1 }),
      ...(library.size === false ? {} : { size: file.size }),
    });
  }
  const profile: Record<string, unknown> = {
    id: `fabric-loader-${loaderVersion}-${spec.gameVersion}`,
    inheritsFrom: spec.gameVersion,
    releaseTime: TIME,
    time: TIME,
    type: 'release',
    mainClass: FABRIC_MAIN_CLASS,
    arguments: { game: [], jvm: ['-Dkavri.fixture.fabric=true'] },
    libraries,
  };
  const loaderList = (spec.loaders ?? [{ version: loaderVersion, stable: true }]).map((loader, build) => ({
    loader: { separator: '.', build, maven: `net.fabricmc:fabric-loader:${loader.version}`, version: loader.version, stable: loader.stable },
    intermediary: { maven: `net.fabricmc:intermediary:${spec.gameVersion}`, version: spec.gameVersion, stable: true },
    launcherMeta: { version: 2, mainClass: { client: FABRIC_MAIN_CLASS, server: 'net.fabricmc.loader.impl.launch.knot.KnotServer' } },
  }));
  return { loaderList, profile, files, libraries: libraryFiles };
}
