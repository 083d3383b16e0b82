// The loader services: the Fabric metadata service and repository, the Forge repository with
// its promotions file on the files host, and the NeoForge repository.
import { createHash } from 'node:crypto';
import { ORIGINS } from '../../service/runtime/sources';
import type { FileSpec, World } from './world';

export interface FabricLoaderEntry {
  version: string;
  stable: boolean;
}

export class FabricService {
  constructor(private readonly world: World) {}

  /** The game versions the metadata service lists ("/v2/versions/game"), in this order. */
  games(ids: readonly string[], stable = true): void {
    this.world.json(`${ORIGINS.fabricMeta}/v2/versions/game`, ids.map((version) => ({ version, stable })));
  }

  /** The loader versions for one game version ("/v2/versions/loader/" and the version). */
  loaders(game: string, loaders: readonly FabricLoaderEntry[]): void {
    const list = loaders.map((loader) => ({
      loader: { separator: '.', build: 0, maven: `net.fabricmc:fabric-loader:${loader.version}`, version: loader.version, stable: loader.stable },
      intermediary: { maven: `net.fabricmc:intermediary:${game}`, version: game, stable: true },
      launcherMeta: { version: 2, min_java_version: 8, libraries: { client: [], common: [], server: [] }, mainClass: {} },
    }));
    this.world.json(`${ORIGINS.fabricMeta}/v2/versions/loader/${encodeURIComponent(game)}`, list);
  }

  /** The launch profile of a loader version for a game version. */
  profile(game: string, loader: string, profile: unknown): void {
    this.world.json(`${ORIGINS.fabricMeta}/v2/versions/loader/${encodeURIComponent(game)}/${encodeURIComponent(loader)}/profile/json`, profile);
  }

  /** A file in the Fabric repository, with its ".sha1" companion unless told otherwise. */
  library(repositoryPath: string, bytes: Buffer | string, options: { sha1File?: boolean } = {}): FileSpec {
    const spec = this.world.file(`${ORIGINS.fabricMaven}/${repositoryPath}`, bytes);
    if (options.sha1File ?? true) this.world.text(`${spec.url}.sha1`, spec.hash);
    return spec;
  }
}

function mavenMetadata(group: string, artifact: string, versions: readonly string[]): string {
  const last = versions[versions.length - 1] ?? '';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<metadata>',
    `  <groupId>${group}</groupId>`,
    `  <artifactId>${artifact}</artifactId>`,
    '  <versioning>',
    `    <latest>${last}</latest>`,
    `    <release>${last}</release>`,
    '    <versions>',
    ...versions.map((version) => `      <version>${version}</version>`),
    '    </versions>',
    '    <lastUpdated>20240101000000</lastUpdated>',
    '  </versioning>',
    '</metadata>',
    '',
  ].join('\n');
}

const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

export class ForgeRepository {
  readonly metadataUrl = `${ORIGINS.forgeMaven}/net/minecraftforge/forge/maven-metadata.xml`;
  readonly promotionsUrl = `${ORIGINS.forgeFiles}/net/minecraftforge/forge/promotions_slim.json`;

  constructor(private readonly world: World) {}

  /** Publishes the Maven metadata with these values (game version, "-", loader version), oldest first. */
  versions(values: readonly string[]): void {
    this.world.text(this.metadataUrl, mavenMetadata('net.minecraftforge', 'forge', values), 'application/xml');
  }

  /** Serves any text as the metadata, for malformed ones. */
  metadataText(body: string): void {
    this.world.text(this.metadataUrl, body, 'application/xml');
  }

  /** The promotions file; keys like "1.20.1-recommended" and "1.20.1-latest". */
  promotions(promos: Record<string, string>): void {
    this.world.json(this.promotionsUrl, { homepage: `${ORIGINS.forgeFiles}/`, promos });
  }

  /** The installer jar of a full version (game version, "-", loader version). */
  installer(full: string, bytes: Buffer | string): FileSpec & { sha256: string } {
    const spec = this.world.file(`${ORIGINS.forgeMaven}/net/minecraftforge/forge/${full}/forge-${full}-installer.jar`, bytes);
    return { ...spec, sha256: sha256(bytes) };
  }
}

export class NeoForgeRepository {
  readonly metadataUrl = `${ORIGINS.neoforgeMaven}/releases/net/neoforged/neoforge/maven-metadata.xml`;

  constructor(private readonly world: World) {}

  versions(values: readonly string[]): void {
    this.world.text(this.metadataUrl, mavenMetadata('net.neoforged', 'neoforge', values), 'application/xml');
  }

  metadataText(body: string): void {
    this.world.text(this.metadataUrl, body, 'application/xml');
  }

  installer(pin: string, bytes: Buffer | string): FileSpec & { sha256: string } {
    const spec = this.world.file(`${ORIGINS.neoforgeMaven}/releases/net/neoforged/neoforge/${pin}/neoforge-${pin}-installer.jar`, bytes);
    return { ...spec, sha256: sha256(bytes) };
  }
}
