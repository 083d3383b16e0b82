// Puts the JVM fixtures into the loopback world where the launcher looks for them: a game
// version with every file its metadata names, a Java runtime, a Fabric loader and a Forge or
// NeoForge installer with its ".sha1" side file.
import { readFile } from 'node:fs/promises';
import { ORIGINS } from '../../service/runtime/sources';
import type { FabricFixture, InstallerFixture, RuntimeArchive, VersionFixture } from '../jvm';
import type { JavaPackage } from './java';
import type { World } from './world';

/** Serves the version's files and lists it in the manifest. */
export function publishVersion(world: World, fixture: VersionFixture, options: { type?: string } = {}): void {
  for (const file of fixture.files) world.file(file.url, file.bytes);
  world.vendor.version(String(fixture.metadata.id), fixture.metadata, options);
}

/** Publishes the archive as the vendor's latest runtime of its major version. */
export async function publishRuntime(world: World, archive: RuntimeArchive, major = archive.major): Promise<JavaPackage> {
  return world.java.release(major, await readFile(archive.file), { name: archive.name });
}

/** Serves the Fabric loader list, the profile and its libraries with their side files. */
export function publishFabric(world: World, fixture: FabricFixture): void {
  const game = String(fixture.profile.inheritsFrom);
  world.json(`${ORIGINS.fabricMeta}/v2/versions/loader/${encodeURIComponent(game)}`, fixture.loaderList);
  const id = String(fixture.profile.id);
  const loader = id.slice('fabric-loader-'.length, id.length - game.length - 1);
  world.fabric.profile(game, loader, fixture.profile);
  for (const file of fixture.files) world.file(file.url, file.bytes);
}

/** Lists the installer's loader version in its repository and serves the jar and its SHA-1. */
export async function publishInstaller(world: World, installer: InstallerFixture): Promise<string> {
  const bytes = await readFile(installer.file);
  const repository = installer.loader === 'forge' ? world.forge : world.neoforge;
  repository.versions([installer.repositoryVersion]);
  const spec = installer.loader === 'forge' ? world.forge.installer(installer.repositoryVersion, bytes) : world.neoforge.installer(installer.loaderVersion, bytes);
  world.text(`${spec.url}.sha1`, spec.hash);
  return spec.url;
}
