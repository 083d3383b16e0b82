// Every outside address the service reads, fixed when the launcher is built. Modules import
// their hosts and origins from here so that one list can be reviewed (and the test world can
// stand in for each of them).

import { MAKER_HOST } from '../../common/build';

/** Host names as the address parser gives them: lower case, compared whole. */
export const HOSTS = {
  forgeMaven: 'maven.minecraftforge.net',
  forgeFiles: 'files.minecraftforge.net',
  neoforgeMaven: 'maven.neoforged.net',
  /** The game vendor's metadata hosts, current first. */
  vendorMeta: ['piston-meta.mojang.com', 'launchermeta.mojang.com'],
  /** The game vendor's data hosts (client jars, logging configurations), current first. */
  vendorData: ['piston-data.mojang.com', 'launcher.mojang.com'],
  libraries: 'libraries.minecraft.net',
  assets: 'resources.download.minecraft.net',
  javaApi: 'api.adoptium.net',
  fabricMeta: 'meta.fabricmc.net',
  fabricMaven: 'maven.fabricmc.net',
  codeHost: 'github.com',
  codeRaw: 'raw.githubusercontent.com',
  /** Where the code host's release downloads land after its redirect. */
  codeReleaseAssets: ['objects.githubusercontent.com', 'release-assets.githubusercontent.com'],
  secondCodeHost: 'gitlab.com',
  modrinthApi: 'api.modrinth.com',
  modrinthFiles: 'cdn.modrinth.com',
  modrinthSite: 'modrinth.com',
  maker: MAKER_HOST,
} as const;

/** The Java runtime vendor's names in its release-download paths on the code host. */
export const JAVA_VENDOR = {
  organisation: 'adoptium',
  distribution: 'temurin',
} as const;

const https = (host: string): string => `https://${host}`;

/** Origins (scheme and host, no trailing slash) and the few whole addresses. */
export const ORIGINS = {
  vendorMeta: https(HOSTS.vendorMeta[0]),
  vendorData: https(HOSTS.vendorData[0]),
  libraries: https(HOSTS.libraries),
  assets: https(HOSTS.assets),
  fabricMeta: https(HOSTS.fabricMeta),
  fabricMaven: https(HOSTS.fabricMaven),
  forgeMaven: https(HOSTS.forgeMaven),
  forgeFiles: https(HOSTS.forgeFiles),
  neoforgeMaven: https(HOSTS.neoforgeMaven),
  javaApi: https(HOSTS.javaApi),
  codeHost: https(HOSTS.codeHost),
  modrinthApi: https(HOSTS.modrinthApi),
  modrinthFiles: https(HOSTS.modrinthFiles),
  modrinthSite: https(HOSTS.modrinthSite),
  /** The maker's web service: share links, launcher account and friends, news, update feed. */
  maker: https(HOSTS.maker),
} as const;

/** The game vendor's version manifest. */
export const MANIFEST_URL = `${ORIGINS.vendorMeta}/mc/game/version_manifest_v2.json`;

/** Hosts the download allow-list admits with any path. */
export const OPEN_DOWNLOAD_HOSTS: readonly string[] = [
  HOSTS.forgeMaven,
  HOSTS.forgeFiles,
  HOSTS.neoforgeMaven,
  ...HOSTS.vendorMeta,
  ...HOSTS.vendorData,
  HOSTS.libraries,
  HOSTS.assets,
  HOSTS.javaApi,
  HOSTS.fabricMeta,
  HOSTS.fabricMaven,
  ...HOSTS.codeReleaseAssets,
];

/** Every host named above, for tools that must stand in for all of them. */
export const ALL_HOSTS: readonly string[] = [
  ...new Set(Object.values(HOSTS).flatMap((value): readonly string[] => (typeof value === 'string' ? [value] : value))),
];
