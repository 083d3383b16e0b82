// Modpacks in the test world: a catalogue modpack project whose .mrpack is built at test time,
// with its files on the catalogue's file host and on a code host's release download that
// redirects to the release-asset host, as published packs do.
import { HOSTS, ORIGINS } from '../../service/runtime/sources';
import { modpackIndex, mrpackBytes, type IndexFile, type MrpackSpec } from '../modpack-fixtures';
import type { World } from './world';

export interface PublishedFile {
  path: string;
  bytes: Buffer;
  /** "cdn" (the default): the catalogue's file host; "release": a release download behind a redirect. */
  host?: 'cdn' | 'release';
  client?: IndexFile['client'];
  /** Addresses listed before the file's own, e.g. one that fails. */
  before?: string[];
  /** The SHA-1 the index claims instead of the true one. */
  sha1?: string;
}

export interface PublishedModpack {
  projectId: string;
  versionId: string;
  bytes: Buffer;
  /** The address of each file by path, as the index lists it. */
  urls: Record<string, string>;
  /** The address the release downloads redirect to, by path. */
  assets: Record<string, string>;
}

export function releaseURL(tag: string, name: string): string {
  return `https://${HOSTS.codeHost}/kavri-fixtures/modpack/releases/download/${tag}/${encodeURIComponent(name)}`;
}

/** Serves the files and a modpack version whose .mrpack lists them. */
export async function publishModpack(
  world: World,
  input: { projectId: string; versionId: string; title?: string; files: PublishedFile[]; mrpack?: Omit<MrpackSpec, 'index'>; index?: Record<string, unknown> },
): Promise<PublishedModpack> {
  const urls: Record<string, string> = {};
  const assets: Record<string, string> = {};
  for (const file of input.files) {
    const name = file.path.split('/').at(-1)!;
    if (file.host === 'release') {
      const asset = `https://${HOSTS.codeReleaseAssets[0]}/kavri-fixtures/${input.versionId}/${encodeURIComponent(name)}`;
      world.file(asset, file.bytes);
      world.redirect(releaseURL(input.versionId, name), asset);
      urls[file.path] = releaseURL(input.versionId, name);
      assets[file.path] = asset;
    } else {
      urls[file.path] = `${ORIGINS.modrinthFiles}/data/${input.projectId}/versions/${input.versionId}/${encodeURIComponent(name)}`;
      world.file(urls[file.path]!, file.bytes);
    }
  }
  const index = modpackIndex(
    input.files.map((file) => ({ path: file.path, bytes: file.bytes, urls: [...(file.before ?? []), urls[file.path]!], client: file.client })),
    input.index,
  );
  for (const [at, file] of input.files.entries()) {
    if (file.sha1) ((index.files as Record<string, unknown>[])[at]!.hashes as Record<string, string>).sha1 = file.sha1;
  }
  const bytes = await mrpackBytes({ ...input.mrpack, index });
  if (!world.modrinth.projects.has(input.projectId)) world.modrinth.project({ id: input.projectId, type: 'modpack', title: input.title ?? 'Fixture Modpack' });
  await world.modrinth.version(input.projectId, { id: input.versionId, bytes, filename: `fixture-${input.versionId}.mrpack`, gameVersions: ['1.20.1'], loaders: ['fabric'] });
  return { projectId: input.projectId, versionId: input.versionId, bytes, urls, assets };
}
